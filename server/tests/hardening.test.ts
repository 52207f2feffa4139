// What a real deployment needs besides limits: clean user text, an identity the server checks
// before it binds a store account, settings checked at start, private files, and refusals in
// the API's shape for paths that do not decode.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreIdentityClaim } from '../src/accounts/store_identity';
import { ApiError } from '../src/http/errors';
import { serverRoot } from '../src/settings';
import { newCredential, startTestServer, type TestServer } from './harness';
import { testDatabaseUrl } from './test_database';

let server: TestServer;
beforeAll(async () => {
  // Shared by the groups that need no special options. Their tests sign up their own users, so
  // balances and texts do not mix.
  server = await startTestServer();
});
afterAll(() => server.close());

/** A production service needs a purchase verifier too; these tests buy nothing. */
const testPurchases = {
  kind: 'test-store',
  // Accepts whatever it is given and returns one fixed purchase, which is enough to satisfy the
  // check at start.
  verify: async () => ({ orderId: 'o', productId: 'p', purchasedAt: '2026-01-01T00:00:00.000Z' }),
};

const FAMILY = '👨‍👩‍👧'; // three emoji joined by U+200D
/**
 * The right-to-left override, which makes the text after it display in reverse order; it is
 * written as an escape so that this source stays readable.
 */
const RLO = '\u202e';

describe('user text', () => {
  // The joiner case expects its input back unchanged, because U+200D holds the family emoji
  // together and the zero-width non-joiner is part of correct Persian spelling. In the second case
  // four controls disappear and the space between the words stays, so they are deleted and not
  // replaced.
  it.each([
    [
      'keeps zero-width joiners, in emoji and in Persian',
      `خانواده ${FAMILY} می‌آید؟`,
      `خانواده ${FAMILY} می‌آید؟`,
    ],
    ['removes overrides and isolates', `${RLO}سفر\u2066 دور\u2069؟\u202a`, 'سفر دور؟'],
    ['removes NUL', 'سفر\u0000 دور؟', 'سفر دور؟'],
  ])('in a question: %s', async (_, question, kept) => {
    const user = await server.signUp();
    const { status, body } = await server.call(
      'POST',
      '/readings/tarot',
      { type: 'yes_no', question },
      user.accessToken,
    );
    expect(status).toBe(201);
    expect(body.question).toBe(kept);
  });

  it('keeps a dream’s lines and joiners, without its bidirectional controls', async () => {
    const user = await server.signUp();
    // The line break is a control character too, but it must survive, while the override, the
    // isolate and the NUL around it go. The cleaned dream comes back in the member named question.
    const dreamText = `${RLO}در خواب ${FAMILY} را دیدم\nکنار دریا\u2067 بودیم\u0000`;
    const { status, body } = await server.call('POST', '/readings/dream', { dreamText }, user.accessToken);
    expect(status).toBe(201);
    expect(body.question).toBe(`در خواب ${FAMILY} را دیدم\nکنار دریا بودیم`);
  });

  it('cleans a name the same way', async () => {
    const user = await server.signUp();
    const name = `${RLO}مینا ${FAMILY}\u0000`;
    const { status, body } = await server.call(
      'PATCH',
      '/auth/me',
      { name, phone: '09120000000' },
      user.accessToken,
    );
    expect(status).toBe(200);
    expect(body.name).toBe(`مینا ${FAMILY}`);
  });

  it.each([
    ['/readings/tarot', 'POST', '{"type":"yes_no","question":"سفر \\ud800؟"}'],
    ['/readings/dream', 'POST', '{"dreamText":"در خواب دیدم که \\udc00 پرواز می‌کردم"}'],
    ['/auth/me', 'PATCH', '{"name":"مینا \\ud83d","phone":"09120000000"}'],
  ])('refuses a lone surrogate in %s without charging', async (route, method, raw) => {
    const user = await server.signUp();
    const { status, body } = await server.call(method, route, raw, user.accessToken);
    expect([status, body.code]).toEqual([400, 'INVALID_TEXT']);
    // New users start with 20000, so finding exactly that sum shows that the refusal came before
    // any charge.
    expect((await server.admin.userByAccount(user.accountId))!.walletBalance).toBe(20000);
  });
});

describe('store identity', () => {
  it('binds an account and gives the starting balance only once the verifier accepts the claim', async () => {
    const claims: StoreIdentityClaim[] = [];
    const verifier = {
      kind: 'test-store',
      // Records each claim before judging it, so refused ones are kept too. A proof is good only
      // for its own account: for victim the verifier wants signed:victim, so signed:mallory is
      // refused.
      verify: async (claim: StoreIdentityClaim) => {
        claims.push(claim);
        if (claim.proof !== `signed:${claim.accountId}`)
          throw new ApiError(403, 'STORE_IDENTITY_REFUSED', 'بازار این حساب را تأیید نکرد');
      },
    };
    const own = await startTestServer({
      production: true,
      storeIdentityVerifier: verifier,
      purchaseVerifier: testPurchases,
    });
    try {
      // When storeProof is left undefined it drops out of the JSON body, which makes the second
      // call a claim with no proof at all.
      const register = (accountId: string, storeProof?: string) =>
        own.call('POST', '/auth/bazaar/register', { accountId, credential: newCredential(), storeProof });
      const squatter = await register('victim', 'signed:mallory');
      expect([squatter.status, squatter.body.code]).toEqual([403, 'STORE_IDENTITY_REFUSED']);
      expect((await register('victim')).status).toBe(403);
      // Looks in the database after both refusals: neither may leave a user behind, or the owner's
      // registration below could find the account taken.
      expect(await own.admin.userByAccount('victim')).toBeUndefined();
      const owner = await register('victim', 'signed:victim');
      expect(owner.status).toBe(201);
      expect((await own.admin.userByAccount('victim'))!.walletBalance).toBe(20000);
      // The refused claims come first in the list, so the owner's is the last one.
      expect(claims.at(-1)).toMatchObject({ accountId: 'victim', proof: 'signed:victim' });
    } finally {
      await own.close();
    }
  });

  it('refuses to start a production service with the development verifier', async () => {
    // The purchase verifier is supplied so that the start can fail only over the identity
    // verifier, which the message pattern confirms.
    await expect(startTestServer({ production: true, purchaseVerifier: testPurchases })).rejects.toThrow(
      /store identity verifier/,
    );
  });
});

