/*
 * Checks coin purchases, the wallet ledger and the purchase verifier setting through the API. A
 * purchase takes two steps: the development store issues a token for an account and a product,
 * then /wallet/purchases exchanges that token for toman, and the result is read back from /auth/me
 * and /wallet/transactions. The crash test and the production test start servers of their own; the
 * other tests share one server and sign up new users, so expected balances start from a known
 * 1000. The crash test cannot use the harness for its child process, so small helpers at module
 * level rebuild the call and sign-up steps over fetch.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { newCredential, startTestServer, type TestServer } from './harness';
import { freshDatabase, testDatabaseUrl } from './test_database';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 1000 });
});
afterAll(() => server.close());

/** What the development store does when the user pays: its seller side signs the purchase. */
async function pay(on: Pick<TestServer, 'call'>, accountId: string, productId = 'coins_20') {
  // The store route is called without a session token: the account is named in the body. That
  // account matters later, because the token is only good for the user it was issued to.
  const { status, body } = await on.call('POST', '/dev-store/purchases', { accountId, productId });
  expect(status).toBe(200);
  return body as { purchaseToken: string; orderId: string };
}

/**
 * Reads the balance the way a client sees it, through /auth/me, so it works on the shared server,
 * on the child process and on the restarted server alike.
 */
const balanceOf = async (on: Pick<TestServer, 'call'>, token: string) =>
  (await on.call('GET', '/auth/me', undefined, token)).body.walletBalance as number;

