// Signed-in sessions as last read, kept for a few seconds so that a signed-in request need not
// ask the database each time. What is kept is only used while the database tells this process
// of every change to it (a revocation, a sign-out, a user record written, a credential bound or
// an account deleted): the repository's watch drops a user's entries as each change commits,
// and while the watch is down (PostgreSQL's listening connection lost or reconnecting) nothing
// is kept or used, so a change can never be missed.

/** Told by the repository of each change to what a signed-in read gives. */
export interface SignedInChanges {
  /** What is kept of the user is stale. */
  changed(userId: string): void;
  /** Changes may go unheard from now on, until `watching`. */
  lost(): void;
  /** Every change from now on is told. */
  watching(): void;
}

interface Entry<T> {
  userId: string;
  value: T;
  expiresAt: number;
}

export class SessionCache<T> implements SignedInChanges {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Moves on with each change heard: a read begun before it may hold what the change replaced. */
  private generation = 0;
  private live = false;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  /** The kept value of the session, if it is fresh and changes are being heard. */
  get(sessionId: string): T | undefined {
    if (!this.live) return undefined;
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    if (entry.expiresAt > Date.now()) return entry.value;
    this.remove(sessionId, entry.userId);
    return undefined;
  }

  /** Call before the read whose result is to be kept; give its answer to `put`. */
  begin(): number {
    return this.generation;
  }

  /** Keeps what a read begun at `began` found, unless a change was heard since it began. */
  put(began: number, sessionId: string, userId: string, value: T): void {
    if (!this.live || began !== this.generation) return;
    if (!this.entries.has(sessionId) && this.entries.size >= this.maxEntries) {
      // The oldest kept first: a Map keeps the order of insertion.
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry<T>];
      this.remove(oldest, entry.userId);
    }
    this.entries.set(sessionId, { userId, value, expiresAt: Date.now() + this.ttlMs });
    const sessions = this.byUser.get(userId);
    if (sessions) sessions.add(sessionId);
    else this.byUser.set(userId, new Set([sessionId]));
  }

  get size(): number {
    return this.entries.size;
  }

  changed(userId: string): void {
    this.generation++;
    const sessions = this.byUser.get(userId);
    if (!sessions) return;
    for (const sessionId of sessions) this.entries.delete(sessionId);
    this.byUser.delete(userId);
  }

  lost(): void {
    this.live = false;
    this.clear();
  }

  watching(): void {
    // A read begun while changes went unheard must not be kept.
    this.clear();
    this.live = true;
  }

  private clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  private remove(sessionId: string, userId: string): void {
    this.entries.delete(sessionId);
    const sessions = this.byUser.get(userId);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.byUser.delete(userId);
  }
}
