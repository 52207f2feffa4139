// Server throughput on loopback, each figure a ratio within one run:
//   1. GET /api/prices as a phone asks for it (Accept-Encoding: gzip, deflate, br) against a bare
//      Fastify route sending the same bytes (aim ≥ 0.9×);
//   2. GET /api/auth/me against a bare route sending the same bytes, rate limits on: on SQLite
//      (aim ≥ 0.6×) and on PostgreSQL (aim ≥ 0.4×).
//
// Method: the app is `server/src/main.ts` in a process of its own; the bare control is another
// process (bench/bare_control.ts) that sends the app's recorded answer to the same request,
// status, headers and body byte for byte, from memory. The load is autocannon in two processes
// of their own (bench/load.ts), over keep-alive connections, a signed-in user per connection
// for /auth/me. App and control take turns, ROUNDS times, the order swapped each round; the
// figure is the median of the rounds' ratios, each round printed. The rate limits are on and
// count every request (in memory on SQLite, in the shared table on PostgreSQL) at a maximum
// this load does not meet. PostgreSQL is a throwaway cluster of scripts/pg_cluster.ts with its
// default durability (fsync and synchronous_commit on), as a service runs it; without
// PostgreSQL installed its figure is skipped and says so.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresBin, startCluster } from '../scripts/pg_cluster';
import { recordAnswer, startBareControl } from './bare_control';
import { runLoad } from './load';
import {
  type Backend,
  fmt,
  newUser,
  pgBackend,
  phoneEncodings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';
import { median } from './stats';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 5;
const CONNECTIONS = 32;
const LOAD_PROCESSES = 2;

interface Case {
  label: string;
  path: string;
  headers: Record<string, string>;
  perConnection?: Record<string, string>[];
  aim: number;
}

async function compare(appUrl: string, cases: Case[], scratch: string): Promise<void> {
  const recorded = [];
  for (const c of cases)
    recorded.push(
      await recordAnswer(`${appUrl}${c.path}`, { ...c.headers, ...(c.perConnection?.[0] ?? {}) }),
    );
  const bare = await startBareControl(recorded, path.join(scratch, 'answers.json'));
  try {
    for (const [i, c] of cases.entries()) {
      const load = (url: string) =>
        runLoad({
          url: `${url}${c.path}`,
          connections: CONNECTIONS,
          durationS: DURATION_S,
          headers: c.headers,
          perConnection: c.perConnection,
          processes: LOAD_PROCESSES,
        });
      await load(appUrl); // warm-up
      await load(bare.url);
      const rounds: { app: number; bare: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          const app = await load(appUrl);
          rounds.push({ app: app.rps, bare: (await load(bare.url)).rps });
        } else {
          const bareRps = (await load(bare.url)).rps;
          rounds.push({ app: (await load(appUrl)).rps, bare: bareRps });
        }
      }
      const size = recorded[i].body.length;
      const encoding = recorded[i].headers['content-encoding'] ?? 'identity';
      console.log(`   ${c.label} (${size} bytes, ${encoding}):`);
      for (const r of rounds)
        console.log(`     app ${fmt(r.app)} req/s, bare ${fmt(r.bare)} req/s: ${fmt(r.app / r.bare, 2)}×`);
      console.log(
        `     ratio (app / bare, median of ${ROUNDS}): ${fmt(median(rounds.map((r) => r.app / r.bare)), 2)}×   aim: ≥ ${c.aim}×`,
      );
    }
  } finally {
    await bare.close();
  }
}

async function onBackend(backend: Backend, name: string, withPrices: boolean, meAim: number) {
  const server = await startServerProcess(backend);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-bare-'));
  try {
    const users = [];
    for (let i = 0; i < CONNECTIONS; i++) users.push(await newUser(server.url, `bench-me-${i}`));
    const cases: Case[] = [];
    if (withPrices)
      cases.push({
        label: 'GET /api/prices, Accept-Encoding: gzip, deflate, br',
        path: '/api/prices',
        headers: { 'accept-encoding': phoneEncodings },
        aim: 0.9,
      });
    cases.push({
      label: `GET /api/auth/me on ${name}, rate limits on, a user per connection`,
      path: '/api/auth/me',
      headers: { 'accept-encoding': phoneEncodings },
      perConnection: users.map((u) => ({ authorization: `Bearer ${u.token}` })),
      aim: meAim,
    });
    await compare(server.url, cases, scratch);
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export default async function serverBench(): Promise<void> {
  console.log(
    `app (server/src/main.ts) and a bare Fastify control serving the same bytes, each a process of its own;\n` +
      `load: autocannon in ${LOAD_PROCESSES} processes, ${CONNECTIONS} keep-alive connections, ${DURATION_S} s per run, ` +
      `${ROUNDS} alternating rounds, median of the rounds' ratios`,
  );
  const sqlite = sqliteBackend();
  try {
    console.log('\n1, 2. SQLite (synchronous=FULL)');
    await onBackend(sqlite, 'SQLite', true, 0.6);
  } finally {
    sqlite.remove();
  }
  if (!postgresBin()) {
    console.log('\n2. on PostgreSQL skipped: PostgreSQL (initdb, pg_ctl) is not installed');
    return;
  }
  const cluster = await startCluster({ durable: true });
  const pg = pgBackend(cluster.url);
  try {
    console.log('\n2. PostgreSQL (fsync=on, synchronous_commit=on: its defaults, as a service runs it)');
    await onBackend(pg, 'PostgreSQL', false, 0.4);
  } finally {
    pg.remove();
    cluster.stop();
  }
}

// Starts the bench only when this module is the script being run; an import just gets the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await serverBench();
