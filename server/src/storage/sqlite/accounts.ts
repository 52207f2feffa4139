// The SQLite repository's users, store credentials, sessions and older-kind tokens.
import type { SignedInChanges } from '../../accounts/session_cache';
import type { LegacyUpgradeOutcome, RegisterOutcome, UserRow } from '../repository';
import { DELETED_ACCOUNT, signedInRow } from '../rows';
import { SqliteConnection } from './connection';

export class SqliteAccounts extends SqliteConnection {
  async userById(id: string) {
    return this.sql.userById.get(id);
  }

  async createUser(id: string, startingBalance: number, createdAt: string) {
    return this.db.transaction(() => this.insertUser(id, startingBalance, createdAt))();
  }

  private insertUser(id: string, startingBalance: number, createdAt: string, freeDreamUsed = false): UserRow {
    this.sql.insertUser.run(id, startingBalance, freeDreamUsed ? 1 : 0, createdAt);
    if (startingBalance > 0) this.sql.ledger.run(id, startingBalance, 'welcome', null, createdAt);
    return this.sql.userById.get(id)!;
  }

  async updateProfile(userId: string, name: string, phone: string) {
    this.sql.updateProfile.run(name, phone, userId);
    return this.sql.userById.get(userId);
  }

  async deleteUser(userId: string, welcomeDigest: (accountId: string) => string) {
    return this.db.transaction(() => {
      if (userId === DELETED_ACCOUNT) return false;
      const credential = this.sql.credentialByUser.get(userId);
      if (credential) this.sql.rememberWelcomed.run(welcomeDigest(credential.account_id));
      this.sql.keepPurchases.run(DELETED_ACCOUNT, new Date().toISOString(), userId);
      this.sql.movePurchases.run(DELETED_ACCOUNT, userId);
      let changes = 0;
      for (const statement of this.sql.deleteUser) changes = statement.run(userId).changes;
      // The last statement deletes the user row itself.
      return changes === 1;
    })();
  }

  async credentialByHash(hash: string) {
    return this.sql.credentialByHash.get(hash);
  }

  async credentialByAccount(accountId: string) {
    return this.sql.credentialByAccount.get(accountId);
  }

  async credentialByUser(userId: string) {
    return this.sql.credentialByUser.get(userId);
  }

  async registerCredential(
    accountId: string,
    hash: string,
    newUserId: string,
    startingBalance: number,
    at: string,
    welcomeDigest: string,
  ): Promise<RegisterOutcome> {
    return this.db.transaction((): RegisterOutcome => {
      const existing = this.sql.credentialByAccount.get(accountId);
      if (existing)
        return existing.hash === hash
          ? { kind: 'existing', userId: existing.user_id }
          : { kind: 'account-taken' };
      if (this.sql.credentialByHash.get(hash)) return { kind: 'credential-in-use' };
      if (this.sql.wasWelcomed.get(welcomeDigest)) this.insertUser(newUserId, 0, at, true);
      else this.insertUser(newUserId, startingBalance, at);
      this.sql.insertCredential.run(accountId, newUserId, hash, at);
      return { kind: 'created', userId: newUserId };
    })();
  }

  async upgradeLegacy(
    accountId: string,
    hash: string,
    userId: string,
    legacyJti: string,
    at: string,
  ): Promise<LegacyUpgradeOutcome> {
    return this.db.transaction((): LegacyUpgradeOutcome => {
      const minted = this.sql.legacyByJti.get(legacyJti);
      if (!minted || minted.used_at !== null || minted.user_id !== userId) return 'token-spent';
      if (!this.sql.userById.get(userId)) return 'token-spent';
      if (this.sql.credentialByUser.get(userId) || this.sql.credentialByAccount.get(accountId))
        return 'already-upgraded';
      if (this.sql.credentialByHash.get(hash)) return 'credential-in-use';
      this.sql.insertCredential.run(accountId, userId, hash, at);
      this.sql.useLegacy.run(at, legacyJti);
      return 'upgraded';
    })();
  }

  async openSession(id: string, userId: string, refreshJti: string, at: string, maxOpen: number) {
    return this.db.transaction(() => {
      this.sql.insertSession.run(id, userId, refreshJti, at);
      return this.sql.revokeOldestSessions.run(at, 'session cap', userId, maxOpen, userId).changes;
    })();
  }

  async sessionById(id: string) {
    return this.sql.sessionById.get(id);
  }

  async signedIn(sessionId: string) {
    return signedInRow(this.sql.signedIn.get(sessionId));
  }

  /**
   * This connection's own writes are told as each statement makes them (triggers of this
   * connection alone, calling back here); another connection's (the command line's, another
   * process's) show as a new data version, and void all that was kept.
   *
   * The data version is asked once per turn of the event loop, by the turn's first use: asking
   * starts a read of the database, which costs as much as a signed-in read itself. Every request
   * handled in a turn had arrived before the turn took up its input, so a commit made before a
   * request arrived was made before that first asking, and is seen by the request all the same.
   */
  watchSignedIn(changes: SignedInChanges) {
    this.db.function('sarvelin_signed_in_changed', (userId: unknown) => {
      changes.changed(String(userId));
      return null;
    });
    for (const [table, column, events] of [
      ['users', 'id', ['UPDATE', 'DELETE']],
      ['sessions', 'user_id', ['UPDATE', 'DELETE']],
      ['credentials', 'user_id', ['INSERT', 'UPDATE', 'DELETE']],
    ] as const)
      for (const event of events) {
        const row = event === 'INSERT' ? 'NEW' : 'OLD';
        this.db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_signed_in AFTER ${event} ON main.${table}
           BEGIN SELECT sarvelin_signed_in_changed(${row}.${column}); END`,
        );
      }
    const dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    let seen = dataVersion.get();
    let askedThisTurn = false;
    const nextTurn = () => {
      askedThisTurn = false;
    };
    changes.watching();
    return () => {
      if (askedThisTurn) return;
      askedThisTurn = true;
      setImmediate(nextTurn);
      const now = dataVersion.get();
      if (now === seen) return;
      seen = now;
      changes.watching();
    };
  }

  async rotateSession(id: string, currentJti: string, nextJti: string, atMs: number) {
    return this.sql.rotateSession.run(nextJti, atMs, id, currentJti).changes === 1;
  }

  async revokeSession(id: string, at: string, reason: string) {
    this.sql.revokeSession.run(at, reason, id);
  }

  async revokeUserSessions(userId: string, at: string, reason: string) {
    return this.sql.revokeUserSessions.run(at, reason, userId).changes;
  }

  async expireUserAccess(userId: string, notBeforeMs: number) {
    this.sql.expireUserAccess.run(notBeforeMs, userId);
  }

  async insertLegacy(jti: string, userId: string, at: string) {
    this.sql.insertLegacy.run(jti, userId, at);
  }

  async spendLegacy(jti: string, at: string) {
    this.sql.useLegacy.run(at, jti);
  }
}
