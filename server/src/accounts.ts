// Accounts, credentials and sessions: who a request belongs to, and how a store credential
// becomes a pair of tokens.
import { createHash, randomUUID } from 'node:crypto';
import type { Db, Statements, UserRow } from './db';
import { ApiError, unauthorized } from './errors';
import type { Settings } from './settings';
import type { TokenSigner } from './tokens';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export const hashCredential = (credential: string) => createHash('sha256').update(credential).digest('hex');

const now = () => new Date().toISOString();

const sessionExpired = () => unauthorized('UNAUTHORIZED', 'نشست منقضی شده؛ دوباره وارد شو');

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly sql: Statements,
    private readonly signer: TokenSigner,
    private readonly settings: Settings,
  ) {}

  /** A new user with the starting balance; its gift is written to the ledger like any credit. */
  createUser(): UserRow {
    const id = randomUUID();
    const created = now();
    this.sql.insertUser.run(id, this.settings.startingBalance, created);
    if (this.settings.startingBalance > 0)
      this.sql.ledger.run(id, this.settings.startingBalance, 'welcome', null, created);
    return this.sql.userById.get(id)!;
  }

  async issueSession(userId: string): Promise<TokenPair> {
    const sid = randomUUID();
    const jti = randomUUID();
    this.sql.insertSession.run(sid, userId, jti, now());
    return this.pair(userId, sid, jti);
  }

  private async pair(userId: string, sid: string, jti: string): Promise<TokenPair> {
    const [accessToken, refreshToken] = await Promise.all([
      this.signer.access(userId, sid),
      this.signer.refresh(userId, sid, jti),
    ]);
    return { accessToken, refreshToken };
  }

  /** The user id behind an "authorization: Bearer …" header, or a 401. */
  async authenticate(header: string | undefined): Promise<string> {
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthorized();
    const claims = await this.signer.verifyAccess(header.slice(7).trim());
    if (!claims) throw sessionExpired();
    const session = this.sql.sessionById.get(claims.sid);
    if (
      !session ||
      session.revoked_at !== null ||
      session.user_id !== claims.userId ||
      claims.issuedMs < session.access_not_before
    )
      throw sessionExpired();
    return claims.userId;
  }

  /** Rotates a refresh token. Presenting one that was already rotated revokes its session. */
  async refresh(token: string): Promise<TokenPair> {
    const claims = await this.signer.readRefresh(token);
    if (!claims || claims.expired) throw sessionExpired();
    if (claims.sid === null)
      throw new ApiError(401, 'AUTH_MIGRATION_REQUIRED', 'برای بازیابی حساب قبلی، ورود بازار را تأیید کن');
    const session = this.sql.sessionById.get(claims.sid);
    if (!session || session.revoked_at !== null || session.user_id !== claims.userId) throw sessionExpired();
    const next = randomUUID();
    const rotated = this.sql.rotateSession.run(next, session.id, claims.jti).changes === 1;
    if (!rotated) {
      // An old refresh token came back: someone holds a copy. End the whole session.
      this.sql.revokeSession.run(now(), 'refresh token reused', session.id);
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
      this.sql.useLegacy.run(now(), claims.jti);
      return;
    }
    const session = this.sql.sessionById.get(claims.sid);
    if (session && session.user_id === claims.userId) this.sql.revokeSession.run(now(), 'logout', session.id);
  }

  async bazaar(credential: string): Promise<TokenPair> {
    const bound = this.sql.credentialByHash.get(hashCredential(credential));
    if (!bound) throw unauthorized('CREDENTIAL_UNKNOWN', 'این حساب شناخته نشد؛ دوباره وارد شو');
    return this.issueSession(bound.user_id);
  }

  /**
   * Binds a credential to a store account and opens the account's first session. An account
   * keeps the first credential bound to it: presenting that same credential again (a retry
   * whose answer was lost) signs in, any other is refused.
   */
  async register(accountId: string, credential: string): Promise<{ tokens: TokenPair; created: boolean }> {
    const hash = hashCredential(credential);
    const userId = this.db.transaction(() => {
      const existing = this.sql.credentialByAccount.get(accountId);
      if (existing) {
        if (existing.hash === hash) return { id: existing.user_id, created: false };
        throw new ApiError(409, 'CREDENTIAL_EXISTS', 'این حساب بازار پیش‌تر با دستگاه دیگری ثبت شده است');
      }
      if (this.sql.credentialByHash.get(hash))
        throw new ApiError(409, 'CREDENTIAL_IN_USE', 'این کلید ورود به حساب دیگری تعلق دارد');
      const user = this.createUser();
      this.sql.insertCredential.run(accountId, user.id, hash, now());
      return { id: user.id, created: true };
    })();
    return { tokens: await this.issueSession(userId.id), created: userId.created };
  }

  /**
   * Moves a session of the older kind onto a store credential: the older refresh token proves
   * the user, the credential becomes that user's sign-in. The older token is spent.
   */
  async legacyUpgrade(accountId: string, credential: string, refreshToken: string): Promise<TokenPair> {
    const claims = await this.signer.readRefresh(refreshToken);
    if (!claims || claims.expired || claims.sid !== null) throw sessionExpired();
    const hash = hashCredential(credential);
    const userId = claims.userId;
    this.db.transaction(() => {
      const minted = this.sql.legacyByJti.get(claims.jti);
      if (!minted || minted.used_at !== null || minted.user_id !== userId) throw sessionExpired();
      if (!this.sql.userById.get(userId)) throw sessionExpired();
      const ownCredential = this.sql.credentialByUser.get(userId);
      const accountCredential = this.sql.credentialByAccount.get(accountId);
      if (ownCredential || accountCredential)
        throw new ApiError(409, 'CREDENTIAL_EXISTS', 'این حساب پیش‌تر به ورود بازار منتقل شده است');
      if (this.sql.credentialByHash.get(hash))
        throw new ApiError(409, 'CREDENTIAL_IN_USE', 'این کلید ورود به حساب دیگری تعلق دارد');
      this.sql.insertCredential.run(accountId, userId, hash, now());
      this.sql.useLegacy.run(now(), claims.jti);
    })();
    return this.issueSession(userId);
  }

  /** An older-kind refresh token for an existing user, for trying the migration path. */
  async mintLegacy(userId: string): Promise<string> {
    if (!this.sql.userById.get(userId)) throw new Error(`no user ${userId}`);
    const jti = randomUUID();
    this.sql.insertLegacy.run(jti, userId, now());
    return this.signer.legacy(userId, jti);
  }

  revokeSessions(userId: string): number {
    return this.sql.revokeUserSessions.run(now(), 'revoked by operator', userId).changes;
  }

  /** Makes every access token issued so far for the user stale; refresh tokens still work. */
  expireAccessTokens(userId: string): void {
    this.sql.expireUserAccess.run(Date.now() + 1, userId);
  }

  /** A user by store account id or by user id. */
  findUser(idOrAccount: string): UserRow | undefined {
    const bound = this.sql.credentialByAccount.get(idOrAccount);
    return this.sql.userById.get(bound ? bound.user_id : idOrAccount);
  }

  accountOf(userId: string): string | undefined {
    return this.sql.credentialByUser.get(userId)?.account_id;
  }
}
