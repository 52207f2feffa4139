// Pieces of the scale benchmarks: server processes on a shared database, a user with many
// readings written straight through the repository, and loopback requests that leave the
// answer undecoded (as a phone's network stack would, the client side costs next to nothing).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findDreamSymbols } from '../server/src/oracle/dream';
import { PgRepository } from '../server/src/storage/postgres/repository';
import type { ReadingMark, Repository } from '../server/src/storage/repository';
import { SqliteRepository } from '../server/src/storage/sqlite/repository';
import { type ServerProcess, startServerMain } from './server_process';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What browsers send. */
export const browserEncodings = 'gzip, deflate, br, zstd';

/** What a phone's web view sends (Android's WebView, Safari). */
export const phoneEncodings = 'gzip, deflate, br';

export interface Backend {
  /** Where the servers keep their data: a SQLite folder, or a PostgreSQL URL as well. */
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  openRepository(): Promise<Repository>;
}

export function sqliteBackend(): Backend & { remove(): void } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-'));
  return {
    dataDir,
    databaseUrl: null,
    jwtSecret: randomUUID() + randomUUID(),
    openRepository: async () => new SqliteRepository(dataDir),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export function pgBackend(databaseUrl: string): Backend & { remove(): void } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-'));
  return {
    dataDir,
    databaseUrl,
    jwtSecret: randomUUID() + randomUUID(),
    openRepository: () => PgRepository.open(databaseUrl, { poolSize: 2 }),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * The service's settings with every rate limit out of reach: the benches send one address's
 * load and sign many users up from it. The limits still count every request.
 */
function benchSettingsFile(dir: string): string {
  const settings = JSON.parse(readFileSync(path.join(repoRoot, 'server/settings.json'), 'utf8'));
  for (const limit of Object.values(settings.rateLimits ?? {}) as { max: number }[])
    limit.max = 1_000_000_000;
  const file = path.join(dir, 'bench-settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

/** `server/src/main.ts` in a process of its own on a free port, on the backend's data. */
export function startServerProcess(
  backend: Backend,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startServerMain({
    DATA_DIR: backend.dataDir,
    CLIENT_DIR: path.join(backend.dataDir, 'no-client'),
    JWT_SECRET: backend.jwtSecret,
    DEV_STORE_KEY: backend.jwtSecret,
    STARTING_BALANCE: '0',
    SETTINGS_FILE: benchSettingsFile(backend.dataDir),
    DATABASE_URL: backend.databaseUrl ?? '',
    ...env,
  });
}

/** An answer of the app as it went over the wire, to play back (bare_control.ts). */
export interface RecordedAnswer {
  /** Path and query. */
  path: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A loopback request; the body is read but not decoded. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A new user through the API: its access token and user id. */
export async function newUser(url: string, accountId: string): Promise<{ token: string; userId: string }> {
  const credential = randomBytes(32).toString('base64url');
  const registered = await rawRequest(`${url}/api/auth/bazaar/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountId, credential }),
  });
  if (registered.status !== 201)
    throw new Error(`register answered ${registered.status}: ${registered.body}`);
  const { accessToken } = JSON.parse(registered.body.toString());
  const me = await rawRequest(`${url}/api/auth/me`, { headers: { authorization: `Bearer ${accessToken}` } });
  return { token: accessToken, userId: JSON.parse(me.body.toString()).id };
}

/** Real readings of each kind, made once through the API, to copy as a long history. */
export async function sampleReadings(url: string, token: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const made = [];
  for (const body of [
    { path: '/readings/tarot', data: { type: 'three_card', question: 'کار تازه‌ام چطور پیش می‌رود؟' } },
    { path: '/readings/tarot', data: { type: 'celtic_cross' } },
    {
      path: '/readings/dream',
      data: { dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم و کسی صدایم می‌کرد.' },
    },
  ]) {
    const answer = await rawRequest(`${url}/api${body.path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body.data),
    });
    if (answer.status !== 201) throw new Error(`${body.path} answered ${answer.status}`);
    made.push(JSON.parse(answer.body.toString()));
  }
  return made as { type: string; question?: string; interpretation: string; cards?: unknown[] }[];
}

/**
 * Gives the user `count` more readings, copies of the samples, written through the repository
 * with the cards and dream symbols the patterns count; returns their ids.
 */
export async function addReadings(
  repo: Repository,
  userId: string,
  count: number,
  samples: Awaited<ReturnType<typeof sampleReadings>>,
): Promise<string[]> {
  const marks = samples.map((sample): ReadingMark[] => [
    ...(sample.cards ?? []).map((card) => ({
      kind: 'card' as const,
      key: String((card as { cardId: number }).cardId),
    })),
    ...(sample.type === 'dream' ? findDreamSymbols(sample.question ?? '') : []).map((s) => ({
      kind: 'symbol' as const,
      key: s.name,
    })),
  ]);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const sample = samples[i % samples.length];
    const id = randomUUID();
    await repo.chargeAndSave(userId, () => ({ cost: 0, freeDream: false, dailyDay: null }), {
      id,
      type: sample.type,
      question: sample.question ?? null,
      interpretation: sample.interpretation,
      cards: sample.cards ? JSON.stringify(sample.cards) : null,
      symbols: null,
      created_at: new Date().toISOString(),
      writer: 'builtin',
      marks: marks[i % samples.length],
    });
    ids.push(id);
  }
  return ids;
}

/** A figure at 10 readings against the same at 5,000, and their ratio against the aim of 1.5×. */
export function printScaling(
  label: string,
  at10: { rps: number; latencyMs: number },
  at5000: { rps: number; latencyMs: number },
): void {
  console.log(`   ${label}:`);
  console.log(`     at 10 readings:    ${fmt(at10.rps)} req/s, ${fmt(at10.latencyMs, 2)} ms mean latency`);
  console.log(
    `     at 5,000 readings: ${fmt(at5000.rps)} req/s, ${fmt(at5000.latencyMs, 2)} ms mean latency`,
  );
  console.log(
    `     ratio (time per request at 5,000 / at 10): ${fmt(at10.rps / at5000.rps, 2)}×   aim: ≤ 1.5×`,
  );
}

export const fmt = (value: number, digits = 0) => value.toFixed(digits);
