/**
 * The host application: the system back action and the request to close the app.
 * In the browser, back is the history's back action, trapped with one extra entry so the
 * app decides what it means; exit closes the window where the browser allows it.
 */
type BackHandler = () => void;

let _handler: BackHandler | null = null;
let _armed = false;

function _arm(): void {
  if (_armed || typeof window === 'undefined') return;
  _armed = true;
  window.history.replaceState({ sarvelin: 'base' }, '');
  window.history.pushState({ sarvelin: 'trap' }, '');
  window.addEventListener('popstate', () => {
    // Re-arm first so that the next back press lands here again.
    window.history.pushState({ sarvelin: 'trap' }, '');
    _handler?.();
  });
}

/** Installs the one handler of the system back action; returns its removal. */
export function onBack(handler: BackHandler): () => void {
  _arm();
  _handler = handler;
  return () => {
    if (_handler === handler) _handler = null;
  };
}

/** Event dispatched on window when the app asks to be closed (observable by the host and tests). */
export const exitEventName = 'sarvelin:exit';

export function exit(): void {
  window.dispatchEvent(new Event(exitEventName));
  window.close();
}
