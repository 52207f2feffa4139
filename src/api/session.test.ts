/*
 * Drives the `Api` singleton against a scripted HTTP server and an in-memory secure storage, and
 * checks how it renews, replaces, ends and remembers a session. Many tests follow one pattern: a
 * handler waits on a deferred, `until` sees the request arrive at the server, the test changes the
 * session, and the release then lets the late answer in. The checks read the server's request log,
 * the raw storage values and `expiredCalls`, a live import whose value is read afresh at each use.
 * The revocation tests also seed or inspect the stored queue under its key, so the key and its
 * JSON array form are part of what is checked here.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionHintKey } from '../platform/first_screen';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AccountCredential } from '../store/account_credential';
import {
  acceptOnly,
  apiHarnessPerTest,
  bearer,
  caught,
  channel,
  expiredCalls,
  formOf,
  prices,
  r1,
  r2,
  restartServer,
  server,
  signedIn,
  storage,
} from '../testing/api_harness';
import { currentRefresh, deferred, legacyRefresh, tokenWithPayload, until } from '../testing/scripted_server';
import { storedSession, storeSession } from '../testing/stored_session';
import { walletBalance } from './balance';
import { Api } from './endpoints';
import { onSession } from './session_events';

apiHarnessPerTest();

describe('refresh', () => {
  it.each([5, 50])('shares one refresh among %i concurrent 401s and retries each once', async (n) => {
    signedIn('a1', r1);
    // Holds the refresh answer back, so that no call can pick up 'a2' before its first request has
    // gone out with 'a1'.
    const release = deferred();
    // Pages of different sizes: the same read at once would share one request.
    server.on('GET /readings/history', acceptOnly('a2', { readings: [], nextCursor: null }));
    server.on('POST /auth/refresh', async () => {
      await release.promise;
      return { status: 200, json: { accessToken: 'a2', refreshToken: r2 } };
    });
    const calls = Array.from({ length: n }, (_, i) => Api.instance.history({ limit: i + 1 }));
    // Releasing before all n first requests have arrived could let a late call start with 'a2'; it
    // would succeed the first time and the count of 2n below would not be reached.
    await until(
      () => server.count('GET /readings/history') === n && server.count('POST /auth/refresh') === 1,
      'all 401s',
    );
    release.resolve();
    const results = await Promise.all(calls);
    expect(results).toHaveLength(n);
    expect(server.count('POST /auth/refresh')).toBe(1);
    // Each call goes out once with 'a1' and once with 'a2': 10 requests for n = 5, 100 for n = 50.
    // A higher number would mean that a call was retried more than once.
    expect(server.count('GET /readings/history')).toBe(2 * n);
    expect(server.requests.find((r) => r.path === '/auth/refresh')?.json).toEqual({ refreshToken: r1 });
    // The refresh token travels in the body alone; the expired access token is not sent along as a
    // header.
    expect(server.requests.find((r) => r.path === '/auth/refresh')?.headers.authorization).toBeUndefined();
    expect(storedSession(storage)?.accessToken).toBe('a2');
    expect(storedSession(storage)?.refreshToken).toBe(r2);
  });

  it('ends the session once when the shared refresh is refused, and a later 401 sees SESSION_CHANGED', async () => {
    signedIn('a1', r1);
    const releaseRefresh = deferred();
    const releaseLate = deferred();
    server.on('GET /readings/history', { status: 401, json: {} });
    server.on('GET /prices', async () => {
      await releaseLate.promise;
      return { status: 401, json: {} };
    });
    server.on('POST /auth/refresh', async () => {
      await releaseRefresh.promise;
      return { status: 401, json: { code: 'REFRESH_REVOKED' } };
    });
    server.on('POST /auth/logout', { status: 200, json: {} });
    const five = Array.from({ length: 5 }, (_, i) => caught(Api.instance.history({ limit: i + 1 })));
    // Starts under the same session as the five, but its 401 is held until that session has ended.
    const late = caught(Api.instance.prices());
    await until(
      () => server.count('GET /readings/history') === 5 && server.count('GET /prices') === 1,
      'requests',
    );
    releaseRefresh.resolve();
    for (const error of await Promise.all(five)) {
      expect(error).toMatchObject({
        status: 401,
        code: 'UNAUTHORIZED',
        messageFa: 'نشست منقضی شده؛ دوباره وارد شو',
      });
    }
    // The session this 401 belongs to is already gone, so the call must fail with SESSION_CHANGED
    // and not with UNAUTHORIZED, and must start neither a second refresh nor a second end of
    // session, as the two counts below check.
    releaseLate.resolve();
    expect(await late).toMatchObject({
      status: 401,
      code: 'SESSION_CHANGED',
      messageFa: 'نشست تغییر کرده است',
    });
    expect(server.count('POST /auth/refresh')).toBe(1);
    expect(expiredCalls).toBe(1);
    expect(storage.values.has('session_tokens')).toBe(false);
    // The refused refresh token is still revoked, and leaves the queue once the server confirms.
    expect(server.requests.filter((r) => r.path === '/auth/logout').map((r) => r.json)).toEqual([
      { refreshToken: r1 },
    ]);
    // Taking off the last token writes an empty array; the key itself stays in the storage.
    expect(storage.values.get('pending_revocations')).toBe('[]');
  });

  it('retries at once without a refresh when another request already stored a new token', async () => {
    signedIn('a1', r1);
    const releaseSlow = deferred();
    server.on('GET /readings/history', async (request) => {
      // Only the attempt with the old token is held and refused; the retry with 'a2' gets its
      // answer at once.
      if (bearer(request) === 'Bearer a1') {
        await releaseSlow.promise;
        return { status: 401, json: {} };
      }
      return { status: 200, json: { readings: [], nextCursor: null } };
    });
    server.on('GET /prices', acceptOnly('a2'));
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    const slow = Api.instance.history();
    await until(() => server.count('GET /readings/history') === 1, 'slow request');
    // Runs the whole cycle of 401, refresh and retry while the slow request is still open, so 'a2'
    // is already stored when the slow one gets its 401.
    await Api.instance.prices();
    releaseSlow.resolve();
    expect(await slow).toEqual({ readings: [], nextCursor: null });
    // This one refresh belongs to the prices call. The slow call sees that the stored token
    // differs from the 'a1' it sent and only repeats its request; refreshing again would spend r2
    // for nothing.
    expect(server.count('POST /auth/refresh')).toBe(1);
    expect(server.requests.filter((r) => r.path === '/readings/history').map(bearer)).toEqual([
      'Bearer a1',
      'Bearer a2',
    ]);
  });

  it('stores nothing from a refresh that a logout overtook', async () => {
    signedIn('a1', r1);
    const release = deferred();
    server.on('GET /prices', { status: 401, json: {} });
    server.on('POST /auth/refresh', async () => {
      await release.promise;
      return { status: 200, json: { accessToken: 'a2', refreshToken: r2 } };
    });
    server.on('POST /auth/logout', { status: 200, json: {} });
    const call = caught(Api.instance.prices());
    await until(() => server.count('POST /auth/refresh') === 1, 'refresh');
    // The logout completes while the refresh is still open. If the renewed pair were stored when
    // it arrives afterwards, the user would be signed in again.
    await Api.instance.logout();
    release.resolve();
    expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(storage.values.has('session_tokens')).toBe(false);
  });

  it.each([401, 403])(
    'does not end the session a second time when the refresh is answered %i after sign-out',
    async (status) => {
      signedIn('a1', r1);
      const release = deferred();
      server.on('GET /prices', { status: 401, json: {} });
      server.on('POST /auth/refresh', async () => {
        await release.promise;
        return { status, json: {} };
      });
      server.on('POST /auth/logout', { status: 200, json: {} });
      const call = caught(Api.instance.prices());
      await until(() => server.count('POST /auth/refresh') === 1, 'refresh');
      // The sign-out ends the session first, so the refusal released next concerns a session that
      // is no longer there.
      await Api.instance.signOut();
      release.resolve();
      // The call reports the refresh's own status, 401 or 403, but with the code for an
      // unavailable refresh; UNAUTHORIZED is what a refusal gives while the session still stands.
      expect(await call).toMatchObject({
        status,
        code: 'AUTH_REFRESH_UNAVAILABLE',
        messageFa: 'ارتباط با سرور موقتاً برقرار نشد؛ دوباره تلاش کن',
      });
      // The one call comes from `signOut` itself; a second would mean that the late refusal had
      // ended the session again.
      expect(expiredCalls).toBe(1);
      expect(server.count('POST /auth/logout')).toBe(1);
    },
  );

  it('does not store a renewal over a sign-out that another tab made meanwhile', async () => {
    signedIn('a1', r1);
    const release = deferred();
    server.on('GET /prices', { status: 401, json: {} });
    server.on('POST /auth/refresh', async () => {
      await release.promise;
      return { status: 200, json: { accessToken: 'a2', refreshToken: r2 } };
    });
    const call = caught(Api.instance.prices());
    await until(() => server.count('POST /auth/refresh') === 1, 'refresh');
    // Taken straight out of the map, so no change event announces it: the missing value in the
    // storage is the only sign, and it has to be noticed before the renewed pair is written.
    storage.values.delete('session_tokens'); // the other tab signed out
    release.resolve();
    expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(storage.values.has('session_tokens')).toBe(false);
  });

  // A 502 says nothing about the refresh token, so the session must outlive it: the call fails
  // with the refresh's status, the tokens stay, and a later request can try again.
  it('keeps the session when the refresh fails for another reason', async () => {
    signedIn('a1', r1);
    server.on('GET /prices', { status: 401, json: {} });
    server.on('POST /auth/refresh', { status: 502, text: 'bad gateway' });
    expect(await caught(Api.instance.prices())).toMatchObject({
      status: 502,
      code: 'AUTH_REFRESH_UNAVAILABLE',
    });
    expect(storedSession(storage)?.refreshToken).toBe(r1);
    expect(expiredCalls).toBe(0);
  });

  it('sends a multipart upload again from a fresh copy after the refresh', async () => {
    signedIn('a1', r1);
    // Refuses the first upload, sent with 'a1', and so forces a second one with 'a2'.
    server.on(
      'POST /readings/coffee',
      acceptOnly('a2', { symbols: [], interpretation: 'x', walletBalance: 100 }),
    );
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.coffeeReading(new File(['JPEG-BYTES'], 'cup.jpg'));
    const uploads = server.requests.filter((r) => r.path === '/readings/coffee');
    expect(uploads.map(bearer)).toEqual(['Bearer a1', 'Bearer a2']);
    // Both uploads are read in full: a body already used up by the first attempt would show as a
    // missing or empty part in the second.
    for (const upload of uploads) {
      const part = (await formOf(upload)).get('image') as File;
      // The file is made without a type, so 'image/jpeg' has to be supplied on the way to the
      // server.
      expect([part.name, part.type, await part.text()]).toEqual(['cup.jpg', 'image/jpeg', 'JPEG-BYTES']);
    }
  });
});

describe('older-kind sessions', () => {
  // The choice hangs on the token's second part. Only a payload that decodes to a JSON object with
  // no `sid`, or with a null one, counts as older and leads to a move; a token that cannot be
  // decoded, or whose payload is an array, takes the ordinary refresh.
  it.each([
    ['one part only', 'single-part-token', 'refresh'],
    ['a second part that is not base64url', 'a.%%%.c', 'refresh'],
    ['a payload that is a JSON array', tokenWithPayload([1, 2]), 'refresh'],
    ['a payload with a sid', tokenWithPayload({ sid: 'x' }), 'refresh'],
    ['a payload whose sid is null', tokenWithPayload({ sid: null, sub: 'u' }), 'move'],
    ['a payload without sid', legacyRefresh('u'), 'move'],
  ])('a refresh token with %s (%s) leads to a %s', async (_name, token, expected) => {
    signedIn('a1', token);
    server.on('GET /prices', { status: 401, json: {} });
    // A 503 makes the refresh fail without ending the session, which is enough here: only the path
    // taken matters.
    server.on('POST /auth/refresh', { status: 503, json: {} });
    await caught(Api.instance.prices());
    // On its own, 'move' here means just that there was not exactly one refresh; the next check
    // confirms it, since only the move asks the store channel for its last account.
    expect(server.count('POST /auth/refresh') === 1 ? 'refresh' : 'move').toBe(expected);
    expect(channel.calls.includes('lastAccount')).toBe(expected === 'move');
  });

  it('moves an older session onto the last store account and retries with the new token', async () => {
    const legacy = legacyRefresh('u1');
    signedIn('a-old', legacy);
    channel.lastAccount = 'acct-1';
    channel.unreadable = true; // the store's private text cannot be had: a credential is made here
    server.on('GET /prices', acceptOnly('a-new'));
    // The store sign-in is refused for the credential just made, and the client then goes on to
    // the upgrade, which hands over the old refresh token as proof.
    server.on('POST /auth/bazaar', { status: 401, json: {} });
    server.on('POST /auth/legacy-upgrade', { status: 200, json: { accessToken: 'a-new', refreshToken: r2 } });
    await Api.instance.prices();
    expect(server.log).toEqual([
      'GET /prices',
      'POST /auth/bazaar',
      'POST /auth/legacy-upgrade',
      'GET /prices',
    ]);
    // Index 2 is the upgrade, as the log above shows: prices, store sign-in, upgrade, prices
    // again.
    const upgrade = server.requests[2].json as Record<string, unknown>;
    // The credential is generated anew in each run, so only its presence is checked, while the
    // other two fields are compared by value.
    expect(Object.keys(upgrade)).toEqual(['accountId', 'credential', 'refreshToken']);
    expect(upgrade).toMatchObject({ accountId: 'acct-1', refreshToken: legacy });
    expect(storedSession(storage)?.accessToken).toBe('a-new');
    expect(expiredCalls).toBe(0);
  });

  it('fails with AUTH_MIGRATION_REQUIRED and keeps the tokens when there is no last store account', async () => {
    const legacy = legacyRefresh('u1');
    signedIn('a-old', legacy);
    server.on('GET /prices', { status: 401, json: {} });
    expect(await caught(Api.instance.prices())).toMatchObject({
      status: 401,
      code: 'AUTH_MIGRATION_REQUIRED',
      messageFa: 'برای بازیابی حساب قبلی، ورود بازار را تأیید کن',
    });
    // Without an account there is nothing to move to, so no sign-in, upgrade or refresh is tried.
    expect(server.log).toEqual(['GET /prices']);
    // The end of the session is announced although both tokens stay stored: the old refresh token
    // is what an upgrade has to send, so deleting it here would leave nothing to move.
    expect(expiredCalls).toBe(1);
    expect(storedSession(storage)?.refreshToken).toBe(legacy);
    expect(storedSession(storage)?.accessToken).toBe('a-old');
  });
});

describe('session generation', () => {
  it('refuses an answer that arrives after logout and leaves the balance alone', async () => {
    signedIn('a1', r1);
    // A known starting value tells the outcomes apart: 9000 would mean that the late answer was
    // applied, null that the balance was cleared.
    walletBalance.value = 1000;
    const release = deferred();
    server.on('GET /auth/me', async () => {
      await release.promise;
      return { status: 200, json: { walletBalance: 9000 } };
    });
    server.on('POST /auth/logout', { status: 200, json: {} });
    const call = Api.instance.me();
    await until(() => server.count('GET /auth/me') === 1, 'me');
    await Api.instance.logout();
    release.resolve();
    // SESSION_CHANGED is a 401, for which me() gives nothing.
    expect(await call).toBeNull();
    expect(walletBalance.value).toBe(1000);
  });

  it('raises SESSION_CHANGED for a reading answered after logout', async () => {
    signedIn('a1', r1);
    const release = deferred();
    server.on('POST /readings/dream', async () => {
      await release.promise;
      return { status: 200, json: { id: 'd1', walletBalance: 9000 } };
    });
    server.on('POST /auth/logout', { status: 200, json: {} });
    const call = caught(Api.instance.dreamReading('خواب'));
    await until(() => server.count('POST /readings/dream') === 1, 'dream');
    await Api.instance.logout();
    release.resolve();
    expect(await call).toMatchObject({ status: 401, code: 'SESSION_CHANGED' });
    // The reading's answer carried a balance of 9000, which must be dropped together with the
    // answer; the next check makes sure that no separate balance request follows either.
    expect(walletBalance.value).toBeNull();
    expect(server.count('GET /auth/me')).toBe(0);
  });
});

describe('logout and the revocation queue', () => {
  it('queues the refresh token offline and sends it before the first request of the next run', async () => {
    signedIn('a1', r1);
    // With the server closed the revocation cannot be sent. `_send` swallows the failure, so the
    // logout below still resolves, and the token stays in the queue because it was written there
    // before the attempt.
    await server.close();
    await Api.instance.logout(); // the server is unreachable
    expect(storage.values.has('session_tokens')).toBe(false);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);

    await restartServer();
    Api.reset({ baseUrl: server.url, storage, channel }); // a new run on the same device
    // A 500 is no final refusal, so the token stays queued and the flush before the next request
    // sends it again.
    server.on('POST /auth/logout', { status: 500, text: 'down' });
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    // The revocation left from the earlier run goes out ahead of the request that triggered the
    // flush, and its failure does not stop that request.
    expect(server.log).toEqual(['POST /auth/logout', 'GET /prices']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);

    server.on('POST /auth/logout', { status: 200, json: {} });
    await Api.instance.prices();
    // Skips the two entries of the first round; the second has the same order, but now the 200
    // empties the queue.
    expect(server.log.slice(2)).toEqual(['POST /auth/logout', 'GET /prices']);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([]);
  });

  it('does not queue a refresh token twice, and sends the older ones first', async () => {
    const r0 = currentRefresh('s0');
    signedIn('a1', r1);
    // r1 is in the queue before the logout asks to add it. `queue` then returns the same array, so
    // `_change` sees no difference and writes nothing.
    storage.values.set('pending_revocations', JSON.stringify([r0, r1]));
    // The two tokens get different answers, which shows that each is settled by itself: the 500
    // keeps r0, the 200 removes r1, and [r0, r1] becomes [r0].
    server.on('POST /auth/logout', (request) =>
      (request.json as { refreshToken: string }).refreshToken === r0
        ? { status: 500, json: {} }
        : { status: 200, json: {} },
    );
    await Api.instance.logout();
    expect(server.requests.map((r) => (r.json as { refreshToken: string }).refreshToken)).toEqual([r0, r1]);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r0]);
  });

  it('with nothing stored, queues and sends nothing but still ends in-flight work', async () => {
    const release = deferred();
    server.on('GET /prices', async () => {
      await release.promise;
      return { status: 200, json: prices };
    });
    const call = caught(Api.instance.prices());
    await until(() => server.count('GET /prices') === 1, 'prices');
    // No tokens are stored, yet the logout still has to start a new session generation, or the
    // open prices call would deliver its answer.
    await Api.instance.logout();
    release.resolve();
    expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(server.log).toEqual(['GET /prices']);
    // The key is absent, not '[]': nothing was queued, so the queue was not written even once.
    expect(storage.values.has('pending_revocations')).toBe(false);
  });

  it('tells the gate of a sign-out once the tokens are gone, before a slow revocation is answered', async () => {
    signedIn('a1', r1);
    const release = deferred();
    server.on('POST /auth/logout', async () => {
      await release.promise;
      return { status: 200, json: {} };
    });
    let finished = false;
    const signOut = Api.instance.signOut().then(() => {
      finished = true;
    });
    await until(() => server.count('POST /auth/logout') === 1, 'revocation');
    // The revocation is still unanswered here, so the gate cannot have waited for it; waiting
    // would keep the user on the signed-in pages for as long as the server is slow.
    expect(expiredCalls).toBe(1);
    expect(storage.values.has('session_tokens')).toBe(false);
    // signOut itself still ends with the revocation's outcome.
    expect(finished).toBe(false);
    release.resolve();
    await signOut;
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([]);
  });

  it('signs out even when the stored queue is not valid JSON', async () => {
    signedIn('a1', r1);
    // `JSON.parse` throws on this value. `_change` catches that, starts from an empty queue and
    // stores [r1], so the flush that follows reads a valid queue and sends one revocation.
    storage.values.set('pending_revocations', '{broken');
    server.on('POST /auth/logout', { status: 200, json: {} });
    await Api.instance.signOut();
    expect(storage.values.has('session_tokens')).toBe(false);
    expect(server.count('POST /auth/logout')).toBe(1);
    expect(expiredCalls).toBe(1);
  });
});

describe('revocations off the critical path', () => {
  it('sends a request at once while the revocation queued before it is still unanswered', async () => {
    signedIn('a1', r1);
    const hold = deferred();
    server.on('POST /auth/logout', async () => {
      await hold.promise;
      return { status: 200, json: {} };
    });
    server.on('GET /prices', { status: 200, json: prices });
    // Returns although the revocation is held until the end of the test, so `signOut` waits for
    // the answer only for a limited time.
    await Api.instance.signOut();
    // The clock starts after the sign-out, so that its own wait for the revocation is not counted
    // against the two requests.
    const started = Date.now();
    await Api.instance.prices();
    await Api.instance.prices();
    expect(Date.now() - started).toBeLessThan(1_500);
    // Sent once, not again by every later request's flush while it is on its way.
    expect(server.count('POST /auth/logout')).toBe(1);
    // Still queued, as a token leaves only once its revocation is answered. Both requests flush
    // this same queue, and `_revoking` is what keeps them from sending r1 again.
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);
    hold.resolve();
    // The removal runs in the background after the answer, so it has to be waited for.
    await until(() => storage.values.get('pending_revocations') === '[]', 'revoked');
  });

  it('keeps a token queued by a sign-out while another revocation is being taken off the queue', async () => {
    const r0 = currentRefresh('s0');
    storage.values.set('pending_revocations', JSON.stringify([r0]));
    signedIn('a1', r1);
    const hold = deferred();
    server.on('POST /auth/logout', async (request) => {
      if ((request.json as { refreshToken: string }).refreshToken === r0) {
        await hold.promise;
        return { status: 200, json: {} };
      }
      return { status: 503, json: {} };
    });
    server.on('GET /prices', { status: 200, json: prices });
    // The flush before this request sends r0, whose answer stays open while the sign-out below
    // adds r1.
    await Api.instance.prices();
    await Api.instance.signOut();
    // Lets r0 be removed. The removal reads the queue again and turns [r0, r1] into [r1]; with the
    // queue as it was when r0 was sent, it would write an empty array and lose r1.
    hold.resolve();
    await until(() => !storage.values.get('pending_revocations')!.includes(r0), 'r0 revoked');
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);
  });

  // A 4xx answer is final and drops the token, except for 408, 425 and 429, which ask for a later
  // attempt; a 500 lies outside that range and keeps the token too.
  it.each([
    [400, false],
    [404, false],
    [408, true],
    [429, true],
    [500, true],
  ])('a revocation answered %i stays queued: %s', async (status, stays) => {
    storage.values.set('pending_revocations', JSON.stringify([r1]));
    server.on('POST /auth/logout', { status, json: {} });
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    await until(() => server.count('POST /auth/logout') === 1, 'revocation');
    // This test stores no session, so the logout adds no token of its own: what the queue holds
    // afterwards is decided by the answer to r1 alone.
    await Api.instance.logout();
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual(stays ? [r1] : []);
  });
});

describe('the stored session', () => {
  it('reads tokens an earlier version kept apart, and writes the renewed pair as one value', async () => {
    storage.values.set('access_token', 'a1');
    storage.values.set('refresh_token', r1);
    server.on('GET /prices', acceptOnly('a2'));
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.prices();
    expect(server.requests[0].headers.authorization).toBe('Bearer a1');
    expect(server.requests.find((r) => r.path === '/auth/refresh')?.json).toEqual({ refreshToken: r1 });
    // The two separate keys must go when the pair is written; left behind, they would keep the
    // outdated 'a1' and r1 beside the renewed tokens.
    expect([...storage.values.keys()]).toEqual(['session_tokens']);
    expect(storedSession(storage)).toEqual({ accessToken: 'a2', refreshToken: r2 });
  });

  it('remembers a sign-out over a new run until the next store sign-in', async () => {
    signedIn('a1', r1);
    server.on('POST /auth/logout', { status: 200, json: {} });
    expect(await Api.instance.signedOutByUser).toBe(false);
    await Api.instance.signOut();
    // A new `Api` on the same storage has none of the old one's memory, so the sign-out can only
    // be known from what was stored.
    Api.reset({ baseUrl: server.url, storage, channel });
    expect(await Api.instance.signedOutByUser).toBe(true);
    // A session that ends by itself is no sign-out.
    const credential = AccountCredential.generate().withRegistered(true);
    // A credential already marked as registered is in place for the account, so the sign-in needs
    // only the one store request scripted below.
    storage.values.set('account_credentials', JSON.stringify({ 'acct-1': credential.encode() }));
    server.on('POST /auth/bazaar', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.bazaarLogin('acct-1');
    expect(await Api.instance.signedOutByUser).toBe(false);
    // Repeats the check in a new run: the mark must be cleared in the storage too, not just in
    // memory.
    Api.reset({ baseUrl: server.url, storage, channel });
    expect(await Api.instance.signedOutByUser).toBe(false);
  });
});

describe('the note of a session for the first screen', () => {
  it('notes a session before it is stored, and its end only once it is gone', async () => {
    const notes = new Map<string, string>();
    // Only `setItem` is provided, each write landing in a map that the test can read back.
    vi.stubGlobal('localStorage', { setItem: (key: string, value: string) => notes.set(key, value) });
    const note = () => notes.get(sessionHintKey);
    // Bound before `write` is replaced below; the replacement calls it, so the values are still
    // really stored.
    const stores = storage.write.bind(storage);
    const notedAtWrite: (string | undefined)[] = [];
    storage.write = (key, value) => {
      // Takes down what the note says at the moment the tokens are written. Noting the session
      // only afterwards would record undefined here.
      if (key === 'session_tokens') notedAtWrite.push(note());
      return stores(key, value);
    };
    try {
      const credential = AccountCredential.generate().withRegistered(true);
      storage.values.set('account_credentials', JSON.stringify({ 'acct-1': credential.encode() }));
      server.on('POST /auth/bazaar', { status: 200, json: { accessToken: 'a1', refreshToken: r1 } });
      server.on('POST /auth/logout', { status: 200, json: {} });
      await Api.instance.bazaarLogin('acct-1');
      // One write of the tokens, with the note already in place. In this order, an interruption
      // between the two steps cannot leave a stored session without its note.
      expect(notedAtWrite).toEqual(['session']);
      await Api.instance.signOut();
      expect(storage.values.has('session_tokens')).toBe(false);
      expect(note()).toBe('signed-out');
      // A session that ends by itself leaves the first-run pages, not the sign-in page.
      signedIn('a2', r2);
      server.on('GET /prices', { status: 401, json: { code: 'TOKEN_EXPIRED' } });
      server.on('POST /auth/refresh', { status: 401, json: { code: 'INVALID_REFRESH' } });
      await caught(Api.instance.prices());
      expect(storage.values.has('session_tokens')).toBe(false);
      // A refused refresh leaves 'none', while the user's own sign-out left 'signed-out': the two
      // endings must stay distinct, as they lead to different first pages.
      expect(note()).toBe('none');
    } finally {
      // The stub is global and would reach into later tests if a failed check skipped this.
      vi.unstubAllGlobals();
    }
  });
});

describe('a session shared with other tabs', () => {
  /** Storage that another tab also writes: `elsewhere` changes a key and tells this tab of it. */
  class SharedStorage extends MemorySecureStorage {
    /**
     * Holds one listener at a time; a later registration replaces the earlier one.
     */
    private listener: ((key: string | null) => void) | null = null;
    onExternalChange(listener: (key: string | null) => void) {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    }
    /**
     * Changes the value first and tells the listener after, so that a listener reading the storage
     * again finds the new state. A null value deletes the key.
     */
    elsewhere(key: string, value: string | null) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
      this.listener?.(key);
    }
  }

  it('ends here when another tab signs out, and looks again when another tab signs in', async () => {
    const shared = new SharedStorage();
    Api.reset({ baseUrl: server.url, storage: shared, channel });
    let started = 0;
    const stopStarted = onSession('startedElsewhere', () => {
      started++;
    });
    try {
      // Written without `elsewhere`, so this tab gets no event for it and `started` stays at 0.
      storeSession(shared, 'a1', r1);
      walletBalance.value = 4000;
      const hold = deferred();
      server.on('GET /prices', async () => {
        await hold.promise;
        return { status: 200, json: prices };
      });
      const call = caught(Api.instance.prices());
      await until(() => server.count('GET /prices') === 1, 'prices');
      // A renewal in the other tab is no sign-out.
      shared.elsewhere('session_tokens', JSON.stringify({ accessToken: 'a2', refreshToken: r2 }));
      // Now the value is gone, not replaced: this is the change that ends the session here and
      // clears the balance.
      shared.elsewhere('session_tokens', null);
      await until(() => expiredCalls === 1, 'signed out here');
      hold.resolve();
      expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
      expect(walletBalance.value).toBeNull();
      // This tab ends its session without revoking anything; it did not sign out itself.
      expect(server.count('POST /auth/logout')).toBe(0);
      expect(started).toBe(0);

      // Going from no session to a stored one counts as a start, unlike the earlier renewal, which
      // replaced one pair with another.
      shared.elsewhere('session_tokens', JSON.stringify({ accessToken: 'a3', refreshToken: r2 }));
      await until(() => started === 1, 'signed in elsewhere');
      expect(await Api.instance.accessToken).toBe('a3');
      expect(expiredCalls).toBe(1);
    } finally {
      stopStarted();
    }
  });
});

