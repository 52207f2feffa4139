import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../format_error';
import { sessionHintKey } from '../platform/first_screen';
import { TransportError } from '../platform/http';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AccountCredential } from '../store/account_credential';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import {
  currentRefresh,
  deferred,
  legacyRefresh,
  type RecordedRequest,
  ScriptedServer,
  tokenWithPayload,
  until,
} from '../testing/scripted_server';
import { storedSession, storeSession } from '../testing/stored_session';
import { ApiException } from './api_exception';
import { walletBalance } from './balance';
import type { HandOnOptions } from './client';
import { Api } from './endpoints';
import { onSession } from './session_events';

let server: ScriptedServer;
let storage: MemorySecureStorage;
let channel: FakeStoreChannel;
let expiredCalls: number;
let stopExpired: () => void;

const r1 = currentRefresh('s1');
const r2 = currentRefresh('s2');
const prices = { spreads: [], dream: { price: 1500 }, coffee: { price: 2500 } };

function signedIn(access = 'a1', refresh = r1): void {
  storeSession(storage, access, refresh);
}

function bearer(request: RecordedRequest): string | undefined {
  return request.headers.authorization;
}

/** Answers 401 to the old token and `ok` to the new one, as a server with expiring tokens does. */
function acceptOnly(token: string, ok: unknown = prices) {
  return (request: RecordedRequest) =>
    bearer(request) === `Bearer ${token}`
      ? { status: 200, json: ok }
      : { status: 401, json: { code: 'TOKEN_EXPIRED' } };
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  server = await new ScriptedServer().start();
  storage = new MemorySecureStorage();
  channel = new FakeStoreChannel();
  expiredCalls = 0;
  Api.reset({ baseUrl: server.url, storage, channel });
  stopExpired = onSession('expired', () => {
    expiredCalls++;
  });
});

afterEach(async () => {
  stopExpired();
  await server.close();
});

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
    walletBalance.value = 5000;
    const error = await caught(Api.instance.prices());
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
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    const error = await caught(Api.instance.prices());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code, messageFa, shortfall });
  });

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
    server = await new ScriptedServer().start();
  });
});

describe('refresh', () => {
  it.each([5, 50])('shares one refresh among %i concurrent 401s and retries each once', async (n) => {
    signedIn('a1', r1);
    const release = deferred();
    // Pages of different sizes: the same read at once would share one request.
    server.on('GET /readings/history', acceptOnly('a2', { readings: [], nextCursor: null }));
    server.on('POST /auth/refresh', async () => {
      await release.promise;
      return { status: 200, json: { accessToken: 'a2', refreshToken: r2 } };
    });
    const calls = Array.from({ length: n }, (_, i) => Api.instance.history({ limit: i + 1 }));
    await until(
      () => server.count('GET /readings/history') === n && server.count('POST /auth/refresh') === 1,
      'all 401s',
    );
    release.resolve();
    const results = await Promise.all(calls);
    expect(results).toHaveLength(n);
    expect(server.count('POST /auth/refresh')).toBe(1);
    expect(server.count('GET /readings/history')).toBe(2 * n);
    expect(server.requests.find((r) => r.path === '/auth/refresh')?.json).toEqual({ refreshToken: r1 });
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
    expect(storage.values.get('pending_revocations')).toBe('[]');
  });

  it('retries at once without a refresh when another request already stored a new token', async () => {
    signedIn('a1', r1);
    const releaseSlow = deferred();
    server.on('GET /readings/history', async (request) => {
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
    await Api.instance.prices();
    releaseSlow.resolve();
    expect(await slow).toEqual({ readings: [], nextCursor: null });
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
      await Api.instance.signOut();
      release.resolve();
      expect(await call).toMatchObject({
        status,
        code: 'AUTH_REFRESH_UNAVAILABLE',
        messageFa: 'ارتباط با سرور موقتاً برقرار نشد؛ دوباره تلاش کن',
      });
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
    storage.values.delete('session_tokens'); // the other tab signed out
    release.resolve();
    expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(storage.values.has('session_tokens')).toBe(false);
  });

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
    server.on(
      'POST /readings/coffee',
      acceptOnly('a2', { symbols: [], interpretation: 'x', walletBalance: 100 }),
    );
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.coffeeReading(new File(['JPEG-BYTES'], 'cup.jpg'));
    const uploads = server.requests.filter((r) => r.path === '/readings/coffee');
    expect(uploads.map(bearer)).toEqual(['Bearer a1', 'Bearer a2']);
    for (const upload of uploads) {
      const part = (await formOf(upload)).get('image') as File;
      expect([part.name, part.type, await part.text()]).toEqual(['cup.jpg', 'image/jpeg', 'JPEG-BYTES']);
    }
  });
});

