// Accounts, credentials and sessions: who a request belongs to, and how a store credential
// becomes a pair of tokens.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { ApiError, unauthorized } from '../http/errors';
import type { Settings } from '../settings';
import type { Repository, SessionRow, SignedInRow, UserRow } from '../storage/repository';
import { SessionCache } from './session_cache';
import type { AccessClaims, TokenSigner } from './tokens';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** A signed-in request's user as the session read found it. */
export interface SignedInUser {
  userId: string;
  user: UserRow;
  /** The user's store account; none for a user of the earlier service not yet moved. */
  accountId: string | undefined;
}

export const hashCredential = (credential: string) => createHash('sha256').update(credential).digest('hex');

const now = () => new Date().toISOString();

const registrationRefused = () =>
  new ApiError(
    409,
    'REGISTRATION_REFUSED',
    'ثبت این حساب ممکن نشد؛ اگر پیش‌تر با دستگاه دیگری وارد شده‌ای، با همان دستگاه وارد شو',
  );

/** How long a signed-in read is kept at most, and how many are kept (session_cache.ts). */
const KEPT_SESSION_MS = 5000;
const KEPT_SESSIONS = 20_000;

const sessionExpired = () => unauthorized('UNAUTHORIZED', 'نشست منقضی شده؛ دوباره وارد شو');

export class Accounts {
  /** The key of the welcomed accounts' digests: derived from the JWT secret, used for nothing else. */
  private readonly welcomeKey: Buffer;
  /** Signed-in reads kept, where the repository tells of every change to them; else none. */
  private readonly kept: SessionCache<SignedInRow> | null = null;
  private readonly beforeKeptUse: (() => void) | undefined;

  constructor(
    private readonly repo: Repository,
    private readonly signer: TokenSigner,
    private readonly settings: Settings,
  ) {
    this.welcomeKey = createHmac('sha256', settings.jwtSecret).update('sarvelin welcomed accounts').digest();
    if (repo.watchSignedIn) {
      this.kept = new SessionCache(KEPT_SESSION_MS, KEPT_SESSIONS);
      this.beforeKeptUse = repo.watchSignedIn(this.kept);
    }
  }

  /**
   * The session's read, kept or fresh. `fresh` reads the database whatever is kept: for a
   * request that writes, so that what it pays or changes follows the committed state.
   */
  private async sessionRead(sessionId: string, fresh: boolean): Promise<SignedInRow | undefined> {
    const kept = this.kept;
    if (!kept) return this.repo.signedIn(sessionId);
    this.beforeKeptUse?.();
    if (!fresh) {
      const found = kept.get(sessionId);
      if (found) return found;
    }
    const began = kept.begin();
    const found = await this.repo.signedIn(sessionId);
    if (found) kept.put(began, sessionId, found.session.user_id, found);
    return found;
  }

  /**
   * What is kept of the user is stale: this process wrote it. The database's word of the same
   * change comes too, but a moment later; the user's next request may come sooner.
   */
  userChanged(userId: string): void {
    this.kept?.changed(userId);
  }

  /**
   * What is kept of a deleted user's store account, so that it is not welcomed twice: a keyed
   * one-way digest of the account id, which cannot be turned back into the id without the key.
   */
  private welcomeDigest = (accountId: string) =>
    createHmac('sha256', this.welcomeKey).update(accountId).digest('base64url');

  /** A new user with the starting balance; its gift is written to the ledger like any credit. */
  createUser(): Promise<UserRow> {
    return this.repo.createUser(randomUUID(), this.settings.startingBalance, now());
  }

  /** Opens a session; beyond the per-user cap, the user's oldest open sessions are revoked. */
  async issueSession(userId: string): Promise<TokenPair> {
    const sid = randomUUID();
    const jti = randomUUID();
    await this.repo.openSession(sid, userId, jti, now(), this.settings.maxSessionsPerUser);
    return this.pair(userId, sid, jti);
  }

  private inGrace(session: SessionRow, jti: string, atMs: number): boolean {
    return (
      jti === session.previous_jti &&
      session.rotated_at_ms !== null &&
      atMs - session.rotated_at_ms <= this.settings.refreshGraceSeconds * 1000
    );
  }

