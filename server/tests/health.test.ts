// What an operator's probes and scraper ask: health and readiness without a session or a rate
// limit, metrics only behind their token, and the request id tying the lines of one request.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

const METRICS_TOKEN = 'metrics-token-of-this-test-0123456789';
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    metricsToken: METRICS_TOKEN,
    startingBalance: 100_000,
    rateLimits: { signedIn: { max: 2, windowSeconds: 60 } },
  });
  bare = await startTestServer({ metricsToken: null });
});
afterAll(async () => {
  await server.close();
  await bare.close();
});

const get = (at: TestServer, route: string, headers: Record<string, string> = {}) =>
  fetch(`${at.url}/api${route}`, { headers });

describe('health and readiness', () => {
  it('answer JSON without a session, never rate limited', async () => {
    for (let i = 0; i < 5; i++) {
      const health = await get(server, '/health');
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      const ready = await get(server, '/ready');
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
    }
  });

  it('once stopping: no new connection, the request in flight answered, one that still comes refused in the API shape', async () => {
    const stopping = await startTestServer();
    expect((await get(stopping, '/ready')).status).toBe(200);
    // Its answer is held, so that the connection is still busy when stopping begins.
    stopping.faults.delayAnswer('GET /auth/me', 500);
    const { port } = new URL(stopping.url);
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 150));
    const closed = stopping.close();
    await expect(get(stopping, '/ready')).rejects.toThrow();
    // A request that still comes on the open connection.
    socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\n\r\n');
    await ended;
    await closed;
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(['HTTP/1.1 401', 'HTTP/1.1 503']);
    expect(answers[1]).toMatch(/connection: close/i);
    const body = JSON.parse(answers[1].slice(answers[1].indexOf('\r\n\r\n') + 4));
    expect(body.code).toBe('SHUTTING_DOWN');
    expect(body.messageFa).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('metrics', () => {
  it('are served only with the token, and count requests by route and readings by kind', async () => {
    const user = await server.signUp('metered');
    const dream = { dreamText: 'خواب دیدم کبوتری سفید نامه‌ای آورد' };
    expect((await server.call('POST', '/readings/dream', dream, user.accessToken)).status).toBe(201);
    expect((await get(server, '/metrics')).status).toBe(401);
    expect(
      (await get(server, '/metrics', { authorization: 'Bearer wrong-token-of-same-length-000000' })).status,
    ).toBe(401);
    const scraped = await get(server, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scraped.text();
    expect(text).toMatch(
      /sarvelin_http_requests_total\{method="POST",route="\/api\/readings\/dream",status="201"\} 1/,
    );
    expect(text).toMatch(
      /sarvelin_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/health"/,
    );
    expect(text).toMatch(/sarvelin_readings_total\{kind="dream"\} 1/);
    expect(text).toMatch(/sarvelin_database_errors_total 0/);
    expect(text).not.toMatch(/کبوتر|metered/);
    // Without a token set there is no such route.
    expect((await get(bare, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` })).status).toBe(404);
  });
});

describe('request ids', () => {
  it.each([
    ['a plain incoming id is kept', 'edge-7f3a.91:2', 'edge-7f3a.91:2'],
    ['an id with other characters is replaced', 'evil id with spaces', null],
    ['an id too long is replaced', 'a'.repeat(200), null],
    ['a request without one gets one', undefined, null],
  ])('%s', async (_, given, kept) => {
    const answer = await get(server, '/health', given === undefined ? {} : { 'x-request-id': given });
    const id = answer.headers.get('x-request-id');
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
