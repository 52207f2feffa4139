// The small cache of server data that several screens read: the user record, the price table,
// history pages, and the reading made last. Reads of one key at the same moment share one
// fetch; an answer is kept only when asked (the session gate's, for the screens it shows) and
// until the next change: a write, a new session, the end of the start. Each caller gets its own
// copy, so no screen can change what another reads.

type _Listener = (key: string) => void;

export class QueryCache {
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  private readonly _kept = new Map<string, unknown>();
  private readonly _listeners = new Map<string, Set<_Listener>>();
  // Raised by every change: a fetch begun before one keeps nothing.
  private _era = 0;

  /** A copy of what is kept for `key`, or undefined. */
  peek<T>(key: string): T | undefined {
    return this._kept.has(key) ? structuredClone(this._kept.get(key) as T) : undefined;
  }

  /**
   * The answer of `fetcher` for `key`, joining the fetch of it already under way. With `keep`,
   * the answer is kept for `peek` unless a change came while it was on its way.
   */
  fetch<T>(key: string, fetcher: () => Promise<T>, keep = false): Promise<T> {
    const era = this._era;
    const pending = this._inFlight.get(key) as Promise<T> | undefined;
    const read = pending ? pending.then((value) => structuredClone(value)) : this._start(key, fetcher);
    if (!keep) return read;
    return read.then((value) => {
      if (era === this._era) this._kept.set(key, structuredClone(value));
      return value;
    });
  }

  private _start<T>(key: string, fetcher: () => Promise<T>): Promise<T> {
    const read = fetcher().finally(() => {
      if (this._inFlight.get(key) === read) this._inFlight.delete(key);
    });
    this._inFlight.set(key, read);
    return read;
  }

  /** Keeps `value` for `key` and tells its subscribers. */
  set(key: string, value: unknown): void {
    this._kept.set(key, structuredClone(value));
    this._tell(key);
  }

  /**
   * Forgets what is kept under the keys that begin with `prefix`, and the fetches of them under
   * way (the next read goes out afresh); with `keepFetches`, only what is kept.
   */
  invalidate(prefix: string, keepFetches = false): void {
    this._era += 1;
    for (const key of [...this._kept.keys()]) if (key.startsWith(prefix)) this._kept.delete(key);
    if (keepFetches) return;
    for (const key of [...this._inFlight.keys()]) if (key.startsWith(prefix)) this._inFlight.delete(key);
  }

  /** Calls `listener` whenever `key` is set; returns the way to stop. */
  subscribe(key: string, listener: _Listener): () => void {
    let listeners = this._listeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private _tell(key: string): void {
    for (const listener of [...(this._listeners.get(key) ?? [])]) listener(key);
  }
}

/** The app's one cache of server data. */
export const queries = new QueryCache();
