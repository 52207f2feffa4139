// `npm start` as an operator runs it: the log of a search and of a dream holds neither's words,
// and SIGTERM with a kept-alive connection open and a request in flight lets that request
// finish, then exits 0 well within the request time-out, leaving the port free.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings';
import { testDatabaseUrl } from './test_database';

/**
 * One `npm start` process serves both tests: it is spawned with its own settings and data
 * directory, and its two output streams are gathered in one string that the first test searches.
 * The second test ends the process, so it has to come last. Requests go through `node:http`, which
 * lets a test choose the connection and hold back part of a body.
 */
const repoRoot = path.resolve(serverRoot, '..');
/**
 * Written into the server's settings and used again as the upper bound for the time it takes to
 * stop.
 */
const REQUEST_SECONDS = 20;
let dir: string;
let child: ChildProcess;
let url: string;
let log = '';
/**
 * An exit code already recorded is taken at once, since the event does not come a second time.
 */
const exited = () =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * Port 0 lets the system choose. The promise resolves once the probe has closed, so the server can
 * bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with whatever status comes back, refusals included, and rejects when the request itself
 * fails. The body stays text; callers parse it if they need to.
 */
function ask(
  route: string,
  options: { method?: string; token?: string; body?: unknown; agent?: Agent } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      `${url}/api${route}`,
      {
        method: options.method ?? 'GET',
        agent: options.agent,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// One run is enough: the PostgreSQL run of the server tests has nothing to add to it.
describe.skipIf(testDatabaseUrl !== null)('npm start', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-start-'));
    const settings = JSON.parse(readFileSync(path.join(serverRoot, 'settings.json'), 'utf8'));
    // One time-out is replaced; the others keep the values from the settings file.
    settings.timeouts = { ...settings.timeouts, requestSeconds: REQUEST_SECONDS };
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
    const port = await freePort();
    child = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG: 'info',
        DATA_DIR: path.join(dir, 'data'),
        SETTINGS_FILE: path.join(dir, 'settings.json'),
        DATABASE_URL: '',
        STARTING_BALANCE: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Must be attached before the listener that looks for the address: listeners run in the order
    // they were added, so `log` already holds the chunk when it is searched.
    child.stdout!.on('data', (chunk) => (log += chunk));
    child.stderr!.on('data', (chunk) => (log += chunk));
    url = await new Promise((resolve, reject) => {
      child.stdout!.on('data', () => {
        // Searches everything gathered so far, because the line may arrive split over several
        // chunks.
        const m = /running at (http:\/\/[^\s/]+)/.exec(log);
        if (m) resolve(m[1]);
      });
      // Fails at once with the output instead of waiting for the time-out. An exit after the
      // address was found changes nothing, as the promise is settled.
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${log}`)));
    });
  }, 120_000);
  afterAll(() => {
    // After a clean stop the exit code is 0 and no signal is sent; this ends a process that a
    // failed test left running.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs route and status of a search and a dream, never their words', async () => {
    const registered = await ask('/auth/bazaar/register', {
      method: 'POST',
      body: { accountId: 'log-reader', credential: randomBytes(32).toString('base64url') },
    });
    const token = JSON.parse(registered.body).accessToken;
    const dream = 'خواب دیدم زرافه‌ای بنفش روی پشت‌بام همسایه ویولن می‌نواخت';
    const made = await ask('/readings/dream', { method: 'POST', token, body: { dreamText: dream } });
    expect(made.status).toBe(201);
    const searched = await ask(`/readings/history?q=${encodeURIComponent('زرافهٔ بنفش')}`, { token });
    expect(searched.status).toBe(200);
    // The lines are written as the answers go out.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Lines that are not JSON, such as those npm prints itself, are passed over here.
    const lines = log.split('\n').filter((line) => line.startsWith('{'));
    const routes = lines.map((line) => JSON.parse(line)).filter((entry) => entry.route);
    expect(routes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ route: '/api/readings/dream', status: 201, method: 'POST' }),
        expect.objectContaining({ route: '/api/readings/history', status: 200, method: 'GET' }),
      ]),
    );
    for (const entry of routes) expect(entry.requestId).toEqual(expect.any(String));
    // The whole output is searched, not just the JSON lines, for the words as typed, in
    // percent-encoded form and for the query string itself; the last 20 characters stand in for
    // the access token.
    for (const word of ['زرافه', 'بنفش', 'ویولن', encodeURIComponent('زرافه'), 'q=', token.slice(-20)])
      expect(log).not.toContain(word);
  });

  it('stops on SIGTERM with a kept-alive connection: the request in flight finishes, exit 0, port free', async () => {
    // With a single kept-alive socket, the connection stays open and idle after the health answer,
    // which is what the server must not wait for.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await ask('/health', { agent })).status).toBe(200);
    // A request in flight: its body is still coming when the signal arrives.
    const port = Number(new URL(url).port);
    // The headers promise 200 bytes but 10 are sent at first. The signal goes out after about 200
    // ms and the rest of the body after 700, so the server is asked to stop while still reading.
    const inFlight = new Promise<string>((resolve, reject) => {
      const req = request(`${url}/api/auth/bazaar/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '200' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(`${res.statusCode} ${res.headers.connection} ${text}`));
      });
      req.on('error', reject);
      const body = JSON.stringify({ accountId: 'late', credential: randomBytes(32).toString('base64url') });
      req.write(body.slice(0, 10));
      // The JSON is 79 characters long, so its last 69 are padded with 121 spaces to make the
      // promised length; JSON allows the trailing blanks.
      setTimeout(() => req.end(body.slice(10).padEnd(200 - 10, ' ')), 700);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    // The child is npm, so both the signal and the exit code checked below pass through it.
    child.kill('SIGTERM');
    // Besides succeeding, the answer has to tell its client that the connection will not be kept.
    expect(await inFlight).toMatch(/^201 close /);
    expect(await exited()).toBe(0);
    expect(Date.now() - started).toBeLessThan(REQUEST_SECONDS * 1000);
    // Closed only now, so the idle connection was held open from this side during the whole stop.
    agent.destroy();
    // The port is free: something else can listen on it at once.
    await new Promise<void>((resolve, reject) => {
      // A port still in use raises an error event, which fails the test.
      const again = createServer().once('error', reject);
      again.listen(port, '127.0.0.1', () => again.close(() => resolve()));
    });
  }, 60_000);
});