  /** Past its absolute lifetime, counted from the sign-in that opened it, not from refreshes. */
  private outlived(session: Pick<SessionRow, 'created_at'>): boolean {
    return Date.parse(session.created_at) + this.settings.sessionLifetimeSeconds * 1000 <= Date.now();
  }

  private async pair(userId: string, sid: string, jti: string): Promise<TokenPair> {
    const [accessToken, refreshToken] = await Promise.all([
      this.signer.access(userId, sid),
      this.signer.refresh(userId, sid, jti),
    ]);
    return { accessToken, refreshToken };
  }

  /** The user id behind an "authorization: Bearer …" header, or a 401; read afresh, never kept. */
  async authenticate(header: string | undefined): Promise<string> {
    return (await this.signedIn(header, true)).userId;
  }

  /**
   * The user behind an "authorization: Bearer …" header, with its store account, or a 401: the
   * session, the user and the account in one read, the session's revocation seen at once.
   */
  async signedIn(header: string | undefined, fresh = false): Promise<SignedInUser> {
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthorized();
    const claims = await this.signer.verifyAccess(header.slice(7).trim());
    if (!claims) throw sessionExpired();
    const user = this.admitted(claims, await this.sessionRead(claims.sid, fresh));
    if (!user) throw sessionExpired();
    return user;
  }

