// The PostgreSQL repository's users, store credentials, sessions and older-kind tokens.
import type { SignedInChanges } from '../../accounts/session_cache';
import type {
  CredentialRow,
  LegacyUpgradeOutcome,
  RegisterOutcome,
  SessionRow,
  UserRow,
} from '../repository';
import { DELETED_ACCOUNT, SIGNED_IN_SQL, type SignedInQueryRow, signedInRow } from '../rows';
import { SignedInListener } from './changes';
import { CONNECT_TIMEOUT_MS, ledger, lockedUser, PgConnection, type Query } from './connection';

/**
 * With a string pattern, `replace` changes the first `?` alone, so the shared SQL must hold a
 * single placeholder. There are no capture groups here, so `$1` goes in literally.
 */
const SIGNED_IN = SIGNED_IN_SQL.replace('?', '$1');

/**
 * Takes the caller's `q` rather than opening a transaction, so that the user, the welcome line and
 * whatever else the caller writes stand or fall together.
 */
export async function insertUser(
  q: Query,
  id: string,
  startingBalance: number,
  at: string,
  freeDreamUsed = false,
): Promise<UserRow> {
  const user = (
    await q<UserRow>(
      'INSERT INTO users (id, wallet_balance, free_dream_used, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
      [id, startingBalance, freeDreamUsed ? 1 : 0, at],
    )
  ).rows[0];
  // The ledger line matches the balance the row was created with. A start of 0 gets no line, as
  // for a returning account in `registerCredential`.
  if (startingBalance > 0) await ledger(q, id, startingBalance, 'welcome', null, at);
  return user;
}

/**
 * Work of one statement goes through `this.query`; work of several runs in `transaction` or
 * `retryingUnique`, and there each statement must use the `q` it is handed, or it would fall
 * outside the unit and its locks.
 */
export class PgAccounts extends PgConnection {
  async userById(id: string) {
    return (await this.query<UserRow>('SELECT * FROM users WHERE id = $1', [id])).rows[0];
  }

  async createUser(id: string, startingBalance: number, createdAt: string) {
    return this.transaction((q) => insertUser(q, id, startingBalance, createdAt));
  }

  async updateProfile(userId: string, name: string, phone: string) {
    // RETURNING gives the row as updated, or undefined when no user has this id.
    return (
      await this.query<UserRow>('UPDATE users SET name = $1, phone = $2 WHERE id = $3 RETURNING *', [
        name,
        phone,
        userId,
      ])
    ).rows[0];
  }

