import { StrictMode, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Api } from './api/endpoints';
import type { UserRecord } from './api/records';
import { onSession } from './api/session_events';
import styles from './app.module.css';
import { useDeepLinks } from './deep_links';
import { goTab } from './logic/tab_index';
import { Navigator, useNavigator } from './navigation';
import { type FirstScreen, noteSession } from './platform/first_screen';
import { TransportError } from './platform/http';
import { whenIdle } from './platform/idle';
import { landingReads } from './screens/landing/landing_reads';
import {
  loadOnboarding,
  loadShell,
  Onboarding,
  prefetchScreens,
  routeElement,
  Shell,
} from './screens/routes';
import { BazaarProfileScreen } from './screens/sign_in/bazaar_profile';
import { SpaceBackground } from './sky/space_background';
import { themeStyle } from './theme';
import { ToastHost } from './toast';
import { useMounted } from './use_mounted';
import { artwork } from './widgets/artwork';
import { OfflineBanner } from './widgets/load_state';
import { RetryMessage } from './widgets/retry_message';
import { Spinner } from './widgets/spinner';

/**
 * The root object, starting on `first` (see platform/first_screen.ts): right-to-left scope outermost, then the star field, then the routes. The
 * star field stands outside the navigator, so pushing and popping never restarts it.
 */
export function SarvelinApp({ first = 'checking' }: { first?: FirstScreen }) {
  return (
    <div dir="rtl" lang="fa" className={styles.app} style={themeStyle()}>
      <SpaceBackground>
        <Navigator home={<SessionGate first={first} />} routes={routeElement} />
      </SpaceBackground>
      <OfflineBanner />
      <ToastHost />
    </div>
  );
}

export function _Splash() {
  return (
    <main className={styles.splash} aria-busy="true" aria-label="سارولین">
      <img className={styles.mark} {...artwork('logo_mark', 208)} alt="" />
      <img className={styles.wordmark} {...artwork('logo_wordmark', 224)} alt="سارولین" />
      <Spinner className={styles.spinner} label="در حال بارگذاری" />
    </main>
  );
}

let _prefetched = false;

/**
 * The pushed screens come in their own chunks; they are fetched once the first screen past the
 * splash is up, so a tap on a fresh start does not wait for the network and the first screen
 * does not wait for them.
 */
function _prefetchOnce() {
  if (_prefetched) return;
  _prefetched = true;
  prefetchScreens();
}

type _Gate = 'checking' | 'onboarding' | 'login' | 'profile' | 'app' | 'unavailable';

const _shell = <Shell />;
const _splash = <_Splash />;

/**
 * Decides what the user sees at the top level from the stored session, and returns to sign-in,
 * closing every pushed screen, whenever the session ends.
 */
