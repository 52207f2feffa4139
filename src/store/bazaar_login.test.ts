/*
 * Runs `Api.instance.bazaarLogin` against a scripted server, an in-memory secure storage and a
 * fake store channel. The cases follow the credential from the device's storage or the store to
 * `/auth/bazaar`, and from there to registration, a legacy upgrade or an error. They then check
 * three stored values: `account_credentials`, `session_tokens` and `pending_revocations`. Several
 * hold a server answer back on purpose, to fix the order in which overlapping operations finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception';
import { Api } from '../api/endpoints';
import { FormatError } from '../format_error';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import { currentRefresh, deferred, legacyRefresh, ScriptedServer, until } from '../testing/scripted_server';
import { storedSession } from '../testing/stored_session';
import { AccountCredential } from './account_credential';
import { BazaarAuthException } from './store_call';

let server: ScriptedServer;
let storage: MemorySecureStorage;
let channel: FakeStoreChannel;

const tokens = { accessToken: 'a-new', refreshToken: currentRefresh('s-new') };
/**
 * Created once, unregistered, and shared by the tests. That works because `withRegistered` returns
 * a copy and leaves this one unchanged.
 */
const known = AccountCredential.generate();

function storedCredentials(): Record<string, AccountCredential> {
  // The stored value is JSON whose members are themselves encoded credentials, hence two rounds of
  // parsing. A missing value reads as no accounts; a malformed entry throws and fails the test.
  const map = JSON.parse(storage.values.get('account_credentials') ?? '{}') as Record<string, string>;
  return Object.fromEntries(Object.entries(map).map(([id, text]) => [id, AccountCredential.parse(text)]));
}

function sent(path: string): unknown[] {
  return server.requests.filter((r) => r.path === path).map((r) => r.json);
}

beforeEach(async () => {
  // The server has to be started first, because `Api.reset` below takes its URL. Resetting gives
  // each test an API bound to its own server, storage and channel.
  server = await new ScriptedServer().start();
  storage = new MemorySecureStorage();
  channel = new FakeStoreChannel();
  channel.lastAccount = 'acct-1';
  Api.reset({ baseUrl: server.url, storage, channel });
});

afterEach(async () => {
  await server.close();
});

