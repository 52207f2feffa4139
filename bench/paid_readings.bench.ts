// Paid-reading throughput on loopback with an outside writer that answers at once, so that the
// server's own work is what is measured: the service as it runs (the cost held before the
// writer is asked, an idempotency key per request, the rate limits at a limit no one meets)
// against the same run without them (no hold written, no key, no rate limits). Many users
// each ask one reading after another, as phones do.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { type ServerOptions, startServer } from '../server/src/app';
import type { Charge, HoldToPlace, Repository, UserRow } from '../server/src/storage/repository';
import { SqliteRepository } from '../server/src/storage/sqlite/repository';

const USERS = 40;
const DURATION_MS = 4000;
const ROUNDS = 3;
const WRITTEN = '✦ پیام کارت‌ها\nمتنی از نویسندهٔ بیرونی\n- نکته‌ای';

/**
 * The same SQLite storage with holds that are never written: the run without the reservation.
 * It still reads the user and refuses one who cannot pay, as the service did before it held.
 */
function withoutHolds(repo: SqliteRepository): Repository {
  return new Proxy(repo, {
    get(target, name, receiver) {
      if (name === 'placeHold')
        return async (hold: HoldToPlace, decide: (user: UserRow) => Charge) => {
          const user = await target.userById(hold.userId);
          return user ? { kind: 'held', charge: decide(user) } : { kind: 'no-user' };
        };
      if (name === 'releaseHold') return async () => {};
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function throughput(writerUrl: string, guarded: boolean): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-paid-'));
  const none = { max: 1_000_000_000, windowSeconds: 60 };
  const options: ServerOptions = {
    port: 0,
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    oracleUrl: `${writerUrl}/v1`,
    oracleApiKey: 'bench',
    startingBalance: 1_000_000_000,
    rateLimits: { auth: none, registration: none, paidReadings: none, signedIn: none },
    ...(guarded ? {} : { withoutRateLimits: true, repository: withoutHolds(new SqliteRepository(dataDir)) }),
  };
  const server = await startServer(options);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const answer = await fetch(`${server.url}/api/auth/bazaar/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accountId: `bench-${i}`, credential: randomBytes(32).toString('base64url') }),
      });
      tokens.push(((await answer.json()) as { accessToken: string }).accessToken);
    }
    let done = 0;
    // A question of its own for each request: the same one asked again is given its earlier
    // reading, free, which is not the paid reading measured here.
    let asked = 0;
    const until = performance.now() + DURATION_MS;
    await Promise.all(
      tokens.map(async (token) => {
        while (performance.now() < until) {
          const answer = await fetch(`${server.url}/api/readings/tarot`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              ...(guarded ? { 'idempotency-key': randomBytes(16).toString('base64url') } : {}),
            },
            body: JSON.stringify({ type: 'three_card', question: `کار تازه؟ ${++asked}` }),
          });
          await answer.arrayBuffer();
          if (answer.status !== 201) throw new Error(`a paid reading answered ${answer.status}`);
          done++;
        }
      }),
    );
    return (done * 1000) / DURATION_MS;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function paidReadingsBench(): Promise<void> {
  const writer = Fastify();
  writer.post('/v1/chat/completions', async () => ({
    choices: [{ message: { role: 'assistant', content: WRITTEN } }],
  }));
  const writerUrl = await writer.listen({ host: '127.0.0.1', port: 0 });
  try {
    await throughput(writerUrl, true); // warm-up
    const bare: number[] = [];
    const guarded: number[] = [];
    // Alternated, so that a machine that slows down or speeds up weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await throughput(writerUrl, false));
      guarded.push(await throughput(writerUrl, true));
    }
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const [b, g] = [mean(bare), mean(guarded)];
    console.log(
      `paid readings (${USERS} users, one reading after another each, ${DURATION_MS / 1000} s × ${ROUNDS} rounds; aim: at least 0.80)`,
    );
    console.log(`  without hold, key and limits  ${b.toFixed(0).padStart(6)} readings/s`);
    console.log(`  with hold, key and limits     ${g.toFixed(0).padStart(6)} readings/s`);
    console.log(`  ratio                         ${(g / b).toFixed(2).padStart(6)}`);
  } finally {
    await writer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await paidReadingsBench();