async function formOf(request: RecordedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.raw), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

describe('older-kind sessions', () => {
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
    server.on('POST /auth/refresh', { status: 503, json: {} });
    await caught(Api.instance.prices());
    expect(server.count('POST /auth/refresh') === 1 ? 'refresh' : 'move').toBe(expected);
    expect(channel.calls.includes('lastAccount')).toBe(expected === 'move');
  });

  it('moves an older session onto the last store account and retries with the new token', async () => {
    const legacy = legacyRefresh('u1');
    signedIn('a-old', legacy);
    channel.lastAccount = 'acct-1';
    channel.unreadable = true; // the store's private text cannot be had: a credential is made here
    server.on('GET /prices', acceptOnly('a-new'));
    server.on('POST /auth/bazaar', { status: 401, json: {} });
    server.on('POST /auth/legacy-upgrade', { status: 200, json: { accessToken: 'a-new', refreshToken: r2 } });
    await Api.instance.prices();
    expect(server.log).toEqual([
      'GET /prices',
      'POST /auth/bazaar',
      'POST /auth/legacy-upgrade',
      'GET /prices',
    ]);
    const upgrade = server.requests[2].json as Record<string, unknown>;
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
    expect(server.log).toEqual(['GET /prices']);
    expect(expiredCalls).toBe(1);
    expect(storedSession(storage)?.refreshToken).toBe(legacy);
    expect(storedSession(storage)?.accessToken).toBe('a-old');
  });
});

describe('session generation', () => {
  it('refuses an answer that arrives after logout and leaves the balance alone', async () => {
    signedIn('a1', r1);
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
    expect(walletBalance.value).toBeNull();
    expect(server.count('GET /auth/me')).toBe(0);
  });
});

describe("the journal's copy for offline reading", () => {
  const readings = [{ id: 'r1', type: 'dream', question: 'خواب دریا' }];

  it('is kept only in the secure storage, read back, and forgotten at sign-out', async () => {
    signedIn('a1', r1);
    server.on('POST /auth/logout', { status: 200, json: {} });
    await Api.instance.keepJournalCopy(readings);
    expect(await Api.instance.journalCopy()).toEqual(readings);
    expect(storage.values.get('journal_copy')).toContain('خواب دریا');
    await Api.instance.signOut();
    expect(storage.values.has('journal_copy')).toBe(false);
    expect(await Api.instance.journalCopy()).toBeNull();
  });

  it('is not written once a sign-out is under way, nor without a session', async () => {
    signedIn('a1', r1);
    server.on('POST /auth/logout', { status: 200, json: {} });
    // Asked for while the sign-out runs (a page that loaded just then): it must not outlive it.
    const out = Api.instance.logout();
    const kept = Api.instance.keepJournalCopy(readings);
    await Promise.all([out, kept]);
    expect(storage.values.has('journal_copy')).toBe(false);
    await Api.instance.keepJournalCopy(readings);
    expect(storage.values.has('journal_copy')).toBe(false);
  });

  it('reads a copy that cannot be used as none', async () => {
    signedIn('a1', r1);
    for (const text of ['not json', '{"readings": 3}', 'null']) {
      storage.values.set('journal_copy', text);
      expect(await Api.instance.journalCopy(), text).toBeNull();
    }
  });
});