describe('buying coins', () => {
  it('credits a paid pack once, with its ledger line, says the new balance, and opens the daily card', async () => {
    const user = await server.signUp();
    const before = (await server.call('GET', '/auth/me', undefined, user.accessToken)).body;
    // Both flags start false, so the true values checked after the purchase must come from the
    // purchase itself.
    expect([before.hasPurchased, before.dailyAvailable]).toEqual([false, false]);
    const { purchaseToken, orderId } = await pay(server, user.accountId, 'coins_50');
    const { status, body } = await server.call(
      'POST',
      '/wallet/purchases',
      { productId: 'coins_50', purchaseToken },
      user.accessToken,
    );
    expect(status).toBe(200);
    // The pack is named in coins but the wallet is kept in toman: 50 coins are 25000 toman, and
    // 1000 + 25000 = 26000.
    expect(body).toMatchObject({
      productId: 'coins_50',
      orderId,
      coins: 50,
      toman: 25000,
      walletBalance: 26000,
    });
    const after = (await server.call('GET', '/auth/me', undefined, user.accessToken)).body;
    expect([after.walletBalance, after.hasPurchased, after.dailyAvailable]).toEqual([26000, true, true]);

    const ledger = await server.call('GET', '/wallet/transactions', undefined, user.accessToken);
    // toEqual on the whole array fixes the number of lines and their order, newest first, so a
    // duplicate purchase line or a missing welcome line would fail here.
    expect(ledger.body.items).toEqual([
      expect.objectContaining({
        kind: 'purchase',
        amount: 25000,
        productId: 'coins_50',
        titleFa: 'بسته محبوب',
      }),
      expect.objectContaining({ kind: 'welcome', amount: 1000 }),
    ]);
  });

  it('credits one token once under 20 parallel repeats, all answering the same purchase', async () => {
    const user = await server.signUp();
    const { purchaseToken, orderId } = await pay(server, user.accountId);
    // The requests are sent without waiting for one another, so several may reach the server
    // before the first credit is stored. A check made before writing, without a uniqueness rule
    // behind it, could then credit twice.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.call('POST', '/wallet/purchases', { productId: 'coins_20', purchaseToken }, user.accessToken),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ orderId, coins: 20, toman: 10000 });
    }
    // One credit gives 1000 + 10000 = 11000; a second would already show 21000. The ledger is
    // checked as well, since a repeated line there could hide behind a correct balance.
    expect(await balanceOf(server, user.accessToken)).toBe(11000);
    const ledger = await server.call('GET', '/wallet/transactions', undefined, user.accessToken);
    expect(ledger.body.items.filter((item: { kind: string }) => item.kind === 'purchase')).toHaveLength(1);
  });

  it('refuses what the store did not sell for that product and account, crediting nothing', async () => {
    const user = await server.signUp();
    const other = await server.signUp();
    const real = await pay(server, user.accountId, 'coins_20');
    // The token has three parts joined by dots, and the middle one is base64url JSON. Taking it
    // apart lets the cases below change one part while the other two stay real.
    const [head, body, signature] = real.purchaseToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const rewritten = Buffer.from(JSON.stringify({ ...claims, p: 'coins_120' })).toString('base64url');
    // Swaps the last two characters and keeps the length. An ending of AA becomes BB and any other
    // ending becomes AA, so the result differs from the real signature in each case.
    const flipped = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    const cases: [string, Record<string, unknown>, number, string][] = [
      [
        'a made-up token',
        { productId: 'coins_20', purchaseToken: 'sdv1.bm9wZQ.bm9wZQ' },
        400,
        'PURCHASE_INVALID',
      ],
      [
        'a token of another shape',
        { productId: 'coins_20', purchaseToken: 'GPA.1234-5678' },
        400,
        'PURCHASE_INVALID',
      ],
      [
        'a broken signature',
        { productId: 'coins_20', purchaseToken: `${head}.${body}.${flipped}` },
        400,
        'PURCHASE_INVALID',
      ],
      [
        'a payload rewritten to a bigger pack',
        { productId: 'coins_120', purchaseToken: `${head}.${rewritten}.${signature}` },
        400,
        'PURCHASE_INVALID',
      ],
      [
        'a real token sent for another pack',
        { productId: 'coins_120', purchaseToken: real.purchaseToken },
        400,
        'PURCHASE_INVALID',
      ],
      [
        'a product that is not on sale',
        { productId: 'coins_9999', purchaseToken: real.purchaseToken },
        400,
        'UNKNOWN_PRODUCT',
      ],
      ['no token', { productId: 'coins_20' }, 400, 'PURCHASE_INVALID'],
    ];
    // The case name sits inside the compared array so that a failure message tells which row
    // broke.
    for (const [name, request, status, code] of cases) {
      const answer = await server.call('POST', '/wallet/purchases', request, user.accessToken);
      expect([name, answer.status, answer.body.code]).toEqual([name, status, code]);
    }
    // The token and product are genuine here and only the signed-in user is wrong, hence a 403
    // with its own code instead of the 400 used for bad tokens.
    const stolen = await server.call(
      'POST',
      '/wallet/purchases',
      { productId: 'coins_20', purchaseToken: real.purchaseToken },
      other.accessToken,
    );
    expect([stolen.status, stolen.body.code]).toEqual([403, 'PURCHASE_ACCOUNT_MISMATCH']);
    const anonymous = await server.call('POST', '/wallet/purchases', {
      productId: 'coins_20',
      purchaseToken: real.purchaseToken,
    });
    expect(anonymous.status).toBe(401);
    expect(await balanceOf(server, user.accessToken)).toBe(1000);
    expect(await balanceOf(server, other.accessToken)).toBe(1000);
    // The real purchase is still good after all that.
    const credited = await server.call(
      'POST',
      '/wallet/purchases',
      { productId: 'coins_20', purchaseToken: real.purchaseToken },
      user.accessToken,
    );
    // 1000 + 10000 = 11000: the refused attempts, including the one from the other account,
    // neither used up the token nor bound it to someone else.
    expect(credited.body.walletBalance).toBe(11000);
  });

  it('answers a purchase credited just before a crash with the same purchase and no second credit', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-kill-'));
    // Both processes on the same database: the SQLite file in dataDir, or a PostgreSQL one.
    const database = testDatabaseUrl ? await freshDatabase() : null;
    // Both server processes must get the same secrets. The session token and the purchase token
    // are issued by the first one and presented to the second, which could not verify them under
    // different keys.
    const secrets = { jwtSecret: newCredential(), devStoreKey: newCredential() };
    let child: ChildProcess | null = null;
    try {
      // The script path is relative, so the tests have to run from the directory that contains
      // server/. Standard output is piped because the child reports its address there, while its
      // errors go straight to the test's own output.
      child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/tests/fixtures/slow_answer_server.ts', dataDir],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            JWT_SECRET: secrets.jwtSecret,
            DEV_STORE_KEY: secrets.devStoreKey,
            ...(database ? { DATABASE_URL: database.url } : {}),
          },
        },
      );
      const started = once(createInterface({ input: child.stdout! }), 'line');
      // Turns an early exit into a rejection, so a child that fails to start ends the race below
      // at once instead of leaving the test waiting for a line until the timeout.
      const died = once(child, 'exit').then(() =>
        Promise.reject(new Error('the server process did not start')),
      );
      died.catch(() => {}); // it dies on purpose later
      const [line] = (await Promise.race([started, died])) as [string];
      const first = { call: callAt(`${JSON.parse(line).url}/api`) };
      const user = await signUpAt(first);
      const { purchaseToken, orderId } = await pay(first, user.accountId);
      const request = { productId: 'coins_20', purchaseToken };
      // Deliberately not awaited, since the answer is held back. The catch turns the coming
      // failure into a plain value, so it does not surface as an unhandled rejection while the
      // balance is being polled.
      const lost = first.call('POST', '/wallet/purchases', request, user.accessToken).catch((error) => error);
      // The credit is committed while the answer is still held back: then the process dies.
      await expect.poll(() => balanceOf(first, user.accessToken), { timeout: 15_000 }).toBe(10000 + 20000);
      // SIGKILL cannot be caught, so the child gets no chance to finish the answer or to shut down
      // in order. What survives is what was already committed.
      child.kill('SIGKILL');
      await once(child, 'exit');
      // An Error in place of a response proves that the client did not learn of the credit, which
      // is the situation a retry has to handle.
      expect(await lost).toBeInstanceOf(Error);

      // Runs in the test process on the same data directory, and on the same PostgreSQL database
      // when there is one. Port 0 lets the system choose a free port.
      const restarted = await startServer({
        port: 0,
        dataDir,
        clientDir: path.join(dataDir, 'no-client'),
        ...secrets,
        ...(database ? { databaseUrl: database.url } : {}),
      });
      try {
        const again = { call: callAt(`${restarted.url}/api`) };
        const answer = await again.call('POST', '/wallet/purchases', request, user.accessToken);
        expect(answer.status).toBe(200);
        // The balance stays at 30000 with the same order id; crediting the 10000 toman pack again
        // would give 40000.
        expect(answer.body).toMatchObject({ orderId, walletBalance: 30000 });
        expect(await balanceOf(again, user.accessToken)).toBe(30000);
      } finally {
        await restarted.close();
      }
    } finally {
      // Covers a failure before the deliberate kill. A process ended by a signal keeps a null
      // exitCode, so this also runs after that kill, where it has no effect.
      if (child && child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  }, 60_000);
});

