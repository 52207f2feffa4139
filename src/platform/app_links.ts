/**
 * Addresses that open the app at a place: the one it was started with (a link, a notification,
 * the address bar) and those a native host passes while it runs (app links). In the browser the
 * start address is the page's own and later links arrive as page loads.
 */
export interface AppLinkSource {
  /** The app address (path and query) the app was started with, or null. */
  launchAddress(): Promise<string | null>;
  /** Calls `listener` with each app address opened while the app runs; returns the removal. */
  onLink(listener: (address: string) => void): () => void;
}

/** The path and query of `url` when it is an address of this app; null otherwise. */
export function appAddress(url: string, origin: string): string | null {
  try {
    const parsed = new URL(url, origin);
    // A native host's app links may come on its own scheme (ir.sarvelin.app://journal/1).
    const path = parsed.protocol.startsWith('http') ? parsed.pathname : `/${parsed.host}${parsed.pathname}`;
    return `${path.replace(/\/{2,}/g, '/')}${parsed.search}`;
  } catch {
    return null;
  }
}

const _browserLinks: AppLinkSource = {
  async launchAddress() {
    return typeof location === 'undefined' ? null : `${location.pathname}${location.search}`;
  },
  onLink: () => () => {},
};

let _source: AppLinkSource = _browserLinks;

export function appLinks(): AppLinkSource {
  return _source;
}

/** Installs a native host's app links (host_adapters.ts), at start. */
export function setAppLinkSource(source: AppLinkSource): void {
  _source = source;
}
