// This tree against a frozen earlier build of it: the client's initial script as sent, a
// returning user's start, and the server's signed-in read and paid reading, each a ratio of this
// tree to the baseline measured in the same run.
//
// The baseline is another checkout, built (dist/) and with its node_modules, named by
// BENCH_BASELINE (or --baseline <dir> when this file is run directly); without one the bench
// says so and skips. BENCH_CURRENT names the tree measured against it (this one by default):
// the baseline against itself shows the noise of the method.
//
// Method:
// - initial script: the scripts index.html loads up front (its <script src> and its
//   <link rel="modulepreload">), as the server sends them: the precompressed .br and .gz copies
//   of the build (compressed here at the highest level where a copy is missing);
// - start: each tree's `npm start` server (server/src/main.ts, its own dist/ and data) with a
//   new user signed in through its own pages and READINGS readings (each tree's signed_in.ts,
//   in a process and browser of its own per tree: home_runner.ts); the home loaded once per
//   tree to fill the caches, then RUNS_PER_PASS times per tree, the trees alternating and the
//   order swapped each round, each load in a new page of the user's context under the slow
//   phone of slow_phone.ts; in two passes, the trees started in one order and then the other; shell = the first frame with the home's heading, content = the
//   first frame from which its list reads as it does once settled (home_load.ts); medians;
// - server: each tree's server/src/main.ts in a process of its own on SQLite, rate limits on
//   (at a maximum the load does not meet), a user per connection; the load is autocannon in
//   processes of their own (load.ts), CONNECTIONS keep-alive connections for SECONDS s per run;
//   GET /api/auth/me, and POST /api/readings/tarot (a three-card reading that charges, a new
//   idempotency key and question per request, written by an outside writer in this process that
//   answers at once); a warm-up run per tree, then ROUNDS rounds, the trees alternating and the order
//   swapped each round; the figure is the median of the rounds' ratios (this tree / baseline).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { printTable } from './browser';
import type { HomeFigures } from './home_load';
import type { RunnerMessage } from './home_runner';
import { runLoad } from './load';
import { newUser, phoneEncodings } from './scale_support';
import { type ServerProcess, startServerMain } from './server_process';
import { kb, ms, slowPhoneMethod } from './slow_phone';
import { median } from './stats';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS_PER_PASS = Number(process.env.BENCH_RUNS ?? 4);
const READINGS = 10;
const ROUNDS = 7;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 32;
const LOAD_PROCESSES = 2;
const aims = { script: 1.05, start: 1.05, server: 0.95 };
const WRITTEN = '✦ پیام کارت‌ها\nمتنی از نویسندهٔ بیرونی\n- نکته‌ای';

interface Tree {
  name: string;
  root: string;
}

function givenBaseline(): string | undefined {
  const flag = process.argv.indexOf('--baseline');
  return process.env.BENCH_BASELINE || (flag > 0 ? process.argv[flag + 1] : undefined);
}

const ratio = (value: number) => `${value.toFixed(2)}×`;

