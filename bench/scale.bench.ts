// The back end at scale, each figure a ratio within one run:
//   1. history pages per second when none is kept (HISTORY_CACHE_MB=0, every page built by the
//      history workers) against the same page kept from an earlier request and against pages
//      built on two worker threads (HISTORY_THREADS=2), the medians of three alternating rounds
//      (aim: built pages at least 4 × 622 req/s, what two worker threads built before); and the
//      first page at 5,000 readings against 10 (reported);
//   2. search: a search that matches nothing at 5,000 readings against the plain first page, on
//      SQLite and PostgreSQL (aim ≤ 3×), and another user's /auth/me while one client searches in
//      a loop, against idle (aim ≥ 0.8×);
//   3. /prices while four paced walkers load 1,000-reading journals, busy/idle, against a bare
//      Fastify process's busy/idle under the same walkers serving the same pages from memory
//      (aim ≥ 0.9×), from the service as it runs and from one that keeps no built pages;
//   4. the paid reading on PostgreSQL against SQLite (reported);
//   5. /auth/me throughput of two instances on one PostgreSQL against one instance (aim ≥ 1.6×).
//
// Method: each server is `server/src/main.ts` in a process of its own; the bare control is a
// process of bench/bare_control.ts that answers the app's recorded answers (status, headers and
// bytes) from memory; the load is autocannon in processes of their own (bench/load.ts) over
// keep-alive connections; each walker is a process of its own (bench/journal_walker.ts) asking
// a fixed WALK_RATE pages a second, decoding and parsing each page as a phone would. Readings are
// copies of real ones (a three-card and a ten-card tarot and a dream, as the built-in writer
// wrote them), written through the repository. Requests send what browsers send
// (Accept-Encoding: gzip, deflate, br, zstd). Rate limits are on, at maxima this load does not
// meet. PostgreSQL is a throwaway cluster of scripts/pg_cluster.ts with its default durability
// (fsync and synchronous_commit on), as a service runs it; without PostgreSQL installed, its
// figures are skipped and say so.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { postgresBin, startCluster } from '../scripts/pg_cluster';
import { recordAnswer, startBareControl } from './bare_control';
import { type LoadOptions, type LoadResult, runLoad } from './load';
import {
  addReadings,
  type Backend,
  browserEncodings,
  fmt,
  newUser,
  pgBackend,
  type RecordedAnswer,
  sampleReadings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';
import { median } from './stats';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
const WALK_RATE = 10;
const OLD_BUILT_PAGES_RPS = 622;
const benchDir = path.dirname(fileURLToPath(import.meta.url));

const load = (options: Omit<LoadOptions, 'durationS'>): Promise<LoadResult> =>
  runLoad({ durationS: DURATION_S, processes: 2, ...options });

const signedIn = (token: string) => ({
  authorization: `Bearer ${token}`,
  'accept-encoding': browserEncodings,
});

/** A paced walker in a process of its own; `stop` ends it and gives its page counts. */
async function startWalker(
  url: string,
  token: string,
): Promise<{ stop(): Promise<{ pages: number; late: number }> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'journal_walker.ts')], {
    env: { ...process.env, WALK_URL: url, WALK_TOKEN: token, WALK_RATE: String(WALK_RATE) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => out.includes('walking') && resolve());
    exited.then(() => reject(new Error('a journal walker ended before it walked')));
  });
  return {
    async stop() {
      child.stdin!.end();
      const code = await exited;
      const counts = /pages (\d+) late (\d+)/.exec(out);
      if (code !== 0 || !counts) throw new Error(`a journal walker failed (exit ${code})`);
      return { pages: Number(counts[1]), late: Number(counts[2]) };
    },
  };
}

/** Every page of a journal as the app answers it, to play back from the bare control. */
async function recordJournal(url: string, token: string): Promise<RecordedAnswer[]> {
  const pages: RecordedAnswer[] = [];
  let cursor: string | null = null;
  do {
    const page = await recordAnswer(
      `${url}/api/readings/history${cursor ? `?before=${cursor}` : ''}`,
      signedIn(token),
    );
    pages.push(page);
    const text = page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body) : page.body;
    cursor = JSON.parse(text.toString()).nextCursor;
  } while (cursor);
  return pages;
}

