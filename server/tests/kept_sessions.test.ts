// Signed-in reads kept a few seconds per session: every change to what they hold reaches every
// instance on the database as it commits, and nothing kept is used while it could not.
// Run on SQLite and, in the PostgreSQL run, on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCache } from '../src/accounts/session_cache';
import { LISTENER_NAME } from '../src/storage/postgres/changes';
import { newCredential, startTestServer, type TestServer } from './harness';
import { freshDatabase, testDatabaseUrl } from './test_database';

describe('the kept sessions', () => {
  it('keep nothing read across a change, nor while changes go unheard, and stay within their size', () => {
    const kept = new SessionCache<string>(60_000, 2);
    kept.put(kept.begin(), 's1', 'u1', 'unheard');
    expect(kept.get('s1')).toBeUndefined();
    kept.watching();

    const began = kept.begin();
    kept.changed('someone-else');
    kept.put(began, 's1', 'u1', 'read before a change');
    expect(kept.get('s1')).toBeUndefined();

    for (const [sid, user] of [
      ['s1', 'u1'],
      ['s2', 'u1'],
      ['s3', 'u2'],
    ])
      kept.put(kept.begin(), sid, user, `${sid} of ${user}`);
    expect([kept.size, kept.get('s1'), kept.get('s3')]).toEqual([2, undefined, 's3 of u2']);
    kept.changed('u1');
    expect([kept.get('s2'), kept.get('s3')]).toEqual([undefined, 's3 of u2']);
    kept.lost();
    expect(kept.get('s3')).toBeUndefined();
  });
});

/** A write from another connection: on PostgreSQL, one whose triggers are off, so no instance is told. */
async function unheardName(instance: TestServer, userId: string, name: string): Promise<void> {
  if (instance.databaseUrl) {
    await onDatabase(instance.databaseUrl, async (client) => {
      await client.query("SET session_replication_role = 'replica'");
      await client.query('UPDATE users SET name = $1 WHERE id = $2', [name, userId]);
    });
    return;
  }
  const db = new Database(path.join(instance.dataDir, 'sarvelin.sqlite'));
  try {
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
  } finally {
    db.close();
  }
}

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The instances' listening connections to the database named `name`, cut first if `cut`. */
const listeners = (name: string, cut = false) =>
  onDatabase(testDatabaseUrl!, async (client) => {
    const found = await client.query(
      `SELECT ${cut ? 'pg_terminate_backend(pid)' : 'pid'} FROM pg_stat_activity
       WHERE application_name = $1 AND datname = $2`,
      [LISTENER_NAME, name],
    );
    return found.rowCount ?? 0;
  });

/** Whether the database takes new connections: with none, a cut listener cannot come back. */
const allowConnections = (name: string, allow: boolean) =>
  onDatabase(testDatabaseUrl!, (client) => client.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${allow}`));

describe('kept sessions on two instances of one database', () => {
  let sharedDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  let databaseName = '';
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    sharedDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-kept-'));
    database = testDatabaseUrl ? await freshDatabase() : null;
    databaseName = database ? new URL(database.url).pathname.slice(1) : '';
    const shared = database
      ? { databaseUrl: database.url, jwtSecret: newCredential(), devStoreKey: newCredential() }
      : { dataDir: sharedDir, jwtSecret: newCredential() };
    one = await startTestServer(shared);
    two = await startTestServer(shared);
    // Both listening before the first request, so that what they keep is used from the start.
    for (let tries = 0; database && (await listeners(databaseName)) < 2; tries++) {
      if (tries > 100) throw new Error('the instances did not start listening');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  afterAll(async () => {
    await one.close();
    await two.close();
    await database?.drop();
    rmSync(sharedDir, { recursive: true, force: true });
  });

  // The other instance hears of a change when the database delivers its notice: no waiting for
  // what was kept to run out (5 s), only for the delivery.
  const delivered = { timeout: 1000, interval: 5 };
  const me = (at: TestServer, token: string) => at.call('GET', '/auth/me', undefined, token);

  it('show a profile change, a credit and a revocation made on the other at once', async () => {
    const user = await one.signUp('kept-one');
    const start = (await me(one, user.accessToken)).body.walletBalance;
    expect((await me(two, user.accessToken)).body.walletBalance).toBe(start);

    const changed = await one.call(
      'PATCH',
      '/auth/me',
      { name: 'مهتاب', phone: '09121234567' },
      user.accessToken,
    );
    expect(changed.status).toBe(200);
    expect((await me(one, user.accessToken)).body.name).toBe('مهتاب');
    await expect.poll(async () => (await me(two, user.accessToken)).body.name, delivered).toBe('مهتاب');

    await two.admin.credit(user.accountId, 2500);
    expect((await me(two, user.accessToken)).body.walletBalance).toBe(start + 2500);
    await expect
      .poll(async () => (await me(one, user.accessToken)).body.walletBalance, delivered)
      .toBe(start + 2500);

    await one.admin.revokeSessions(user.accountId);
    expect((await me(one, user.accessToken)).status).toBe(401);
    await expect.poll(async () => (await me(two, user.accessToken)).status, delivered).toBe(401);
  });

  it("see at once a change they were not told of: another SQLite connection's, or one made while PostgreSQL could not tell them", async () => {
    const user = await one.signUp('kept-two');
    const name = async (at: TestServer) => (await me(at, user.accessToken)).body.name;
    expect(await name(two)).toBeUndefined();
    const userId = (await me(two, user.accessToken)).body.id;
    if (!database) {
      // Another connection's write shows as a new data version: nothing kept is used after it.
      await unheardName(two, userId, 'سپیده');
      expect(await name(two)).toBe('سپیده');
      expect(await name(one)).toBe('سپیده');
      return;
    }
    // Unheard while listening: kept as read (which shows the kept read is what answers). The
    // sign-up's own notices are let arrive first: one arriving during a read keeps it from being kept.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await name(two)).toBeUndefined();
    await unheardName(two, userId, 'سپیده');
    expect(await name(two)).toBeUndefined();

    // The listening connections cut, and kept from coming back: nothing kept is used, so a
    // change missed meanwhile is seen at once, on every request.
    const writer = new pg.Client({ connectionString: database.url });
    await writer.connect();
    await writer.query("SET session_replication_role = 'replica'");
    await allowConnections(databaseName, false);
    try {
      expect(await listeners(databaseName, true)).toBe(2);
      await expect.poll(() => name(two), delivered).toBe('سپیده');
      for (const missed of ['ستاره', 'شیوا']) {
        await writer.query('UPDATE users SET name = $1 WHERE id = $2', [missed, userId]);
        for (const at of [two, one]) expect(await name(at)).toBe(missed);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(await listeners(databaseName)).toBe(0);
    } finally {
      await allowConnections(databaseName, true);
      await writer.end();
    }

    // Back: what is read is kept again, and changes are told again.
    await expect.poll(() => listeners(databaseName), { timeout: 10_000 }).toBe(2);
    expect(await name(two)).toBe('شیوا');
    await unheardName(two, userId, 'نسیم');
    expect(await name(two)).toBe('شیوا');
    await one.admin.revokeSessions(user.accountId);
    await expect.poll(async () => (await me(two, user.accessToken)).status, delivered).toBe(401);
  });
});
