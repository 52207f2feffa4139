// The headers on everything the server answers: the client, its fallback and files, the API
// and its refusals; and the API origin the client policy allows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiBaseOfIndexHtml, apiOrigin, clientPolicy, hostPolicy } from '../src/http/security_headers';
import { startTestServer, type TestServer } from './harness';

/**
 * Two servers run for the whole suite, one on a client page that names no API base and one on a
 * page whose meta tag names an absolute one, and the tests compare the headers of the answers they
 * really send. A policy is split into a map by directive name first, so the order of its
 * directives does not matter. The last two groups call the policy functions directly and send no
 * request. Each client directory made is recorded in one shared list, which the teardown removes
 * from disk.
 */
const clientDirs: string[] = [];

/**
 * Writes a page and one script, enough for the client routes to be answered. `headExtra` lands in
 * the head ahead of the script tag. The directory is recorded before anything is written into it,
 * so the teardown removes it even when a write fails.
 */
function fakeClient(headExtra = ''): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-client-'));
  clientDirs.push(dir);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head>${headExtra}<script type="module" src="/assets/app.js"></script></head><body></body></html>`,
  );
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

/**
 * "default-src 'self'; img-src 'self' data:" becomes { 'default-src': "'self'", 'img-src': "'self'
 * data:" }. A missing header gives an empty map, so the test fails on the comparison and shows
 * what was absent.
 */
function directives(policy: string | null): Record<string, string> {
  const map: Record<string, string> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string; it is skipped.
    if (name) map[name] = values.join(' ');
  }
  return map;
}

let server: TestServer;
let absolute: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clientDir: fakeClient() });
  // The base carries both a port and a path, so the test can tell an origin from a whole address.
  absolute = await startTestServer({
    clientDir: fakeClient('<meta name="sarvelin-api-base" content="https://api.example.com:8443/v2/api">'),
  });
});
// If the first start fails, both variables are still undefined; the optional calls let the
// directories be removed all the same.
afterAll(async () => {
  await server?.close();
  await absolute?.close();
  for (const dir of clientDirs) rmSync(dir, { recursive: true, force: true });
});

describe('client answers', () => {
  it.each([
    ['the page', '/'],
    ['a route of the app (fallback)', '/journal/123?tab=2'],
    ['a script file', '/assets/app.js'],
  ])('%s carries the strict policy, nosniff and no-referrer', async (_, route) => {
    // The fake client has no file for the journal route, so a 200 there comes from the fallback.
    const response = await fetch(server.url + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // The whole map is compared: a directive added to the policy fails here just as a dropped or
    // changed one does.
    expect(directives(response.headers.get('content-security-policy'))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' data: blob:",
      'font-src': "'self'",
      'media-src': "'self' blob:",
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'form-action': "'none'",
    });
    expect(response.headers.get('cache-control') ?? '').not.toContain('no-store');
  });

  it('allows exactly the recorded API origin when the build names an absolute base', async () => {
    const response = await fetch(`${absolute.url}/`);
    const policy = directives(response.headers.get('content-security-policy'));
    // Port kept, path /v2/api dropped, and 'self' gone from the list; scripts still come from the
    // page's own origin.
    expect(policy['connect-src']).toBe('https://api.example.com:8443');
    expect(policy['script-src']).toBe("'self'");
  });
});

describe('API answers', () => {
  // Requests are wrapped in functions because this table is built while the tests are collected,
  // before `server` is set. The oversized body is well-formed JSON of more than 71,680 characters,
  // so its size is what gets refused, not its syntax.
  const cases: [string, () => Promise<Response>, number][] = [
    ['a refusal without a token', () => fetch(`${server.url}/api/auth/me`), 401],
    ['an unknown route', () => fetch(`${server.url}/api/nothing-here`), 404],
    [
      'broken JSON',
      () =>
        fetch(`${server.url}/api/auth/bazaar`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{',
        }),
      400,
    ],
    [
      'a body over the limit',
      () =>
        fetch(`${server.url}/api/auth/bazaar`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ credential: 'x'.repeat(70 * 1024) }),
        }),
      413,
    ],
  ];

  it.each(cases)('%s is not cached and runs nothing when opened as a page', async (_, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Just these two directives are required; the API policy may hold others.
    expect(directives(response.headers.get('content-security-policy'))).toMatchObject({
      'default-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it('a sign-in answer with tokens is not cached', async () => {
    const { credential } = await server.signUp('acct-headers');
    const response = await fetch(`${server.url}/api/auth/bazaar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential }),
    });
    expect(response.status).toBe(200);
    // Shows that the answer really holds a token, so the header checked next belongs to an answer
    // that must not be stored.
    expect(await response.json()).toHaveProperty('accessToken');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the API origin of a build', () => {
  it.each([
    ['<meta name="sarvelin-api-base" content="https://api.example.com/api">', 'https://api.example.com'],
    ["<meta content='http://10.0.0.2:8787/api' name='sarvelin-api-base'>", 'http://10.0.0.2:8787'],
    ['<meta name="sarvelin-api-base" content="/api">', null],
    ['<meta name="sarvelin-api-base" content="javascript:alert(1)">', null],
    ['<meta name="theme-color" content="https://evil.example">', null],
    ['', null],
  ])('%s → %s', (head, origin) => {
    // The tag is found with its attributes in either order and either kind of quote. A relative
    // base, another scheme, another meta name and an empty head all end in null.
    expect(apiOrigin(apiBaseOfIndexHtml(`<html><head>${head}</head></html>`))).toBe(origin);
  });

  it('falls back to self for a base that is not an absolute http(s) address', () => {
    // This one is a full address, but its scheme is not http or https.
    expect(directives(clientPolicy('ws://x/api'))['connect-src']).toBe("'self'");
    expect(directives(clientPolicy(null))['connect-src']).toBe("'self'");
  });
});

describe('the policy a host build carries in its page', () => {
  it("is the client's, without frame ancestors, reaching its own origin and the API's", () => {
    const policy = directives(hostPolicy('https://api.example.com:8443/api'));
    const served = directives(clientPolicy('https://api.example.com:8443/api'));
    // Takes out the two directives in which the policies differ; the remaining ones must match one
    // for one.
    const { 'frame-ancestors': _, 'connect-src': __, ...rest } = served;
    expect(policy).toEqual({ ...rest, 'connect-src': "'self' https://api.example.com:8443" });
  });

  it.each([['/api'], [''], ['javascript:alert(1)']])(
    'refuses the API base %j, which is not absolute',
    (base) => {
      // The call sits in a function so that `expect` can catch what it throws.
      expect(() => hostPolicy(base)).toThrow(/absolute API base/);
    },
  );
});