  /**
   * Resolves to false when there is nothing to delete. The digest comes as a function because the
   * account id is first known inside the transaction.
   */
  async deleteUser(userId: string, welcomeDigest: (accountId: string) => string) {
    // The placeholder owns the purchases of deleted users, so it must outlast them all.
    if (userId === DELETED_ACCOUNT) return false;
    return this.transaction(async (q) => {
      // Locked first, like every unit of this user, so a charge cannot slip in between.
      if (!(await lockedUser(q, userId))) return false;
      // Read before the loop below deletes the credentials.
      const credential = (
        await q<{ account_id: string }>('SELECT account_id FROM credentials WHERE user_id = $1', [userId])
      ).rows[0];
      // `registerCredential` looks this digest up, so an account that signs up again starts at 0
      // with its free dream used. An account deleted a second time has its digest here already,
      // hence DO NOTHING.
      if (credential)
        await q('INSERT INTO welcomed_accounts (digest) VALUES ($1) ON CONFLICT (digest) DO NOTHING', [
          welcomeDigest(credential.account_id),
        ]);
      // Its store purchases stay on record under one placeholder user, so that a purchase token
      // can never be credited twice; nothing in them names the person.
      const purchases = await q('SELECT 1 FROM purchases WHERE user_id = $1 LIMIT 1', [userId]);
      if ((purchases.rowCount ?? 0) > 0) {
        // Made at the first deletion that needs it; later ones find it there.
        await q(
          `INSERT INTO users (id, wallet_balance, free_dream_used, has_purchased, created_at)
           VALUES ($1, 0, 1, 1, $2) ON CONFLICT (id) DO NOTHING`,
          [DELETED_ACCOUNT, new Date().toISOString()],
        );
        // Must come before the user's row goes. A token sent again by someone else then finds the
        // placeholder as its owner, and `creditPurchase` answers 'other-user'.
        await q('UPDATE purchases SET user_id = $1 WHERE user_id = $2', [DELETED_ACCOUNT, userId]);
      }
      // Marks go before the readings they belong to, and all of these before the user's own row.
      for (const table of ['reading_marks', 'readings', 'ledger', 'sessions', 'legacy_tokens', 'credentials'])
        await q(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      await q('DELETE FROM users WHERE id = $1', [userId]);
      return true;
    });
  }

  /**
   * `column` goes into the SQL text itself, so its type admits three fixed names; the value is
   * bound as a parameter.
   */
  private async credential(column: 'hash' | 'account_id' | 'user_id', value: string) {
    return (
      await this.query<CredentialRow>(
        `SELECT account_id, user_id, hash FROM credentials WHERE ${column} = $1`,
        [value],
      )
    ).rows[0];
  }

  credentialByHash(hash: string) {
    return this.credential('hash', hash);
  }

  credentialByAccount(accountId: string) {
    return this.credential('account_id', accountId);
  }

  credentialByUser(userId: string) {
    return this.credential('user_id', userId);
  }

  async registerCredential(
    accountId: string,
    hash: string,
    newUserId: string,
    startingBalance: number,
    at: string,
    welcomeDigest: string,
  ): Promise<RegisterOutcome> {
    // Two sign-ups of one account at once: the second loses on the unique account id and, run
    // again, finds the first one's credential.
    return this.retryingUnique(async (q): Promise<RegisterOutcome> => {
      // Reads through `q`, unlike `credential` above, so that the checks and the inserts belong to
      // one transaction.
      const found = async (column: string, value: string) =>
        (
          await q<CredentialRow>(`SELECT account_id, user_id, hash FROM credentials WHERE ${column} = $1`, [
            value,
          ])
        ).rows[0];
      const existing = await found('account_id', accountId);
      // The same account with the same hash is a repeated sign-up and gets its user back;
      // `newUserId` then goes unused. A different hash is refused.
      if (existing)
        return existing.hash === hash
          ? { kind: 'existing', userId: existing.user_id }
          : { kind: 'account-taken' };
      // The account has no credential at this point, so a match on the hash belongs to another
      // account.
      if (await found('hash', hash)) return { kind: 'credential-in-use' };
      const welcomed = await q('SELECT 1 FROM welcomed_accounts WHERE digest = $1', [welcomeDigest]);
      if (welcomed.rows.length > 0) await insertUser(q, newUserId, 0, at, true);
      else await insertUser(q, newUserId, startingBalance, at);
      // If this insert meets a unique conflict, the user and welcome line written just before are
      // undone with it, and the rerun starts afresh.
      await q('INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES ($1, $2, $3, $4)', [
        accountId,
        newUserId,
        hash,
        at,
      ]);
      return { kind: 'created', userId: newUserId };
    });
  }

  async upgradeLegacy(
    accountId: string,
    hash: string,
    userId: string,
    legacyJti: string,
    at: string,
  ): Promise<LegacyUpgradeOutcome> {
    return this.retryingUnique(async (q): Promise<LegacyUpgradeOutcome> => {
      // FOR UPDATE makes a second upgrade with the same token wait until the first has ended.
      const minted = (
        await q<{ user_id: string; used_at: string | null }>(
          'SELECT user_id, used_at FROM legacy_tokens WHERE jti = $1 FOR UPDATE',
          [legacyJti],
        )
      ).rows[0];
      // An unknown token, a spent one and one minted for another user get the same answer.
      if (!minted || minted.used_at !== null || minted.user_id !== userId) return 'token-spent';
      if (!(await lockedUser(q, userId))) return 'token-spent';
      // Matches either way round: this user already has a credential, or this account already
      // belongs to some user.
      const taken = await q('SELECT 1 FROM credentials WHERE user_id = $1 OR account_id = $2', [
        userId,
        accountId,
      ]);
      if (taken.rows.length > 0) return 'already-upgraded';
      if ((await q('SELECT 1 FROM credentials WHERE hash = $1', [hash])).rows.length > 0)
        return 'credential-in-use';
      await q('INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES ($1, $2, $3, $4)', [
        accountId,
        userId,
        hash,
        at,
      ]);
      // Spent in the same unit as the new credential. The refusals above return before this, so
      // they leave the token usable.
      await q('UPDATE legacy_tokens SET used_at = $1 WHERE jti = $2 AND used_at IS NULL', [at, legacyJti]);
      return 'upgraded';
    });
  }

  async openSession(id: string, userId: string, refreshJti: string, at: string, maxOpen: number) {
    return this.transaction(async (q) => {
      // One sign-in of a user at a time, so the cap holds across processes.
      await lockedUser(q, userId);
      await q('INSERT INTO sessions (id, user_id, refresh_jti, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        userId,
        refreshJti,
        at,
      ]);
      // The new session is already inserted and counts. OFFSET skips the newest `maxOpen` and the
      // rest are revoked: with a cap of 3 and 3 open before, the fourth pushes out the oldest and
      // the result is 1. `seq` settles equal times.
      const revoked = await q(
        `UPDATE sessions SET revoked_at = $1, revoked_reason = 'session cap'
         WHERE id IN (SELECT id FROM sessions WHERE user_id = $2 AND revoked_at IS NULL
                      ORDER BY created_at DESC, seq DESC OFFSET $3)`,
        [at, userId, maxOpen],
      );
      return revoked.rowCount ?? 0;
    });
  }

