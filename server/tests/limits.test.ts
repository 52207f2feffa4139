// Limits a real deployment needs: rate limits per address and per user, and time-outs that
// close slow or idle connections.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { newCredential, startTestServer, type TestServer } from './harness';

/**
 * Each test starts its own server with the limits it needs. It is set back to undefined after
 * closing, so a test whose start fails does not close the previous one twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Anchored at both ends: Arabic-script characters, the zero-width non-joiner, spaces and some
 * punctuation pass, while one Latin letter or ASCII digit anywhere fails the match.
 */
const PERSIAN = /^[\u0600-\u06ff\u200c\s؛،.۰-۹]+$/;

describe('rate limits', () => {
  it('turns a registration burst from one address away with 429 and Retry-After, and gives no balance for it', async () => {
    server = await startTestServer({ rateLimits: { registration: { max: 5, windowSeconds: 600 } } });
    // All 40 go out together, each for an account of its own, so the limit has to hold among
    // requests that overlap and not only among those that follow each other.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${server!.url}/api/auth/bazaar/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountId: `burst-${i}`, credential: newCredential() }),
        }),
      ),
    );
    const created = burst.filter((r) => r.status === 201);
    const refused = burst.filter((r) => r.status === 429);
    expect([created.length, refused.length]).toEqual([5, 35]);
    const one = refused[0];
    const retryAfter = Number(one.headers.get('retry-after'));
    // The window has only just begun, so nearly all of its 600 seconds remain. The lower bound
    // leaves 100 seconds for a slow run.
    expect(retryAfter).toBeGreaterThan(500);
    expect(retryAfter).toBeLessThanOrEqual(600);
    const body = await one.json();
    expect(body).toEqual({ code: 'RATE_LIMITED', messageFa: expect.stringMatching(PERSIAN) });
    // The window of 600 seconds told as ten minutes, in Persian digits.
    expect(body.messageFa).toContain('۱۰ دقیقهٔ');
    // Looks the accounts up on the server instead of trusting the statuses: a refused registration
    // must leave no account behind, and so no starting balance.
    let accounts = 0;
    for (let i = 0; i < 40; i++) if (await server.admin.userByAccount(`burst-${i}`)) accounts++;
    expect(accounts).toBe(5);
  });

  it('counts sign-ins per address and paid readings per user', async () => {
    server = await startTestServer({
      rateLimits: { auth: { max: 3, windowSeconds: 60 }, paidReadings: { max: 2, windowSeconds: 60 } },
    });
    const signIns = [];
    for (let i = 0; i < 4; i++)
      signIns.push(await server.call('POST', '/auth/bazaar', { credential: newCredential() }));
    // Failed sign-ins count too. The fourth credential is as unknown as the first three, yet it
    // gets 429 because three attempts have used up the limit.
    expect(signIns.map((a) => a.status)).toEqual([401, 401, 401, 429]);

    const [a, b] = [await server.signUp(), await server.signUp()];
    const read = (token: string) => server!.call('POST', '/readings/tarot', { type: 'yes_no' }, token);
    expect([(await read(a.accessToken)).status, (await read(a.accessToken)).status]).toEqual([201, 201]);
    const third = await read(a.accessToken);
    expect([third.status, third.body.code]).toEqual([429, 'RATE_LIMITED']);
    // Another user on the same address is not held back by the first one's readings.
    expect((await read(b.accessToken)).status).toBe(201);
    // Two readings at 3000 leave 14000; the third, refused by the limit, cost nothing.
    expect((await server.admin.userByAccount(a.accountId))!.walletBalance).toBe(20000 - 2 * 3000);
  });
});

