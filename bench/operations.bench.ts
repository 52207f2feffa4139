// The service as operators run it, each figure a ratio within one run, on SQLite and on
// PostgreSQL:
//   1. a search that matches nothing in a 5,000-reading journal against the plain first page of
//      the same journal (aim ≤ 3×): the search reads its index, not every text;
//   2. another user's /auth/me throughput while one client searches its 5,000-reading journal
//      in a loop, against idle (aim ≥ 0.8×): a search holds no one else up;
//   3. (PostgreSQL) /auth/me with the rate limits counted in the shared counters against the
//      same service without rate limits (aim ≥ 0.8×).
//
// Method: each server is `server/src/main.ts` in a process of its own (3's baseline is
// bench/server_without_limits.ts, the same service with no limits), on a free loopback port;
// the load comes from this process with autocannon, and the searching client of 2 is a process
// of its own (bench/search_loop.ts). Readings are copies of real ones (a three-card and a
// ten-card tarot and a dream, as the built-in writer wrote them), written through the
// repository. History requests send what browsers send (Accept-Encoding: gzip, deflate, br,
// zstd). 2 and 3 alternate idle and busy (or with and without) three times and give the
// median ratio. PostgreSQL is a throwaway cluster of scripts/pg_cluster.ts with its default
// durability (fsync and synchronous_commit on), as a service runs it; without PostgreSQL
// installed its figures are skipped and say so.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { postgresBin, startCluster } from '../scripts/pg_cluster';
import {
  addReadings,
  type Backend,
  browserEncodings,
  fmt,
  newUser,
  pgBackend,
  sampleReadings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';
import type { ServerProcess } from './server_process';
import { median } from './stats';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
/** Words that no reading of the samples holds. */
const NO_MATCH = 'زرافهٔ بنفش ویولن';
const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function rps(options: autocannon.Options): Promise<number> {
  const result = await autocannon({ duration: DURATION_S, connections: 10, ...options });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/** A process of this directory, once it has printed `ready`; `out` is all it printed so far. */
async function child(file: string, env: Record<string, string>, ready: RegExp) {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', () => ready.test(out) && resolve());
    exited.then((code) => reject(new Error(`${file} ended (${code}) before it was ready`)));
  });
  return { proc, exited, out: () => out };
}

/** The search loop of 2; `stop` gives how many searches it made. */
async function startSearcher(url: string, token: string) {
  const loop = await child(
    'search_loop.ts',
    { LOOP_URL: url, LOOP_TOKEN: token, LOOP_QUERY: NO_MATCH },
    /searching/,
  );
  return {
    async stop(): Promise<number> {
      loop.proc.stdin!.end();
      const code = await loop.exited;
      const searches = /searches (\d+)/.exec(loop.out());
      if (code !== 0 || !searches) throw new Error(`the search loop failed (exit ${code})`);
      return Number(searches[1]);
    },
  };
}

