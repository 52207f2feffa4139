/**
 * The app's service worker (sw.js, which the build makes): registered once the page has
 * loaded, so that its fetching of the app's files never competes with the first screen. A new
 * release's worker installs in the background and waits, so a running session never has its
 * files change under it; the next start applies it before the app has shown anything of its
 * own, with one reload under the new worker.
 */
const _workerUrl = '/sw.js';

/** Whether this build has a worker: a build for a native host carries its files itself. */
function _hasWorker(): boolean {
  return (
    typeof __SARVELIN_SERVICE_WORKER__ !== 'undefined' &&
    __SARVELIN_SERVICE_WORKER__ === true &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/** How long after a start a release that takes over on its own still reloads an untouched page. */
const _startWindowMs = 10_000;

/**
 * While the user has not touched the page yet in its first moments, a new release that takes
 * over (the browser may activate a waiting worker itself as the old page goes) reloads it: this
 * start was drawn from the old release's files. Once the user acts, nothing reloads.
 */
function _reloadWhileUntouched(): void {
  const reload = () => window.location.reload();
  const touched = () => {
    navigator.serviceWorker.removeEventListener('controllerchange', reload);
    for (const event of ['pointerdown', 'keydown'] as const) window.removeEventListener(event, touched, true);
  };
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
  for (const event of ['pointerdown', 'keydown'] as const) window.addEventListener(event, touched, true);
  setTimeout(touched, _startWindowMs);
}

/**
 * At start: when a new release's worker is waiting, makes it the page's and reloads; resolves
 * with true then (the caller starts nothing). A first visit (no worker yet) costs no wait.
 */
export async function takeWaitingRelease(): Promise<boolean> {
  if (!_hasWorker() || !navigator.serviceWorker.controller) return false;
  _reloadWhileUntouched();
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  // The worker is asked again while it has not taken over (a message to a worker the browser is
  // still waking can be lost); after a few tries this start goes on with the release it has.
  for (let attempt = 0; attempt < _skipAttempts; attempt++) {
    waiting.postMessage({ type: 'SKIP_WAITING' });
    const taken = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), _skipWaitMs);
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          done(true);
        },
        { once: true },
      );
    });
    // The reload is under way (see _reloadWhileUntouched).
    if (taken || waiting.state === 'activating' || waiting.state === 'activated') return true;
  }
  return false;
}

const _skipAttempts = 4;
const _skipWaitMs = 750;

export function registerServiceWorker(): void {
  if (!_hasWorker()) return;
  const register = () => void navigator.serviceWorker.register(_workerUrl, { scope: '/' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
