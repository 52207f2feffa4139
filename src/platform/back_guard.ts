/**
 * Lets a transient layer inside a route (a modal dialog) take the system back action for as
 * long as it is open, ahead of the route's own back handling. Back is the browser history's
 * back action here (see app.ts): this listener runs first, re-arms the trap entry the same way
 * and stops the route-level handling for that press.
 */
export function interceptBack(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    window.history.pushState({ sarvelin: 'trap' }, '');
    handler();
  };
  // Capture listeners on the target run before app.ts's plain listener.
  window.addEventListener('popstate', listener, { capture: true });
  return () => window.removeEventListener('popstate', listener, { capture: true });
}
