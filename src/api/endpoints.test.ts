/*
 * Checks the operations of `Api` against a scripted server: what they send, what they make of the
 * answer, and what they leave in storage and in `walletBalance`. Tests script their routes, call
 * `Api.instance`, then look at `server.requests`, `server.log` or `storage.values`. Paid readings
 * need special care, as they move the balance and carry an idempotency key that must survive a
 * lost connection or a token refresh. The last group collects console output and errors and
 * searches them for secrets.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../format_error';
import { TransportError } from '../platform/http';
import { AccountCredential } from '../store/account_credential';
import {
  acceptOnly,
  apiHarnessPerTest,
  bearer,
  caught,
  expiredCalls,
  formOf,
  r1,
  r2,
  server,
  signedIn,
  storage,
} from '../testing/api_harness';
import { currentRefresh, until } from '../testing/scripted_server';
import { ApiException } from './api_exception';
import { walletBalance } from './balance';
import { Api } from './endpoints';

apiHarnessPerTest();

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
    // The logout has begun but is not awaited, so the copy is asked for while the session is still
    // being taken down.
    const kept = Api.instance.keepJournalCopy(readings);
    await Promise.all([out, kept]);
    expect(storage.values.has('journal_copy')).toBe(false);
    await Api.instance.keepJournalCopy(readings);
    expect(storage.values.has('journal_copy')).toBe(false);
  });

  it('reads a copy that cannot be used as none', async () => {
    signedIn('a1', r1);
    // Text that does not parse, an object whose readings are no list, and valid JSON that is no
    // object: a damaged copy must give null, not an error.
    for (const text of ['not json', '{"readings": 3}', 'null']) {
      storage.values.set('journal_copy', text);
      expect(await Api.instance.journalCopy(), text).toBeNull();
    }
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
    // 3000 differs from the 4500 in the answers, so the balance shown tells which source was used.
    // Text or a fraction counts as no balance: '4500' leads to one GET /auth/me and 3000.
    server.on('GET /auth/me', { status: 200, json: { walletBalance: 3000 } });
    await Api.instance.tarotReading('three_card', '');
    // The reading resolves without waiting for the background fetch, so the balance has to be
    // polled for.
    await until(() => walletBalance.value !== null, 'balance');
    expect(walletBalance.value).toBe(balance);
    expect(server.count('GET /auth/me')).toBe(meCalls);
  });

  it('never fetches /auth/me after a DELETE or a GET', async () => {
    signedIn('a1', r1);
    server.on('DELETE /readings/r%2F1', { status: 204, text: '' });
    server.on('GET /readings/history', { status: 200, json: { readings: [] } });
    // The slash in the id must be escaped, or the path would have one segment more and name
    // something else.
    await Api.instance.deleteReading('r/1');
    await Api.instance.history();
    // A background fetch could still go out after the calls have resolved; the pause gives it time
    // to show up in the log.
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
    // The 401 leads to a refresh, which is refused as well and ends the session; the call then
    // resolves with null instead of failing with the 401.
    expect(await Api.instance.me()).toBeNull();
    expect(expiredCalls).toBe(1);
  });

  it('sends the bodies each operation names', async () => {
    signedIn('a1', r1);
    // These answers carry a walletBalance so that no background GET /auth/me slips in among the
    // four requests compared below.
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
    // The handler reads `drop` at each request, so clearing it later turns the same route from a
    // lost connection into a successful answer.
    server.routes.set('/readings/tarot', (_request, reply) =>
      drop ? reply.drop() : reply.json(201, { walletBalance: 1 }),
    );
    server.routes.set('/readings/dream', (_request, reply) =>
      reply.json(409, { code: 'BUSY', messageFa: 'صبر کن' }),
    );
    // A dropped connection leaves it unknown whether the server carried out the reading, so the
    // key is kept: the retry can then be recognised as the same request.
    expect(await caught(Api.instance.tarotReading('love', 'او؟'))).toBeInstanceOf(TransportError);
    // Another reading meanwhile is its own attempt and does not end the lost one.
    expect(await caught(Api.instance.dreamReading('پرواز بر فراز کوه'))).toBeInstanceOf(ApiException);
    // The 409 is a definite answer and ends the attempt, so the same text goes out with a new key.
    expect(await caught(Api.instance.dreamReading('پرواز بر فراز کوه'))).toBeInstanceOf(ApiException);
    drop = false;
    await Api.instance.tarotReading('love', 'او؟');
    await Api.instance.tarotReading('love', 'او؟');
    await Api.instance.tarotReading('love', 'دیگر؟');
    // In order of sending: 0 is the lost tarot, 1 and 2 the refused dreams, 3 the tarot's retry, 4
    // the same question after that success, 5 another question.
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
    // The retry in `ApiClient.request` reuses the first options, headers included. A new key would
    // make the two look like separate readings.
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
  });

  it('reads the price table the way each operation needs it', async () => {
    const api = Api.instance;
    server.on('GET /prices', { status: 200, json: { spreads: [{ type: 'daily' }], dream: {} } });
    expect(await api.spreads()).toEqual([{ type: 'daily' }]);
    // A dream entry without a price reads as 0, whereas an answer with no dream entry at all is
    // refused further down.
    expect(await api.dreamPrice()).toBe(0);
    server.on('GET /prices', { status: 200, json: { spreads: 'none', dream: { price: 1500 } } });
    // Succeeds although spreads is malformed: the operation checks just the part of the table it
    // needs.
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
    // The slash in the cursor is escaped as %2F, and `kind: 'all'` sends no query at all.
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
    // The file is made without a type, so the one sent has to come from the name: the extension
    // counts in capitals too, and an unknown or missing one falls back to the general type.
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
      // Three ways for a refresh to go wrong while tokens are in play: a malformed refreshToken
      // beside a real access token, a server error, and a refusal.
      server.on('POST /auth/refresh', { status: 200, json: { accessToken: secrets[2], refreshToken: 7 } });
      errors.push(await caught(Api.instance.prices()));
      server.on('POST /auth/refresh', { status: 500, json: { code: 'X' } });
      errors.push(await caught(Api.instance.prices()));
      server.on('POST /auth/refresh', { status: 401, json: {} });
      server.on('POST /auth/logout', { status: 500, json: {} });
      errors.push(await caught(Api.instance.prices()));
      const credential = AccountCredential.generate();
      // One entry that decodes and one that does not, so that both a failed request and an
      // unreadable credential give an error to search.
      storage.values.set('account_credentials', JSON.stringify({ a: credential.encode(), b: 'broken' }));
      server.on('POST /auth/bazaar', { status: 500, text: 'down' });
      errors.push(await caught(Api.instance.bazaarLogin('a')));
      errors.push(await caught(Api.instance.bazaarLogin('b')));
      const visible = [...printed, ...errors.map((e) => `${String(e)} ${(e as Error).stack ?? ''}`)].join(
        '\n',
      );
      for (const secret of [...secrets, credential.credential]) expect(visible).not.toContain(secret);
      // All five calls must have failed with an Error; one that went through would have left
      // nothing to search.
      expect(errors.every((e) => e instanceof Error)).toBe(true);
    } finally {
      // Runs even when an assertion fails; otherwise the console would stay silenced for later
      // tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
