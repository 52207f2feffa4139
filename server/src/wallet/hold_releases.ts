// Holds whose release failed (the database was unreachable, the disk full) are released again
// until it works: a hold that no request is using must not keep its user from reading until it
// expires. A hold whose placing failed midway may have been written all the same (its commit
// went out, the answer did not come back), so it is released this way too.
export type ReleaseHold = (userId: string, holdId: string) => Promise<void>;

/** How often the releases left over are tried again. */
const RETRY_MS = 500;

export class HoldReleases {
  private readonly pending = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private retrying: Promise<void> | null = null;

  constructor(
    private readonly release: ReleaseHold,
    private readonly retryMs = RETRY_MS,
  ) {}

  /** Releases the hold now, or, failing that, as soon as the database takes it. */
  async releaseNow(userId: string, holdId: string): Promise<void> {
    try {
      await this.release(userId, holdId);
    } catch {
      this.later(userId, holdId);
    }
  }

  /** Releases the hold as soon as the database takes it. */
  later(userId: string, holdId: string): void {
    this.pending.set(holdId, userId);
    this.schedule();
  }

  /**
   * Releases the user's waiting holds before the user places another; throws what the database
   * throws while it still cannot take them (so the user hears that, not "a reading is in flight").
   */
  async settle(userId: string): Promise<void> {
    for (const [holdId, owner] of [...this.pending]) {
      if (owner !== userId) continue;
      await this.release(userId, holdId);
      this.pending.delete(holdId);
    }
  }

  /** How many releases wait for the database. */
  get waiting(): number {
    return this.pending.size;
  }

  /** One more try of every waiting release, as the service stops; then no more tries. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.retrying;
    await this.retry(false);
  }

  private schedule(): void {
    if (this.timer || this.retrying || this.pending.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retrying = this.retry(true).finally(() => {
        this.retrying = null;
        this.schedule();
      });
    }, this.retryMs);
    // Never what keeps a stopping process alive.
    this.timer.unref();
  }

  private async retry(stopAtFailure: boolean): Promise<void> {
    for (const [holdId, userId] of [...this.pending]) {
      try {
        await this.release(userId, holdId);
        this.pending.delete(holdId);
      } catch {
        // Still unreachable: the rest would fail alike.
        if (stopAtFailure) return;
      }
    }
  }
}
