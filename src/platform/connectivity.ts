/**
 * Whether the device has a connection, as the browser (or the host's WebView) says, and whether
 * the back end answered the last request. `online` drives the offline banner and lets paid
 * actions refuse before anything is sent; `onReconnect` tells the screens whose loads failed
 * that it is worth trying again: the device came back online, or the back end answered again
 * after a request could not reach it.
 */
import { Notifier } from '../notifier';

function _browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** False while the device says it has no connection. */
export const online = new Notifier<boolean>(_browserOnline());

const _reconnectListeners = new Set<() => void>();
// The last request could not reach the back end: its next answer counts as a reconnection.
let _unreached = false;

function _reconnected(): void {
  _unreached = false;
  for (const listener of [..._reconnectListeners]) listener();
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    online.value = true;
    _reconnected();
  });
  window.addEventListener('offline', () => {
    online.value = false;
  });
}

/** Noted by the HTTP client after each request: whether any answer came back. */
export function noteReached(reached: boolean): void {
  if (!reached) {
    _unreached = true;
    // The browser may not have noticed yet that the connection is gone.
    online.value = _browserOnline();
    return;
  }
  if (_unreached) _reconnected();
}

/** Calls `listener` whenever the connection is back; returns the way to stop. */
export function onReconnect(listener: () => void): () => void {
  _reconnectListeners.add(listener);
  return () => {
    _reconnectListeners.delete(listener);
  };
}
