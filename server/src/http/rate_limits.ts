// Rate limits, with @fastify/rate-limit: the sign-in routes per address, the paid readings and
// every other signed-in route per user. A refusal is 429 with Retry-After and {code, messageFa}.
//
// The counters live in a RateLimitStore. The in-memory one (the default) serves one process;
// several instances of the service share their limits through a store that every instance
// sees (startServer's `rateLimitStore`).
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { requestSignedInNow, requestUser } from '../accounts/request_user';
import type { RateLimit, RateLimitSettings } from '../settings';
import { ApiError } from './errors';

export interface Hit {
  count: number;
  resetMs: number;
}

export interface RateLimitStore {
  /**
   * Counts one request under `key`: the count within the current window, and ms until it ends
   * (at once where the store need not wait). `max` is the limit it is counted against, for a
   * store whose counting depends on it.
   */
  hit(key: string, windowMs: number, max?: number): Hit | Promise<Hit>;
}

/** Fixed windows in this process's memory; ended windows are swept as the table grows. */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private sweepAt = 10_000;

  hit(key: string, windowMs: number): Hit {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= this.sweepAt) this.sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, resetMs: window.endsAt - now };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    this.sweepAt = Math.max(10_000, this.windows.size * 2);
  }
}

type Group = keyof RateLimitSettings;

/** Which limit a route falls under, and whether it counts per user; null for none. */
function groupOf(method: string, url: string): { group: Group; perUser: boolean } | null {
  // The price table and the deck are the same for everyone and cached by the client.
  if (!url.startsWith('/api/') || url === '/api/prices' || url === '/api/deck') return null;
  if (method === 'POST' && url === '/api/auth/bazaar/register')
    return { group: 'registration', perUser: false };
  if (url === '/api/auth/me') return { group: 'signedIn', perUser: true };
  if (url.startsWith('/api/auth/')) return { group: 'auth', perUser: false };
  if (method === 'POST' && /^\/api\/readings\/(tarot|dream|coffee|[^/?]+\/read)(\?|$)/.test(url))
    return { group: 'paidReadings', perUser: true };
  return { group: 'signedIn', perUser: true };
}

function waitFa(seconds: number): string {
  const fa = (n: number) => n.toLocaleString('fa-IR');
  return seconds <= 90 ? `${fa(Math.max(1, seconds))} ثانیهٔ` : `${fa(Math.ceil(seconds / 60))} دقیقهٔ`;
}

/** Registers the limits; call before the routes, so that every route is given its own. */
export async function addRateLimits(
  app: FastifyInstance,
  limits: RateLimitSettings,
  accounts: Accounts,
  store: RateLimitStore,
): Promise<void> {
  // The key at once where it is known without waiting: by address, or a user whose session is kept.
  const keyOf =
    (group: Group, perUser: boolean) =>
    (request: FastifyRequest): string | Promise<string> => {
      if (!perUser) return `${group}:ip:${request.ip}`;
      const kept = requestSignedInNow(request, accounts);
      if (kept) return `${group}:user:${kept.userId}`;
      return requestUser(request, accounts).then(
        (userId) => `${group}:user:${userId}`,
        // No valid session: the route refuses it anyway, counted by address meanwhile.
        () => `${group}:ip:${request.ip}`,
      );
    };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const found = groupOf(methods[0], route.url ?? '');
    if (!found || route.config?.rateLimit !== undefined) return;
    const limit: RateLimit = limits[found.group];
    route.config = {
      ...route.config,
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowSeconds * 1000,
        keyGenerator: keyOf(found.group, found.perUser),
      },
    };
  });
  await app.register(fastifyRateLimit, {
    global: false,
    store: pluginStore(store),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        429,
        'RATE_LIMITED',
        `درخواست‌هایت بیش از اندازه شد؛ ${waitFa(Math.ceil(context.ttl / 1000))} دیگر دوباره امتحان کن`,
      ),
  });
}

/** The plugin's store shape over ours; every route shares it, the key names the group. */
function pluginStore(store: RateLimitStore) {
  return class {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
      max?: number,
    ) {
      let hit: Hit | Promise<Hit>;
      try {
        hit = store.hit(key, windowMs, max);
      } catch (error) {
        return done(error as Error);
      }
      if (!(hit instanceof Promise)) return done(null, { current: hit.count, ttl: hit.resetMs });
      hit.then(
        (counted) => done(null, { current: counted.count, ttl: counted.resetMs }),
        (error) => done(error as Error),
      );
    }

    child() {
      return this;
    }
  };
}
