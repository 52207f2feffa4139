// Paid readings against an outside writer: the cost is held before the writer is paid, one
// paid reading per user is in flight, and a request sent again with its idempotency key is
// answered with the reading already saved and charged once.
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Oracle } from '../src/oracle/oracle';
import { fixtures, startTestServer, type TestServer } from './harness';

const WRITTEN = '✦ پیام کارت‌ها\nمتنی از نویسندهٔ بیرونی\n- نکته‌ای';
/**
 * A local HTTP server answers in the outside writer's place. It counts each call that reaches it,
 * and reads the delay anew on each call, so a test can slow it down while the server is already
 * running.
 */
const writer = Fastify();
let writerCalls = 0;
let writerDelayMs = 40;

let server: TestServer;
beforeAll(async () => {
  writer.post('/v1/chat/completions', async () => {
    writerCalls += 1;
    await new Promise((resolve) => setTimeout(resolve, writerDelayMs));
    return { choices: [{ message: { role: 'assistant', content: WRITTEN } }] };
  });
  // Port 0 lets the system pick a free port, so the address is known only now and the server under
  // test has to start after the writer.
  const url = await writer.listen({ host: '127.0.0.1', port: 0 });
  server = await startTestServer({ oracleUrl: `${url}/v1`, oracleApiKey: 'sk-test' });
});
afterAll(async () => {
  // The server goes first, so that it is not left calling a writer that has already closed.
  await server.close();
  await writer.close();
});
// The count is per test, and a delay raised by one test does not slow down the next.
beforeEach(() => {
  writerCalls = 0;
  writerDelayMs = 40;
});

const THREE_CARD = 5000;

// Each question its own unless a test names one: the same question again gets its earlier reading.
let asked = 0;
/**
 * A given key also goes into the default question, so two calls with the same key send the same
 * body, as a true retry does. A test that wants a mismatch passes its own question.
 */
const tarot = (token: string, key?: string, question = `کار تازه؟ ${key ?? ++asked}`) =>
  fetch(`${server.url}/api/readings/tarot`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify({ type: 'three_card', question }),
  });

/**
 * Takes the pending request rather than its response, so a test can start one, do something else
 * and await status and body together later.
 */
async function answered(response: Promise<Response>) {
  const r = await response;
  return { status: r.status, body: await r.json() };
}

const balanceOf = async (accountId: string) => (await server.admin.userByAccount(accountId))!.walletBalance;

describe('reserving before writing', () => {
  it('pays the writer at most once per reading the balance covers, plus the one in flight', async () => {
    const user = await server.signUp();
    // Ten readings at 5000 make 50000: the balance covers exactly ten.
    await server.admin.setBalance(user.accountId, 10 * THREE_CARD);
    const burst = await Promise.all(Array.from({ length: 200 }, () => answered(tarot(user.accessToken))));
    const statuses = new Set(burst.map((a) => a.status));
    // 201 is a reading made, 409 one refused while another is in flight, and 402 one the balance
    // no longer covers.
    expect([...statuses].every((s) => s === 201 || s === 409 || s === 402)).toBe(true);
    expect(writerCalls).toBeLessThanOrEqual(10 + 1);
    const busy = burst.find((a) => a.status === 409)!;
    expect(busy.body).toEqual({ code: 'READING_IN_PROGRESS', messageFa: expect.stringMatching(/^[^a-z]+$/) });

    // Asked one after another until the money runs out: the writer is paid only for readings
    // that are charged, and a refused one costs it nothing.
    for (let i = 0; i < 12; i++) await answered(tarot(user.accessToken));
    const made = (await server.call('GET', '/readings/history', undefined, user.accessToken)).body.readings
      .length;
    // The burst and the twelve requests after it make ten readings together. Twelve would be
    // enough even if the burst had made none, and those left over find the balance spent.
    expect(made).toBe(10);
    expect(await balanceOf(user.accountId)).toBe(0);
    // The count includes the burst, as it is reset only between tests. Being equal to the readings
    // made, it shows that no refused request reached the writer.
    expect(writerCalls).toBe(10);
  });

  it('lets other users write while one user’s reading is in flight', async () => {
    writerDelayMs = 300;
    const [a, b] = [await server.signUp(), await server.signUp()];
    // Left pending on purpose. The writer takes 300 ms and the pause is 50, so this reading is
    // still being written when the next two requests arrive.
    const first = answered(tarot(a.accessToken));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [second, other] = await Promise.all([
      answered(tarot(a.accessToken)),
      answered(tarot(b.accessToken)),
    ]);
    expect(second.status).toBe(409);
    expect(other.status).toBe(201);
    expect((await first).status).toBe(201);
    // Once it is saved, the next one goes through.
    expect((await answered(tarot(a.accessToken))).status).toBe(201);
  });

  it('releases the hold when writing fails: nothing charged, and the next reading is not kept waiting', async () => {
    let failNext = true;
    // Handed to the server directly, without the HTTP writer. Its first tarot call throws and
    // later ones succeed; dream and coffee are there to complete the interface.
    const flaky: Oracle = {
      tarot: async () => {
        if (failNext) {
          failNext = false;
          throw new Error('writer down');
        }
        return WRITTEN;
      },
      dream: async () => WRITTEN,
      coffee: async () => WRITTEN,
    };
    const own = await startTestServer({ oracle: flaky });
    try {
      const user = await own.signUp();
      const failed = await own.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
      expect(failed.status).toBe(500);
      // The balance is the full 20000 given at sign-up, so the amount held for the failed reading
      // has come back.
      expect((await own.admin.userByAccount(user.accountId))!.walletBalance).toBe(20000);
      const next = await own.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
      // If the failed reading still counted as in flight, this would be a 409. The balance of
      // 15000 below shows that only this second reading was charged.
      expect(next.status).toBe(201);
      expect(next.body.walletBalance).toBe(20000 - THREE_CARD);
    } finally {
      await own.close();
    }
  });
});