/** 2's first figure: a search that finds nothing at 5,000 readings against the plain first page. */
async function searchCost(label: string, url: string, token: string): Promise<void> {
  const page = (query: string) =>
    load({ url: `${url}/api/readings/history${query}`, connections: 10, headers: signedIn(token) });
  await page('');
  const plain = await page('');
  const search = await page(`?q=${encodeURIComponent('کهکشان‌های ناپیدا')}`);
  console.log(
    `   ${label}: plain first page ${fmt(plain.rps)} req/s (${fmt(plain.latencyMs, 2)} ms), search matching nothing ${fmt(search.rps)} req/s (${fmt(search.latencyMs, 2)} ms)`,
  );
  console.log(
    `     ratio (time per request, search / plain): ${fmt(plain.rps / search.rps, 2)}×   aim: ≤ 3×`,
  );
}

async function onSqlite(backend: Backend, scratch: string): Promise<void> {
  const server = await startServerProcess(backend);
  // The same database served by a process that keeps no built pages: every page built anew.
  const cold = await startServerProcess(backend, { HISTORY_CACHE_MB: '0' });
  // And one that builds them on two worker threads, as many as the service used to start.
  const twoThreads = await startServerProcess(backend, { HISTORY_CACHE_MB: '0', HISTORY_THREADS: '2' });
  const repo = await backend.openRepository();
  try {
    const small = await newUser(server.url, 'bench-small');
    const big = await newUser(server.url, 'bench-big');
    const other = await newUser(server.url, 'bench-other');
    await repo.credit(big.userId, 1_000_000, 'bench', new Date().toISOString());
    const samples = await sampleReadings(server.url, big.token);
    await addReadings(repo, big.userId, 5_000 - samples.length, samples);
    await addReadings(repo, small.userId, 10, samples);
    const readers: { token: string; userId: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const reader = await newUser(server.url, `bench-reader-${i}`);
      await addReadings(repo, reader.userId, 1_000, samples);
      readers.push(reader);
    }

    const firstPage = (at: string, token: string, connections = 32) =>
      load({ url: `${at}/api/readings/history`, connections, headers: signedIn(token) });
    const bytes = (await recordAnswer(`${server.url}/api/readings/history`, signedIn(big.token))).body.length;
    console.log(
      `\n1. history's first page at 5,000 readings (50 readings, ${fmt(bytes / 1024, 1)} KB as brotli), 32 connections, ${DURATION_S} s each`,
    );
    const threads = availableParallelism() - 1;
    const targets = [
      { label: 'kept from an earlier request (as served)', url: server.url },
      { label: `built for every request (HISTORY_CACHE_MB=0), ${threads} worker threads`, url: cold.url },
      { label: 'built for every request, 2 worker threads (HISTORY_THREADS=2)', url: twoThreads.url },
    ];
    for (const t of targets) await firstPage(t.url, big.token); // warm-up
    const runs = targets.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, t] of targets.entries()) runs[i].push((await firstPage(t.url, big.token)).rps);
    const [kept, built, two] = runs.map(median);
    for (const [i, t] of targets.entries())
      console.log(
        `   ${t.label}: ${fmt(median(runs[i]))} req/s (rounds: ${runs[i].map((r) => fmt(r)).join(', ')})`,
      );
    console.log(
      `   ratios (medians of ${ROUNDS} alternating rounds): built / kept ${fmt(built / kept, 2)}×; built / built on 2 threads ${fmt(built / two, 2)}×;` +
        ` built against the ${OLD_BUILT_PAGES_RPS} req/s that 2 threads built before: ${fmt(built / OLD_BUILT_PAGES_RPS, 2)}×   aim: ≥ 4×`,
    );
    const at10 = await firstPage(cold.url, small.token, 10);
    const at5000 = await firstPage(cold.url, big.token, 10);
    console.log(
      `   built, 10 connections: at 10 readings ${fmt(at10.rps)} req/s, at 5,000 ${fmt(at5000.rps)} req/s; ratio (time per request): ${fmt(at10.rps / at5000.rps, 2)}×   (reported)`,
    );

    console.log(`\n2. search, 10 connections, ${DURATION_S} s each`);
    await searchCost('SQLite, 5,000 readings', cold.url, big.token);
    const me = () =>
      load({
        url: `${server.url}/api/auth/me`,
        connections: 10,
        processes: 1,
        headers: signedIn(other.token),
      });
    await me();
    const idle = await me();
    const searcher = load({
      url: `${server.url}/api/readings/history?q=${encodeURIComponent('کهکشان‌های ناپیدا')}`,
      connections: 1,
      processes: 1,
      headers: signedIn(big.token),
    });
    const busy = await me();
    await searcher;
    console.log(
      `   another user's /auth/me: idle ${fmt(idle.rps)} req/s, while one client searches in a loop ${fmt(busy.rps)} req/s: ${fmt(busy.rps / idle.rps, 2)}×   aim: ≥ 0.8×`,
    );

    // The control: the same answers, from memory. Its walkers walk the first reader's pages.
    const pricesAnswer = await recordAnswer(`${server.url}/api/prices`, {
      'accept-encoding': browserEncodings,
    });
    const journal = await recordJournal(server.url, readers[0].token);
    const bare = await startBareControl([pricesAnswer, ...journal], path.join(scratch, 'answers.json'));
    try {
      console.log(
        `\n3. GET /api/prices, 20 connections, ${DURATION_S} s each, idle and while 4 walkers (processes of their own) each load ${WALK_RATE} pages of 50 a second of a 1,000-reading journal;` +
          `\n   the three targets take turns, ${ROUNDS} rounds; each ratio is the median of the rounds'`,
      );
      const targets = [
        { label: 'as served (built pages kept)', url: server.url },
        { label: 'every page built anew (HISTORY_CACHE_MB=0)', url: cold.url },
        { label: 'bare control, the same pages and table from memory', url: bare.url },
      ];
      const prices = (url: string) =>
        load({ url: `${url}/api/prices`, connections: 20, headers: { 'accept-encoding': browserEncodings } });
      for (const t of targets) await prices(t.url); // warm-up
      const rounds = targets.map(() => [] as { idle: number; busy: number; pages: number; late: number }[]);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, t] of targets.entries()) {
          const idleRun = await prices(t.url);
          const walkers = await Promise.all(readers.map((reader) => startWalker(t.url, reader.token)));
          const busyRun = await prices(t.url);
          const walked = await Promise.all(walkers.map((walker) => walker.stop()));
          rounds[i].push({
            idle: idleRun.rps,
            busy: busyRun.rps,
            pages: walked.reduce((sum, w) => sum + w.pages, 0),
            late: walked.reduce((sum, w) => sum + w.late, 0),
          });
        }
      }
      const ratios = rounds.map((r) => median(r.map((x) => x.busy / x.idle)));
      for (const [i, t] of targets.entries()) {
        console.log(`   ${t.label}:`);
        for (const r of rounds[i])
          console.log(
            `     idle ${fmt(r.idle)} req/s, busy ${fmt(r.busy)} req/s (${r.pages} pages loaded, ${r.late} late): ${fmt(r.busy / r.idle, 2)}×`,
          );
        console.log(`     busy / idle, median: ${fmt(ratios[i], 2)}×`);
      }
      for (const i of [0, 1])
        console.log(
          `   ratio (${targets[i].label}, busy/idle against the control's): ${fmt(ratios[i] / ratios[2], 2)}×   aim: ≥ 0.9×`,
        );
    } finally {
      await bare.close();
    }
  } finally {
    await repo.close();
    await server.close();
    await cold.close();
    await twoThreads.close();
  }
}

