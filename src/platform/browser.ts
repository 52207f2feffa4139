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