describe('logout and the revocation queue', () => {
  it('queues the refresh token offline and sends it before the first request of the next run', async () => {
    signedIn('a1', r1);
    await server.close();
    await Api.instance.logout(); // the server is unreachable
    expect(storage.values.has('session_tokens')).toBe(false);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);

    server = await new ScriptedServer().start();
    Api.reset({ baseUrl: server.url, storage, channel }); // a new run on the same device
    server.on('POST /auth/logout', { status: 500, text: 'down' });
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    expect(server.log).toEqual(['POST /auth/logout', 'GET /prices']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);

    server.on('POST /auth/logout', { status: 200, json: {} });
    await Api.instance.prices();
    expect(server.log.slice(2)).toEqual(['POST /auth/logout', 'GET /prices']);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([]);
  });

  it('does not queue a refresh token twice, and sends the older ones first', async () => {
    const r0 = currentRefresh('s0');
    signedIn('a1', r1);
    storage.values.set('pending_revocations', JSON.stringify([r0, r1]));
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
    await Api.instance.logout();
    release.resolve();
    expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(server.log).toEqual(['GET /prices']);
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
    await Api.instance.signOut();
    const started = Date.now();
    await Api.instance.prices();
    await Api.instance.prices();
    expect(Date.now() - started).toBeLessThan(1_500);
    // Sent once, not again by every later request's flush while it is on its way.
    expect(server.count('POST /auth/logout')).toBe(1);
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);
    hold.resolve();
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
    await Api.instance.prices();
    await Api.instance.signOut();
    hold.resolve();
    await until(() => !storage.values.get('pending_revocations')!.includes(r0), 'r0 revoked');
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([r1]);
  });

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
    expect([...storage.values.keys()]).toEqual(['session_tokens']);
    expect(storedSession(storage)).toEqual({ accessToken: 'a2', refreshToken: r2 });
  });

  it('remembers a sign-out over a new run until the next store sign-in', async () => {
    signedIn('a1', r1);
    server.on('POST /auth/logout', { status: 200, json: {} });
    expect(await Api.instance.signedOutByUser).toBe(false);
    await Api.instance.signOut();
    Api.reset({ baseUrl: server.url, storage, channel });
    expect(await Api.instance.signedOutByUser).toBe(true);
    // A session that ends by itself is no sign-out.
    const credential = AccountCredential.generate().withRegistered(true);
    storage.values.set('account_credentials', JSON.stringify({ 'acct-1': credential.encode() }));
    server.on('POST /auth/bazaar', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.bazaarLogin('acct-1');
    expect(await Api.instance.signedOutByUser).toBe(false);
    Api.reset({ baseUrl: server.url, storage, channel });
    expect(await Api.instance.signedOutByUser).toBe(false);
  });
});