describe('addresses behind a proxy', () => {
  it.each([
    ['believes the named proxy about who the client is', ['127.0.0.1'], [201, 201, 201, 201]],
    ['ignores the header from anyone else', false, [201, 429, 429, 429]],
  ] as const)('%s', async (_, trustProxy, statuses) => {
    // The table is declared `as const`, so its proxy list is read-only and is copied into an
    // ordinary array; false is passed on as it is.
    server = await startTestServer({
      trustProxy: trustProxy === false ? false : [...trustProxy],
      rateLimits: { registration: { max: 1, windowSeconds: 600 } },
    });
    // Four requests over the same real address, each claiming another client. With one
    // registration allowed per address, believing the header gives four 201s; ignoring it puts all
    // four on one count, so only the first passes.
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push(
        await fetch(`${server.url}/api/auth/bazaar/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
          body: JSON.stringify({ accountId: `proxied-${i}`, credential: newCredential() }),
        }),
      );
    expect(answers.map((a) => a.status)).toEqual(statuses);
  });
});

/** A raw connection, to send a request as slowly as an attacker would. */
function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    // Before the connection is made an error rejects the promise. Afterwards the rejection has no
    // effect, but the listener still takes a first error, such as a reset, which would otherwise
    // be thrown as unhandled.
    socket.once('error', reject);
  });
}

/** Sends the head of a request, then a byte of its body every `everyMs`; resolves when closed. */
async function trickle(url: string, path: string, everyMs: number) {
  const socket = await connect(url);
  const started = Date.now();
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString('latin1');
  });
  // Promises 60000 bytes and sends one. At a byte every 200 ms the rest would take over three
  // hours, so the close comes from the server's time-out and not from a finished request.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`,
  );
  const drip = setInterval(() => socket.writable && socket.write(' '), everyMs);
  // Nothing on this side ends the connection. A server that never closed it would leave the test
  // waiting until the runner's own time-out.
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(drip);
  return { afterMs: Date.now() - started, answer };
}

describe('time-outs', () => {
  it('closes a connection whose body trickles in, at the request time-out, with a 408', async () => {
    server = await startTestServer({ timeouts: { requestSeconds: 1, transcribeSeconds: 3 } });
    const slow = await trickle(server.url, '/api/auth/bazaar', 200);
    expect(slow.afterMs).toBeGreaterThanOrEqual(950);
    // Staying under 2.5 seconds also shows that the 3-second limit for /transcribe was not applied
    // to this route. The lower bound allows a timer to fire slightly early.
    expect(slow.afterMs).toBeLessThan(2500);
    expect(slow.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(slow.answer).toContain('"code":"REQUEST_TIMEOUT"');
  });

  it('gives /transcribe its longer time-out', async () => {
    server = await startTestServer({ timeouts: { requestSeconds: 1, transcribeSeconds: 3 } });
    const slow = await trickle(server.url, '/api/transcribe', 200);
    // With the same settings an ordinary route would be cut after 1 second, so lasting almost 3
    // shows that this route has its own limit.
    expect(slow.afterMs).toBeGreaterThanOrEqual(2900);
    expect(slow.afterMs).toBeLessThan(4500);
  });

  it('closes an idle keep-alive connection, and a silent one', async () => {
    server = await startTestServer({ timeouts: { requestSeconds: 2, keepAliveSeconds: 1 } });
    const idle = await connect(server.url);
    const started = Date.now();
    idle.write('GET /api/prices HTTP/1.1\r\nHost: x\r\n\r\n');
    // The answer is read and thrown away. Left unread, it would keep the socket from reaching its
    // end, and 'close' might never come.
    idle.resume();
    await new Promise((resolve) => idle.once('close', resolve));
    // Closing before the 2-second request time-out points to the 1-second keep-alive limit as what
    // ended it.
    expect(Date.now() - started).toBeLessThan(2000);

    const silent = await connect(server.url);
    const opened = Date.now();
    // Without the blank line that ends the headers the request never becomes complete, so it is
    // the request time-out that applies and not the keep-alive one.
    silent.write('GET /api/prices HTTP/1.1\r\n'); // and nothing more
    silent.resume();
    await new Promise((resolve) => silent.once('close', resolve));
    expect(Date.now() - opened).toBeLessThan(3500);
  });

  it('closes a connection whose headers trickle in at the request time-out, not half as long again', async () => {
    server = await startTestServer({ timeouts: { requestSeconds: 2 } });
    const slow = await connect(server.url);
    const opened = Date.now();
    slow.write('GET /api/prices HTTP/1.1\r\nHost: x\r\n');
    // A header line every half second: never silent, never done.
    const drip = setInterval(() => slow.writable && slow.write('X-Drip: 1\r\n'), 500);
    slow.resume();
    await new Promise((resolve) => slow.once('close', resolve));
    clearInterval(drip);
    // The connection must last about the full 2 seconds: dripping header lines neither get it cut
    // early nor, by the next check, hold it open.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1900);
    expect(Date.now() - opened).toBeLessThan(4000);
  });
});