/**
 * Has the same signature as the harness's call, which lets pay and balanceOf take either one. A
 * lost connection or an answer that is not JSON rejects the promise, and the crash test relies on
 * the first of these.
 */
function callAt(api: string): TestServer['call'] {
  return async (method, route, body, token) => {
    const response = await fetch(api + route, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
}

async function signUpAt(on: Pick<TestServer, 'call'>) {
  const accountId = `killed-${Date.now()}`;
  // 32 random bytes become 43 base64url characters without padding.
  const credential = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
  const { body } = await on.call('POST', '/auth/bazaar/register', { accountId, credential });
  return { accountId, accessToken: body.accessToken as string };
}

describe('wallet activity', () => {
  it('pages through the ledger newest first without gaps or repeats', async () => {
    const user = await server.signUp();
    // Credits are awaited one by one, because the expected order of the ledger depends on them
    // being written in this sequence.
    for (const toman of [500, 1500, -1000, 2000]) await server.admin.credit(user.accountId, toman);
    const seen: { id: number; amount: number }[] = [];
    let before: number | null = null;
    // Five lines at two per page arrive as 2, 2 and 1, and the third page ends the loop with a
    // null nextBefore. The limit of five rounds keeps a cursor that does not advance from looping
    // forever.
    for (let page = 0; page < 5; page++) {
      const query: string = `?limit=2${before === null ? '' : `&before=${before}`}`;
      const { status, body } = await server.call(
        'GET',
        `/wallet/transactions${query}`,
        undefined,
        user.accessToken,
      );
      expect(status).toBe(200);
      expect(body.items.length).toBeLessThanOrEqual(2);
      seen.push(...body.items);
      before = body.nextBefore;
      if (before === null) break;
    }
    // The final 1000 is the welcome credit from sign-up, the oldest line. Distinct ids are checked
    // next because equal amounts alone would not prove distinct lines.
    expect(seen.map((item) => item.amount)).toEqual([2000, -1000, 1500, 500, 1000]);
    expect(new Set(seen.map((item) => item.id)).size).toBe(5);
  });

  // The values sit just outside the accepted form: 0 and 51 for the limit, and 1e3, which Number()
  // would read as 1000 but the route refuses.
  it.each(['limit=0', 'limit=51', 'limit=abc', 'before=-1', 'before=1e3'])(
    'refuses the query %s',
    async (query) => {
      const user = await server.signUp();
      const { status, body } = await server.call(
        'GET',
        `/wallet/transactions?${query}`,
        undefined,
        user.accessToken,
      );
      expect([status, body.code]).toEqual([400, 'INVALID_QUERY']);
    },
  );
});

describe('purchase verifier settings', () => {
  it('refuses to start in production with the development store, and starts with a real verifier', async () => {
    await expect(startTestServer({ production: true })).rejects.toThrow(/purchase verifier/);
    const verifier = {
      kind: 'test-store',
      // Answers with the same purchase whatever token it is given, so the order id o-1 in the
      // response can only have come from this verifier.
      verify: async () => ({
        orderId: 'o-1',
        productId: 'coins_20',
        purchasedAt: '2026-01-01T00:00:00.000Z',
      }),
    };
    const live = await startTestServer({
      production: true,
      purchaseVerifier: verifier,
      storeIdentityVerifier: { kind: 'test-store', verify: async () => {} },
    });
    try {
      // In production the development store's route does not exist, so nobody can issue themselves
      // a paid token there.
      expect(
        (await live.call('POST', '/dev-store/purchases', { accountId: 'a', productId: 'coins_20' })).status,
      ).toBe(404);
      const user = await live.signUp();
      const answer = await live.call(
        'POST',
        '/wallet/purchases',
        { productId: 'coins_20', purchaseToken: 'real-token' },
        user.accessToken,
      );
      expect(answer.body).toMatchObject({ orderId: 'o-1', coins: 20 });
    } finally {
      await live.close();
    }
  });
});
