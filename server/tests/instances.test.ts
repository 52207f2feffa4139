// Several instances of the service on one database: the PostgreSQL one in the PostgreSQL run,
// else one SQLite file. Paid readings spread across them charge exactly, sessions are one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCredential, startTestServer, type TestServer } from './harness';
import { freshDatabase, testDatabaseUrl } from './test_database';

/**
 * The expected charge for one reading. Balances below are computed from it, and each paid answer's
 * own price is compared with it.
 */
const price = 5000; // three_card
let instances: TestServer[] = [];
let sharedDir: string;
/**
 * Stays null in the SQLite run. It decides which settings the instances share and whether there is
 * a database to drop at the end.
 */
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;

beforeAll(async () => {
  sharedDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-shared-'));
  database = testDatabaseUrl ? await freshDatabase() : null;
  // The credentials are made once, outside the map, so all three PostgreSQL instances get the same
  // ones; with a JWT secret each, a token from one would not verify on another. The SQLite
  // instances are given only the common folder.
  const shared = database
    ? { databaseUrl: database.url, jwtSecret: newCredential(), devStoreKey: newCredential() }
    : { dataDir: sharedDir };
  // One after the other would hide a race of their migrations: start them together.
  instances = await Promise.all([1, 2, 3].map(() => startTestServer({ startingBalance: 0, ...shared })));
});
afterAll(async () => {
  // Instances close before the database is dropped and the folder removed, since they hold both
  // open.
  for (const instance of instances) await instance.close();
  await database?.drop();
  rmSync(sharedDir, { recursive: true, force: true });
});

describe('three instances on one database', () => {
  it('take 300 concurrent paid readings spread across them with exact charges and balances', async () => {
    const users: Awaited<ReturnType<TestServer['signUp']>>[] = [];
    // Sign-ups rotate over the instances, so users 0, 3, 6 and 9 are created on the first one and
    // later used on all three.
    for (let i = 0; i < 10; i++) users.push(await instances[i % 3].signUp(`shared-${i}`));
    // Each user can pay for exactly 20 of the 30 readings asked for.
    const start = 20 * price + 1234;
    // 20 * 5000 + 1234 = 101234. After twenty charges 1234 is left, less than one price, so the
    // other ten requests must be refused.
    for (const user of users) await instances[1].admin.setBalance(user.accountId, start);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        // With 10 users and 3 instances the two remainders drift apart: user 0 gets requests 0,
        // 10, 20, 30, which go to instances 0, 1, 2, 0. Each user's 30 requests therefore land ten
        // times on each instance.
        const user = users[i % users.length];
        const at = instances[i % 3];
        // One paid reading of a user is in flight at a time: a 409 is asked again shortly.
        const ask = async (): Promise<Awaited<ReturnType<TestServer['call']>>> => {
          // Retries stay on the same instance with the same token; only 409 is asked again, so any
          // other status ends the loop and reaches the assertions.
          const answer = await at.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
          if (answer.status !== 409) return answer;
          // A random wait of 5 to 25 ms keeps the refused requests of a user from all coming back
          // at the same moment.
          await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
          return ask();
        };
        return ask().then((answer) => ({ answer, user }));
      }),
    );
    // Comparing sets requires both outcomes to occur and lets no third status through.
    expect(new Set(answers.map(({ answer }) => answer.status))).toEqual(new Set([201, 402]));
    for (const user of users) {
      // Matches by object identity, which works because each answer carries the very user object
      // from the users array.
      const own = answers.filter((a) => a.user === user);
      const paid = own.filter((a) => a.answer.status === 201);
      expect(paid.length, user.accountId).toBe(20);
      expect(paid.every((a) => a.answer.body.price === price)).toBe(true);
      // The balance is asked of each instance, so one still showing an older amount fails here.
      for (const instance of instances) {
        const me = await instance.call('GET', '/auth/me', undefined, user.accessToken);
        expect(me.body.walletBalance, user.accountId).toBe(1234);
      }
      // A limit of 100 fits the 20 paid readings on one page. Both id lists are sorted because
      // concurrent requests finish in no fixed order.
      const history = await instances[2].call(
        'GET',
        '/readings/history?limit=100',
        undefined,
        user.accessToken,
      );
      expect(history.body.readings.map((r: { id: string }) => r.id).sort()).toEqual(
        paid.map((a) => a.answer.body.id).sort(),
      );
    }
    // The LEFT JOIN keeps users without ledger rows and COALESCE counts them as 0, so a balance
    // with no entry behind it is reported as well.
    const mismatched = await instances[0].rows(
      `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id
       GROUP BY u.id HAVING u.wallet_balance != COALESCE(SUM(l.amount), 0) OR u.wallet_balance < 0`,
    );
    expect(mismatched).toEqual([]);
  });

  it('share sessions: a sign-out on one instance ends the session on every other', async () => {
    const user = await instances[0].signUp('shared-session');
    // The session is used on the third instance before it ends, so that instance has already
    // accepted it once.
    expect((await instances[2].call('GET', '/auth/me', undefined, user.accessToken)).status).toBe(200);
    // Renewed on a different instance than the one that signed the user up. From here on the
    // renewed pair of tokens is used.
    const renewed = await instances[1].call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
    expect(renewed.status).toBe(200);
    expect(
      (await instances[0].call('POST', '/auth/logout', { refreshToken: renewed.body.refreshToken })).status,
    ).toBe(200);
    // The instance that signed out refuses at once, the others once the database's notice arrives.
    expect((await instances[0].call('GET', '/auth/me', undefined, renewed.body.accessToken)).status).toBe(
      401,
    );
    // Polls each instance every 5 ms for up to a second, because the others may still answer 200
    // for a moment.
    for (const instance of instances)
      await expect
        .poll(
          async () => (await instance.call('GET', '/auth/me', undefined, renewed.body.accessToken)).status,
          {
            timeout: 1000,
            interval: 5,
          },
        )
        .toBe(401);
  });
});

