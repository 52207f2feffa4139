/**
 * The host application: the system back action and the request to close the app.
 * In the browser, back is the history's back action, trapped with one extra entry so the
 * app decides what it means; exit closes the window where the browser allows it. A native host
 * installs its own source of back presses and its exit at start (host_adapters.ts).
 */
type BackHandler = () => void;

/** Where back presses come from and how the app is closed. */
export interface BackSource {
  /** Starts calling `onBack` at every back press; called once. */
  listen(onBack: () => void): void;
  exit(): void;
}

/** Event dispatched on window when the app asks to be closed (observable by the host and tests). */
export const exitEventName = 'sarvelin:exit';

let _address: string | null = null;

/** Shows the app address `path` for the place on screen (what a reload or a shared link reopens). */
export function showAddress(path: string): void {
  _address = path;
  if (typeof window === 'undefined' || window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}

/** The browser's back: the history's, with one extra entry that every press lands on. */
export const historyBack: BackSource = {
  listen(onBack) {
    if (typeof window === 'undefined') return;
    window.history.replaceState({ sarvelin: 'base' }, '');
    window.history.pushState({ sarvelin: 'trap' }, '');
    window.addEventListener('popstate', () => {
      // Re-arm first so that the next back press lands here again, at the same address.
      window.history.pushState({ sarvelin: 'trap' }, '', _address ?? undefined);
      onBack();
    });
  },
  exit() {
    window.close();
  },
};

let _source: BackSource = historyBack;
let _handler: BackHandler | null = null;
let _armed = false;
/** Sheets of the host shown over the app (the development store's): back closes the last first. */
const _overlays: BackHandler[] = [];

/** Installs a native host's back presses and exit; before anything listens for back. */
export function setBackSource(source: BackSource): void {
  _source = source;
}

/** Installs the one handler of the system back action; returns its removal. */
export function onBack(handler: BackHandler): () => void {
  if (!_armed) {
    _armed = true;
    _source.listen(() => (_overlays.at(-1) ?? _handler)?.());
  }
  _handler = handler;
  return () => {
    if (_handler === handler) _handler = null;
  };
}

/**
 * Gives back presses to `handler` while a sheet of the host is shown over the app, before the
 * app's own handler; returns its removal.
 */
export function interceptBack(handler: BackHandler): () => void {
  _overlays.push(handler);
  return () => {
    const at = _overlays.lastIndexOf(handler);
    if (at >= 0) _overlays.splice(at, 1);
  };
}

export function exit(): void {
  window.dispatchEvent(new Event(exitEventName));
  _source.exit();
}
