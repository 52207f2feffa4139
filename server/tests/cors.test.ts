// Pages of other origins (a client bundled into a native host): only the origins of
// ALLOWED_ORIGINS may call the API and read its answers, refusals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';
import { startTestServer, type TestServer } from './harness';

const host = 'https://localhost';
/**
 * Stays undefined until beforeAll has started the server, which is why the hook below closes it
 * with `?.`: a failed start then shows its own error, not a second one from closing.
 */
let open: TestServer;
let closed: TestServer;
beforeAll(async () => {
  open = await startTestServer({ allowedOrigins: [host, 'capacitor://localhost'] });
  closed = await startTestServer();
});
afterAll(async () => {
  await open?.close();
  await closed?.close();
});

/**
 * Plays the browser's part by hand. Node's fetch neither sends preflights nor hides answers by
 * origin, so the tests must set these headers and read the answer's headers themselves.
 */
const preflight = (server: TestServer, origin: string, method = 'POST') =>
  fetch(`${server.url}/api/auth/bazaar`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization, content-type, idempotency-key',
    },
  });

describe('preflights', () => {
  it('allow a listed origin with the methods and headers the client sends', async () => {
    const answer = await preflight(open, host);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(host);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, PATCH, DELETE');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type, idempotency-key',
    );
    // The client's token travels in the authorization header, so browsers need no leave to send
    // cookies.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // In seconds: a browser may reuse this answer for up to ten minutes before asking again.
    expect(answer.headers.get('access-control-max-age')).toBe('600');
    // Without it a cache could hand the answer made for one origin to another.
    expect(answer.headers.get('vary')).toMatch(/origin/i);
  });

  it.each([
    ['an origin not listed', 'open', 'https://evil.example'],
    ['a listed origin with another port', 'open', 'https://localhost:8443'],
    ['any origin without the setting', 'closed', host],
  ])('refuse %s', async (_, which, origin) => {
    const answer = await preflight(which === 'open' ? open : closed, origin);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answers to a listed origin', () => {
  // The 401 and 404 matter most: without the header a page sees only a failed request, not the
  // status it must act on.
  it.each([
    ['a public read', 'GET', '/api/prices', 200],
    ['a refusal for lack of a session', 'GET', '/api/auth/me', 401],
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
  ])('%s can be read by it', async (_, method, route, status) => {
    const answer = await fetch(open.url + route, { method, headers: { origin: 'capacitor://localhost' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(answer.headers.get('access-control-expose-headers')).toBe('retry-after');
  });

  it('without the setting, answers are as before: no CORS headers, nothing varying by Origin', async () => {
    const answer = await fetch(`${closed.url}/api/prices`, { headers: { origin: host } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // `get` gives null when the header is absent, and `toMatch` takes only strings.
    expect(answer.headers.get('vary') ?? '').not.toMatch(/origin/i);
  });
});

describe('the setting', () => {
  it('reads ALLOWED_ORIGINS as a comma-separated list', () => {
    // The space and the capitals are deliberate: entries must come out trimmed and in lower case.
    process.env.ALLOWED_ORIGINS = 'https://localhost, Capacitor://LocalHost';
    try {
      expect(loadSettings('data', { jwtSecret: 'x'.repeat(32) }).allowedOrigins).toEqual([
        'https://localhost',
        'capacitor://localhost',
      ]);
    } finally {
      // The environment is shared by the whole process, so it is cleared even when the expectation
      // fails.
      delete process.env.ALLOWED_ORIGINS;
    }
  });

  // In turn: a wildcard, an origin with a path, a bare host with no scheme, and a list whose
  // trailing comma leaves an empty second entry.
  it.each([['*'], ['https://localhost/app'], ['localhost'], ['https://a.example, ']])(
    'refuses %j, which is not a list of origins',
    (value) => {
      process.env.ALLOWED_ORIGINS = value;
      try {
        expect(() => loadSettings('data', { jwtSecret: 'x'.repeat(32) })).toThrow(SettingsError);
      } finally {
        delete process.env.ALLOWED_ORIGINS;
      }
    },
  );
});
