// The one place that turns a route's name (app_routes.ts) into its screen. The screens pushed
// over the shell are each loaded in their own chunk on first use, so the start of the app
// carries only what the first screen needs; `prefetchScreens()` loads them all ahead of time.
import { type ComponentProps, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { type NamedRoute, type Place, place, routePath } from '../app_routes';
import { useRouteAddress } from '../navigation';
import { mediaTypes } from '../platform/http';
import { whenIdle } from '../platform/idle';
import { useMounted } from '../use_mounted';
import { RetryMessage } from '../widgets/retry_message';
import type { CoffeeScreen as _Coffee } from './coffee/coffee';
import type { CrisisScreen as _Crisis } from './crisis/crisis';
import type { DreamScreen as _Dream } from './dream/dream';
import type { JournalReadingScreen as _JournalReading } from './journal/journal_reading';
import type { PatternsScreen as _Patterns } from './journal/patterns';
import type { OnboardingScreen as _Onboarding } from './onboarding';
import type { ReadingScreen as _Reading } from './reading/reading';
import type { AuthScreen as _Auth } from './sign_in/auth';
import { BazaarProfileScreen } from './sign_in/bazaar_profile';
import type { SignedInShell as _Shell } from './signed_in';
import type { CardLibraryScreen as _CardLibrary } from './tarot/card_library';
import type { CardScreen as _Card } from './tarot/card_page';
import type { DailyCardScreen as _DailyCard } from './tarot/daily_card';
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
  addressOf: (props: P) => Place | null = () => null,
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

/**
 * A screen's chunk together with those of the screens it opens at the end of a wait (a paid
 * reading's view, the crisis answer, sign-in, the wallet): once it is shown, they are at hand
 * without the network, so what was paid for is never lost to a chunk that cannot be fetched.
 */
function _with<T>(load: Promise<T>, ...companions: { load(): Promise<unknown> }[]): Promise<T> {
  return Promise.all([load, ...companions.map((companion) => companion.load())]).then(([loaded]) => loaded);
}

const _crisis = _loader<ComponentProps<typeof _Crisis>>(() =>
  import('./crisis/crisis').then((m) => m.CrisisScreen),
);

const _auth = _loader<ComponentProps<typeof _Auth>>(() => import('./sign_in/auth').then((m) => m.AuthScreen));
const _cardLibrary = _loader<ComponentProps<typeof _CardLibrary>>(() =>
  import('./tarot/card_library').then((m) => m.CardLibraryScreen),
);
const _card = _loader<ComponentProps<typeof _Card>>(() =>
  import('./tarot/card_page').then((m) => m.CardScreen),
);
const _coffee = _loader<ComponentProps<typeof _Coffee>>(() =>
  _with(
    import('./coffee/coffee').then((m) => m.CoffeeScreen),
    _auth,
    _wallet,
  ),
);
const _draw = _loader<ComponentProps<typeof _Draw>>(() =>
  _with(
    import('./tarot/draw').then((m) => m.DrawScreen),
    _crisis,
    _reading,
    _auth,
    _wallet,
  ),
);
const _dream = _loader<ComponentProps<typeof _Dream>>(() =>
  _with(
    import('./dream/dream').then((m) => m.DreamScreen),
    _crisis,
    _reading,
    _auth,
    _wallet,
  ),
);
const _patterns = _loader<ComponentProps<typeof _Patterns>>(() =>
  import('./journal/patterns').then((m) => m.PatternsScreen),
);
const _reading = _loader<ComponentProps<typeof _Reading>>(() =>
  _with(
    import('./reading/reading').then((m) => m.ReadingScreen),
    _crisis,
  ),
);
const _tarotSelect = _loader<ComponentProps<typeof _TarotSelect>>(() =>
  _with(
    import('./tarot/tarot_select').then((m) => m.TarotSelectScreen),
    _draw,
  ),
);
const _wallet = _loader<ComponentProps<typeof _Wallet>>(() =>
  import('./wallet/wallet').then((m) => m.WalletScreen),
);
const _shell = _loader<ComponentProps<typeof _Shell>>(() =>
  _with(
    import('./signed_in').then((m) => m.SignedInShell),
    _crisis,
  ),
);
const _journalReading = _loader<ComponentProps<typeof _JournalReading>>(() =>
  _with(
    import('./journal/journal_reading').then((m) => m.JournalReadingScreen),
    _reading,
  ),
);
const _dailyCard = _loader<ComponentProps<typeof _DailyCard>>(() =>
  _with(
    import('./tarot/daily_card').then((m) => m.DailyCardScreen),
    _draw,
  ),
);

const AuthScreen = _lazyScreen(_auth, 'AuthScreen');
const CardLibraryScreen = _lazyScreen(_cardLibrary, 'CardLibraryScreen');
const CardScreen = _lazyScreen(_card, 'CardScreen');
const CoffeeScreen = _lazyScreen(_coffee, 'CoffeeScreen', () => place('coffee'));
const CrisisScreen = _lazyScreen(_crisis, 'CrisisScreen');
// A draw of the free spread is the daily card's place; any other reopens the spreads.
const DrawScreen = _lazyScreen(_draw, 'DrawScreen', ({ spread }) =>
  place(spread.price === 0 ? 'daily' : 'tarot'),
);
const DreamScreen = _lazyScreen(_dream, 'DreamScreen', () => place('dream'));
const PatternsScreen = _lazyScreen(_patterns, 'PatternsScreen');
// The reading view shows its own address, however it is opened.
const ReadingScreen = _lazyScreen(_reading, 'ReadingScreen');
const TarotSelectScreen = _lazyScreen(_tarotSelect, 'TarotSelectScreen', () => place('tarot'));
// The wallet shows its own address, however it is opened.
const WalletScreen = _lazyScreen(_wallet, 'WalletScreen');
const JournalReadingScreen = _lazyScreen(_journalReading, 'JournalReadingScreen', ({ id }) => ({
  name: 'journalReading',
  params: { id },
}));
const DailyCardScreen = _lazyScreen(_dailyCard, 'DailyCardScreen', () => place('daily'));

/** The screen of a named route; the app hands it to the navigator (navigation.tsx). */
export function routeElement(route: NamedRoute): ReactNode {
  switch (route.name) {
    case 'journalReading':
      return <JournalReadingScreen id={route.params.id} />;
    case 'wallet':
      return <WalletScreen shortfall={route.params.shortfall} />;
    case 'tarot':
      return <TarotSelectScreen />;
    case 'dream':
      return <DreamScreen />;
    case 'coffee':
      return <CoffeeScreen />;
    case 'daily':
      return <DailyCardScreen />;
    case 'reading':
      return <ReadingScreen reading={route.params.reading} />;
    case 'draw':
      return <DrawScreen spread={route.params.spread} onOtherSpreads={route.params.onOtherSpreads} />;
    case 'cardLibrary':
      return <CardLibraryScreen />;
    case 'card':
      return <CardScreen cardId={route.params.cardId} reversed={route.params.reversed} />;
    case 'patterns':
      return <PatternsScreen />;
    case 'crisis':
      return <CrisisScreen answer={route.params.answer} dream={route.params.dream} />;
    case 'signIn':
      return <AuthScreen />;
    case 'completeProfile':
      return <BazaarProfileScreen onDone={route.params.onDone} />;
  }
}

/**
 * The signed-in frame with its four tab pages, in a chunk of its own: a first start does not
 * carry it. `loadShell()` fetches it (the gate does so while it checks the session) and resolves
 * once it is there, after which `Shell` renders at once.
 */
export const Shell = _lazyScreen(_shell, 'Shell');
export const loadShell = (): Promise<unknown> => _shell.load();

/**
 * The first-run pages and the sign-in, in a chunk of their own: a returning user's start does
 * not carry them. `loadOnboarding()` fetches them (the start does so at once when it will show
 * them, and the gate before it switches to them), after which `Onboarding` renders at once.
 */
const _onboarding = _loader<ComponentProps<typeof _Onboarding>>(() =>
  import('./onboarding').then((m) => m.OnboardingScreen),
);
export const Onboarding = _lazyScreen(_onboarding, 'OnboardingScreen');
export const loadOnboarding = (): Promise<unknown> => _onboarding.load();

/** Loads every pushed screen's chunk now, so that the first tap on each opens it at once. */
export function prefetchScreens(): void {
  const loads: (() => Promise<unknown>)[] = [
    // A screen's companions (see _with) come before it, so each idle moment starts one chunk.
    ...[
      _crisis,
      _shell,
      _auth,
      _wallet,
      _reading,
      _draw,
      _dream,
      _coffee,
      _tarotSelect,
      _cardLibrary,
      _card,
      _patterns,
      // For the sign-in after a session ends.
      _onboarding,
    ].map((loader) => () => loader.load()),
    // The coffee photo and the dream's voice go up with their media type.
    () => mediaTypes(),
  ];
  // Each started in an idle moment of its own: started together, adding their style sheets to
  // the page made one long task. They still download side by side.
  for (const load of loads) whenIdle(() => void load().catch(() => {}));
}
