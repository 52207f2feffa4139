/**
 * Tells a transient layer inside a route (a modal dialog) that the system back action was
 * pressed. Back is the browser history's back action here (see app.ts); this listener runs
 * after the app's own handling of the same press, which it cannot stop, so the caller undoes
 * whatever that handling changed if it needs to.
 */
export function afterBack(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = () => handler();
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
