// Rate-limit counters in the database: two connections (as two instances) count together.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgRepository } from '../src/storage/postgres/repository';
import type { Repository } from '../src/storage/repository';
import { DatabaseRateLimitStore } from '../src/storage/shared_counters';
import { SqliteRepository } from '../src/storage/sqlite/repository';
import { freshDatabase, testDatabaseUrl } from './test_database';

/**
 * Two repositories are opened on one database, standing for two instances, and hits sent through
 * both must add up as if one had counted them. Some tests go through the rate-limit store, others
 * call the repository with a clock of their own to fix the window's edges. The tests share the
 * database, so each uses its own keys to start from an empty counter.
 */
let repos: Repository[] = [];
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-counters-'));
  database = testDatabaseUrl ? await freshDatabase() : null;
  // Both calls reach the same data: the same PostgreSQL address, or the same directory for SQLite.
  const open = () =>
    database ? PgRepository.open(database.url) : Promise.resolve(new SqliteRepository(dir));
  repos = [await open(), await open()];
});
// Connections are closed before the database is dropped and the directory deleted.
afterAll(async () => {
  for (const repo of repos) await repo.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('shared hit counters', () => {
  it('count concurrent hits from two instances once each, per key', async () => {
    const stores = repos.map((repo) => new DatabaseRateLimitStore(repo));
    // Odd and even hits go to different instances; the first 40 share one key, the last 20
    // another.
    const hits = await Promise.all(
      Array.from({ length: 60 }, (_, i) => stores[i % 2].hit(i < 40 ? 'signIn:ip:1' : 'signIn:ip:2', 60_000)),
    );
    // Counts may come back in any order, but sorted they must be exactly 1 to 40: a lost update
    // would show as a repeated number.
    expect(
      hits
        .slice(0, 40)
        .map((h) => h.count)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(
      hits
        .slice(40)
        .map((h) => h.count)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const hit of hits) expect(hit.resetMs).toBeGreaterThan(59_000);
  });

  it('never ask a client to wait longer than the window, even when another instance opened it a moment later', async () => {
    // The other instance read its clock 50 ms ahead of ours and reached the database first.
    await repos[1].countHit('skew:ip:1', 60_000, Date.now() + 50);
    // Count 2 proves the hit joined the window already open. That window ends up to 60,050 ms from
    // now by this clock, yet the wait given must stay within 60,000.
    const hit = await new DatabaseRateLimitStore(repos[0]).hit('skew:ip:1', 60_000, 5);
    expect(hit.count).toBe(2);
    expect(hit.resetMs).toBeLessThanOrEqual(60_000);
  });

  it('start a new window once the last one has ended', async () => {
    const [a, b] = repos;
    // Opened at 1,000 for 100 ms, the window ends at 1,100. A hit at 1,099 still belongs to it;
    // one at exactly 1,100 opens the next.
    expect(await a.countHit('k', 100, 1_000)).toEqual({ count: 1, resetAtMs: 1_100 });
    expect(await b.countHit('k', 100, 1_099)).toEqual({ count: 2, resetAtMs: 1_100 });
    expect(await b.countHit('k', 100, 1_100)).toEqual({ count: 1, resetAtMs: 1_200 });
    expect(await a.countHit('k', 100, 1_150)).toEqual({ count: 2, resetAtMs: 1_200 });
  });

  it('count a roomy limit here and add it up in batches: every hit reaches the database, each sees the others', async () => {
    const stores = repos.map((repo) => new DatabaseRateLimitStore(repo, 20));
    const hits = [];
    for (let i = 0; i < 100; i++) hits.push(await stores[i % 2].hit('roomy:user:1', 60_000, 300));
    // Each instance's own counts go up by one; the first of each waited for the database.
    for (const at of [0, 1]) {
      // Sorting a copy keeps the original order for the comparison, and the set's size rules out a
      // count given twice.
      const own = hits.filter((_, i) => i % 2 === at).map((h) => h.count);
      expect(own).toEqual([...own].sort((a, b) => a - b));
      expect(new Set(own).size).toBe(own.length);
    }
    await Promise.all(stores.map((store) => store.flush()));
    // Zero hits reads the total without adding to it.
    const [stored] = await repos[0].countHits(
      [{ key: 'roomy:user:1', windowMs: 60_000, hits: 0 }],
      Date.now(),
    );
    expect(stored.count).toBe(100);
    // Its next batch brings each instance the other's hits.
    for (const store of stores) {
      await store.hit('roomy:user:1', 60_000, 300);
      await store.flush();
      // At least 100 stored, this store's flushed hit and the present one: 102. The second store
      // may see more, from the first one's hits.
      expect((await store.hit('roomy:user:1', 60_000, 300)).count).toBeGreaterThanOrEqual(102);
    }
  });
});
