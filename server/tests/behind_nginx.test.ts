// The README's recipe for several machines, run: Debian's nginx with server/deploy/nginx.conf in
// front of three instances on one PostgreSQL database. Through it: paid readings of every kind,
// a recording larger than nginx's own body limit, a search, a sign-out that holds on every
// instance, and the request id nginx gives each request reaching the service.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings';
import { fixtures } from './harness';
import { type Instance, roomySettingsFile, startInstance } from './server_processes';
import { freshDatabase, testDatabaseUrl } from './test_database';

/**
 * Null when neither path exists, which skips the whole suite below.
 */
const nginxBin = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((file) => existsSync(file)) ?? null;

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * so that nginx can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
/**
 * Starts empty so that the clean-up can loop over it even when setup failed before any instance
 * was running.
 */
let instances: Instance[] = [];
let nginx: ChildProcess;
let front: string;

/** The recipe's site file with this run's ports: the upstreams' and the one nginx listens on. */
function siteFor(ports: number[], listen: number): string {
  let site = readFileSync(path.join(serverRoot, 'deploy/nginx.conf'), 'utf8');
  [8801, 8802, 8803].forEach((port, i) => {
    site = site.replace(`server 127.0.0.1:${port};`, `server 127.0.0.1:${ports[i]};`);
  });
  return site.replace('listen 80;', `listen 127.0.0.1:${listen};`);
}