describe('settings checked at start', () => {
  // Created while the tests are being collected, before any of them runs. The afterAll beside it
  // belongs to this group, so the folder lasts until its final test has finished.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text);
    return at;
  };

  // The options are functions so that a settings file is written only when its case runs. The cast
  // on '900' gets text past the type checker, as a hand-edited file would.
  it.each([
    ['a file that is not JSON', () => ({ settingsFile: file('broken.json', '{"startingBalance": 20000,') })],
    ['a missing file', () => ({ settingsFile: path.join(dir, 'missing.json') })],
    ['an access token lifetime of 0', () => ({ accessTokenTtlSeconds: 0 })],
    ['a refresh token lifetime of 1.5 s', () => ({ refreshTokenTtlSeconds: 1.5 })],
    ['a negative older-kind token lifetime', () => ({ legacyTokenTtlSeconds: -60 })],
    ['a lifetime given as text', () => ({ accessTokenTtlSeconds: '900' as unknown as number })],
    ['a rate limit of 0', () => ({ rateLimits: { registration: { max: 0, windowSeconds: 60 } } })],
    ['a request time-out of 0', () => ({ timeouts: { requestSeconds: 0 } })],
  ])('refuses %s with a message naming it', async (_, options) => {
    const given = options();
    // One start is attempted and its promise awaited twice, so both patterns are tested against
    // the same error.
    const attempt = startTestServer(given);
    await expect(attempt).rejects.toThrow(/settings .* are not valid/);
    // The option's own name serves as the pattern: accessTokenTtlSeconds must appear in the
    // message. A settings file is the exception, since there the message speaks of the file.
    const named =
      Object.keys(given)[0] === 'settingsFile' ? /settings file/ : new RegExp(Object.keys(given)[0]);
    await expect(attempt).rejects.toThrow(named);
  });

  it.each([
    [
      'a broken settings file',
      () => ({ SETTINGS_FILE: file('broken-start.json', '{ not json') }),
      /settings .*broken-start\.json.* not JSON/,
    ],
    ['a port that is not a number', () => ({ PORT: 'abc' }), /PORT must be a port number/],
    ['an unknown log level', () => ({ LOG: 'loud' }), /LOG must be off or one of/],
    [
      'a database that cannot be reached',
      () => ({
        DATABASE_URL: 'postgres://sarvelin:hunter2secret@127.0.0.1:1/sarvelin',
        JWT_SECRET: 'x'.repeat(40),
        DEV_STORE_KEY: 'y'.repeat(40),
      }),
      /the database at 127\.0\.0\.1:1\/sarvelin cannot be used: .*ECONNREFUSED/,
    ],
  ])('the server (main.ts) refuses %s with one Persian and English line and status 1', (_, env, named) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        LOG: 'off',
        DATA_DIR: path.join(dir, 'data'),
        DATABASE_URL: '',
        ...env(),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^سارولین راه نیفتاد: [^.]+\. Sarvelin cannot start: /);
    expect(lines[0]).toMatch(named);
    expect(lines[0]).not.toMatch(/hunter2secret/);
  });
});

describe('files and paths', () => {
  // Skipped when the tests run against a database given by URL, as the SQLite files checked here
  // belong to the other kind of storage.
  it.skipIf(testDatabaseUrl !== null)('keeps the data folder 0700 and its files 0600', async () => {
    const user = await server.signUp();
    await server.call('POST', '/readings/tarot', { type: 'yes_no' }, user.accessToken);
    // stat's mode also holds the file type; the mask keeps the nine permission bits, so a private
    // file gives exactly 0o600.
    const mode = (name: string) => statSync(path.join(server.dataDir, name)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // The -wal and -shm files stand beside the database while the server has it open in WAL mode,
    // and they can hold the same data, so they need the same permissions. Pairing name and mode
    // makes a failure say which file it was.
    for (const name of ['sarvelin.sqlite', 'sarvelin.sqlite-wal', 'sarvelin.sqlite-shm', 'jwt_secret'])
      expect([name, mode(name)]).toEqual([name, 0o600]);
  });

  // %E0%A4%A breaks off in the middle of an escape and %zz is not hexadecimal. The last route lies
  // outside /api and must still get the JSON refusal. In the title, %% prints a single percent
  // sign.
  it.each([
    ['GET', '/api/readings/history/%E0%A4%A'],
    ['DELETE', '/api/readings/%zz'],
    ['GET', '/%E0%A4%A'],
  ])('answers %s %s, a broken %%-escape, in the API’s shape', async (method, route) => {
    // URL parsing leaves a malformed escape as it is, so fetch sends these paths unchanged and the
    // decoding fails on the server.
    const answer = await fetch(server.url + route, { method });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ code: 'BAD_URL', messageFa: 'نشانی درخواست نامعتبر است' });
  });
});