describe('idempotency keys', () => {
  it('answers a repeated key with the same reading and charges once', async () => {
    const user = await server.signUp();
    const key = 'attempt-0001-aaaa';
    const first = await answered(tarot(user.accessToken, key));
    const again = await answered(tarot(user.accessToken, key));
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The whole body is compared, so the reading's id and all else in the answer must be the same
    // as the first time.
    expect(again.body).toEqual(first.body);
    expect(writerCalls).toBe(1);
    expect(await balanceOf(user.accountId)).toBe(20000 - THREE_CARD);
    // Keys are the user's own: another user's same key is another request.
    const other = await server.signUp();
    // The question is built from the key, so this request differs from the first one only in its
    // user.
    const theirs = await answered(tarot(other.accessToken, key));
    expect(theirs.body.id).not.toBe(first.body.id);
  });

  it('gives a reading whose answer was lost to the retry of it, without a second charge', async () => {
    // The writer needs 200 ms and the client gives up after 50, which leaves time for a retry to
    // arrive while the reading is still being written.
    writerDelayMs = 200;
    const user = await server.signUp();
    const key = 'attempt-lost-answer';
    const abort = new AbortController();
    const lost = fetch(`${server.url}/api/readings/dream`, {
      method: 'POST',
      signal: abort.signal,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${user.accessToken}`,
        'idempotency-key': key,
      },
      body: JSON.stringify({ dreamText: 'خواب دیدم در دریا شنا می‌کردم' }),
    }).catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    abort.abort(); // the phone lost its connection while the reading was being written
    // Aborting makes fetch reject; the catch above turns that into null, so this wait ends without
    // failing the test.
    await lost;
    const retry = (dreamText: string) =>
      fetch(`${server.url}/api/readings/dream`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${user.accessToken}`,
          'idempotency-key': key,
        },
        body: JSON.stringify({ dreamText }),
      });
    // While it is still being written, the retry waits its turn.
    expect((await answered(retry('خواب دیدم در دریا شنا می‌کردم'))).status).toBe(409);
    // About 150 ms of writing were left when the client gave up, so after 300 ms the reading
    // should be saved.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const saved = await answered(retry('خواب دیدم در دریا شنا می‌کردم'));
    expect(saved.status).toBe(201);
    const history = (await server.call('GET', '/readings/history', undefined, user.accessToken)).body
      .readings;
    // The history holds one reading, and it is the one the retry received: the aborted request was
    // carried through, and the retry did not make a second.
    expect(history.map((r: { id: string }) => r.id)).toEqual([saved.body.id]);
    // The first dream is free: nothing charged, and the free dream spent once.
    expect(saved.body.price).toBe(0);
    expect(await balanceOf(user.accountId)).toBe(20000);
  });

  // The first row keeps the route and changes the question; the second takes the same key to the
  // coffee route. Both must be refused without a charge, so only the first reading's 5000 is gone.
  it.each([
    ['another question', (token: string, key: string) => tarot(token, key, 'پرسشی دیگر'), 422],
    ['another route', (token: string, key: string) => coffee(token, key), 422],
  ])('refuses a key sent again with %s', async (_, send, status) => {
    const user = await server.signUp();
    const key = `reused-${Math.random().toString(36).slice(2)}`;
    expect((await answered(tarot(user.accessToken, key))).status).toBe(201);
    const reused = await answered(send(user.accessToken, key));
    expect([reused.status, reused.body.code]).toEqual([status, 'IDEMPOTENCY_KEY_REUSED']);
    expect(await balanceOf(user.accountId)).toBe(20000 - THREE_CARD);
  });

  // Each key breaks the format in its own way: five characters are too few, spaces are not
  // allowed, and 129 characters are too many.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(129)]])(
    'refuses the malformed key %j',
    async (key) => {
      const user = await server.signUp();
      const { status, body } = await answered(tarot(user.accessToken, key));
      expect([status, body.code]).toEqual([400, 'INVALID_IDEMPOTENCY_KEY']);
      // The key is checked before any writing starts, so a malformed one costs the writer nothing.
      expect(writerCalls).toBe(0);
    },
  );
});

function coffee(token: string, key: string) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(fixtures.jpeg(9))]), 'cup.jpg');
  // No content-type is set here: fetch writes the multipart header itself, with the boundary that
  // separates the parts of the form.
  return fetch(`${server.url}/api/readings/coffee`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: form,
  });
}
