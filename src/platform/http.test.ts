/*
 * Checks the HTTP client against a real local server whose routes the tests script, covering body
 * decoding, time limits and connection errors. Each test gets a fresh server. The timing tests
 * hold a response open with a deferred promise, wait past the short limit, then release it, so a
 * request that still succeeds shows that the short limit did not apply to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, ScriptedServer } from '../testing/scripted_server';
import { HttpClient, TransportError } from './http';

let server: ScriptedServer;

beforeEach(async () => {
  server = await new ScriptedServer().start();
});

afterEach(async () => {
  await server.close();
});

describe('HttpClient', () => {
  it('returns every status and decodes a body as JSON only when the server declares JSON', async () => {
    // The base ends in a slash here and the paths start with one; the other tests pass the base
    // without it, and both forms must reach the routes.
    const client = new HttpClient(`${server.url}/`);
    server.on('GET /a', { status: 503, json: { code: 'DOWN' } });
    server.on('GET /b', { status: 200, text: '{"looks":"json"}' });
    server.on('GET /c', { status: 204, text: '', contentType: 'application/json' });
    server.on('GET /d', { status: 200, text: 'not json', contentType: 'application/problem+json' });
    const bodies = [];
    for (const path of ['/a', '/b', '/c', '/d']) {
      const response = await client.request({ method: 'GET', path });
      bodies.push([response.status, response.body]);
    }
    // A 503 comes back as a response, not an exception. Text not declared as JSON stays a string
    // even if it would parse, an empty JSON body becomes null, and a declared JSON body that does
    // not parse falls back to its text.
    expect(bodies).toEqual([
      [503, { code: 'DOWN' }],
      [200, '{"looks":"json"}'],
      [204, null],
      [200, 'not json'],
    ]);
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  it('times out after the receive limit, which a request may override', async () => {
    const hold = deferred();
    server.on('GET /slow', async () => {
      await hold.promise;
      return { status: 200, json: {} };
    });
    const client = new HttpClient(server.url, { receiveTimeout: 50 });
    const error = await client.request({ method: 'GET', path: '/slow' }).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('timeout');
    const longer = client.request({ method: 'GET', path: '/slow', receiveTimeout: 5_000 });
    // 120 ms is well past the client's 50 ms, so the request survives only if its own 5,000 ms
    // replaced that limit.
    await new Promise((r) => setTimeout(r, 120));
    hold.resolve();
    expect((await longer).status).toBe(200);
  });

  it('gives a request without a body the connect limit until its headers, and one with a body the receive limit', async () => {
    const hold = deferred();
    for (const route of ['GET /held', 'POST /held']) {
      server.on(route, async () => {
        await hold.promise;
        return { status: 200, json: { ok: true } };
      });
    }
    const client = new HttpClient(server.url, { connectTimeout: 60, receiveTimeout: 5_000 });
    // The catch is attached at once, so the expected failure is never an unhandled rejection while
    // the POST is being started.
    const get = client.request({ method: 'GET', path: '/held' }).catch((e) => e);
    const post = client.request({ method: 'POST', path: '/held', data: { a: 1 } });
    const error = await get;
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('timeout');
    // The GET already took about 60 ms to fail; with 100 ms more, the POST has clearly outlived
    // the connect limit before its answer is released.
    await new Promise((r) => setTimeout(r, 100));
    hold.resolve();
    expect((await post).body).toEqual({ ok: true });
  });

  it('cuts every receive time-out, per-request ones too, to the cap a page sets for tests', async () => {
    const hold = deferred();
    server.on('GET /slow', async () => {
      await hold.promise;
      return { status: 200, json: {} };
    });
    const page = globalThis as { __sarvelinReceiveTimeoutCapMs?: unknown };
    page.__sarvelinReceiveTimeoutCapMs = 60;
    try {
      const client = new HttpClient(server.url);
      const errors = await Promise.all([
        client.request({ method: 'GET', path: '/slow' }).catch((e) => e),
        client.request({ method: 'GET', path: '/slow', receiveTimeout: 120_000 }).catch((e) => e),
      ]);
      expect(errors.map((e) => e instanceof TransportError && e.kind)).toEqual(['timeout', 'timeout']);
      // A cap that is not a positive number is ignored.
      page.__sarvelinReceiveTimeoutCapMs = '60';
      // The same client is used after the cap changed, so the cap has to be looked up per request.
      // Were the string '60' accepted, this request would fail before the 120 ms are over.
      const uncapped = client.request({ method: 'GET', path: '/slow' });
      await new Promise((r) => setTimeout(r, 120));
      hold.resolve();
      expect((await uncapped).status).toBe(200);
    } finally {
      delete page.__sarvelinReceiveTimeoutCapMs;
      // Frees the held handlers when an assertion above failed early, so the server is not closed
      // with requests still waiting.
      hold.resolve();
    }
  });

  it('reports a refused connection as a network TransportError', async () => {
    // Read while the server runs; after the close nothing listens at that address.
    const url = server.url;
    await server.close();
    const error = await new HttpClient(url).request({ method: 'GET', path: '/x' }).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('network');
    // The shared cleanup closes whatever server holds, so it needs a running one again.
    server = await new ScriptedServer().start();
  });
});