/** Paid readings per second: 10 users, one connection each, asking three-card readings. */
async function paidReadings(backend: Backend): Promise<LoadResult> {
  const server = await startServerProcess(backend);
  const repo = await backend.openRepository();
  try {
    const users = [];
    for (let i = 0; i < 10; i++) {
      const user = await newUser(server.url, `bench-paid-${i}`);
      await repo.credit(user.userId, 1_000_000_000, 'bench', new Date().toISOString());
      users.push(user);
    }
    const options = {
      url: `${server.url}/api/readings/tarot`,
      method: 'POST' as const,
      connections: users.length,
      processes: 1,
      headers: { 'content-type': 'application/json' },
      perConnection: users.map((u) => ({ authorization: `Bearer ${u.token}` })),
      body: JSON.stringify({ type: 'three_card' }),
    };
    await runLoad({ ...options, durationS: 2 }); // warm-up
    return await load(options);
  } finally {
    await repo.close();
    await server.close();
  }
}

async function onPostgres(databaseUrl: string): Promise<void> {
  const backend = pgBackend(databaseUrl);
  const one = await startServerProcess(backend);
  const two = await startServerProcess(backend);
  const repo = await backend.openRepository();
  try {
    console.log(`\n2. search on PostgreSQL, 10 connections, ${DURATION_S} s each`);
    const big = await newUser(one.url, 'bench-pg-big');
    await repo.credit(big.userId, 1_000_000, 'bench', new Date().toISOString());
    const samples = await sampleReadings(one.url, big.token);
    await addReadings(repo, big.userId, 5_000 - samples.length, samples);
    await searchCost('PostgreSQL, 5,000 readings', one.url, big.token);

    const onSqlite = sqliteBackend();
    const onPg = pgBackend(databaseUrl);
    try {
      const sqliteLoad = await paidReadings(onSqlite);
      const pgLoad = await paidReadings(onPg);
      console.log(
        `\n4. POST /api/readings/tarot (three cards, paid), 10 users with a connection each, ${DURATION_S} s`,
      );
      console.log(
        `   SQLite:     ${fmt(sqliteLoad.rps)} req/s, ${fmt(sqliteLoad.latencyMs, 2)} ms mean latency`,
      );
      console.log(`   PostgreSQL: ${fmt(pgLoad.rps)} req/s, ${fmt(pgLoad.latencyMs, 2)} ms mean latency`);
      console.log(
        `   ratio (PostgreSQL / SQLite throughput): ${fmt(pgLoad.rps / sqliteLoad.rps, 2)}×   (reported)`,
      );
    } finally {
      onSqlite.remove();
      onPg.remove();
    }

    // A user per connection, as many phones would be.
    const users = [];
    for (let i = 0; i < 40; i++) users.push(await newUser(one.url, `bench-me-${i}`));
    const tokens = users.map((u) => ({ authorization: `Bearer ${u.token}` }));
    const me = (url: string, connections: number, first = 0) =>
      load({ url: `${url}/api/auth/me`, connections, processes: 1, perConnection: tokens.slice(first) });
    await Promise.all([me(one.url, 10), me(two.url, 10)]); // warm-up
    const single = await me(one.url, 40);
    const pair = await Promise.all([me(one.url, 20), me(two.url, 20, 20)]);
    const both = pair[0].rps + pair[1].rps;
    console.log(
      `\n5. GET /api/auth/me on PostgreSQL, 40 connections in all (a user each), ${DURATION_S} s each`,
    );
    console.log(`   one instance:  ${fmt(single.rps)} req/s`);
    console.log(
      `   two instances: ${fmt(both)} req/s (${fmt(pair[0].rps)} + ${fmt(pair[1].rps)}, 20 connections each)`,
    );
    console.log(`   ratio (two / one): ${fmt(both / single.rps, 2)}×   aim: ≥ 1.6×`);
  } finally {
    await repo.close();
    await one.close();
    await two.close();
    backend.remove();
  }
}

export default async function scaleBench(): Promise<void> {
  console.log(
    'server processes of server/src/main.ts; load from autocannon processes over loopback; PostgreSQL with fsync and synchronous_commit on',
  );
  const sqlite = sqliteBackend();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-scale-'));
  try {
    await onSqlite(sqlite, scratch);
  } finally {
    sqlite.remove();
    rmSync(scratch, { recursive: true, force: true });
  }

  if (!postgresBin()) {
    console.log('\n2 (PostgreSQL), 4 and 5 skipped: PostgreSQL (initdb, pg_ctl) is not installed');
    return;
  }
  const cluster = await startCluster({ durable: true });
  try {
    await onPostgres(cluster.url);
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await scaleBench();
