// Rate-limit counters kept in the database, so that several instances of the service on one
// database count every instance's requests together. Its `hit` has the shape of the rate
// limiter's store: the count within the current window and the ms until that window ends.
//
// A tight limit (the sign-ins of an address, the registrations that give a starting balance,
// the paid readings) is counted in the database at every hit, exactly. A roomy one (hundreds of
// requests a minute, every signed-in route) costs a statement per request that way, half the
// throughput of a cheap route: it is counted here, and what this instance counted is added to
// the database's count every FLUSH_MS in one statement for every key, which brings back what
// the other instances counted meanwhile. Only the first hit of a key in a window waits for the
// database. The price: a few requests more than the limit may pass, those of the other
// instances within the last FLUSH_MS.
import type { RateLimitStore } from '../http/rate_limits';
import type { Repository } from './repository';

/** Limits of this many requests a window or more are counted here and added up in batches. */
export const BATCHED_FROM = 100;
/** How often the hits counted here are added to the database's counts. */
export const FLUSH_MS = 100;

interface Window {
  windowMs: number;
  /** The database's count when it was last asked. */
  shared: number;
  /** Hits counted here since. */
  pending: number;
  resetAtMs: number;
}

export class DatabaseRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, Window>();
  private timer: NodeJS.Timeout | null = null;
  private flushing = false;

  constructor(
    private readonly repo: Repository,
    private readonly flushMs = FLUSH_MS,
  ) {}

  async hit(key: string, windowMs: number, max?: number): Promise<{ count: number; resetMs: number }> {
    const now = Date.now();
    if (max === undefined || max < BATCHED_FROM) return this.exact(key, windowMs, now);
    const window = this.windows.get(key);
    if (!window || window.resetAtMs <= now) {
      const hit = await this.exact(key, windowMs, now);
      this.windows.set(key, { windowMs, shared: hit.count, pending: 0, resetAtMs: now + hit.resetMs });
      this.schedule();
      return hit;
    }
    window.pending += 1;
    this.schedule();
    return {
      count: window.shared + window.pending,
      resetMs: Math.min(window.windowMs, window.resetAtMs - now),
    };
  }

  private async exact(key: string, windowMs: number, now: number) {
    const { count, resetAtMs } = await this.repo.countHit(key, windowMs, now);
    // A concurrent hit that read the clock a moment later may have opened the window, so it
    // can end a few ms more than one window from our `now`: never tell a client to wait longer
    // than the window itself.
    return { count, resetMs: Math.min(windowMs, Math.max(0, resetAtMs - now)) };
  }

  private schedule(): void {
    if (this.timer || this.flushing || this.windows.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs);
    this.timer.unref();
  }

  /** Adds the hits counted here to the database's counts and takes its counts back. */
  async flush(): Promise<void> {
    this.flushing = true;
    const now = Date.now();
    const batch: { key: string; windowMs: number; hits: number }[] = [];
    for (const [key, window] of this.windows) {
      if (window.resetAtMs <= now) this.windows.delete(key);
      else if (window.pending > 0) {
        batch.push({ key, windowMs: window.windowMs, hits: window.pending });
        window.shared += window.pending;
        window.pending = 0;
      }
    }
    try {
      if (batch.length > 0)
        for (const counted of await this.repo.countHits(batch, now)) {
          const window = this.windows.get(counted.key);
          if (window) {
            window.shared = counted.count;
            window.resetAtMs = counted.resetAtMs;
          }
        }
    } catch {
      // The database is away: these hits stay counted here only, which is what a lost count
      // costs anyway (a few requests more).
    } finally {
      this.flushing = false;
      if ([...this.windows.values()].some((window) => window.pending > 0)) this.schedule();
    }
  }
}
