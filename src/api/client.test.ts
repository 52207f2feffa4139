/*
 * Runs `Api` against a scripted HTTP server and checks what `ApiClient` sends and what its callers
 * get back. The first group takes single calls: the bearer header, a refused token, and how
 * failures map to error classes. The second takes reads that overlap, where the query cache
 * decides whether a call joins a request, takes a kept answer or goes out afresh. Its tests hold
 * answers back with `deferred` and wait with `until` for requests to arrive, so the overlap does
 * not hang on timing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../format_error';
import { TransportError } from '../platform/http';
import {
  apiHarnessPerTest,
  bearer,
  caught,
  expiredCalls,
  prices,
  r1,
  r2,
  restartServer,
  server,
  signedIn,
} from '../testing/api_harness';
import { deferred, until } from '../testing/scripted_server';
import { ApiException } from './api_exception';
import { walletBalance } from './balance';
import type { HandOnOptions } from './client';
import { Api } from './endpoints';

// Counts such as `expiredCalls` being 1 are exact, so nothing may carry over from one test to the
// next.
apiHarnessPerTest();

describe('request pipeline', () => {
  it('sends the bearer token only when one is stored', async () => {
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    signedIn('a1');
    await Api.instance.prices();
    expect(server.requests.map(bearer)).toEqual([undefined, 'Bearer a1']);
  });

  it('ends the session with "دوباره وارد شو" when a 401 needs a refresh and no refresh token is stored', async () => {
    server.on('GET /prices', { status: 401, json: { code: 'UNAUTHORIZED' } });
    // Set beforehand, because a balance that was null from the start would prove nothing about its
    // being cleared.
    walletBalance.value = 5000;
    const error = await caught(Api.instance.prices());
    // The 401 body has no messageFa, so `errorFrom` would have given its general text; this
    // message shows that the error came from the failed renewal.
    expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' });
    expect(server.count('POST /auth/refresh')).toBe(0);
    expect(expiredCalls).toBe(1);
    expect(walletBalance.value).toBeNull();
  });

  it.each([
    [
      'an HTML 500',
      { status: 500, text: '<html>oops</html>', contentType: 'text/html' },
      [500, 'INTERNAL', 'خطایی رخ داد؛ دوباره تلاش کن', null],
    ],
    [
      'a JSON 402 without messageFa',
      { status: 402, json: { code: 'PAYMENT' } },
      [402, 'PAYMENT', 'خطایی رخ داد', null],
    ],
    [
      'a JSON error with null members',
      { status: 400, json: { code: null, messageFa: null } },
      [400, 'INTERNAL', 'خطایی رخ داد', null],
    ],
    [
      'a shortfall',
      { status: 402, json: { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم است', shortfall: 1500 } },
      [402, 'INSUFFICIENT_BALANCE', 'کم است', 1500],
    ],
    [
      'a second 401 after the retry',
      { status: 401, json: { code: 'NOPE', messageFa: 'نه' } },
      [401, 'NOPE', 'نه', null],
    ],
  ])('maps %s to ApiException', async (_name, answer, [status, code, messageFa, shortfall]) => {
    signedIn('a1');
    server.on('GET /prices', answer);
    // Matters to the last row: a1 gets a 401, the refresh gives a2, the retry gets the same 401,
    // and with `retried` set that answer becomes the error.
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    const error = await caught(Api.instance.prices());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code, messageFa, shortfall });
  });

  // The first three rows fail in `errorFrom`, which checks the types of the members; the last two
  // are successful answers with an unusable body. '5' fails because `Number.isInteger` does not
  // convert text.
  it.each([
    ['a code that is not a string', { status: 400, json: { code: 7 } }],
    ['a messageFa that is not a string', { status: 400, json: { messageFa: ['x'] } }],
    [
      'a shortfall that is not an integer',
      { status: 402, json: { code: 'INSUFFICIENT_BALANCE', shortfall: '5' } },
    ],
    ['a price table that is a list', { status: 200, json: [1, 2] }],
    ['a price table that is text', { status: 200, text: 'fine' }],
  ])('fails with a generic error, not ApiException, on %s', async (_name, answer) => {
    server.on('GET /prices', answer);
    const error = await caught(Api.instance.prices());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('reports an unreachable server as a transport error', async () => {
    await server.close();
    const error = await caught(Api.instance.prices());
    expect(error).toBeInstanceOf(TransportError);
    expect(error).not.toBeInstanceOf(ApiException);
    await restartServer();
  });
});

describe('reads wanted at the same moment', () => {
  const user = { id: 'u1', name: 'مینا', walletBalance: 4000 };
  const page = { readings: [{ id: 'r1', type: 'dream' }], nextCursor: null };

  it('sends one request per read when screens ask together, each getting its own copy', async () => {
    signedIn('a1', r1);
    const release = deferred();
    for (const [route, json] of [
      ['GET /auth/me', user],
      ['GET /prices', prices],
      ['GET /readings/history', page],
    ] as const) {
      // The answers wait for one promise. If one came back early, its read would be over and a
      // later call for it would send a second request.
      server.on(route, async () => {
        await release.promise;
        return { status: 200, json };
      });
    }
    const api = Api.instance;
    const calls = Promise.all([
      api.me(),
      api.me(),
      api.me(),
      api.prices(),
      api.spreads(),
      api.dreamPrice(),
      api.history({ kind: 'dream', limit: 1 }),
      api.history({ kind: 'dream', limit: 1 }),
      api.history(),
    ]);
    await until(() => server.requests.length === 4, 'the reads');
    release.resolve();
    const [me1, me2, me3, table, , dream, last1, last2, all] = await calls;
    // Nine calls make four requests: three for the user, three for the price table, two for the
    // last dream, and the plain history, whose different query gives it its own cache key. Sorted,
    // since the order of arrival is not fixed.
    expect(server.requests.map((r) => `${r.path}?${r.query}`).sort()).toEqual([
      '/auth/me?',
      '/prices?',
      '/readings/history?',
      '/readings/history?limit=1&kind=dream',
    ]);
    expect([me1, me2, me3]).toEqual([user, user, user]);
    expect(me1).not.toBe(me2);
    expect(table).toEqual(prices);
    expect(dream).toBe(1500);
    expect(last1).toEqual(page);
    expect(last1).not.toBe(last2);
    expect(all).toEqual(page);
  });

  it('asks again once the answer is in, and after a write', async () => {
    signedIn('a1', r1);
    const held = deferred();
    server.on('GET /auth/me', { status: 200, json: user });
    // The walletBalance here keeps the counts right: a paid reading answered without one starts a
    // GET /auth/me in the background.
    server.on('POST /readings/dream', { status: 200, json: { id: 'r2', walletBalance: 2500 } });
    const api = Api.instance;
    await api.me();
    await api.me();
    expect(server.count('GET /auth/me')).toBe(2);

    // A read under way when a reading is bought may not have it: the next read goes out afresh.
    server.on('GET /auth/me', async () => {
      await held.promise;
      return { status: 200, json: user };
    });
    const before = api.me();
    await until(() => server.count('GET /auth/me') === 3, 'the held read');
    await api.dreamReading('پرواز');
    // `before` is still unanswered, yet this call must not join it, as the POST invalidated the
    // keys beginning with `GET `. If it joined, the count would stay at 3.
    const after = api.me();
    await until(() => server.count('GET /auth/me') === 4, 'a fresh read after the write');
    held.resolve();
    await Promise.all([before, after]);
  });

  const handedReads = [
    ['user record', 'GET /auth/me', user, (api: Api, o: HandOnOptions) => api.me(o)],
    ['price table', 'GET /prices', prices, (api: Api, o: HandOnOptions) => api.prices(o)],
    [
      'last dream',
      'GET /readings/history',
      page,
      (api: Api, o: HandOnOptions) => api.history({ kind: 'dream', limit: 1 }, o),
    ],
  ] as const;

  it.each(handedReads)(
    "hands the gate's %s to the screens mounting with it, and to no later read",
    async (_, route, answer, read) => {
      signedIn('a1', r1);
      server.on(route, { status: 200, json: answer });
      const api = Api.instance;
      const gate = await read(api, { handOn: true });
      // Taken as they mount, before the gate ends the hand-on.
      const mounting = [read(api, { handedOn: true }), read(api, { handedOn: true })];
      // `handedOnNow` looks up the kept answer as a call begins, so both reads above already have
      // theirs although neither has been awaited.
      api.endHandOn();
      const [home, other] = await Promise.all(mounting);
      expect(server.count(route)).toBe(1);
      expect([home, other]).toEqual([answer, answer]);
      expect(home).not.toBe(gate);
      expect(home).not.toBe(other);

      // A pull or a return to a tab, and a screen that mounts later, ask the server.
      await read(api, {});
      await read(api, { handedOn: true });
      // One from the gate and two from the reads just above: `handedOn` finds nothing kept once
      // the hand-on has ended.
      expect(server.count(route)).toBe(3);
    },
  );

  it.each(handedReads)(
    "joins the gate's %s still under way, which keeps nothing once the hand-on has ended",
    async (_, route, answer, read) => {
      signedIn('a1', r1);
      const held = deferred();
      server.on(route, async () => {
        await held.promise;
        return { status: 200, json: answer };
      });
      const api = Api.instance;
      const gate = read(api, { handOn: true });
      await until(() => server.count(route) === 1, 'the gate read');
      const home = read(api, { handedOn: true });
      // Comes while the gate's request is unanswered. That request still serves the two waiting
      // for it, but its answer must not be kept when it arrives, or the last read would be served
      // from it.
      api.endHandOn();
      held.resolve();
      expect(await Promise.all([gate, home])).toEqual([answer, answer]);
      expect(server.count(route)).toBe(1);
      await read(api, { handedOn: true });
      expect(server.count(route)).toBe(2);
    },
  );

  it.each([
    ['a write after the gate read it', 'after'],
    ['a write while the gate was reading it', 'during'],
  ] as const)('hands on no user record older than %s', async (_, when) => {
    signedIn('a1', r1);
    const held = deferred();
    server.on('GET /auth/me', async () => {
      // In the `during` case the gate's read waits until the write has been answered; the later
      // read finds the promise resolved and passes straight through.
      if (when === 'during') await held.promise;
      return { status: 200, json: user };
    });
    server.on('POST /readings/dream', { status: 200, json: { id: 'r2', walletBalance: 2500 } });
    const api = Api.instance;
    const gate = api.me({ handOn: true });
    if (when === 'during') {
      await until(() => server.count('GET /auth/me') === 1, 'the gate read');
      await api.dreamReading('پرواز');
      held.resolve();
    }
    await gate;
    if (when === 'after') await api.dreamReading('پرواز');
    await api.me({ handedOn: true });
    // The gate's read and a fresh one. A count of 1 would mean the screen got the user record from
    // before the write.
    expect(server.count('GET /auth/me')).toBe(2);
  });

  it('shares a failure with those who joined, and the next call tries again', async () => {
    signedIn('a1', r1);
    server.on('GET /prices', { status: 500, text: 'down' });
    const api = Api.instance;
    // Both read the price table, so `spreads` joins the request of `prices` and fails with the
    // same 500.
    const failures = await Promise.all([caught(api.prices()), caught(api.spreads())]);
    expect(failures.every((e) => e instanceof ApiException && e.status === 500)).toBe(true);
    expect(server.count('GET /prices')).toBe(1);
    server.on('GET /prices', { status: 200, json: prices });
    expect(await api.prices()).toEqual(prices);
    expect(server.count('GET /prices')).toBe(2);
  });
});
