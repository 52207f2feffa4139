// Rate-limit counters kept in the database, so that several instances of the service on one
// database count every instance's requests together. Its `hit` has the shape of the rate
// limiter's store: the count within the current window and the ms until that window ends.
import type { RateLimitStore } from './rate_limits';
import type { Repository } from './repository';

export class DatabaseRateLimitStore implements RateLimitStore {
  constructor(private readonly repo: Repository) {}

  async hit(key: string, windowMs: number): Promise<{ count: number; resetMs: number }> {
    const now = Date.now();
    const { count, resetAtMs } = await this.repo.countHit(key, windowMs, now);
    return { count, resetMs: Math.max(0, resetAtMs - now) };
  }
}