describe('unreadable storage', () => {
  it('wipes the storage once per process and then reads nothing', async () => {
    signedIn('a1', r1);
    // A value outside the session, there to show that the wipe takes everything.
    storage.values.set('account_credentials', '{}');
    storage.unreadable.add('session_tokens');
    server.on('GET /prices', { status: 200, json: prices });
    server.on('GET /readings/history', { status: 200, json: { readings: [], nextCursor: null } });
    // Three reads run into the unreadable value at about the same time and must share one wipe; a
    // wipe for each could delete what was stored after the first.
    await Promise.all([Api.instance.prices(), Api.instance.history(), Api.instance.accessToken]);
    expect(storage.calls.deleteAll).toBe(1);
    expect([...storage.values.keys()]).toEqual([]);
    // With the tokens wiped, both requests still go out, only without an authorization header.
    expect(server.requests.map(bearer)).toEqual([undefined, undefined]);

    // A second failure in the same process: the read gives null again, but the count stays at 1,
    // so the storage is not wiped over and over.
    storeSession(storage, 'a9', r1);
    storage.unreadable.add('session_tokens');
    expect(await Api.instance.accessToken).toBeNull();
    expect(storage.calls.deleteAll).toBe(1);
  });

  it('deletes the two tokens one by one when the wipe itself fails', async () => {
    signedIn('a1', r1);
    storage.values.set('account_credentials', '{}');
    // The queue is unreadable here, not the session, and the recovery covers the tokens all the
    // same.
    storage.unreadable.add('pending_revocations');
    storage.failDeleteAll = true;
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    // The fallback removes the session tokens only, so the account credentials outlive a failed
    // wipe, whereas a successful one takes them too.
    expect([...storage.values.keys()]).toEqual(['account_credentials']);
    expect(server.requests.map(bearer)).toEqual([undefined]);
  });
});
