// Deleting an account: everything of the user goes at once, and the store account can start over,
// without a second welcome gift.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCredential, startTestServer, type TestServer } from './harness';

/**
 * One server and database serve the whole file, so each test signs up its own users and looks only
 * at their rows.
 */
let server: TestServer;
/**
 * Made here rather than left to the harness, because the first test recomputes a digest that
 * depends on this secret.
 */
const jwtSecret = newCredential();
beforeAll(async () => {
  // The starting balance is the welcome gift: 30000 for a newcomer, against the 0 expected of an
  // account that returns.
  server = await startTestServer({ startingBalance: 30000, jwtSecret });
});
afterAll(() => server.close());

/**
 * Tables whose rows belong to a user through user_id. Purchases are left out because their rows
 * outlive the user under another user_id, which the second test checks.
 */
const tables = ['readings', 'ledger', 'sessions', 'legacy_tokens', 'credentials'];

/** Rows left for a user in every table that names one. */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  // Ids are UUIDs made by the server: safe to put into the text of a test's query.
  const count = async (sql: string) => Number((await server.rows(sql))[0].n);
  // The users table is counted apart from the loop, since it names the user in id and not in
  // user_id.
  const counts: Record<string, number> = {
    users: await count(`SELECT count(*) AS n FROM users WHERE id = '${userId}'`),
  };
  for (const table of tables)
    counts[table] = await count(`SELECT count(*) AS n FROM ${table} WHERE user_id = '${userId}'`);
  return counts;
}

