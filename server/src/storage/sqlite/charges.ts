// The SQLite repository's wallet units: credits, holds, charged readings, store purchases and the
// ledger.

import type {
  Charge,
  HoldOutcome,
  HoldToPlace,
  HoldToSettle,
  LedgerQuery,
  LedgerRow,
  PurchaseOutcome,
  PurchaseToCredit,
  ReadingToSave,
  UserRow,
} from '../repository';
import {
  KEY_LIFETIME_MS,
  newReadingValues,
  purchaseRow,
  readingReason,
  readSearchText,
  savedReading,
} from '../rows';
import { SqliteAccounts } from './accounts';
import { limitText } from './kept_statements';

/**
 * Keeps each change of a wallet in one database transaction with the rows that explain it, so a
 * throw undoes them all together. A reading runs through two units: placeHold prices it and takes
 * the user's one open slot, then chargeAndSave or readSavedDream removes the hold, prices again
 * from the user as read at that moment, and spends. releaseHold ends a hold without a charge. A
 * request key, when given, leads a repeat back to the reading already recorded under it. Store
 * purchases and plain credits skip the hold.
 */
export class SqliteCharges extends SqliteAccounts {
  async credit(userId: string, toman: number, reason: string, at: string) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) throw new Error(`no user ${userId}`);
      // Checked before any write, with a negative amount for a debit: 500 and -700 would give -200
      // and throws, while 500 and -500 ends at 0 and passes.
      if (user.wallet_balance + toman < 0) throw new Error('the balance cannot go below zero');
      this.sql.addBalance.run(toman, userId);
      this.sql.ledger.run(userId, toman, reason, null, at);
      return user.wallet_balance + toman;
    })();
  }

  async chargeAndSave(
    userId: string,
    decide: (user: UserRow) => Charge,
    reading: ReadingToSave,
    settle?: HoldToSettle,
  ) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) return undefined;
      if (settle) {
        // Removed before the key is looked up, so a repeat that is answered below also frees the
        // user's slot. If decide throws later, the rollback brings the hold back.
        this.sql.deleteHold.run(userId, settle.holdId);
        const answered = settle.requestKey === null ? undefined : this.answered(userId, settle.requestKey);
        if (answered?.row) return { row: answered.row, balance: user.wallet_balance };
        if (settle.requestKey !== null && !answered)
          this.sql.insertPaidRequest.run(
            userId,
            settle.requestKey,
            settle.fingerprint,
            reading.id,
            settle.atMs,
          );
      }
      const charge = decide(user);
      // With a latest reading at 10:00:00.005 and this one at 10:00:00.003, the row gets
      // 10:00:00.006; the ledger line takes its time from the row too, so both agree.
      const { row, marks } = savedReading(userId, reading, charge, this.sql.latestReadingAt.get(userId)?.at);
      this.sql.insertReading.run(...newReadingValues(row));
      for (const mark of marks) this.sql.insertMark.run(row.id, userId, mark.kind, mark.key);
      this.sql.journalChanged.run(userId);
      this.spend(userId, charge, row.type, row.id, row.created_at);
      return { row, balance: user.wallet_balance - charge.cost };
    })();
  }

  /**
   * Undefined means the key was never recorded; an object whose row is undefined means it was, but
   * the user's reading is no longer found. Callers treat the two differently, so keep them apart.
   */
  private answered(userId: string, requestKey: string) {
    const seen = this.sql.paidRequest.get(userId, requestKey);
    if (!seen) return undefined;
    return { fingerprint: seen.fingerprint, row: this.sql.readingById.get(seen.reading_id, userId) };
  }

  async placeHold(hold: HoldToPlace, decide: (user: UserRow) => Charge): Promise<HoldOutcome> {
    // A hold need not survive a power cut: lost, it only means that no reading is in flight,
    // and the charge that ends it is written in full. So its commit does not wait for the disk;
    // the next full commit takes it along.
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.placeHoldNow(hold, decide);
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  private placeHoldNow(hold: HoldToPlace, decide: (user: UserRow) => Charge): HoldOutcome {
    // Run as IMMEDIATE, so two processes cannot both find the slot empty. The key is looked up
    // before the slot: a repeat gets its answer even while another hold is open.
    return this.db
      .transaction((): HoldOutcome => {
        const user = this.sql.userById.get(hold.userId);
        if (!user) return { kind: 'no-user' };
        if (hold.requestKey !== null) {
          const answered = this.answered(hold.userId, hold.requestKey);
          if (answered) return { kind: 'answered', ...answered, balance: user.wallet_balance };
        }
        const current = this.sql.holdOf.get(hold.userId);
        // A hold ending exactly at atMs is over: 5000 against 5000 is not busy, 5001 is.
        if (current && current.expires_at_ms > hold.atMs) return { kind: 'busy' };
        if (current) this.sql.deleteHold.run(hold.userId, current.id);
        const charge = decide(user);
        // The cost is only noted on the hold; the wallet is not touched until the reading is
        // saved.
        this.sql.insertHold.run(
          hold.userId,
          hold.id,
          hold.requestKey,
          charge.cost,
          hold.expiresAtMs,
          hold.atMs,
        );
        // Now and then, not on every hold: a week's keys are few.
        if (Math.random() < 1 / 32) this.sql.forgetPaidRequests.run(hold.userId, hold.atMs - KEY_LIFETIME_MS);
        return { kind: 'held', charge };
      })
      .immediate();
  }

  async releaseHold(userId: string, holdId: string) {
    this.sql.deleteHold.run(userId, holdId);
  }

  async creditPurchase(p: PurchaseToCredit): Promise<PurchaseOutcome> {
    // IMMEDIATE: the look-up and the insert hold the write lock together, across processes too.
    return this.db
      .transaction((): PurchaseOutcome => {
        const user = this.sql.userById.get(p.userId);
        if (!user) return { kind: 'no-user' };
        // Either identifier is enough to match. Purchases of a deleted account stay under the
        // placeholder user, so showing one from a new account gives 'other-user' and no credit.
        const seen = this.sql.purchaseByTokenOrOrder.get(p.tokenHash, p.orderId);
        if (seen)
          return seen.user_id === p.userId
            ? { kind: 'seen', row: seen, balance: user.wallet_balance }
            : { kind: 'other-user' };
        this.sql.insertPurchase.run(
          p.tokenHash,
          p.orderId,
          p.userId,
          p.productId,
          p.coins,
          p.toman,
          p.purchasedAt,
          p.at,
        );
        // The wallet grows by toman, not by coins, which are only recorded with the purchase.
        this.sql.addBalance.run(p.toman, p.userId);
        this.sql.markPurchased.run(p.userId);
        this.sql.ledger.run(p.userId, p.toman, `purchase:${p.productId}`, null, p.at);
        return { kind: 'credited', row: purchaseRow(p), balance: user.wallet_balance + p.toman };
      })
      .immediate();
  }

  /**
   * Pages run from the newest line down, by id: before = 41 starts at 40 or the next lower id, so
   * lines added meanwhile do not shift later pages.
   */
  async ledgerPage(userId: string, query: LedgerQuery) {
    return this.statements
      .get(
        `SELECT id, amount, reason, reading_id, created_at FROM ledger
         WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ${limitText(query.limit)}`,
      )
      .all(userId, query.before ?? Number.MAX_SAFE_INTEGER) as LedgerRow[];
  }

  async readSavedDream(
    userId: string,
    id: string,
    decide: (user: UserRow) => Charge,
    written: { interpretation: string; writer: string | null },
    settle: HoldToSettle,
  ) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) return undefined;
      this.sql.deleteHold.run(userId, settle.holdId);
      const entry = this.sql.readingById.get(id, userId);
      // Returning undefined still commits, so the hold is gone even when the entry is not found.
      if (!entry) return undefined;
      if (settle.requestKey !== null && !this.answered(userId, settle.requestKey))
        this.sql.insertPaidRequest.run(userId, settle.requestKey, settle.fingerprint, id, settle.atMs);
      // Guards against a second charge: once the dream is read, a later call gets the kept row,
      // and its own interpretation is dropped.
      if (entry.unread !== 1) return { row: entry, balance: user.wallet_balance, charged: false };
      const charge = decide(user);
      const row = this.sql.readDream.get(
        written.interpretation,
        written.writer,
        charge.cost,
        readSearchText(entry, written.interpretation),
        id,
        userId,
      )!;
      this.sql.journalChanged.run(userId);
      // The ledger line carries the time of settling, not the dream's created_at, which may be
      // much earlier.
      this.spend(userId, charge, 'dream', id, new Date(settle.atMs).toISOString());
      return { row, balance: user.wallet_balance - charge.cost, charged: true };
    })();
  }

  /**
   * What a charged reading spends, in its unit: the cost from the wallet with its ledger line
   * (and the user then counts as having purchased), the free dream, the daily card's day.
   */
  private spend(userId: string, charge: Charge, type: string, readingId: string, at: string) {
    // A free reading leaves no ledger line and does not mark the user as having purchased.
    if (charge.cost > 0) {
      this.sql.addBalance.run(-charge.cost, userId);
      this.sql.ledger.run(userId, -charge.cost, readingReason(type), readingId, at);
      this.sql.markPurchased.run(userId);
    }
    if (charge.freeDream) this.sql.markFreeDreamUsed.run(userId);
    if (charge.dailyDay !== null) this.sql.markDaily.run(charge.dailyDay, userId);
  }
}
