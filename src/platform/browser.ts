/**
 * The external browser launcher: an https address in the system browser, a `tel:` address in
 * the dialler. The opened page gets no handle on this window and no referrer, so a third-party
 * site cannot navigate or read the app. Other kinds of address (javascript:, data:, …) are never
 * opened.
 */
export type LinkOpener = (url: string) => boolean;

/** Whether `url` is an address the app hands to the system: http(s) or a phone number. */
export function isExternalAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'tel:';
  } catch {
    return false;
  }
}

const _browserOpener: LinkOpener = (url) => {
  if (typeof window === 'undefined') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the browser returns null even on success; the result is not meaningful.
  return true;
};

let _opener: LinkOpener = _browserOpener;

/** Installs a native host's opener (host_adapters.ts). */
export function setLinkOpener(opener: LinkOpener): void {
  _opener = opener;
}

export function openExternal(url: string): boolean {
  return isExternalAddress(url) ? _opener(url) : false;
}

/** Starts a call to a phone number (digits only) through the same launcher: the dialler opens. */
export function dial(number: string): boolean {
  if (!/^[0-9]{3,15}$/.test(number)) return false;
  return openExternal(`tel:${number}`);
}