/** The scripts index.html loads up front, by their paths under dist/. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>|<link\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && !/\brel=["']modulepreload["']/i.test(tag)) continue;
    const url = new RegExp(`\\b${isScript ? 'src' : 'href'}=["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (url && !/^[a-z]+:/i.test(url)) found.add(url.replace(/^\//, '').split('?', 1)[0]);
  }
  return [...found];
}

/** Bytes of the initial scripts as sent with brotli and with gzip, and as built. */
function scriptBytes(root: string): { files: number; br: number; gzip: number; raw: number } {
  const dist = path.join(root, 'dist');
  const files = initialScripts(dist);
  const sent = (file: string, suffix: string, compress: (body: Buffer) => Buffer) =>
    existsSync(`${file}${suffix}`)
      ? readFileSync(`${file}${suffix}`).length
      : compress(readFileSync(file)).length;
  let br = 0;
  let gzip = 0;
  let raw = 0;
  for (const name of files) {
    const file = path.join(dist, name);
    raw += readFileSync(file).length;
    br += sent(file, '.br', (body) =>
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    gzip += sent(file, '.gz', (body) => gzipSync(body, { level: 9 }));
  }
  return { files: files.length, br, gzip, raw };
}

function compareScripts(current: Tree, baseline: Tree): void {
  const [now, before] = [scriptBytes(current.root), scriptBytes(baseline.root)];
  printTable('The initial script as sent (the entry and the modules index.html preloads)', [
    ['', 'baseline', 'this tree', 'ratio', 'aim'],
    ['files', String(before.files), String(now.files), '', ''],
    ['brotli', kb(before.br), kb(now.br), ratio(now.br / before.br), `≤ ${aims.script}×`],
    ['gzip', kb(before.gzip), kb(now.gzip), ratio(now.gzip / before.gzip), `≤ ${aims.script}×`],
    ['as built', kb(before.raw), kb(now.raw), ratio(now.raw / before.raw), ''],
  ]);
}

interface StartSide {
  tree: Tree;
  load(): Promise<HomeFigures>;
  stop(): Promise<void>;
}

/** The tree's home in a process of its own (home_runner.ts), once its user is signed in. */
async function startSide(tree: Tree): Promise<StartSide> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'bench/home_runner.ts'), tree.root, String(READINGS)],
    { cwd: here, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  const gone = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the home of ${tree.root} stopped (${code})`))),
  );
  gone.catch(() => {});
  const next = () =>
    Promise.race([
      new Promise<RunnerMessage>((resolve) => child.once('message', (m) => resolve(m as RunnerMessage))),
      gone,
    ]).then((message) => {
      if ('error' in message) throw new Error(`the home of ${tree.root}: ${message.error}`);
      return message;
    });
  await next();
  return {
    tree,
    load: async () => {
      const answer = next();
      child.send('load');
      return ((await answer) as { figures: HomeFigures }).figures;
    },
    stop: async () => {
      process.off('exit', stopOnExit);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    },
  };
}

async function compareStarts(current: Tree, baseline: Tree): Promise<void> {
  // Two passes, the trees started in one order and then in the other: the side started first
  // reads a few per cent slower for as long as it runs, whichever tree it is.
  const runs = new Map<Tree, HomeFigures[]>([
    [baseline, []],
    [current, []],
  ]);
  for (const startOrder of [
    [baseline, current],
    [current, baseline],
  ]) {
    const started: StartSide[] = [];
    try {
      // One after the other, so that neither's sign-in weighs on the other's loads.
      for (const tree of startOrder) started.push(await startSide(tree));
      for (let run = 0; run < RUNS_PER_PASS; run++)
        for (const side of run % 2 === 0 ? started : [...started].reverse())
          runs.get(side.tree)?.push(await side.load());
    } finally {
      for (const side of started) await side.stop();
    }
  }
  const sides = [baseline, current].map((tree) => ({ tree, runs: runs.get(tree) ?? [] }));
  const [before, now] = sides;
  const at = (side: (typeof sides)[number], pick: (h: HomeFigures) => number) => median(side.runs.map(pick));
  const row = (label: string, pick: (h: HomeFigures) => number) => [
    label,
    ms(at(before, pick)),
    ms(at(now, pick)),
    ratio(at(now, pick) / at(before, pick)),
    `≤ ${aims.start}×`,
  ];
  printTable(`A returning user's start (median of ${2 * RUNS_PER_PASS} loads per tree)`, [
    ['', 'baseline', 'this tree', 'ratio', 'aim'],
    row('shell (the home heading)', (h) => h.heading),
    row('home content', (h) => h.content),
  ]);
  for (const side of sides)
    console.log(
      `  ${side.tree.name} runs (shell / content, ms): ${side.runs.map((h) => `${Math.round(h.heading)}/${Math.round(h.content)}`).join('  ')}`,
    );
}

/** The tree's settings with every rate limit out of reach of the load (they still count). */
function roomySettings(tree: Tree, dir: string): string {
  const settings = JSON.parse(readFileSync(path.join(tree.root, 'server/settings.json'), 'utf8'));
  for (const limit of Object.values(settings.rateLimits ?? {}) as { max: number }[])
    limit.max = 1_000_000_000;
  const file = path.join(dir, 'bench-settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

interface ServerSide {
  tree: Tree;
  server: ServerProcess;
  dataDir: string;
  tokens: string[];
}

async function startTreeServer(tree: Tree, writerUrl: string): Promise<ServerSide> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-baseline-'));
  const secret = randomBytes(32).toString('base64url');
  const server = await startServerMain(
    {
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      JWT_SECRET: secret,
      DEV_STORE_KEY: secret,
      STARTING_BALANCE: '1000000000',
      SETTINGS_FILE: roomySettings(tree, dataDir),
      DATABASE_URL: '',
      ORACLE_URL: `${writerUrl}/v1`,
      ORACLE_API_KEY: 'bench',
    },
    tree.root,
  );
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) tokens.push((await newUser(server.url, `bench-base-${i}`)).token);
  return { tree, server, dataDir, tokens };
}

