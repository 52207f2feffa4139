// A signed-in request reads its session, user and store account in one read. Run on SQLite and,
// in the PostgreSQL run, on PostgreSQL: the record is what the separate reads would give, and a
// revoked session is refused at once by the instance that revoked it, and by every other on the
// database as soon as the database's notice of it arrives.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgRepository } from '../src/storage/postgres/repository';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite/repository';
import { newCredential, startTestServer, type TestServer } from './harness';
import { freshDatabase, testDatabaseUrl } from './test_database';

describe('the signed-in read of the repository', () => {
  let dir: string;
  let repo: Repository;
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-signed-in-'));
    database = testDatabaseUrl ? await freshDatabase() : null;
    repo = database ? await PgRepository.open(database.url) : new SqliteRepository(dir);
  });
  afterAll(async () => {
    await repo.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the session, the user and the store account the separate reads give', async () => {
    const at = new Date().toISOString();
    const registered = await repo.registerCredential('store-1', 'hash-1', 'user-1', 7000, at, 'digest-1');
    expect(registered).toEqual({ kind: 'created', userId: 'user-1' });
    await repo.updateProfile('user-1', 'نیلوفر', '09120000000');
    await repo.openSession('session-1', 'user-1', 'jti-1', at, 10);
    await repo.expireUserAccess('user-1', 12345);
    // A user of the earlier service: no store account yet.
    await repo.createUser('user-2', 0, at);
    await repo.openSession('session-2', 'user-2', 'jti-2', at, 10);

    for (const [sid, userId, accountId] of [
      ['session-1', 'user-1', 'store-1'],
      ['session-2', 'user-2', null],
    ] as const) {
      const session = await repo.sessionById(sid);
      const found = await repo.signedIn(sid);
      expect(found, sid).toEqual({
        session: {
          user_id: session!.user_id,
          access_not_before: session!.access_not_before,
          created_at: session!.created_at,
          revoked_at: null,
        },
        user: await repo.userById(userId),
        accountId,
      });
    }
    expect((await repo.signedIn('session-1'))?.session.access_not_before).toBe(12345);

    await repo.revokeSession('session-1', new Date().toISOString(), 'logout');
    expect((await repo.signedIn('session-1'))?.session.revoked_at).toEqual(expect.any(String));
    expect(await repo.signedIn('no-such-session')).toBeUndefined();
    await repo.deleteUser('user-2', () => 'digest-2');
    expect(await repo.signedIn('session-2')).toBeUndefined();
  });
});

describe('a signed-in request across instances on one database', () => {
  let sharedDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  let instances: TestServer[] = [];
  beforeAll(async () => {
    sharedDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-signed-in-shared-'));
    database = testDatabaseUrl ? await freshDatabase() : null;
    const shared = database
      ? { databaseUrl: database.url, jwtSecret: newCredential(), devStoreKey: newCredential() }
      : { dataDir: sharedDir, jwtSecret: newCredential() };
    instances = [await startTestServer(shared), await startTestServer(shared)];
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await database?.drop();
    rmSync(sharedDir, { recursive: true, force: true });
  });

  it('answers the user record as it is now, and refuses a revoked session at once everywhere', async () => {
    const [one, two] = instances;
    const user = await one.signUp('shared-me');
    await one.admin.setBalance(user.accountId, 4321);
    for (const at of instances) {
      const me = await at.call('GET', '/auth/me', undefined, user.accessToken);
      expect(me.status).toBe(200);
      expect(me.body).toEqual(await one.admin.userByAccount(user.accountId));
      expect(me.body).toMatchObject({ accountId: 'shared-me', walletBalance: 4321 });
    }
    const profile = await two.call(
      'PATCH',
      '/auth/me',
      { name: 'سارا', phone: '09121234567' },
      user.accessToken,
    );
    expect(profile.body).toMatchObject({ accountId: 'shared-me', name: 'سارا', profileRequired: false });
    // Another instance keeps its read of the session a few seconds, dropped when the database's
    // notice of a change arrives: it follows once the notice is delivered, long before that.
    const delivered = { timeout: 1000, interval: 5 };
    await expect
      .poll(async () => (await one.call('GET', '/auth/me', undefined, user.accessToken)).body.name, delivered)
      .toBe('سارا');

    // Revoked through one instance: its very next request is refused, the other's once the
    // notice is delivered.
    await one.admin.revokeSessions(user.accountId);
    for (const at of [one, two]) {
      for (const [method, route] of [
        ['GET', '/auth/me'],
        ['GET', '/readings/history'],
        ['GET', '/wallet/transactions'],
      ]) {
        const refused = async () => {
          const answer = await at.call(method, route, undefined, user.accessToken);
          return [answer.status, answer.body.code];
        };
        if (at === one) expect(await refused(), route).toEqual([401, 'UNAUTHORIZED']);
        else await expect.poll(refused, delivered).toEqual([401, 'UNAUTHORIZED']);
      }
    }
  });
});
