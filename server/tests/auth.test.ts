/*
 * Runs sign-in, session, migration and profile requests against a started test server and checks
 * status, body and what later requests can still do. Tests share one server and sign up their own
 * users; those that need other time limits or caps start a server of their own and close it in a
 * finally block. Most follow one pattern: get a token pair, do something that should renew or end
 * the session, then try both the access and the refresh token. Admin helpers of the harness set up
 * states that the routes used here do not create, such as sessions of the older kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCredential, startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  // The profile test expects this same 20000 as the balance of a new user.
  server = await startTestServer({ startingBalance: 20000 });
});
afterAll(() => server.close());

/**
 * Reads the middle part of a JWT without checking the signature, which is enough to compare the
 * session id (sid) and the one-time id (jti) between tokens.
 */
const payload = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

describe('store sign-in', () => {
  it('registers a new account once, then signs in with the same credential', async () => {
    const credential = newCredential();
    // Signing in never creates an account: before registration the same credential is a 401, and
    // the client is told so by its own code.
    const unknown = await server.call('POST', '/auth/bazaar', { credential });
    expect(unknown.status).toBe(401);
    expect(unknown.body).toEqual({ code: 'CREDENTIAL_UNKNOWN', messageFa: expect.any(String) });

    const registered = await server.call('POST', '/auth/bazaar/register', { accountId: 'alice', credential });
    // 201 marks a new account; a repeated registration with the same credential answers 200 in the
    // next test.
    expect(registered.status).toBe(201);
    expect(registered.body).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    // A session id in the refresh token marks the current kind; tokens of the older kind have
    // none.
    expect(typeof payload(registered.body.refreshToken).sid).toBe('string');

    const again = await server.call('POST', '/auth/bazaar', { credential });
    expect(again.status).toBe(200);
    const me = await server.call('GET', '/auth/me', undefined, again.body.accessToken);
    expect(me.body.accountId).toBe('alice');
  });

  it('refuses a second credential for an account, and a credential already bound elsewhere', async () => {
    const first = await server.signUp('bob');
    // The account exists and the credential is new: knowing an account id must not be enough to
    // get into the account.
    const second = await server.call('POST', '/auth/bazaar/register', {
      accountId: 'bob',
      credential: newCredential(),
    });
    expect(second.status).toBe(409);
    expect(second.body.code).toBe('REGISTRATION_REFUSED');
    // The reverse case: a new account id with a credential that already belongs to 'bob'.
    const stolen = await server.call('POST', '/auth/bazaar/register', {
      accountId: 'mallory',
      credential: first.credential,
    });
    // Both refusals read the same, so neither tells whether an account id is taken.
    expect(stolen).toEqual(second);
    // A retried registration with the bound credential signs in instead of failing.
    const retry = await server.call('POST', '/auth/bazaar/register', {
      accountId: 'bob',
      credential: first.credential,
    });
    expect(retry.status).toBe(200);
    // The refused registration must leave nothing behind, not even a user without a credential.
    expect(await server.admin.userByAccount('mallory')).toBeUndefined();
  });

  // Each row breaks one rule of the body checks. The credential with + is 42 letters and one sign,
  // so it has the right length of 43 and fails only by its alphabet; the numeric id fails by type
  // before any pattern is tried.
  it.each([
    ['no body', undefined],
    ['an array', []],
    ['a short credential', { accountId: 'x', credential: 'abc' }],
    ['a credential with +', { accountId: 'x', credential: `${'a'.repeat(42)}+` }],
    ['an account id with spaces', { accountId: 'a b', credential: newCredential() }],
    ['a numeric account id', { accountId: 5, credential: newCredential() }],
  ])('refuses registration with %s (400)', async (_, body) => {
    const { status, body: error } = await server.call('POST', '/auth/bazaar/register', body);
    expect(status).toBe(400);
    // The code is matched by form, since the rows fail in different checks with different codes;
    // the body must have these two keys and no more.
    expect(error).toEqual({ code: expect.stringMatching(/^[A-Z_]+$/), messageFa: expect.any(String) });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; the token just replaced is answered with the current pair, an older one ends the session', async () => {
    const user = await server.signUp();
    // The first rotation. Call the tokens T1 (from the sign-up), T2 (this answer) and T3 (further
    // down).
    const rotated = await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
    expect(rotated.status).toBe(200);
    expect(rotated.body).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    // Rotation changes the token but not the session, so sid stays the same.
    expect(payload(rotated.body.refreshToken).sid).toBe(payload(user.refreshToken).sid);
    expect((await server.call('GET', '/auth/me', undefined, rotated.body.accessToken)).status).toBe(200);

    // The answer to that rotation was lost: the client comes back with the token it still has.
    const again = await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
    expect(again.status).toBe(200);
    // T1 sent again gives a token with the jti of T2, not a further rotation. A client that lost
    // the answer catches up, and the session still has one current token.
    expect(payload(again.body.refreshToken).jti).toBe(payload(rotated.body.refreshToken).jti);
    expect((await server.call('GET', '/auth/me', undefined, again.body.accessToken)).status).toBe(200);
    // Both copies of the current token are one token: it rotates once more, and both old ones
    // are now behind the last rotation.
    const next = await server.call('POST', '/auth/refresh', { refreshToken: again.body.refreshToken });
    // This rotates T2 into T3. T1 is now two steps back and no longer the token just replaced.
    expect(next.status).toBe(200);

    const reused = await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
    expect(reused.status).toBe(401);
    // A token from before the last rotation means that two holders are using the session, so the
    // code is one of its own and the session ends.
    expect(reused.body.code).toBe('REFRESH_REUSED');
    // The whole session is gone: its newest tokens too.
    expect(
      (await server.call('POST', '/auth/refresh', { refreshToken: next.body.refreshToken })).status,
    ).toBe(401);
    // The access token has not run out; it fails because its session is gone, which the signature
    // alone cannot tell.
    expect((await server.call('GET', '/auth/me', undefined, next.body.accessToken)).status).toBe(401);
  });

  it('answers two refreshes racing with the same token alike, in one session', async () => {
    const user = await server.signUp();
    // The four requests start together, so whichever comes first rotates and the others arrive
    // with a token already replaced. All must get 200.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // A set of size 1 means that all four answers carry the same jti: one rotation happened, not
    // four.
    expect(new Set(answers.map((a) => payload(a.body.refreshToken).jti)).size).toBe(1);
    const last = answers[0].body;
    // The shared token must still work, which shows that the race was not taken for reuse.
    expect((await server.call('POST', '/auth/refresh', { refreshToken: last.refreshToken })).status).toBe(
      200,
    );
  });

  it('ends the session on a replaced token once the grace window is over', async () => {
    // With a grace of 0 seconds a replaced token is accepted no longer than the moment of its
    // rotation.
    const strict = await startTestServer({ refreshGraceSeconds: 0 });
    try {
      const user = await strict.signUp();
      const rotated = await strict.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
      // A short pause, so that the clock has moved on since the rotation and the grace of 0 is
      // clearly over.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const reused = await strict.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
      expect(reused.body.code).toBe('REFRESH_REUSED');
      // The reuse ends the whole session, so the newer token from the rotation fails as well.
      expect(
        (await strict.call('POST', '/auth/refresh', { refreshToken: rotated.body.refreshToken })).status,
      ).toBe(401);
    } finally {
      await strict.close();
    }
  });

  it('ends a session at its absolute lifetime however often it was refreshed, and caps the open sessions per user', async () => {
    // Both limits are kept small to be reached quickly. The checks on the three sign-ins further
    // down must themselves finish within the 3 seconds that a session lives.
    const short = await startTestServer({ sessionLifetimeSeconds: 3, maxSessionsPerUser: 2 });
    try {
      const user = await short.signUp();
      // Taken after the sign-up has returned, so the session is at least as old as this clock says
      // and the wait below cannot fall short.
      const signedInAt = Date.now();
      let tokens = { accessToken: user.accessToken, refreshToken: user.refreshToken };
      // Two renewals, at about 300 and 600 ms, both well inside the lifetime; they must not push
      // its end further away.
      for (let i = 0; i < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const renewed = await short.call('POST', '/auth/refresh', { refreshToken: tokens.refreshToken });
        expect(renewed.status).toBe(200);
        tokens = renewed.body;
      }
      // Past the lifetime counted from the sign-in, though it was refreshed since.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, signedInAt + 3200 - Date.now())));
      // The tokens come from the last renewal, not from the sign-up, so only a limit counted from
      // the sign-in explains the 401.
      expect((await short.call('GET', '/auth/me', undefined, tokens.accessToken)).status).toBe(401);
      expect((await short.call('POST', '/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(
        401,
      );

      // Three sign-ins of one user with a cap of two: the first session is revoked, the others live.
      const signIns = [];
      // One after the other, not in parallel: the order of the sign-ins decides which session is
      // the oldest and has to go.
      for (let i = 0; i < 3; i++)
        signIns.push((await short.call('POST', '/auth/bazaar', { credential: user.credential })).body);
      const alive = await Promise.all(
        signIns.map(
          async (pair) => (await short.call('GET', '/auth/me', undefined, pair.accessToken)).status,
        ),
      );
      // Promise.all keeps the order of its input, so the 401 belongs to the first sign-in. The
      // third one went over the cap of two and pushed it out.
      expect(alive).toEqual([401, 200, 200]);
      expect(
        (await short.call('POST', '/auth/refresh', { refreshToken: signIns[0].refreshToken })).status,
      ).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('logs out: the session ends, and logging out again or with junk still answers 200', async () => {
    const user = await server.signUp();
    expect(await server.call('POST', '/auth/logout', { refreshToken: user.refreshToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Logging out sends only the refresh token, yet the access token of that session must stop
    // working as well.
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).status).toBe(401);
    expect((await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(
      401,
    );
    // Logging out is repeatable: a session already ended, or a token that cannot be read, is still
    // a 200, so the client can simply forget its tokens. Only a body without the field is a 400.
    expect((await server.call('POST', '/auth/logout', { refreshToken: user.refreshToken })).status).toBe(200);
    expect((await server.call('POST', '/auth/logout', { refreshToken: 'not.a.token' })).status).toBe(200);
    expect((await server.call('POST', '/auth/logout', {})).status).toBe(400);
  });

  it('keeps other sessions of the same user when one logs out', async () => {
    const user = await server.signUp();
    const other = await server.call('POST', '/auth/bazaar', { credential: user.credential });
    await server.call('POST', '/auth/logout', { refreshToken: user.refreshToken });
    // Logout ends one session by its id and not the sessions of the user as a whole.
    expect((await server.call('GET', '/auth/me', undefined, other.body.accessToken)).status).toBe(200);
  });

  // REFRESH and FOREIGN are markers that the test body swaps for real tokens, because the rows are
  // built before any user has signed up. The other two values are sent as they stand.
  it.each([
    ['no header', undefined],
    ['a malformed token', 'abc'],
    ['a refresh token used as access token', 'REFRESH'],
    ['a token signed with another secret', 'FOREIGN'],
  ])('answers 401 to /auth/me with %s', async (_, token) => {
    const user = await server.signUp();
    const foreign =
      'eyJhbGciOiJIUzI1NiJ9.eyJ0eXAiOiJhY2Nlc3MiLCJzaWQiOiJ4Iiwic3ViIjoieCIsImlzcyI6InNhcnZlbGluIn0.' +
      'c2lnbmF0dXJlLW9mLWFub3RoZXIta2V5LXh4eHh4eHh4eHh4eHg';
    const value = token === 'REFRESH' ? user.refreshToken : token === 'FOREIGN' ? foreign : token;
    const { status, body } = await server.call('GET', '/auth/me', undefined, value);
    expect(status).toBe(401);
    // The answer is the same for all four rows, so it does not tell why a token was refused.
    expect(body).toEqual({ code: 'UNAUTHORIZED', messageFa: expect.any(String) });
  });

  it('expires access tokens on demand while the refresh token still renews them', async () => {
    const user = await server.signUp();
    // Only the access tokens are cut off; the session itself goes on, which is why the refresh
    // below works and gives a usable access token.
    await server.admin.expireAccessTokens(user.accountId);
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).status).toBe(401);
    const renewed = await server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken });
    expect((await server.call('GET', '/auth/me', undefined, renewed.body.accessToken)).status).toBe(200);
    // Revoking goes further than expiring: it ends the session, so the refresh token fails too.
    await server.admin.revokeSessions(user.accountId);
    expect(
      (await server.call('POST', '/auth/refresh', { refreshToken: renewed.body.refreshToken })).status,
    ).toBe(401);
  });

  it('expires access tokens after their lifetime', async () => {
    const short = await startTestServer({ accessTokenTtlSeconds: 1 });
    try {
      const user = await short.signUp();
      // JWT times are whole seconds; 2100 ms is past the lifetime of 1 second with more than a
      // second to spare.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      expect((await short.call('GET', '/auth/me', undefined, user.accessToken)).status).toBe(401);
      // The session outlives its access token, and renewing with the refresh token is the normal
      // way on.
      expect((await short.call('POST', '/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(
        200,
      );
    } finally {
      await short.close();
    }
  });
});

describe('older-kind sessions', () => {
  it('moves an older session onto a store credential once; /auth/refresh refuses it', async () => {
    const legacy = await server.admin.createLegacyUser();
    // The missing sid is what makes this token one of the older kind.
    expect(payload(legacy.refreshToken).sid).toBeUndefined();
    const refused = await server.call('POST', '/auth/refresh', { refreshToken: legacy.refreshToken });
    expect(refused.status).toBe(401);
    // A separate code, so the client can tell that it has to move the session and not that the
    // session is lost.
    expect(refused.body.code).toBe('AUTH_MIGRATION_REQUIRED');

    const credential = newCredential();
    const moved = await server.call('POST', '/auth/legacy-upgrade', {
      accountId: 'old-timer',
      credential,
      refreshToken: legacy.refreshToken,
    });
    expect(moved.status).toBe(200);
    expect(typeof payload(moved.body.refreshToken).sid).toBe('string');
    // The move attaches the store account to the existing user; the id stays, and with it whatever
    // is stored under that id.
    expect((await server.admin.userByAccount('old-timer'))?.id).toBe(legacy.userId);
    expect((await server.call('POST', '/auth/bazaar', { credential })).status).toBe(200);

    // The account id and the credential are both new here, so the refusal can only come from the
    // token, which the first move has used up.
    const spent = await server.call('POST', '/auth/legacy-upgrade', {
      accountId: 'someone-else',
      credential: newCredential(),
      refreshToken: legacy.refreshToken,
    });
    expect(spent.status).toBe(401);
  });

  it('answers 409 when the account or the older user already has a credential', async () => {
    const user = await server.signUp();
    // An older-kind token for a user who already has a credential: a valid token must not add a
    // second credential to the account.
    const token = await server.admin.mintLegacyRefreshToken(user.accountId);
    const own = await server.call('POST', '/auth/legacy-upgrade', {
      accountId: user.accountId,
      credential: newCredential(),
      refreshToken: token,
    });
    expect(own.status).toBe(409);
    const legacy = await server.admin.createLegacyUser();
    // The other side of the conflict: the older user has no credential, but the store account it
    // asks for belongs to someone else.
    const taken = await server.call('POST', '/auth/legacy-upgrade', {
      accountId: user.accountId,
      credential: newCredential(),
      refreshToken: legacy.refreshToken,
    });
    expect(taken.status).toBe(409);
    expect(taken.body.code).toBe('CREDENTIAL_EXISTS');
  });

  it('refuses current-kind and forged tokens', async () => {
    const user = await server.signUp();
    // The first token is genuine but carries a sid, so there is nothing to move. The second has
    // one character added to its signature and fails the signature check.
    for (const refreshToken of [user.refreshToken, `${user.refreshToken}x`]) {
      const { status } = await server.call('POST', '/auth/legacy-upgrade', {
        accountId: 'forger',
        credential: newCredential(),
        refreshToken,
      });
      expect(status).toBe(401);
    }
  });
});

describe('profile', () => {
  it('requires a name and phone until both are given', async () => {
    const user = await server.signUp();
    const before = await server.call('GET', '/auth/me', undefined, user.accessToken);
    // toMatchObject compares only the keys listed. The daily card is not available because this
    // user has not bought anything yet.
    expect(before.body).toMatchObject({
      walletBalance: 20000,
      profileRequired: true,
      freeDreamAvailable: true,
      dailyAvailable: false,
    });
    expect(before.body.name).toBeUndefined();
    // The name is sent with spaces around it and must come back without them.
    const saved = await server.call(
      'PATCH',
      '/auth/me',
      { name: '  مریم  ', phone: '09121234567' },
      user.accessToken,
    );
    expect(saved.status).toBe(200);
    const after = await server.call('GET', '/auth/me', undefined, user.accessToken);
    expect(after.body).toMatchObject({ name: 'مریم', phone: '09121234567', profileRequired: false });
  });

  // Each row with both fields has one bad value, so the code names the field at fault. Spaces
  // alone count as no name. The phone must be text in the local form with Latin digits: the +98
  // form, one digit too few, Persian digits and a JSON number are all refused, and so is a missing
  // phone.
  it.each([
    [{ name: '', phone: '09121234567' }, 'INVALID_NAME'],
    [{ name: '   ', phone: '09121234567' }, 'INVALID_NAME'],
    [{ name: 'x'.repeat(61), phone: '09121234567' }, 'INVALID_NAME'],
    [{ name: 'علی', phone: '+989121234567' }, 'INVALID_PHONE'],
    [{ name: 'علی', phone: '0912123456' }, 'INVALID_PHONE'],
    [{ name: 'علی', phone: '۰۹۱۲۱۲۳۴۵۶۷' }, 'INVALID_PHONE'],
    [{ name: 'علی', phone: 9121234567 }, 'INVALID_PHONE'],
    [{ name: 'علی' }, 'INVALID_PHONE'],
  ])('refuses %j with %s and keeps the profile required', async (body, code) => {
    const user = await server.signUp();
    const { status, body: error } = await server.call('PATCH', '/auth/me', body, user.accessToken);
    expect(status).toBe(400);
    expect(error.code).toBe(code);
    // profileRequired stays true as long as the name or the phone is missing, so the refused
    // request cannot have completed the profile.
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).body.profileRequired).toBe(
      true,
    );
  });
});