describe('bazaarLogin', () => {
  it('first sign-in: makes a credential in the store, registers it and stores the tokens', async () => {
    // For a credential not yet registered, 401 means the server does not know it, and the login
    // goes on to register it. For a registered one the same status is final, as a later test
    // shows.
    server.on('POST /auth/bazaar', { status: 401, json: { code: 'UNKNOWN_CREDENTIAL' } });
    server.on('POST /auth/bazaar/register', { status: 201, json: tokens });
    await Api.instance.bazaarLogin('acct-1');

    const inStore = AccountCredential.parse(channel.privateData.get('acct-1')!);
    expect(server.log).toEqual(['POST /auth/bazaar', 'POST /auth/bazaar/register']);
    expect(sent('/auth/bazaar')).toEqual([{ credential: inStore.credential }]);
    // Compares the raw body, so the order of the members is checked too, which a comparison of
    // parsed objects would miss.
    expect(server.requests[1].raw.toString()).toBe(
      JSON.stringify({ accountId: 'acct-1', credential: inStore.credential }),
    );
    // The credential travels in the body; neither request carries an authorization header.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(storedCredentials()).toEqual({ 'acct-1': new AccountCredential(inStore.credential, true) });
    expect(storedSession(storage)?.accessToken).toBe('a-new');
    expect(storedSession(storage)?.refreshToken).toBe(tokens.refreshToken);
    // The store's own copy is marked registered in the background.
    await until(() => AccountCredential.parse(channel.privateData.get('acct-1')!).registered, 'store copy');
  });

  it('second sign-in on the same device: uses the stored credential without asking the store', async () => {
    storage.values.set(
      'account_credentials',
      JSON.stringify({ 'acct-1': known.withRegistered(true).encode() }),
    );
    channel.unreadable = true; // asking the store would fail the sign-in
    server.on('POST /auth/bazaar', { status: 200, json: tokens });
    await Api.instance.bazaarLogin('acct-1');
    expect(server.log).toEqual(['POST /auth/bazaar']);
    expect(sent('/auth/bazaar')).toEqual([{ credential: known.credential }]);
    expect(storedCredentials()['acct-1']).toEqual(known.withRegistered(true));
    expect(storedSession(storage)?.accessToken).toBe('a-new');
  });

  it('second device: takes the credential from the store and keeps it registered', async () => {
    channel.privateData.set('acct-1', known.withRegistered(true).encode());
    // The device knows a different account, so the lookup for acct-1 finds nothing and the store
    // is asked. The other entry must survive when the map is written back.
    storage.values.set('account_credentials', JSON.stringify({ 'acct-other': known.encode() }));
    server.on('POST /auth/bazaar', { status: 200, json: tokens });
    await Api.instance.bazaarLogin('acct-1');
    expect(server.log).toEqual(['POST /auth/bazaar']);
    expect(storedCredentials()).toEqual({
      'acct-other': known,
      'acct-1': known.withRegistered(true),
    });
  });

  // The first row passes on the server's own code and message. The second has no JSON to read them
  // from, so a fixed code and message stand in.
  it.each([
    [
      'the server error',
      { status: 401, json: { code: 'CREDENTIAL_REVOKED', messageFa: 'باطل شد' } },
      'CREDENTIAL_REVOKED',
      'باطل شد',
    ],
    [
      'UNAUTHORIZED for an answer that is not JSON',
      { status: 401, text: 'nope' },
      'UNAUTHORIZED',
      'بازیابی حساب ناموفق بود',
    ],
  ])(
    'a registered credential answered 401 raises %s and registers nothing',
    async (_n, answer, code, messageFa) => {
      storage.values.set(
        'account_credentials',
        JSON.stringify({ 'acct-1': known.withRegistered(true).encode() }),
      );
      server.on('POST /auth/bazaar', answer);
      const error = await Api.instance.bazaarLogin('acct-1').catch((e) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ status: 401, code, messageFa, shortfall: null });
      // One request in the log: a registered credential that was refused is neither registered
      // again nor replaced.
      expect(server.log).toEqual(['POST /auth/bazaar']);
      expect(storage.values.has('session_tokens')).toBe(false);
    },
  );

  it('a failed exchange keeps the new credential for the next attempt', async () => {
    server.on('POST /auth/bazaar', { status: 401, json: {} });
    server.on('POST /auth/bazaar/register', { status: 500, json: { code: 'DB' } });
    await expect(Api.instance.bazaarLogin('acct-1')).rejects.toMatchObject({ status: 500, code: 'DB' });
    // The credential is saved before the exchange has succeeded. A retry then sends the same one
    // the store holds, instead of making a second credential for the account; it stays
    // unregistered because the server never confirmed it.
    const kept = storedCredentials()['acct-1'];
    expect(kept.registered).toBe(false);
    expect(kept.credential).toBe(AccountCredential.parse(channel.privateData.get('acct-1')!).credential);
  });

  it('legacy upgrade: a locally made credential takes over the older session', async () => {
    const legacy = legacyRefresh('u1');
    // An older session lies under separate `access_token` and `refresh_token` keys, not in
    // `session_tokens`.
    storage.values.set('access_token', 'a-old');
    storage.values.set('refresh_token', legacy);
    // With the store unreadable the credential has to be made on the device. That is accepted here
    // because the older session's refresh token can vouch for the account in the upgrade request.
    channel.unreadable = true;
    server.on('POST /auth/bazaar', { status: 401, json: {} });
    server.on('POST /auth/legacy-upgrade', { status: 200, json: tokens });
    await Api.instance.bazaarLogin('acct-1');

    const made = storedCredentials()['acct-1'];
    expect(server.log).toEqual(['POST /auth/bazaar', 'POST /auth/legacy-upgrade']);
    expect(server.requests[1].raw.toString()).toBe(
      JSON.stringify({ accountId: 'acct-1', credential: made.credential, refreshToken: legacy }),
    );
    expect(made.registered).toBe(true);
    expect(storedSession(storage)?.refreshToken).toBe(tokens.refreshToken);
    // The older token was used up by the upgrade, so no logout request is sent for it.
    expect(server.count('POST /auth/logout')).toBe(0);
  });

  it.each([401, 409])(
    'legacy upgrade answered %i asks /auth/bazaar once more, whose answer counts',
    async (status) => {
      storage.values.set('refresh_token', legacyRefresh('u1'));
      channel.privateData.set('acct-1', known.encode());
      let bazaarCalls = 0;
      // The counter is raised before the comparison: call 1 answers 401 and starts the upgrade,
      // and call 2 answers with tokens.
      server.on('POST /auth/bazaar', () =>
        ++bazaarCalls === 1 ? { status: 401, json: {} } : { status: 200, json: tokens },
      );
      server.on('POST /auth/legacy-upgrade', { status, json: { code: 'ALREADY_BOUND' } });
      await Api.instance.bazaarLogin('acct-1');
      // A refused upgrade is not the end: the same credential is tried again, and success there
      // marks it registered.
      expect(server.log).toEqual(['POST /auth/bazaar', 'POST /auth/legacy-upgrade', 'POST /auth/bazaar']);
      expect(storedCredentials()['acct-1']).toEqual(known.withRegistered(true));
      expect(storedSession(storage)?.accessToken).toBe('a-new');
    },
  );

  it('without a store credential and without an older session raises BAZAAR_STORAGE_UNAVAILABLE', async () => {
    channel.unreadable = true;
    // The refresh token is of the current kind, so there is no older session to upgrade. With the
    // store unreadable as well, the login stops before sending a request or saving a credential.
    storage.values.set('refresh_token', currentRefresh('s1'));
    const error = await Api.instance.bazaarLogin('acct-1').catch((e) => e);
    expect(error).toBeInstanceOf(BazaarAuthException);
    expect(error).toMatchObject({
      code: 'BAZAAR_STORAGE_UNAVAILABLE',
      message: 'فضای امن بازار پاسخ نمی‌دهد؛ دوباره تلاش کن',
    });
    expect(server.log).toEqual([]);
    expect(storage.values.has('account_credentials')).toBe(false);
  });

  // The first two rows damage a single entry inside a readable map, the last two the map itself.
  // Each time the damaged value counts as absent and the store's copy is used, so bad local data
  // does not block the sign-in.
  it.each([
    ['a malformed entry for the account', JSON.stringify({ 'acct-1': '{"app":"other"}' })],
    ['an entry that is not JSON', JSON.stringify({ 'acct-1': 'not json', other: known.encode() })],
    ['a credentials value that is not an object', '[]'],
    ['a credentials value that is not JSON', '{"acct-1":'],
  ])('replaces %s with the store copy and signs in', async (_n, stored) => {
    storage.values.set('account_credentials', stored);
    channel.privateData.set('acct-1', known.withRegistered(true).encode());
    server.on('POST /auth/bazaar', { status: 200, json: tokens });
    await Api.instance.bazaarLogin('acct-1');
    expect(sent('/auth/bazaar')).toEqual([{ credential: known.credential }]);
    expect(storedCredentials()['acct-1']).toEqual(known.withRegistered(true));
    expect(storedSession(storage)?.accessToken).toBe('a-new');
  });

  it('queues the refresh token of the session a new sign-in overwrites, and does not wait for its revocation', async () => {
    const old = currentRefresh('s-old');
    storage.values.set('session_tokens', JSON.stringify({ accessToken: 'a-old', refreshToken: old }));
    storage.values.set(
      'account_credentials',
      JSON.stringify({ 'acct-1': known.withRegistered(true).encode() }),
    );
    // Keeps the logout request unanswered. If the login waited for the revocation, the `await` on
    // it below would never finish.
    const hold = deferred();
    server.on('POST /auth/logout', async () => {
      await hold.promise;
      return { status: 200, json: { ok: true } };
    });
    server.on('POST /auth/bazaar', { status: 200, json: tokens });
    await Api.instance.bazaarLogin('acct-1');
    expect(storedSession(storage)?.refreshToken).toBe(tokens.refreshToken);
    // The old token is written to the queue and is still there while its revocation is unanswered.
    expect(JSON.parse(storage.values.get('pending_revocations')!)).toEqual([old]);
    await until(() => server.count('POST /auth/logout') === 1, 'revocation');
    expect(sent('/auth/logout')).toEqual([{ refreshToken: old }]);
    hold.resolve();
    // The token leaves the queue after the server has answered, which leaves an empty list.
    await until(() => storage.values.get('pending_revocations') === '[]', 'queue drained');
  });

  it('a logout during the exchange stores no tokens but keeps the credential', async () => {
    channel.privateData.set('acct-1', known.encode());
    const release = deferred();
    server.on('POST /auth/bazaar', async () => {
      await release.promise;
      return { status: 200, json: tokens };
    });
    const login = Api.instance.bazaarLogin('acct-1').catch((e) => e);
    // Waits until the exchange has reached the server, so the logout falls between request and
    // answer. Logging out earlier would test a different order.
    await until(() => server.count('POST /auth/bazaar') === 1, 'exchange');
    await Api.instance.logout();
    release.resolve();
    // The answer carries valid tokens, but the session changed while it was on its way, so they
    // are dropped. Storing them would sign the user back in after the logout.
    expect(await login).toMatchObject({ status: 401, code: 'SESSION_CHANGED' });
    expect(storage.values.has('session_tokens')).toBe(false);
    // The credential belongs to the account, not to the session, so it outlives the logout.
    expect(storedCredentials()['acct-1'].credential).toBe(known.credential);
  });

  it('of two overlapping sign-ins only the later one stores its tokens', async () => {
    storage.values.set(
      'account_credentials',
      JSON.stringify({
        'acct-1': known.withRegistered(true).encode(),
        'acct-2': known.withRegistered(true).encode(),
      }),
    );
    const release = deferred();
    let calls = 0;
    server.on('POST /auth/bazaar', async () => {
      // Answers are chosen by arrival order, not by credential, which is why both accounts can
      // share `known`. The first answer is held until the second sign-in has finished.
      if (++calls === 1) {
        await release.promise;
        return { status: 200, json: { accessToken: 'a-first', refreshToken: currentRefresh('first') } };
      }
      return { status: 200, json: { accessToken: 'a-second', refreshToken: currentRefresh('second') } };
    });
    const first = Api.instance.bazaarLogin('acct-1').catch((e) => e);
    await until(() => calls === 1, 'first exchange');
    await Api.instance.bazaarLogin('acct-2');
    release.resolve();
    // The first sign-in gets its tokens last. Were they stored, 'a-first' would overwrite the
    // session of the sign-in started later.
    expect(await first).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(storedSession(storage)?.accessToken).toBe('a-second');
  });

  it('a token answer without string tokens fails with a generic error and stores nothing', async () => {
    storage.values.set(
      'account_credentials',
      JSON.stringify({ 'acct-1': known.withRegistered(true).encode() }),
    );
    // The status is 200 and one token is well formed, but the refresh token is a number. The pair
    // is refused as a whole, so no half session is stored.
    server.on('POST /auth/bazaar', { status: 200, json: { accessToken: 'a', refreshToken: 5 } });
    const error = await Api.instance.bazaarLogin('acct-1').catch((e) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(storage.values.has('session_tokens')).toBe(false);
  });
});
