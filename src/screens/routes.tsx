// The screens that are pushed over the shell, each loaded in its own chunk on first use, so
// the start of the app carries only what the first screen needs. Every export keeps the name
// and props of the screen it stands for; `prefetchScreens()` loads them all ahead of time.
import { type ComponentProps, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { type NamedRoute, place, routePath } from '../app_routes';
import { type NavigatorHandle, useRouteAddress } from '../navigation';
import { mediaTypes } from '../platform/http';
import { whenIdle } from '../platform/idle';
import { useMounted } from '../use_mounted';
import { RetryMessage } from '../widgets/retry_message';
import type { CoffeeScreen as _Coffee } from './coffee/coffee';
import type { DreamScreen as _Dream } from './dream/dream';
import type { PatternsScreen as _Patterns } from './journal/patterns';
import type { DailyCardScreen as _DailyCard, JournalReadingScreen as _JournalReading } from './place_screens';
import type { ReadingScreen as _Reading } from './reading/reading';
import type { Shell as _Shell } from './shell';
import type { AuthScreen as _Auth } from './sign_in/auth';
import type { CardLibraryScreen as _CardLibrary } from './tarot/card_library';
import type { CardScreen as _Card } from './tarot/card_page';
import type { DrawScreen as _Draw } from './tarot/draw';
import type { TarotSelectScreen as _TarotSelect } from './tarot/tarot_select';
import type { WalletScreen as _Wallet } from './wallet/wallet';

interface _Loader<P> {
  load(): Promise<ComponentType<P>>;
  /** The screen once its chunk has arrived. */
  loaded: ComponentType<P> | null;
}

function _loader<P>(importScreen: () => Promise<ComponentType<P>>): _Loader<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const loader: _Loader<P> = {
    loaded: null,
    load() {
      pending ??= importScreen().then(
        (screen) => {
          loader.loaded = screen;
          return screen;
        },
        (error: unknown) => {
          // Forget the failure, so the next attempt fetches the chunk again.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  return loader;
}

/**
 * A stand-in that renders the screen as soon as its chunk is there: at once when it has been
 * loaded before, otherwise after an empty moment. A chunk that cannot be fetched (no network)
 * leaves a message with a retry instead of a broken page.
 */
function _lazyScreen<P extends object>(
  loader: _Loader<P>,
  name: string,
  addressOf: (props: P) => NamedRoute | null = () => null,
): ComponentType<P> {
  // Called once per screen at module level, so each stand-in is one stable component.
  // biome-ignore lint/correctness/noComponentHookFactories: built once at module level, never per render
  function LazyScreen(props: P) {
    const route = addressOf(props);
    useRouteAddress(route && routePath(route));
    const mounted = useMounted();
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loader.loaded);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Screen || failed) return;
      loader.load().then(
        (screen) => {
          if (mounted.current) setScreen(() => screen);
        },
        () => {
          if (mounted.current) setFailed(true);
        },
      );
    }, [Screen, failed, mounted]);

    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return (
      <RetryMessage
        message={'باز کردن این صفحه ممکن نشد؛ اتصال را بررسی کن.'}
        onRetry={() => setFailed(false)}
      />
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

const _auth = _loader<ComponentProps<typeof _Auth>>(() => import('./sign_in/auth').then((m) => m.AuthScreen));
const _cardLibrary = _loader<ComponentProps<typeof _CardLibrary>>(() =>
  import('./tarot/card_library').then((m) => m.CardLibraryScreen),
);
const _card = _loader<ComponentProps<typeof _Card>>(() =>
  import('./tarot/card_page').then((m) => m.CardScreen),
);
const _coffee = _loader<ComponentProps<typeof _Coffee>>(() =>
  import('./coffee/coffee').then((m) => m.CoffeeScreen),
);
const _draw = _loader<ComponentProps<typeof _Draw>>(() => import('./tarot/draw').then((m) => m.DrawScreen));
const _dream = _loader<ComponentProps<typeof _Dream>>(() =>
  import('./dream/dream').then((m) => m.DreamScreen),
);
const _patterns = _loader<ComponentProps<typeof _Patterns>>(() =>
  import('./journal/patterns').then((m) => m.PatternsScreen),
);
const _reading = _loader<ComponentProps<typeof _Reading>>(() =>
  import('./reading/reading').then((m) => m.ReadingScreen),
);
const _tarotSelect = _loader<ComponentProps<typeof _TarotSelect>>(() =>
  import('./tarot/tarot_select').then((m) => m.TarotSelectScreen),
);
const _wallet = _loader<ComponentProps<typeof _Wallet>>(() =>
  import('./wallet/wallet').then((m) => m.WalletScreen),
);
const _shell = _loader<ComponentProps<typeof _Shell>>(() => import('./shell').then((m) => m.Shell));
const _journalReading = _loader<ComponentProps<typeof _JournalReading>>(() =>
  import('./place_screens').then((m) => m.JournalReadingScreen),
);
const _dailyCard = _loader<ComponentProps<typeof _DailyCard>>(() =>
  import('./place_screens').then((m) => m.DailyCardScreen),
);

export const AuthScreen = _lazyScreen(_auth, 'AuthScreen');
export const CardLibraryScreen = _lazyScreen(_cardLibrary, 'CardLibraryScreen');
export const CardScreen = _lazyScreen(_card, 'CardScreen');
export const CoffeeScreen = _lazyScreen(_coffee, 'CoffeeScreen', () => place('coffee'));
// A draw of the free spread is the daily card's place; any other reopens the spreads.
export const DrawScreen = _lazyScreen(_draw, 'DrawScreen', ({ spread }) =>
  place(spread.price === 0 ? 'daily' : 'tarot'),
);
export const DreamScreen = _lazyScreen(_dream, 'DreamScreen', () => place('dream'));
export const PatternsScreen = _lazyScreen(_patterns, 'PatternsScreen');
// The reading view shows its own address, however it is opened.
export const ReadingScreen = _lazyScreen(_reading, 'ReadingScreen');
export const TarotSelectScreen = _lazyScreen(_tarotSelect, 'TarotSelectScreen', () => place('tarot'));
// The wallet shows its own address, however it is opened.
export const WalletScreen = _lazyScreen(_wallet, 'WalletScreen');
export const JournalReadingScreen = _lazyScreen(_journalReading, 'JournalReadingScreen', ({ id }) => ({
  name: 'journalReading',
  params: { id },
}));
export const DailyCardScreen = _lazyScreen(_dailyCard, 'DailyCardScreen', () => place('daily'));

/** The screen of a named place (app_routes.ts), as a link or a notification opens it. */
export function routeElement(route: NamedRoute): ReactNode {
  switch (route.name) {
    case 'journalReading':
      return <JournalReadingScreen id={route.params.id} />;
    case 'wallet':
      return <WalletScreen />;
    case 'tarot':
      return <TarotSelectScreen />;
    case 'dream':
      return <DreamScreen />;
    case 'coffee':
      return <CoffeeScreen />;
    case 'daily':
      return <DailyCardScreen />;
  }
}

/** Opens a named place over the shell; resolves when it is closed. */
export function openRoute(navigator: NavigatorHandle, route: NamedRoute): Promise<unknown> {
  return navigator.push(routeElement(route));
}

/**
 * The signed-in frame with its four tab pages, in a chunk of its own: a first start does not
 * carry it. `loadShell()` fetches it (the gate does so while it checks the session) and resolves
 * once it is there, after which `Shell` renders at once.
 */
export const Shell = _lazyScreen(_shell, 'Shell');
export const loadShell = (): Promise<unknown> => _shell.load();

/** Loads every pushed screen's chunk now, so that the first tap on each opens it at once. */
export function prefetchScreens(): void {
  const loads: (() => Promise<unknown>)[] = [
    ...[
      _shell,
      _auth,
      _cardLibrary,
      _card,
      _coffee,
      _draw,
      _dream,
      _patterns,
      _reading,
      _tarotSelect,
      _wallet,
    ].map((loader) => () => loader.load()),
    // The coffee photo and the dream's voice go up with their media type.
    () => mediaTypes(),
  ];
  // Each started in an idle moment of its own: started together, adding their style sheets to
  // the page made one long task. They still download side by side.
  for (const load of loads) whenIdle(() => void load().catch(() => {}));
}
