// A real listening server on a free port with its own SQLite in a temp folder, or with its own
// PostgreSQL database when the tests run against PostgreSQL (test_database.ts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServerOptions } from '../src/app';
import { type RunningTestServer, startWithTestHooks } from '../src/testing/test_hooks';
import { cupPhoto, PATTERNS } from './cup_photos';
import { freshDatabase, readRows, testDatabaseUrl } from './test_database';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected member by member in tests
  body: any;
}

export interface TestServer extends RunningTestServer {
  dataDir: string;
  /** The PostgreSQL database of this server, or null on SQLite. */
  databaseUrl: string | null;
  /** Rows of a read-only query on this server's database (SQL that both databases take). */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  call(method: string, route: string, body?: unknown, token?: string): Promise<Answer>;
  upload(route: string, field: string, bytes: Buffer, fileName: string, token?: string): Promise<Answer>;
  signUp(
    accountId?: string,
  ): Promise<{ accountId: string; credential: string; accessToken: string; refreshToken: string }>;
}

export const newCredential = () => randomBytes(32).toString('base64url');

/** The raw answer to a GET, its body undecoded (as sent, compressed or not). */
export function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
  return { status: response.status, body };
}

/** Limits no test meets by accident; a test of the limits gives its own. */
export const roomyLimits = {
  auth: { max: 100_000, windowSeconds: 60 },
  registration: { max: 100_000, windowSeconds: 60 },
  paidReadings: { max: 100_000, windowSeconds: 60 },
  signedIn: { max: 100_000, windowSeconds: 60 },
};

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const ownDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-server-'));
  // Given a data folder, instances share it (and its SQLite file); it is the caller's to remove.
  const dataDir = options.dataDir ?? ownDir;
  const database = testDatabaseUrl && options.databaseUrl === undefined ? await freshDatabase() : null;
  const databaseUrl = database?.url ?? options.databaseUrl ?? null;
  const server = await startWithTestHooks({
    port: 0,
    dataDir,
    clientDir: path.join(ownDir, 'no-client'),
    // Instances on one database share their secrets, which then come from the settings.
    // (A DATABASE_URL of the shell never reaches the SQLite runs.)
    ...(databaseUrl
      ? { databaseUrl, jwtSecret: newCredential(), devStoreKey: newCredential() }
      : { databaseUrl: null }),
    ...options,
    rateLimits: { ...roomyLimits, ...options.rateLimits },
  });
  const api = `${server.url}/api`;
  let accounts = 0;
  const call: TestServer['call'] = async (method, route, body, token) =>
    answer(
      await fetch(api + route, {
        method,
        // The client sends its JSON content type on every request, bodiless ones included.
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  return {
    ...server,
    dataDir,
    databaseUrl,
    rows: (sql) => readRows({ databaseUrl, dataDir }, sql),
    call,
    upload: async (route, field, bytes, fileName, token) => {
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array(bytes)]), fileName);
      return answer(
        await fetch(api + route, {
          method: 'POST',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          body: form,
        }),
      );
    },
    signUp: async (accountId = `account-${++accounts}`) => {
      const credential = newCredential();
      const { status, body } = await call('POST', '/auth/bazaar/register', { accountId, credential });
      if (status !== 201) throw new Error(`register answered ${status}`);
      return { accountId, credential, ...body };
    },
    close: async () => {
      await server.close();
      await database?.drop();
      rmSync(ownDir, { recursive: true, force: true });
    },
  };
}

const jpeg = await cupPhoto(PATTERNS.snakeAndRing);

/** Small decodable images, and audio headers enough for the byte checks. */
export const fixtures = {
  /** A different photo for each salt: a comment segment right after the JPEG's start marker. */
  jpeg: (salt = 0) =>
    Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x03, salt]), jpeg.subarray(2)]),
  /** Real photos of a cup with grounds in it: the coffee reader reads what it decodes. */
  png: await cupPhoto(PATTERNS.snakeAndRing, { format: 'png' }),
  webp: await cupPhoto(PATTERNS.birdsAndDots, { format: 'webp' }),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(12)]),
  webm: Buffer.from('1a45dfa39f4282847765626d', 'hex'),
};