describe('the note of a session for the first screen', () => {
  it('notes a session before it is stored, and its end only once it is gone', async () => {
    const notes = new Map<string, string>();
    vi.stubGlobal('localStorage', { setItem: (key: string, value: string) => notes.set(key, value) });
    const note = () => notes.get(sessionHintKey);
    const stores = storage.write.bind(storage);
    const notedAtWrite: (string | undefined)[] = [];
    storage.write = (key, value) => {
      if (key === 'session_tokens') notedAtWrite.push(note());
      return stores(key, value);
    };
    try {
      const credential = AccountCredential.generate().withRegistered(true);
      storage.values.set('account_credentials', JSON.stringify({ 'acct-1': credential.encode() }));
      server.on('POST /auth/bazaar', { status: 200, json: { accessToken: 'a1', refreshToken: r1 } });
      server.on('POST /auth/logout', { status: 200, json: {} });
      await Api.instance.bazaarLogin('acct-1');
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
      expect(note()).toBe('none');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a session shared with other tabs', () => {
  /** Storage that another tab also writes: `elsewhere` changes a key and tells this tab of it. */
  class SharedStorage extends MemorySecureStorage {
    private listener: ((key: string | null) => void) | null = null;
    onExternalChange(listener: (key: string | null) => void) {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    }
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
      shared.elsewhere('session_tokens', null);
      await until(() => expiredCalls === 1, 'signed out here');
      hold.resolve();
      expect(await call).toMatchObject({ code: 'SESSION_CHANGED' });
      expect(walletBalance.value).toBeNull();
      expect(server.count('POST /auth/logout')).toBe(0);
      expect(started).toBe(0);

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
    storage.values.set('account_credentials', '{}');
    storage.unreadable.add('session_tokens');
    server.on('GET /prices', { status: 200, json: prices });
    server.on('GET /readings/history', { status: 200, json: { readings: [], nextCursor: null } });
    await Promise.all([Api.instance.prices(), Api.instance.history(), Api.instance.accessToken]);
    expect(storage.calls.deleteAll).toBe(1);
    expect([...storage.values.keys()]).toEqual([]);
    expect(server.requests.map(bearer)).toEqual([undefined, undefined]);

    storeSession(storage, 'a9', r1);
    storage.unreadable.add('session_tokens');
    expect(await Api.instance.accessToken).toBeNull();
    expect(storage.calls.deleteAll).toBe(1);
  });

  it('deletes the two tokens one by one when the wipe itself fails', async () => {
    signedIn('a1', r1);
    storage.values.set('account_credentials', '{}');
    storage.unreadable.add('pending_revocations');
    storage.failDeleteAll = true;
    server.on('GET /prices', { status: 200, json: prices });
    await Api.instance.prices();
    expect([...storage.values.keys()]).toEqual(['account_credentials']);
    expect(server.requests.map(bearer)).toEqual([undefined]);
  });
});

describe('balance updates', () => {
  it.each([
    ['an integer walletBalance sets it without /auth/me', { id: 't', walletBalance: 4500 }, 4500, 0],
    ['no walletBalance fetches /auth/me in the background', { id: 't' }, 3000, 1],
    ['a walletBalance that is text fetches /auth/me', { id: 't', walletBalance: '4500' }, 3000, 1],
    ['a fractional walletBalance fetches /auth/me', { id: 't', walletBalance: 4.5 }, 3000, 1],
  ])('tarot answer with %s', async (_name, answer, balance, meCalls) => {
    signedIn('a1', r1);
    server.on('POST /readings/tarot', { status: 201, json: answer });
    server.on('GET /auth/me', { status: 200, json: { walletBalance: 3000 } });
    await Api.instance.tarotReading('three_card', '');
    await until(() => walletBalance.value !== null, 'balance');
    expect(walletBalance.value).toBe(balance);
    expect(server.count('GET /auth/me')).toBe(meCalls);
  });

  it('never fetches /auth/me after a DELETE or a GET', async () => {
    signedIn('a1', r1);
    server.on('DELETE /readings/r%2F1', { status: 204, text: '' });
    server.on('GET /readings/history', { status: 200, json: { readings: [] } });
    await Api.instance.deleteReading('r/1');
    await Api.instance.history();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.log).toEqual(['DELETE /readings/r%2F1', 'GET /readings/history']);
  });

  it('ignores a failing background /auth/me', async () => {
    signedIn('a1', r1);
    server.on('POST /readings/dream', { status: 200, json: { id: 'd' } });
    server.on('GET /auth/me', { status: 500, text: 'no' });
    expect(await Api.instance.dreamReading('متن')).toEqual({ id: 'd' });
    await until(() => server.count('GET /auth/me') === 1, 'me');
    expect(walletBalance.value).toBeNull();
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
      api.endHandOn();
      const [home, other] = await Promise.all(mounting);
      expect(server.count(route)).toBe(1);
      expect([home, other]).toEqual([answer, answer]);
      expect(home).not.toBe(gate);
      expect(home).not.toBe(other);

      // A pull or a return to a tab, and a screen that mounts later, ask the server.
      await read(api, {});
      await read(api, { handedOn: true });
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
    expect(server.count('GET /auth/me')).toBe(2);
  });

  it('shares a failure with those who joined, and the next call tries again', async () => {
    signedIn('a1', r1);
    server.on('GET /prices', { status: 500, text: 'down' });
    const api = Api.instance;
    const failures = await Promise.all([caught(api.prices()), caught(api.spreads())]);
    expect(failures.every((e) => e instanceof ApiException && e.status === 500)).toBe(true);
    expect(server.count('GET /prices')).toBe(1);
    server.on('GET /prices', { status: 200, json: prices });
    expect(await api.prices()).toEqual(prices);
    expect(server.count('GET /prices')).toBe(2);
  });
});

describe('endpoints', () => {
  it('me() gives nothing without a token, making no request', async () => {
    expect(await Api.instance.me()).toBeNull();
    expect(server.log).toEqual([]);
  });

  it('me() gives nothing once a rejected session has ended', async () => {
    signedIn('a1', r1);
    server.on('GET /auth/me', { status: 401, json: {} });
    server.on('POST /auth/refresh', { status: 401, json: {} });
    server.on('POST /auth/logout', { status: 200, json: {} });
    expect(await Api.instance.me()).toBeNull();
    expect(expiredCalls).toBe(1);
  });

  it('sends the bodies each operation names', async () => {
    signedIn('a1', r1);
    server.on('POST /readings/tarot', { status: 200, json: { walletBalance: 1 } });
    server.on('POST /readings/dream', { status: 200, json: { walletBalance: 1 } });
    server.on('PATCH /auth/me', { status: 200, json: { ok: true } });
    await Api.instance.tarotReading('daily', '');
    await Api.instance.tarotReading('love', 'او؟');
    await Api.instance.dreamReading('پرواز');
    await Api.instance.updateProfile('مینا', '09120000000');
    expect(server.requests.map((r) => [r.path, r.json, r.headers['content-type']])).toEqual([
      ['/readings/tarot', { type: 'daily' }, 'application/json'],
      ['/readings/tarot', { type: 'love', question: 'او؟' }, 'application/json'],
      ['/readings/dream', { dreamText: 'پرواز' }, 'application/json'],
      ['/auth/me', { name: 'مینا', phone: '09120000000' }, 'application/json'],
    ]);
  });

  it('keeps a paid reading’s idempotency key for its retry after a lost connection, and only then', async () => {
    signedIn('a1', r1);
    let drop = true;
    server.routes.set('/readings/tarot', (_request, reply) =>
      drop ? reply.drop() : reply.json(201, { walletBalance: 1 }),
    );
    server.routes.set('/readings/dream', (_request, reply) =>
      reply.json(409, { code: 'BUSY', messageFa: 'صبر کن' }),
    );
    expect(await caught(Api.instance.tarotReading('love', 'او؟'))).toBeInstanceOf(TransportError);
    // Another reading meanwhile is its own attempt and does not end the lost one.
    expect(await caught(Api.instance.dreamReading('پرواز بر فراز کوه'))).toBeInstanceOf(ApiException);
    expect(await caught(Api.instance.dreamReading('پرواز بر فراز کوه'))).toBeInstanceOf(ApiException);
    drop = false;
    await Api.instance.tarotReading('love', 'او؟');
    await Api.instance.tarotReading('love', 'او؟');
    await Api.instance.tarotReading('love', 'دیگر؟');
    const keys = server.requests.map((r) => r.headers['idempotency-key'] as string);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The lost tarot reading is sent again with its key; every other request has a key of its own.
    expect(keys[3]).toBe(keys[0]);
    expect(new Set([keys[0], keys[1], keys[2], keys[4], keys[5]]).size).toBe(5);
  });

  it('sends a paid reading again after a refresh with the same idempotency key', async () => {
    signedIn('a1', r1);
    server.on('POST /readings/dream', acceptOnly('a2', { walletBalance: 1 }));
    server.on('POST /auth/refresh', { status: 200, json: { accessToken: 'a2', refreshToken: r2 } });
    await Api.instance.dreamReading('پرواز بر فراز کوه');
    const sent = server.requests.filter((r) => r.path === '/readings/dream');
    expect(sent.map(bearer)).toEqual(['Bearer a1', 'Bearer a2']);
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
  });

  it('reads the price table the way each operation needs it', async () => {
    const api = Api.instance;
    server.on('GET /prices', { status: 200, json: { spreads: [{ type: 'daily' }], dream: {} } });
    expect(await api.spreads()).toEqual([{ type: 'daily' }]);
    expect(await api.dreamPrice()).toBe(0);
    server.on('GET /prices', { status: 200, json: { spreads: 'none', dream: { price: 1500 } } });
    expect(await api.dreamPrice()).toBe(1500);
    await expect(api.spreads()).rejects.toBeInstanceOf(FormatError);
    server.on('GET /prices', { status: 200, json: { spreads: [{ type: 'daily' }, null] } });
    await expect(api.spreads()).rejects.toBeInstanceOf(FormatError);
    server.on('GET /prices', { status: 200, json: { spreads: [] } });
    await expect(api.dreamPrice()).rejects.toBeInstanceOf(FormatError);
    server.on('GET /readings/history', { status: 200, json: { readings: [{ id: 'r1' }], nextCursor: 'c2' } });
    expect(await api.history({ kind: 'dream', limit: 1, before: 'c/1' })).toEqual({
      readings: [{ id: 'r1' }],
      nextCursor: 'c2',
    });
    expect(await api.history({ kind: 'all' })).toEqual({ readings: [{ id: 'r1' }], nextCursor: 'c2' });
    const queries = server.requests.filter((r) => r.path === '/readings/history').map((r) => `${r.query}`);
    expect(queries.slice(-2)).toEqual(['limit=1&before=c%2F1&kind=dream', '']);
    for (const json of [
      [],
      { items: [] },
      { readings: [{ id: 'r1' }, 2, null] },
      { readings: [], nextCursor: 7 },
      { readings: [], nextCursor: '' },
    ]) {
      server.on('GET /readings/history', { status: 200, json });
      await expect(api.history(), JSON.stringify(json)).rejects.toBeInstanceOf(FormatError);
    }
  });

  it.each([
    ['voice.m4a', 'audio/mp4'],
    ['cup.jpeg', 'image/jpeg'],
    ['photo.PNG', 'image/png'],
    ['recording', 'application/octet-stream'],
    ['strange.zzq', 'application/octet-stream'],
  ])('uploads %s as %s', async (name, type) => {
    server.on('POST /transcribe', { status: 200, json: { text: null } });
    expect(await Api.instance.transcribe(new File(['bytes'], name))).toBe('');
    const part = (await formOf(server.requests[0])).get('audio') as File;
    expect([part.name, part.type]).toEqual([name, type]);
    expect(String(server.requests[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('secrets', () => {
  it('never puts a token or credential into the console or an error', async () => {
    const secrets = ['access-SECRET-1', currentRefresh('SECRET-sid'), 'access-SECRET-2'];
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      }),
    );
    try {
      signedIn(secrets[0], secrets[1]);
      const errors: unknown[] = [];
      server.on('GET /prices', { status: 401, json: {} });
      server.on('POST /auth/refresh', { status: 200, json: { accessToken: secrets[2], refreshToken: 7 } });
      errors.push(await caught(Api.instance.prices()));
      server.on('POST /auth/refresh', { status: 500, json: { code: 'X' } });
      errors.push(await caught(Api.instance.prices()));
      server.on('POST /auth/refresh', { status: 401, json: {} });
      server.on('POST /auth/logout', { status: 500, json: {} });
      errors.push(await caught(Api.instance.prices()));
      const credential = AccountCredential.generate();
      storage.values.set('account_credentials', JSON.stringify({ a: credential.encode(), b: 'broken' }));
      server.on('POST /auth/bazaar', { status: 500, text: 'down' });
      errors.push(await caught(Api.instance.bazaarLogin('a')));
      errors.push(await caught(Api.instance.bazaarLogin('b')));
      const visible = [...printed, ...errors.map((e) => `${String(e)} ${(e as Error).stack ?? ''}`)].join(
        '\n',
      );
      for (const secret of [...secrets, credential.credential]) expect(visible).not.toContain(secret);
      expect(errors.every((e) => e instanceof Error)).toBe(true);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
