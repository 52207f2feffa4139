// PostgreSQL stopped as by a crash (pg_ctl -m immediate) under the load of three instances, then
// started again: no instance exits, every answer while it is down is a refusal in the API's
// shape, every user's paid readings go through on every instance within 10 s of its return, no
// acknowledged reading is lost and the books are exact. Runs with the PostgreSQL server tests,
// on a cluster of its own that it can stop.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, postgresBin, startCluster } from '../../scripts/pg_cluster';
import { type Instance, roomySettingsFile, startInstance } from './server_processes';
import { testDatabaseUrl } from './test_database';

const USERS = 30;
const START = 10_000_000;
let cluster: Cluster;
let dir: string;
let instances: Instance[] = [];
let databaseUrl: string;

interface User {
  accountId: string;
  token: string;
}

async function call(at: Instance, route: string, token?: string, body?: unknown, key?: string) {
  const response = await fetch(`${at.url}/api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: the shape check below fails on it.
  }
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected member by member
  return { status: response.status, body: parsed as any };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(testDatabaseUrl === null || postgresBin() === null)('a PostgreSQL outage', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-outage-'));
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    databaseUrl = cluster.url.replace(/\/postgres$/, '/outage');
    const env = {
      DATABASE_URL: databaseUrl,
      JWT_SECRET: randomBytes(48).toString('base64url'),
      DEV_STORE_KEY: randomBytes(48).toString('base64url'),
      STARTING_BALANCE: String(START),
      DATA_DIR: dir,
      SETTINGS_FILE: roomySettingsFile(dir),
    };
    instances = await Promise.all([1, 2, 3].map(() => startInstance(env)));
  }, 60_000);
  afterAll(async () => {
    for (const instance of instances) await instance.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is survived by three instances under load, which recover by themselves with exact books', async () => {
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      const accountId = `outage-${i}`;
      const made = await call(instances[i % 3], '/auth/bazaar/register', undefined, {
        accountId,
        credential: randomBytes(32).toString('base64url'),
      });
      expect(made.status).toBe(201);
      users.push({ accountId, token: made.body.accessToken });
    }
    const acknowledged = new Map<string, string>(); // reading id → account
    const refusals: unknown[] = [];
    const badShapes: unknown[] = [];
    let loading = true;
    // Each user asks reading after reading, turn by turn on each instance, reading its own
    // journal and wallet between them.
    const load = users.map(async (user, u) => {
      for (let n = 0; loading; n++) {
        const at = instances[(u + n) % 3];
        let answers: Awaited<ReturnType<typeof call>>[];
        try {
          answers = [
            await call(at, '/readings/tarot', user.token, { type: 'three_card' }, randomUUID()),
            await call(at, '/auth/me', user.token),
            await call(at, '/readings/history?limit=5', user.token),
          ];
        } catch (error) {
          // No answer at all: the instance is gone.
          badShapes.push({ at: at.url, error: String(error) });
          await sleep(50);
          continue;
        }
        const [reading] = answers;
        if (reading.status === 201) acknowledged.set(reading.body.id, user.accountId);
        for (const answer of answers) {
          if (answer.status < 400) continue;
          refusals.push(answer.body);
          if (typeof answer.body?.code !== 'string' || typeof answer.body?.messageFa !== 'string')
            badShapes.push(answer);
        }
        if (reading.status >= 400) await sleep(50);
      }
    });
    await sleep(1500);
    cluster.halt();
    await sleep(3000);
    cluster.resume();
    const back = Date.now();
    loading = false;
    await Promise.all(load);

    // Every user reads on every instance, within 10 s of the database's return.
    for (const user of users)
      for (const at of instances) {
        let answer = await call(at, '/readings/tarot', user.token, { type: 'three_card' }, randomUUID());
        while (answer.status !== 201 && Date.now() - back < 10_000) {
          await sleep(100);
          answer = await call(at, '/readings/tarot', user.token, { type: 'three_card' }, randomUUID());
        }
        expect(answer.status, `${user.accountId} on ${at.url}: ${JSON.stringify(answer.body)}`).toBe(201);
        acknowledged.set(answer.body.id, user.accountId);
      }
    expect(Date.now() - back).toBeLessThan(10_000);

    expect(instances.map((instance) => instance.exited())).toEqual([null, null, null]);
    expect(badShapes).toEqual([]);
    expect(refusals.some((body) => (body as { code?: string }).code === 'DATABASE_UNAVAILABLE')).toBe(true);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const saved = new Set(
        (await db.query<{ id: string }>('SELECT id FROM readings')).rows.map((row) => row.id),
      );
      for (const id of acknowledged.keys()) expect(saved.has(id), id).toBe(true);
      const books = await db.query(
        `SELECT u.id FROM users u
         LEFT JOIN (SELECT user_id, sum(amount) AS total FROM ledger GROUP BY user_id) l ON l.user_id = u.id
         LEFT JOIN (SELECT user_id, sum(price) AS spent FROM readings GROUP BY user_id) r ON r.user_id = u.id
         WHERE u.wallet_balance != coalesce(l.total, 0) OR u.wallet_balance != $1 - coalesce(r.spent, 0)`,
        [START],
      );
      expect(books.rows).toEqual([]);
    } finally {
      await db.end();
    }
  }, 90_000);
});
