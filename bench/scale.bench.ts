// The back end at scale, each figure a ratio within one run:
//   1. history's first page for a user with 5,000 readings against one with 10 (aim ≤ 1.5×): the
//      default page (50 readings against all 10), and pages of 10 for both (the history's
//      length alone);
//   2. /prices throughput while four clients walk their journals, against idle (aim ≥ 0.8×), the
//      median of three alternations of idle and busy (one such pair varies by ±0.1 on a shared machine);
//   1 and 2 each twice: from the service as it runs, which keeps built pages and answers a page
//   asked again without building it, and from a process of the same database keeping none, so
//   that every page is built (what a page asked once costs); 2 once more with the walkers on the
//   other process, which shows what their own use of the machine's cores costs /prices;
//   3. the paid reading on PostgreSQL against SQLite (reported);
//   4. /auth/me throughput of two instances on one PostgreSQL against one instance (aim ≥ 1.6×).
//
// Method: each server is `server/src/main.ts` in a process of its own (the bench process only
// sends load, with autocannon, over loopback; each of the four journal walkers of 2 is a process
// of its own too, as a phone would be: decoding and parsing a page costs its client milliseconds,
// which in the bench process would slow the load it measures). Readings are copies of real ones
// (a three-card and a ten-card tarot and a dream, as the built-in writer wrote them), written through the
// repository. History requests send what browsers send (Accept-Encoding: gzip, deflate, br,
// zstd), so their answers are compressed as a phone would get them. PostgreSQL is a throwaway
// cluster of scripts/pg_cluster.ts on this machine (fsync off); without PostgreSQL installed, 3
// and 4 are skipped and say so.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { postgresBin, startCluster } from '../scripts/pg_cluster';
import {
  addReadings,
  type Backend,
  browserEncodings,
  fmt,
  newUser,
  pgBackend,
  printScaling,
  rawRequest,
  sampleReadings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';
import { median } from './stats';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 3;
const benchDir = path.dirname(fileURLToPath(import.meta.url));

interface Load {
  rps: number;
  latencyMs: number;
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ duration: DURATION_S, ...options });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, latencyMs: result.latency.average };
}

/** A client walking a journal in a process of its own; `stop` ends it and gives its page count. */
async function startWalker(url: string, token: string): Promise<{ stop(): Promise<number> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'journal_walker.ts')], {
    env: { ...process.env, WALK_URL: url, WALK_TOKEN: token },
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
      const pages = /pages (\d+)/.exec(out);
      if (code !== 0 || !pages) throw new Error(`a journal walker failed (exit ${code})`);
      return Number(pages[1]);
    },
  };
}

async function historyAndPrices(backend: Backend): Promise<void> {
  const server = await startServerProcess(backend);
  // The same database served by a process that keeps no built pages: every page built anew.
  const cold = await startServerProcess(backend, { HISTORY_CACHE_MB: '0' });
  const repo = await backend.openRepository();
  try {
    const small = await newUser(server.url, 'bench-small');
    const big = await newUser(server.url, 'bench-big');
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

    const bytes = (
      await rawRequest(`${server.url}/api/readings/history`, {
        headers: { authorization: `Bearer ${big.token}`, 'accept-encoding': browserEncodings },
      })
    ).body.length;
    console.log(
      `\n1. history's first page (50 readings, ${fmt(bytes / 1024, 1)} KB compressed), 10 connections, ${DURATION_S} s each`,
    );
    for (const [label, url] of [
      ['as served (built pages kept, so a page asked again is not built again)', server.url],
      ['every page built anew (HISTORY_CACHE_MB=0)', cold.url],
    ]) {
      const firstPage = (token: string, query = '') =>
        load({
          url: `${url}/api/readings/history${query}`,
          connections: 10,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': browserEncodings },
        });
      await firstPage(small.token); // warm-up
      const at10 = await firstPage(small.token);
      const at5000 = await firstPage(big.token);
      printScaling(label, at10, at5000);
      // The same size of page for both: what the history's length alone costs.
      const tenOf10 = await firstPage(small.token, '?limit=10');
      const tenOf5000 = await firstPage(big.token, '?limit=10');
      console.log(
        `     pages of 10 for both: ${fmt(tenOf10.rps)} req/s at 10 readings, ${fmt(tenOf5000.rps)} req/s at 5,000; ratio ${fmt(tenOf10.rps / tenOf5000.rps, 2)}×`,
      );
    }

    console.log(
      `\n2. GET /api/prices, 20 connections, ${DURATION_S} s each; idle and busy alternate ${ROUNDS} times, the ratio is their median`,
    );
    // The walkers' own share of this machine: /prices while they walk another process's journals.
    for (const [label, url, walked] of [
      ['as served', server.url, server.url],
      ['every page built anew (HISTORY_CACHE_MB=0)', cold.url, cold.url],
      ['control: the walkers on the first process, /prices asked of the other', cold.url, server.url],
    ]) {
      const prices = () => load({ url: `${url}/api/prices`, connections: 20 });
      await prices(); // warm-up
      const rounds: { idle: number; busy: number; pages: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const idle = await prices();
        const walkers = await Promise.all(readers.map((reader) => startWalker(walked, reader.token)));
        const busy = await prices();
        const pages = (await Promise.all(walkers.map((walker) => walker.stop()))).reduce((a, b) => a + b, 0);
        rounds.push({ idle: idle.rps, busy: busy.rps, pages });
      }
      console.log(`   ${label}:`);
      for (const r of rounds)
        console.log(
          `     idle ${fmt(r.idle)} req/s, while 4 clients walk 1,000-reading journals ${fmt(r.busy)} req/s (they loaded ${r.pages} pages of 50): ${fmt(r.busy / r.idle, 2)}×`,
        );
      console.log(
        `     ratio (busy / idle, median): ${fmt(median(rounds.map((r) => r.busy / r.idle)), 2)}×${walked === url ? '   aim: ≥ 0.8×' : ''}`,
      );
    }
  } finally {
    await repo.close();
    await server.close();
    await cold.close();
  }
}