  /**
   * What `signedIn` (not fresh) answers, without waiting, where it reads nothing: the token was
   * verified before and its session's read is kept. Undefined wherever `signedIn` has to be
   * asked, refusals included.
   */
  keptSignedIn(header: string | undefined): SignedInUser | undefined {
    const kept = this.kept;
    if (!kept || typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const claims = this.signer.knownAccess(header.slice(7).trim());
    if (!claims) return undefined;
    this.beforeKeptUse?.();
    const found = kept.get(claims.sid);
    return found && this.admitted(claims, found);
  }

  /** The signed-in user, if the session read for the token's claims lets it in. */
  private admitted(claims: AccessClaims, found: SignedInRow | undefined): SignedInUser | undefined {
    const session = found?.session;
    if (
      !session ||
      session.revoked_at !== null ||
      session.user_id !== claims.userId ||
      claims.issuedMs < session.access_not_before ||
      this.outlived(session)
    )
      return undefined;
    return { userId: claims.userId, user: found.user, accountId: found.accountId ?? undefined };
  }

  /**
   * Rotates a refresh token. The token that the last rotation replaced is still taken for a
   * short grace window and answered with the session's current pair: the answer to that
   * rotation may have been lost, or a second tab of the same device refreshed at the same time.
   * Any other token that was already rotated revokes its session.
   */
  async refresh(token: string): Promise<TokenPair> {
    const claims = await this.signer.readRefresh(token);
    if (!claims || claims.expired) throw sessionExpired();
    if (claims.sid === null)
      throw new ApiError(401, 'AUTH_MIGRATION_REQUIRED', 'برای بازیابی حساب قبلی، ورود بازار را تأیید کن');
    const session = await this.repo.sessionById(claims.sid);
    if (!session || session.revoked_at !== null || session.user_id !== claims.userId) throw sessionExpired();
    if (this.outlived(session)) {
      await this.repo.revokeSession(session.id, now(), 'session lifetime');
      throw sessionExpired();
    }
    const at = Date.now();
    if (this.inGrace(session, claims.jti, at))
      return this.pair(session.user_id, session.id, session.refresh_jti);
    const next = randomUUID();
    const rotated = await this.repo.rotateSession(session.id, claims.jti, next, at);
    if (!rotated) {
      // Another refresh with the same token may have rotated it since the read above.
      const latest = await this.repo.sessionById(session.id);
      if (latest && latest.revoked_at === null && this.inGrace(latest, claims.jti, Date.now()))
        return this.pair(latest.user_id, latest.id, latest.refresh_jti);
      // An old refresh token came back: someone holds a copy. End the whole session.
      await this.repo.revokeSession(session.id, now(), 'refresh token reused');
      this.userChanged(session.user_id);
      throw new ApiError(401, 'REFRESH_REUSED', 'نشست منقضی شده؛ دوباره وارد شو');
    }
    return this.pair(session.user_id, session.id, next);
  }

  /**
   * Revokes the session of a refresh token. Unknown, expired or already revoked tokens are
   * answered the same way, so that a client's revocation queue always drains.
   */
  async logout(token: string): Promise<void> {
    const claims = await this.signer.readRefresh(token);
    if (!claims) return;
    if (claims.sid === null) {
      await this.repo.spendLegacy(claims.jti, now());
      return;
    }
    const session = await this.repo.sessionById(claims.sid);
    if (session && session.user_id === claims.userId) {
      await this.repo.revokeSession(session.id, now(), 'logout');
      this.userChanged(session.user_id);
    }
  }

  async bazaar(credential: string): Promise<TokenPair> {
    const bound = await this.repo.credentialByHash(hashCredential(credential));
    if (!bound) throw unauthorized('CREDENTIAL_UNKNOWN', 'این حساب شناخته نشد؛ دوباره وارد شو');
    return this.issueSession(bound.user_id);
  }

  /**
   * Binds a credential to a store account and opens the account's first session. An account
   * keeps the first credential bound to it: presenting that same credential again (a retry
   * whose answer was lost) signs in, any other is refused.
   */
  async register(accountId: string, credential: string): Promise<{ tokens: TokenPair; created: boolean }> {
    const outcome = await this.repo.registerCredential(
      accountId,
      hashCredential(credential),
      randomUUID(),
      this.settings.startingBalance,
      now(),
      this.welcomeDigest(accountId),
    );
    // A taken account and a credential bound elsewhere answer alike: the answer must not tell
    // anyone whether a store account id is registered here.
    if (outcome.kind === 'account-taken' || outcome.kind === 'credential-in-use') throw registrationRefused();
    return { tokens: await this.issueSession(outcome.userId), created: outcome.kind === 'created' };
  }

  /**
   * Moves a session of the older kind onto a store credential: the older refresh token proves
   * the user, the credential becomes that user's sign-in. The older token is spent.
   */
  async legacyUpgrade(accountId: string, credential: string, refreshToken: string): Promise<TokenPair> {
    const claims = await this.signer.readRefresh(refreshToken);
    if (!claims || claims.expired || claims.sid !== null) throw sessionExpired();
    const outcome = await this.repo.upgradeLegacy(
      accountId,
      hashCredential(credential),
      claims.userId,
      claims.jti,
      now(),
    );
    if (outcome === 'token-spent') throw sessionExpired();
    if (outcome === 'already-upgraded')
      throw new ApiError(409, 'CREDENTIAL_EXISTS', 'این حساب پیش‌تر به ورود بازار منتقل شده است');
    if (outcome === 'credential-in-use')
      throw new ApiError(409, 'CREDENTIAL_IN_USE', 'این کلید ورود به حساب دیگری تعلق دارد');
    return this.issueSession(claims.userId);
  }

  /** An older-kind refresh token for an existing user, for trying the migration path. */
  async mintLegacy(userId: string): Promise<string> {
    if (!(await this.repo.userById(userId))) throw new Error(`no user ${userId}`);
    const jti = randomUUID();
    await this.repo.insertLegacy(jti, userId, now());
    return this.signer.legacy(userId, jti);
  }

  /** Deletes the user for good; its store account is remembered only as already welcomed. */
  async deleteUser(userId: string): Promise<boolean> {
    const deleted = await this.repo.deleteUser(userId, this.welcomeDigest);
    this.userChanged(userId);
    return deleted;
  }

  async revokeSessions(userId: string): Promise<number> {
    const revoked = await this.repo.revokeUserSessions(userId, now(), 'revoked by operator');
    this.userChanged(userId);
    return revoked;
  }

  /** Makes every access token issued so far for the user stale; refresh tokens still work. */
  async expireAccessTokens(userId: string): Promise<void> {
    await this.repo.expireUserAccess(userId, Date.now() + 1);
    this.userChanged(userId);
  }

  /** A user by store account id or by user id. */
  async findUser(idOrAccount: string): Promise<UserRow | undefined> {
    const bound = await this.repo.credentialByAccount(idOrAccount);
    return this.repo.userById(bound ? bound.user_id : idOrAccount);
  }

  async accountOf(userId: string): Promise<string | undefined> {
    return (await this.repo.credentialByUser(userId))?.account_id;
  }
}