async function call(route: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // Only string bodies are labelled JSON. For a FormData body fetch writes the content type
  // itself, because it must carry the multipart boundary.
  if (typeof init.body === 'string') headers.set('content-type', 'application/json');
  const response = await fetch(`${front}/api${route}`, { ...init, headers });
  // Read as text first, since an error page from nginx itself may be HTML and would fail to parse
  // as JSON.
  const text = await response.text();
  return {
    status: response.status,
    requestId: response.headers.get('x-request-id'),
    // biome-ignore lint/suspicious/noExplicitAny: answers are inspected member by member
    body: (response.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : (text as any),
  };
}

describe.skipIf(testDatabaseUrl === null || nginxBin === null)('three instances behind nginx', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-nginx-'));
    database = await freshDatabase();
    // The instances share one environment: the same JWT_SECRET lets each accept a token another
    // one issued, and the same database gives them the same users, readings and sessions.
    const env = {
      DATABASE_URL: database.url,
      JWT_SECRET: randomBytes(48).toString('base64url'),
      DEV_STORE_KEY: randomBytes(48).toString('base64url'),
      TRUST_PROXY: '127.0.0.1',
      STARTING_BALANCE: '100000',
      DATA_DIR: dir,
      SETTINGS_FILE: roomySettingsFile(dir),
    };
    instances = await Promise.all([1, 2, 3].map(() => startInstance(env)));
    const listen = await freePort();
    const temp = path.join(dir, 'nginx');
    mkdirSync(temp);
    // The recipe is only a site file, so it is wrapped in a main configuration. `daemon off` keeps
    // nginx as the child process that the clean-up signals. The pid, log and temporary paths lie
    // in the test's directory, so no system directory needs to be writable. Under root the workers
    // stay root too, because a directory made by mkdtemp is open to its owner alone.
    writeFileSync(
      path.join(temp, 'nginx.conf'),
      `daemon off;
       worker_processes 1;
       ${process.getuid?.() === 0 ? 'user root;' : ''}
       pid ${temp}/nginx.pid;
       error_log ${temp}/error.log;
       events {}
       http {
         access_log off;
         client_body_temp_path ${temp}/body;
         proxy_temp_path ${temp}/proxy;
         fastcgi_temp_path ${temp}/fastcgi;
         uwsgi_temp_path ${temp}/uwsgi;
         scgi_temp_path ${temp}/scgi;
         ${siteFor(
           instances.map((instance) => Number(new URL(instance.url).port)),
           listen,
         )}
       }`,
    );
    // Checked beforehand because the real process runs with its output ignored, where a
    // configuration error would go unseen.
    const checked = spawnSync(nginxBin!, ['-t', '-p', temp, '-c', path.join(temp, 'nginx.conf')], {
      encoding: 'utf8',
    });
    if (checked.status !== 0) throw new Error(`nginx refused the configuration: ${checked.stderr}`);
    nginx = spawn(nginxBin!, ['-p', temp, '-c', path.join(temp, 'nginx.conf')], { stdio: 'ignore' });
    front = `http://127.0.0.1:${listen}`;
    // Up to 50 tries with 100 ms between them, about five seconds; a refused connection counts as
    // not ready yet.
    for (let tries = 0; tries < 50; tries++) {
      const ok = await fetch(`${front}/api/health`).then(
        (response) => response.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);
  afterAll(async () => {
    // From the front backwards: nginx finishes its open requests and quits, the instances stop,
    // and only then is the database they use dropped.
    nginx?.kill('SIGQUIT');
    for (const instance of instances) await instance.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves paid readings, a large recording, a search and a sign-out through one address', async () => {
    expect((await call('/ready')).status).toBe(200);
    const credential = randomBytes(32).toString('base64url');
    const signedUp = await call('/auth/bazaar/register', {
      method: 'POST',
      body: JSON.stringify({ accountId: 'behind-nginx', credential }),
    });
    expect(signedUp.status).toBe(201);
    const { accessToken: token, refreshToken } = signedUp.body;
    // nginx names each request; the instance that served it answers with that name.
    expect(signedUp.requestId).toMatch(/^[0-9a-f]{32}$/);

    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each question carries its number, 0 to 2, for the search by number further down. The
      // requests go one after another because a user may have only one paid reading in progress.
      const tarot = await call('/readings/tarot', {
        method: 'POST',
        token,
        body: JSON.stringify({ type: 'three_card', question: `سفر شماره ${i} به کوهستان` }),
      });
      expect(tarot.status).toBe(201);
      made.push(tarot.body.id);
    }
    const dream = await call('/readings/dream', {
      method: 'POST',
      token,
      body: JSON.stringify({ dreamText: 'خواب دیدم فانوسی سبز در چاه قدیمی روشن بود' }),
    });
    expect(dream.status).toBe(201);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(fixtures.jpeg(3))]), 'cup.jpg');
    const cup = await call('/readings/coffee', { method: 'POST', token, body: form });
    expect(cup.status).toBe(201);
    const me = await call('/auth/me', { token });
    // Three tarot readings at 5000 leave 85,000; the dream and the cup are taken off at the prices
    // their own answers state.
    expect(me.body.walletBalance).toBe(100_000 - 3 * 5000 - dream.body.price - cup.body.price);

    // A 5 MB recording passes nginx and reaches the service, which answers in its own shape.
    const audio = new FormData();
    // Real m4a bytes come first, so the start of the file is still that of a recording; 5 << 20
    // adds 5,242,880 zero bytes.
    audio.append(
      'audio',
      new Blob([new Uint8Array(Buffer.concat([fixtures.m4a, Buffer.alloc(5 << 20)]))]),
      'a.m4a',
    );
    const recorded = await call('/transcribe', { method: 'POST', token, body: audio });
    // The code in the body shows that the service answered: a refusal by nginx for size would be a
    // 413 without it.
    expect([recorded.status, recorded.body.code]).toEqual([503, 'TRANSCRIPTION_UNAVAILABLE']);

    const search = await call(`/readings/history?q=${encodeURIComponent('فانوسی سبز')}`, { token });
    expect(search.body.readings.map((r: { id: string }) => r.id)).toEqual([dream.body.id]);
    // The query has the Persian digit ۱ while the saved question has the ASCII 1, so search must
    // treat them as equal. Only the second reading, made[1], carries that number.
    const byNumber = await call(`/readings/history?q=${encodeURIComponent('شماره ۱')}`, { token });
    expect(byNumber.body.readings.map((r: { id: string }) => r.id)).toEqual([made[1]]);

    const out = await call('/auth/logout', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    expect(out.status).toBe(200);
    // Every instance takes its turn behind nginx: none of them knows the session any more, each
    // once the database's notice of the sign-out has reached it.
    await expect
      .poll(
        async () => {
          // Six calls give each of the three instances two turns when nginx rotates evenly. One
          // instance that has not yet heard of the sign-out answers 200, and the whole round is
          // tried again for up to a second.
          const statuses = [];
          for (let i = 0; i < 6; i++) statuses.push((await call('/auth/me', { token })).status);
          return statuses;
        },
        { timeout: 1000, interval: 5 },
      )
      .toEqual([401, 401, 401, 401, 401, 401]);
    // Null means still running, so no instance ended during the test.
    expect(instances.map((instance) => instance.exited())).toEqual([null, null, null]);
  });
});