describe('history pages on several instances', () => {
  it('show a reading added or deleted on another instance at once, pages already asked included', async () => {
    const user = await instances[0].signUp('shared-history');
    // 50000 pays for the four readings this test makes.
    await instances[0].admin.setBalance(user.accountId, 10 * price);
    const token = user.accessToken;
    // Gives only the ids, in page order, so a comparison covers both which readings are shown and
    // their sequence.
    const firstPage = async (at: TestServer, query = '?limit=3') => {
      const answer = await at.call('GET', `/readings/history${query}`, undefined, token);
      expect(answer.status).toBe(200);
      return (answer.body.readings as { id: string }[]).map((r) => r.id);
    };
    const read = async (at: TestServer) => {
      const made = await at.call('POST', '/readings/tarot', { type: 'three_card' }, token);
      expect(made.status).toBe(201);
      return made.body.id as string;
    };
    // Array elements are awaited left to right, so made[0] is the oldest and made[2] the newest,
    // each written by a different instance.
    const made = [await read(instances[0]), await read(instances[1]), await read(instances[2])];
    // Every instance has built and kept the same pages once.
    for (const instance of instances) {
      // reverse() works in place, so a copy is reversed to keep made in its original order for the
      // checks below.
      expect(await firstPage(instance)).toEqual([...made].reverse());
      expect(await firstPage(instance, '?limit=2')).toEqual([made[2], made[1]]);
    }
    // There are now four readings, so a page of three must push out made[0].
    const added = await read(instances[1]);
    for (const instance of instances) expect(await firstPage(instance)).toEqual([added, made[2], made[1]]);
    // Deleting a reading from the middle of the page brings made[0] back into view on every
    // instance.
    const gone = await instances[2].call('DELETE', `/readings/${made[2]}`, undefined, token);
    expect(gone.status).toBe(200);
    for (const instance of instances) {
      expect(await firstPage(instance)).toEqual([added, made[1], made[0]]);
      expect(await firstPage(instance, '?limit=2')).toEqual([added, made[1]]);
    }
    // Back to the readings of a page kept earlier: the kept page is those readings, still right.
    await instances[0].call('DELETE', `/readings/${added}`, undefined, token);
    for (const instance of instances)
      expect(await firstPage(instance, '?limit=2')).toEqual([made[1], made[0]]);
  });
});
