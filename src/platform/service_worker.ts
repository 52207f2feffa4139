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
    import.meta.env.PROD &&
    import.meta.env.MODE !== 'host' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/**
 * At start: when a new release's worker is waiting, makes it the page's and reloads; resolves
 * with true then (the caller starts nothing). A first visit (no worker yet) costs no wait.
 */
export async function takeWaitingRelease(): Promise<boolean> {
  if (!_hasWorker() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

export function registerServiceWorker(): void {
  if (!_hasWorker()) return;
  const register = () => void navigator.serviceWorker.register(_workerUrl, { scope: '/' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