/** Paid readings per second: 10 users, one connection each, asking three-card readings. */
async function paidReadings(backend: Backend): Promise<Load> {
  const server = await startServerProcess(backend);
  const repo = await backend.openRepository();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) {
      const user = await newUser(server.url, `bench-paid-${i}`);
      await repo.credit(user.userId, 1_000_000_000, 'bench', new Date().toISOString());
      tokens.push(user.token);
    }
    let next = 0;
    const options: autocannon.Options = {
      url: `${server.url}/api/readings/tarot`,
      method: 'POST',
      connections: tokens.length,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'three_card' }),
      setupClient: (client) => {
        client.setHeaders({
          'content-type': 'application/json',
          authorization: `Bearer ${tokens[next++ % tokens.length]}`,
        });
      },
    };
    await load({ ...options, duration: 2 }); // warm-up
    next = 0;
    return await load(options);
  } finally {
    await repo.close();
    await server.close();
  }
}

async function twoInstances(databaseUrl: string): Promise<void> {
  const backend = pgBackend(databaseUrl);
  const one = await startServerProcess(backend);
  const two = await startServerProcess(backend);
  try {
    // A user per connection, as many phones would be.
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) tokens.push((await newUser(one.url, `bench-me-${i}`)).token);
    const me = (url: string, connections: number, first = 0) => {
      let next = first;
      return load({
        url: `${url}/api/auth/me`,
        connections,
        setupClient: (client) =>
          client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }),
      });
    };
    await Promise.all([me(one.url, 10), me(two.url, 10)]); // warm-up
    const single = await me(one.url, 40);
    const pair = await Promise.all([me(one.url, 20), me(two.url, 20, 20)]);
    const both = pair[0].rps + pair[1].rps;
    console.log(
      `\n4. GET /api/auth/me on PostgreSQL, 40 connections in all (a user each), ${DURATION_S} s each`,
    );
    console.log(`   one instance:  ${fmt(single.rps)} req/s`);
    console.log(
      `   two instances: ${fmt(both)} req/s (${fmt(pair[0].rps)} + ${fmt(pair[1].rps)}, 20 connections each)`,
    );
    console.log(`   ratio (two / one): ${fmt(both / single.rps, 2)}×   aim: ≥ 1.6×`);
  } finally {
    await one.close();
    await two.close();
    backend.remove();
  }
}

export default async function scaleBench(): Promise<void> {
  const sqlite = sqliteBackend();
  try {
    console.log('server processes of server/src/main.ts on SQLite; load from this process over loopback');
    await historyAndPrices(sqlite);
  } finally {
    sqlite.remove();
  }

  if (!postgresBin()) {
    console.log('\n3. and 4. skipped: PostgreSQL (initdb, pg_ctl) is not installed');
    return;
  }
  const cluster = await startCluster();
  try {
    const onSqlite = sqliteBackend();
    const onPg = pgBackend(cluster.url);
    try {
      const sqliteLoad = await paidReadings(onSqlite);
      const pgLoad = await paidReadings(onPg);
      console.log(
        `\n3. POST /api/readings/tarot (three cards, paid), 10 users with a connection each, ${DURATION_S} s`,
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
    await twoInstances(cluster.url);
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await scaleBench();