interface ServerCase {
  label: string;
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  freshIds?: boolean;
}

const serverCases: ServerCase[] = [
  {
    label: 'GET /api/auth/me (signed in)',
    path: '/api/auth/me',
    method: 'GET',
    headers: { 'accept-encoding': phoneEncodings },
  },
  {
    label: 'POST /api/readings/tarot (three cards, charged)',
    path: '/api/readings/tarot',
    method: 'POST',
    headers: {
      'accept-encoding': phoneEncodings,
      'content-type': 'application/json',
      'idempotency-key': '[<id>]',
    },
    // A question of its own for each request, as for its key: the same question asked again is
    // given its earlier reading, free, which is not the charged reading measured here.
    body: JSON.stringify({ type: 'three_card', question: 'کار تازه‌ام چطور پیش می‌رود؟ [<id>]' }),
    freshIds: true,
  },
];

async function compareServers(current: Tree, baseline: Tree): Promise<void> {
  const writer = Fastify();
  writer.post('/v1/chat/completions', async () => ({
    choices: [{ message: { role: 'assistant', content: WRITTEN } }],
  }));
  const writerUrl = await writer.listen({ host: '127.0.0.1', port: 0 });
  const sides: ServerSide[] = [];
  try {
    for (const tree of [baseline, current]) sides.push(await startTreeServer(tree, writerUrl));
    const rows: string[][] = [['', 'baseline', 'this tree', 'ratio (median of rounds)', 'aim']];
    const rounds: string[] = [];
    for (const c of serverCases) {
      const load = (side: ServerSide) =>
        runLoad({
          url: `${side.server.url}${c.path}`,
          connections: CONNECTIONS,
          durationS: SECONDS,
          method: c.method,
          headers: c.headers,
          body: c.body,
          freshIds: c.freshIds,
          perConnection: side.tokens.map((token) => ({ authorization: `Bearer ${token}` })),
          processes: LOAD_PROCESSES,
        });
      for (const side of sides) await load(side); // warm-up
      const byRound: { before: number; now: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const rps = new Map<ServerSide, number>();
        for (const side of round % 2 === 0 ? sides : [...sides].reverse())
          rps.set(side, (await load(side)).rps);
        byRound.push({ before: rps.get(sides[0])!, now: rps.get(sides[1])! });
      }
      rows.push([
        `${c.label}, req/s`,
        median(byRound.map((r) => r.before)).toFixed(0),
        median(byRound.map((r) => r.now)).toFixed(0),
        ratio(median(byRound.map((r) => r.now / r.before))),
        `≥ ${aims.server}×`,
      ]);
      rounds.push(`  ${c.label}: ${byRound.map((r) => ratio(r.now / r.before)).join('  ')}`);
    }
    printTable(
      `The server on SQLite, rate limits on (${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds)`,
      rows,
    );
    console.log('  each round (this tree / baseline):');
    for (const line of rounds) console.log(line);
  } finally {
    for (const side of sides) {
      await side.server.close();
      rmSync(side.dataDir, { recursive: true, force: true });
    }
    await writer.close();
  }
}

export default async function againstBaselineBench(): Promise<void> {
  const baselineRoot = givenBaseline();
  if (!baselineRoot) {
    console.log('skipped: no baseline given (BENCH_BASELINE=<a built checkout with its node_modules>)');
    return;
  }
  const baseline: Tree = { name: 'baseline', root: path.resolve(baselineRoot) };
  const current: Tree = { name: 'this tree', root: path.resolve(process.env.BENCH_CURRENT || here) };
  for (const tree of [baseline, current])
    for (const needed of ['dist/index.html', 'node_modules', 'server/src/main.ts', 'bench/signed_in.ts'])
      if (!existsSync(path.join(tree.root, needed)))
        throw new Error(`${tree.root} has no ${needed}: a built checkout with its node_modules is needed`);
  console.log(`baseline: ${baseline.root}\nthis tree: ${current.root}`);
  console.log(
    `Method: start under ${slowPhoneMethod}; a returning user with ${READINGS} readings; servers and load each in processes of their own, trees alternating, order swapped each round.`,
  );
  const started = performance.now();
  compareScripts(current, baseline);
  await compareStarts(current, baseline);
  await compareServers(current, baseline);
  console.log(`\n(took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await againstBaselineBench();
  process.exit(0);
}