  /**
   * Revoked sessions are returned too; the caller must look at `revoked_at`.
   */
  async sessionById(id: string) {
    return (
      await this.query<SessionRow>(
        `SELECT id, user_id, refresh_jti, previous_jti, rotated_at_ms, access_not_before, created_at, revoked_at
         FROM sessions WHERE id = $1`,
        [id],
      )
    ).rows[0];
  }

  async signedIn(sessionId: string) {
    // Named, so each connection parses and plans it once: every signed-in request sends it.
    const found = await this.pool.query<SignedInQueryRow>({
      name: 'signed-in',
      text: SIGNED_IN,
      values: [sessionId],
      rowMode: 'array',
    });
    // In array mode the values come in the order of the SELECT, so that order matters here. An
    // unknown session passes undefined on.
    return signedInRow(found.rows[0]);
  }

  watchSignedIn(changes: SignedInChanges) {
    this.listener = new SignedInListener(
      { connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS },
      changes,
    );
    // Does not wait for the connection: `changes` hears `watching()` once LISTEN has succeeded.
    this.listener.start();
    return undefined;
  }

  /**
   * Compares and swaps in one statement: of two refreshes with the same jti, one matches and the
   * other gets false, as does a revoked or unknown session. `previous_jti` takes the old value,
   * since SET reads the row as it was.
   */
  async rotateSession(id: string, currentJti: string, nextJti: string, atMs: number) {
    const rotated = await this.query(
      `UPDATE sessions SET previous_jti = refresh_jti, refresh_jti = $1, rotated_at_ms = $2
       WHERE id = $3 AND refresh_jti = $4 AND revoked_at IS NULL`,
      [nextJti, atMs, id, currentJti],
    );
    return rotated.rowCount === 1;
  }

  async revokeSession(id: string, at: string, reason: string) {
    // The null test keeps the time and reason of the first revocation.
    await this.query(
      'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
      [at, reason, id],
    );
  }

  async revokeUserSessions(userId: string, at: string, reason: string) {
    const revoked = await this.query(
      'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE user_id = $3 AND revoked_at IS NULL',
      [at, reason, userId],
    );
    return revoked.rowCount ?? 0;
  }

  /**
   * Leaves the sessions open and their refresh jti untouched; what moves is the time before which
   * access does not count.
   */
  async expireUserAccess(userId: string, notBeforeMs: number) {
    await this.query('UPDATE sessions SET access_not_before = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
      notBeforeMs,
      userId,
    ]);
  }

  async insertLegacy(jti: string, userId: string, at: string) {
    await this.query('INSERT INTO legacy_tokens (jti, user_id, created_at) VALUES ($1, $2, $3)', [
      jti,
      userId,
      at,
    ]);
  }

  /**
   * Spending a token again changes nothing and is not reported.
   */
  async spendLegacy(jti: string, at: string) {
    await this.query('UPDATE legacy_tokens SET used_at = $1 WHERE jti = $2 AND used_at IS NULL', [at, jti]);
  }
}