/** The same service without rate limits, in a process of its own. */
async function startWithoutLimits(env: Record<string, string>): Promise<ServerProcess> {
  const server = await child(
    'server_without_limits.ts',
    { PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
    /running at http:\/\/[^\s/]+/,
  );
  process.once('exit', () => server.proc.kill('SIGTERM'));
  return {
    url: /running at (http:\/\/[^\s/]+)/.exec(server.out())![1],
    close: async () => {
      if (server.proc.exitCode !== null) return;
      server.proc.kill('SIGTERM');
      await server.exited;
    },
  };
}

async function searchAndNeighbours(label: string, backend: Backend): Promise<void> {
  const server = await startServerProcess(backend);
  const repo = await backend.openRepository();
  try {
    const big = await newUser(server.url, 'bench-search');
    const other = await newUser(server.url, 'bench-neighbour');
    await repo.credit(big.userId, 1_000_000, 'bench', new Date().toISOString());
    const samples = await sampleReadings(server.url, big.token);
    await addReadings(repo, big.userId, 5_000 - samples.length, samples);
    const history = (token: string, query = '') => ({
      url: `${server.url}/api/readings/history${query}`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': browserEncodings },
    });
    await rps(history(big.token)); // warm-up
    const plain = await rps(history(big.token));
    const search = await rps(history(big.token, `?q=${encodeURIComponent(NO_MATCH)}`));
    console.log(`\n${label}`);
    console.log(`1. a journal of 5,000 readings, 10 connections, ${DURATION_S} s each`);
    console.log(`   plain first page (50 readings):   ${fmt(plain)} req/s`);
    console.log(`   a search that matches nothing:    ${fmt(search)} req/s`);
    console.log(`   ratio (time per search / per plain page): ${fmt(plain / search, 2)}×   aim: ≤ 3×`);

    const me = () =>
      rps({ url: `${server.url}/api/auth/me`, headers: { authorization: `Bearer ${other.token}` } });
    await me(); // warm-up
    const rounds: { idle: number; busy: number; searches: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const idle = await me();
      const searcher = await startSearcher(server.url, big.token);
      const busy = await me();
      rounds.push({ idle, busy, searches: await searcher.stop() });
    }
    console.log(
      `2. another user's GET /api/auth/me, 10 connections, ${DURATION_S} s each, while one client searches in a loop`,
    );
    for (const r of rounds)
      console.log(
        `   idle ${fmt(r.idle)} req/s, while searching ${fmt(r.busy)} req/s (${r.searches} searches): ${fmt(r.busy / r.idle, 2)}×`,
      );
    console.log(
      `   ratio (busy / idle, median of ${ROUNDS}): ${fmt(median(rounds.map((r) => r.busy / r.idle)), 2)}×   aim: ≥ 0.8×`,
    );
  } finally {
    await repo.close();
    await server.close();
  }
}

async function sharedCounters(backend: Backend & { remove(): void }): Promise<void> {
  const limited = await startServerProcess(backend);
  const env = {
    DATA_DIR: backend.dataDir,
    CLIENT_DIR: path.join(backend.dataDir, 'no-client'),
    JWT_SECRET: backend.jwtSecret,
    DEV_STORE_KEY: backend.jwtSecret,
    DATABASE_URL: backend.databaseUrl ?? '',
  };
  const bare = await startWithoutLimits(env);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) tokens.push((await newUser(limited.url, `bench-counted-${i}`)).token);
    const me = (url: string) => {
      let next = 0;
      return rps({
        url: `${url}/api/auth/me`,
        connections: 20,
        setupClient: (client) =>
          client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }),
      });
    };
    await me(limited.url); // warm-up
    await me(bare.url);
    const rounds: { counted: number; none: number }[] = [];
    for (let round = 0; round < ROUNDS; round++)
      rounds.push({ none: await me(bare.url), counted: await me(limited.url) });
    console.log(
      `3. GET /api/auth/me on PostgreSQL, 20 connections (a user each), ${DURATION_S} s each: rate limits in the shared counters against none`,
    );
    for (const r of rounds)
      console.log(
        `   without limits ${fmt(r.none)} req/s, with ${fmt(r.counted)} req/s: ${fmt(r.counted / r.none, 2)}×`,
      );
    console.log(
      `   ratio (with / without, median of ${ROUNDS}): ${fmt(median(rounds.map((r) => r.counted / r.none)), 2)}×   aim: ≥ 0.8×`,
    );
  } finally {
    await limited.close();
    await bare.close();
  }
}

export default async function operationsBench(): Promise<void> {
  const sqlite = sqliteBackend();
  try {
    await searchAndNeighbours('SQLite (history pages and searches on the history workers)', sqlite);
  } finally {
    sqlite.remove();
  }
  if (!postgresBin()) {
    console.log('\nPostgreSQL figures skipped: PostgreSQL (initdb, pg_ctl) is not installed');
    return;
  }
  const cluster = await startCluster({ durable: true });
  try {
    const database = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return pgBackend(cluster.url.replace(/\/postgres$/, `/${name}`));
    };
    const onPg = await database('bench_search');
    try {
      await searchAndNeighbours('PostgreSQL', onPg);
    } finally {
      onPg.remove();
    }
    const counted = await database('bench_counters');
    try {
      await sharedCounters(counted);
    } finally {
      counted.remove();
    }
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await operationsBench();
