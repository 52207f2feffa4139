/**
 * The external browser launcher. The opened page gets no handle on this window and no
 * referrer, so a third-party site cannot navigate or read the app.
 */
export function openExternal(url: string): boolean {
  if (typeof window === 'undefined') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the browser returns null even on success; the result is not meaningful.
  return true;
}

/** Starts a call to a phone number (digits only) through the same launcher: the dialler opens. */
export function dial(number: string): boolean {
  if (!/^[0-9]{3,15}$/.test(number)) return false;
  return openExternal(`tel:${number}`);
}
