// What the session tells the app: the gate subscribes, the session emits.

type _Events = {
  /** The session is over (signed out, refused, or ended in another tab). */
  expired: [];
  /** Another tab signed in while this one had no session. */
  startedElsewhere: [];
  /** The account has been deleted. */
  accountDeleted: [];
};

export type SessionEvent = keyof _Events;

const _listeners: { [E in SessionEvent]: Set<() => void> } = {
  expired: new Set(),
  startedElsewhere: new Set(),
  accountDeleted: new Set(),
};

/** Calls `listener` on every `event` until the returned function is called. */
export function onSession(event: SessionEvent, listener: () => void): () => void {
  _listeners[event].add(listener);
  return () => {
    _listeners[event].delete(listener);
  };
}

/** Tells every listener of `event`; whether there was one. */
export function emitSession(event: SessionEvent): boolean {
  const listeners = [..._listeners[event]];
  for (const listener of listeners) listener();
  return listeners.length > 0;
}