describe('DELETE /auth/me', () => {
  it('deletes the user with readings, ledger, sessions and credential; the account then starts anew without a gift', async () => {
    const user = await server.signUp();
    // A bystander: the last check of this test shows that deleting one user leaves this one signed
    // in.
    const other = await server.signUp();
    // A second session of the same user, so that the deletion has to end more than the session
    // that asked for it.
    const second = await server.call('POST', '/auth/bazaar', { credential: user.credential });
    await server.call('PATCH', '/auth/me', { name: 'مریم', phone: '09121234567' }, user.accessToken);
    await server.call('POST', '/readings/tarot', { type: 'three_card', question: 'راهم؟' }, user.accessToken);
    // Gives legacy_tokens a row too; the calls above do not use tokens of the older kind.
    await server.admin.mintLegacyRefreshToken(user.accountId);
    const before = await server.call('GET', '/auth/me', undefined, user.accessToken);
    const userId: string = before.body.id;
    // Every table must hold something first, or the zeros after the deletion would prove nothing.
    expect(Object.values(await rowsOf(userId)).every((n) => n > 0)).toBe(true);

    const deleted = await server.call('DELETE', '/auth/me', undefined, user.accessToken);
    expect([deleted.status, deleted.body]).toEqual([200, { ok: true }]);
    // toEqual compares the whole object, so a table added to the list above must be added here as
    // well.
    expect(await rowsOf(userId)).toEqual({
      users: 0,
      readings: 0,
      ledger: 0,
      sessions: 0,
      legacy_tokens: 0,
      credentials: 0,
    });

    // Neither session of the user works any more, and the old credential is unknown.
    for (const token of [user.accessToken, second.body.accessToken])
      expect((await server.call('GET', '/auth/me', undefined, token)).status).toBe(401);
    // The refresh token must fail too, otherwise it could bring back access for a user who no
    // longer exists.
    expect((await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(
      401,
    );
    expect((await server.call('POST', '/auth/bazaar', { credential: user.credential })).status).toBe(401);
    expect((await server.call('DELETE', '/auth/me', undefined, user.accessToken)).status).toBe(401);

    // The same store account registers again as a new, empty user: nothing of the old one, and
    // no second welcome (no starting balance, no free dream), however often it starts over.
    let credential = user.credential;
    let previousId = userId;
    // Round 1 registers with the old credential, which shows that the deletion released it; round
    // 2 uses a new one. The second round also shows that the mark of an earlier welcome survives
    // another deletion.
    for (let round = 1; round <= 2; round++) {
      const again = await server.call('POST', '/auth/bazaar/register', {
        accountId: user.accountId,
        credential,
      });
      expect(again.status).toBe(201);
      const token = again.body.accessToken;
      const fresh = await server.call('GET', '/auth/me', undefined, token);
      expect(fresh.body.id).not.toBe(previousId);
      expect(fresh.body).toMatchObject({
        walletBalance: 0,
        profileRequired: true,
        freeDreamAvailable: false,
      });
      // The user record leaves the name key out when there is no name, so the test looks for the
      // key and not for an empty value.
      expect('name' in fresh.body).toBe(false);
      expect((await server.call('GET', '/readings/history', undefined, token)).body.readings).toEqual([]);
      expect((await server.call('GET', '/wallet/transactions', undefined, token)).body.items).toEqual([]);
      const dream = await server.call(
        'POST',
        '/readings/dream',
        { dreamText: 'در خواب از کوهی بلند بالا رفتم' },
        token,
      );
      // With the free dream marked as used, the dream has its normal price, and a balance of 0
      // cannot cover it: hence 402 and not a free reading.
      expect([dream.status, dream.body.code]).toEqual([402, 'INSUFFICIENT_BALANCE']);
      previousId = fresh.body.id;
      expect((await server.call('DELETE', '/auth/me', undefined, token)).status).toBe(200);
      credential = newCredential();
    }

    // Only a keyed digest of the account is kept: no id, nothing else.
    const kept = await server.rows('SELECT * FROM welcomed_accounts');
    expect(kept.length).toBeGreaterThan(0);
    for (const row of kept) {
      // An exact list of columns: adding any other column to this table fails the test.
      expect(Object.keys(row)).toEqual(['digest']);
      expect(String(row.digest)).not.toContain(user.accountId);
    }
    // Two steps: the first HMAC turns the server secret and a fixed label into a key, and the
    // second digests the account id under that key. Changing the label, the secret or the encoding
    // would give other digests, and accounts welcomed earlier would no longer be recognised.
    expect(kept.map((row) => row.digest)).toContain(
      createHmac('sha256', createHmac('sha256', jwtSecret).update('sarvelin welcomed accounts').digest())
        .update(user.accountId)
        .digest('base64url'),
    );

    // Another store account is still welcomed.
    const newcomer = await server.signUp();
    expect((await server.admin.userByAccount(newcomer.accountId))?.walletBalance).toBe(30000);

    // Another user is untouched.
    expect((await server.call('GET', '/auth/me', undefined, other.accessToken)).status).toBe(200);
  });

  it('keeps no purchase under the user, yet never credits its token again to the account that returns', async () => {
    const user = await server.signUp();
    const paid = await server.call('POST', '/dev-store/purchases', {
      accountId: user.accountId,
      productId: 'coins_20',
    });
    // Kept in a variable because the very same product and token are sent again after the account
    // returns.
    const purchase = { productId: 'coins_20', purchaseToken: paid.body.purchaseToken };
    expect((await server.call('POST', '/wallet/purchases', purchase, user.accessToken)).status).toBe(200);
    const userId: string = (await server.call('GET', '/auth/me', undefined, user.accessToken)).body.id;

    expect((await server.call('DELETE', '/auth/me', undefined, user.accessToken)).status).toBe(200);
    expect(
      Number((await server.rows(`SELECT count(*) AS n FROM purchases WHERE user_id = '${userId}'`))[0].n),
    ).toBe(0);
    // Looked up by order id, since the user id no longer finds the row. The row stays so that its
    // purchase token remains known as spent, but its user_id is replaced by a fixed marker.
    const kept = await server.rows(`SELECT user_id FROM purchases WHERE order_id = '${paid.body.orderId}'`);
    expect(kept).toEqual([{ user_id: 'deleted-account' }]);

    // The same store account and credential, now belonging to a new user, so the replay below
    // comes from a valid session.
    const again = await server.call('POST', '/auth/bazaar/register', {
      accountId: user.accountId,
      credential: user.credential,
    });
    const replay = await server.call('POST', '/wallet/purchases', purchase, again.body.accessToken);
    // Any error status will do; what matters is the balance below, which must still be 0.
    expect(replay.status).toBeGreaterThanOrEqual(400);
    expect((await server.call('GET', '/auth/me', undefined, again.body.accessToken)).body.walletBalance).toBe(
      0,
    );
  });

  // One call sends no token and the other a string that is no JWT; both must stop at 401 before
  // anything is deleted.
  it('needs a signed-in user', async () => {
    expect((await server.call('DELETE', '/auth/me')).status).toBe(401);
    expect((await server.call('DELETE', '/auth/me', undefined, 'not-a-token')).status).toBe(401);
  });
});