export function SessionGate({ first = 'checking' }: { first?: FirstScreen }) {
  const mounted = useMounted();
  const navigator = useNavigator();
  // A first-run page that index.html has already drawn stays while the session is checked.
  const [gate, setGate] = useState<_Gate>(first);
  // The state as of now, for the session-expired handler that runs outside a render.
  const gateNow = useRef<_Gate>(first);

  const _switch = useCallback((next: _Gate) => {
    gateNow.current = next;
    setGate(next);
  }, []);

  const _check = useCallback(async () => {
    let user: UserRecord | null;
    let token: string | null = null;
    try {
      token = await Api.instance.accessToken;
      if (token === null) {
        // After a sign-out the sign-in page, not the first-run pages from their start.
        const signedOut = await Api.instance.signedOutByUser;
        noteSession(signedOut ? 'signed-out' : 'none');
        // Shown once it is there; one that cannot be fetched says so on its own page.
        await loadOnboarding().catch(() => {});
        if (mounted.current) _switch(signedOut ? 'login' : 'onboarding');
        return;
      }
      noteSession('session');
      // The shell's chunk comes while the session is checked.
      const shellReady = loadShell();
      shellReady.catch(() => {});
      // The home's reads go out with the user record, and are handed on to the screens the
      // shell mounts with, so the home's content comes with the gate's answer.
      const reads = landingReads({ handOn: true });
      reads.prices.catch(() => {});
      reads.history.catch(() => {});
      user = await reads.user;
      if (user !== null) await shellReady;
    } catch (error) {
      // No connection, with a session on the device: the app opens on what it has (the
      // journal's copy), each screen saying what it could not load and loading it again once
      // the connection is back. A slow or garbled answer still gets the retry page.
      const offline = token !== null && error instanceof TransportError && error.kind === 'network';
      if (
        offline &&
        (await loadShell().then(
          () => true,
          () => false,
        ))
      ) {
        if (mounted.current) startTransition(() => _switch('app'));
        return;
      }
      if (mounted.current) _switch('unavailable');
      return;
    }
    // Purchases paid and not yet credited (the app closed on the way) go out again at start.
    // Not needed for the first screen: fetched once the start is done.
    if (user !== null)
      whenIdle(() => void import('./store/coin_purchases').then((m) => m.resendPendingPurchases()));
    if (!mounted.current) return;
    if (user === null) _switch('login');
    else {
      const next = user.profileRequired === true ? 'profile' : 'app';
      // The shell is a big first render: as a transition React builds it in slices between
      // which the browser may paint and answer input, while the splash stays up.
      startTransition(() => _switch(next));
    }
  }, [mounted, _switch]);

  const _afterSignedIn = useCallback(() => _check(), [_check]);

  useEffect(() => {
    if (gate === 'checking') return;
    // The screens shown with this gate's answer have mounted (their effects run before this
    // one) and taken the record: any later read of it asks the server.
    Api.instance.endHandOn();
    _prefetchOnce();
  }, [gate]);

  useEffect(() => {
    const _onSessionExpired = () => {
      if (!mounted.current || gateNow.current === 'login') return;
      // Committed at once, so every closed screen is unmounted before the calls it still has
      // under way come back, and its own mounted checks stop it from acting on them.
      flushSync(() => {
        navigator.popToFirst();
        _switch('login');
      });
    };
    // A deleted account leaves nothing to sign back into: the first-run pages start over.
    const _onAccountDeleted = () => {
      // Nothing of the deleted account reminds the device of it.
      void import('./daily_reminder').then((m) => m.forgetReminder()).catch(() => {});
      if (!mounted.current) return;
      flushSync(() => {
        navigator.popToFirst();
        _switch('onboarding');
      });
    };
    // A sign-in in another tab of this browser brings this one in too.
    const _onSessionStartedElsewhere = () => {
      if (!mounted.current) return;
      if (gateNow.current === 'onboarding' || gateNow.current === 'login') void _check();
    };
    const stops = [
      onSession('expired', _onSessionExpired),
      onSession('accountDeleted', _onAccountDeleted),
      onSession('startedElsewhere', _onSessionStartedElsewhere),
    ];
    void _check();
    return () => {
      for (const stop of stops) stop();
    };
  }, [mounted, navigator, _check, _switch]);

  // A link's place (/journal/<id>, /wallet, …) opens over the shell once it is shown.
  useDeepLinks(gate === 'app');

  const onSignedIn = useCallback(async () => {
    goTab(0);
    await _afterSignedIn();
  }, [_afterSignedIn]);

  switch (gate) {
    case 'checking':
      return _splash;
    case 'onboarding':
    case 'login':
      return <Onboarding key={gate} startAtLogin={gate === 'login'} onSignedIn={onSignedIn} />;
    case 'profile':
      return <BazaarProfileScreen onDone={() => _switch('app')} />;
    case 'app':
      return _shell;
    case 'unavailable':
      return (
        <_Unavailable
          onRetry={() => {
            _switch('checking');
            void _check();
          }}
        />
      );
  }
}

function _Unavailable({ onRetry }: { onRetry: () => void }) {
  return <RetryMessage message={'بررسی حساب فعلاً ممکن نیست؛ اتصال را بررسی کن.'} onRetry={onRetry} />;
}

/** The app as the page's script mounts it, on the first screen index.html has drawn. */
export function appElement(first: FirstScreen) {
  return (
    <StrictMode>
      <SarvelinApp first={first} />
    </StrictMode>
  );
}

/** Resolves once what `first` shows is at hand, so that the first render draws it at once. */
export function firstScreenReady(first: FirstScreen): Promise<void> {
  if (first !== 'onboarding' && first !== 'login') return Promise.resolve();
  return loadOnboarding().then(
    () => {},
    () => {},
  );
}

/** What the app starts at once, beside its first render. */
export function prepareApp(): void {
  document.title = 'سارولین';
  // The stored session is read while the first render runs: opening the secure store is the
  // slowest part of the gate's check, and the gate's own read then finds it open.
  Api.instance.accessToken.catch(() => {});
  // The Persian face (preloaded by index.html) is made ready now, so the first screen is laid
  // out once in it instead of once in the fallback and again when the face arrives.
  document.fonts?.load('1em Vazirmatn', 'سارولین').catch(() => {});
}
