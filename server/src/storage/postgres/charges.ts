// The PostgreSQL repository's wallet units: credits, holds, charged readings, store purchases
// and the ledger.

import type {
  Charge,
  HoldOutcome,
  HoldToPlace,
  HoldToSettle,
  LedgerQuery,
  LedgerRow,
  PurchaseOutcome,
  PurchaseRow,
  PurchaseToCredit,
  ReadingRow,
  ReadingToSave,
  UserRow,
} from '../repository';
import {
  KEY_LIFETIME_MS,
  NEW_READING_COLUMNS,
  newReadingValues,
  purchaseRow,
  READING_COLUMNS,
  readingReason,
  readSearchText,
  savedReading,
} from '../rows';
import { PgAccounts } from './accounts';
import { journalChanged, ledger, lockedUser, type Query } from './connection';

/**
 * Undefined means the key was never recorded. A recorded key whose reading is no longer there
 * gives the fingerprint with `row` undefined, so callers must tell the two apart.
 */
async function answeredRequest(q: Query, userId: string, requestKey: string) {
  const seen = (
    await q<{ fingerprint: string; reading_id: string }>(
      'SELECT fingerprint, reading_id FROM paid_requests WHERE user_id = $1 AND request_key = $2',
      [userId, requestKey],
    )
  ).rows[0];
  if (!seen) return undefined;
  const row = (
    await q<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
      seen.reading_id,
      userId,
    ])
  ).rows[0];
  return { fingerprint: seen.fingerprint, row };
}

/**
 * What a charged reading spends, in its unit: the cost from the wallet with its ledger line (and
 * the user then counts as having purchased), the free dream, the daily card's day.
 */
async function spend(q: Query, userId: string, charge: Charge, type: string, readingId: string, at: string) {
  // The three parts are independent, and each is skipped when the charge lacks it. The balance is
  // not tested here: `decide` has already judged the locked row. A cost of 5000 writes a ledger
  // line of -5000; a cost of 0 writes none and leaves `has_purchased` alone.
  if (charge.cost > 0) {
    await q('UPDATE users SET wallet_balance = wallet_balance - $1, has_purchased = 1 WHERE id = $2', [
      charge.cost,
      userId,
    ]);
    await ledger(q, userId, -charge.cost, readingReason(type), readingId, at);
  }
  if (charge.freeDream) await q('UPDATE users SET free_dream_used = 1 WHERE id = $1', [userId]);
  if (charge.dailyDay !== null)
    await q('UPDATE users SET last_daily_day = $1 WHERE id = $2', [charge.dailyDay, userId]);
}

/**
 * The units that move money lock the user's row before anything else. The balance they read
 * therefore still holds when they write, and the one they return is worked out from it without a
 * second read.
 */
export class PgCharges extends PgAccounts {
  async credit(userId: string, toman: number, reason: string, at: string) {
    return this.transaction(async (q) => {
      const user = await lockedUser(q, userId);
      if (!user) throw new Error(`no user ${userId}`);
      // `toman` may be negative: with 3000 in the wallet, -3000 passes and -5000 is refused before
      // anything is written.
      if (user.wallet_balance + toman < 0) throw new Error('the balance cannot go below zero');
      await q('UPDATE users SET wallet_balance = wallet_balance + $1 WHERE id = $2', [toman, userId]);
      await ledger(q, userId, toman, reason, null, at);
      return user.wallet_balance + toman;
    });
  }

  async chargeAndSave(
    userId: string,
    decide: (user: UserRow) => Charge,
    reading: ReadingToSave,
    settle?: HoldToSettle,
  ) {
    return this.transaction(async (q) => {
      const user = await lockedUser(q, userId);
      if (!user) return undefined;
      if (settle) {
        // Matched by hold id as well as user, so a newer hold of the same user stays.
        await q('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, settle.holdId]);
        const answered =
          settle.requestKey === null ? undefined : await answeredRequest(q, userId, settle.requestKey);
        // A repeat of a request already answered gets the earlier reading and today's balance, and
        // pays nothing.
        if (answered?.row) return { row: answered.row, balance: user.wallet_balance };
        // Recorded in the same unit as the reading and its charge, so a key never points to a
        // reading that failed to save. A key already on record is not inserted twice.
        if (settle.requestKey !== null && !answered)
          await q(
            `INSERT INTO paid_requests (user_id, request_key, fingerprint, reading_id, created_at_ms)
             VALUES ($1, $2, $3, $4, $5)`,
            [userId, settle.requestKey, settle.fingerprint, reading.id, settle.atMs],
          );
      }
      const charge = decide(user);
      // Read under the user's lock, so another charge of this user cannot add a reading between
      // this and the insert. With no readings, max gives null.
      const latest = (
        await q<{ at: string | null }>('SELECT max(created_at) AS at FROM readings WHERE user_id = $1', [
          userId,
        ])
      ).rows[0]?.at;
      const { row, marks } = savedReading(userId, reading, charge, latest);
      // `newReadingValues` must give 13 values in the order of NEW_READING_COLUMNS.
      await q(
        `INSERT INTO readings (${NEW_READING_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
        [...newReadingValues(row)],
      );
      // `unnest` pairs the two arrays by position: kinds a, b with keys x, y become the rows (a,
      // x) and (b, y), so one statement serves any number of marks.
      if (marks.length > 0)
        await q(
          `INSERT INTO reading_marks (reading_id, user_id, kind, key)
           SELECT $1, $2, kind, key FROM unnest($3::text[], $4::text[]) AS m(kind, key)`,
          [row.id, userId, marks.map((m) => m.kind), marks.map((m) => m.key)],
        );
      await journalChanged(q, userId);
      // Uses the saved row's time, so the ledger line and the reading carry the same one.
      await spend(q, userId, charge, row.type, row.id, row.created_at);
      return { row, balance: user.wallet_balance - charge.cost };
    });
  }

  async placeHold(hold: HoldToPlace, decide: (user: UserRow) => Charge): Promise<HoldOutcome> {
    // The user's row lock puts every hold, charge and credit of the user in one line.
    return this.transaction(async (q): Promise<HoldOutcome> => {
      const user = await lockedUser(q, hold.userId);
      if (!user) return { kind: 'no-user' };
      // Comes before the check for a running hold, so a repeated request gets its answer even
      // while another reading is being written.
      if (hold.requestKey !== null) {
        const answered = await answeredRequest(q, hold.userId, hold.requestKey);
        if (answered) return { kind: 'answered', ...answered, balance: user.wallet_balance };
      }
      const current = (
        await q<{ id: string; expires_at_ms: number }>(
          'SELECT id, expires_at_ms FROM reading_holds WHERE user_id = $1',
          [hold.userId],
        )
      ).rows[0];
      // A hold ends at its expiry itself: one that expires at 10000 is busy at 9999 and
      // replaceable at 10000.
      if (current && current.expires_at_ms > hold.atMs) return { kind: 'busy' };
      if (current) await q('DELETE FROM reading_holds WHERE user_id = $1', [hold.userId]);
      // Nothing is spent yet. The hold notes the cost, and `chargeAndSave` or `readSavedDream`
      // calls its own `decide` on the user as they are then.
      const charge = decide(user);
      await q(
        `INSERT INTO reading_holds (user_id, id, request_key, cost, expires_at_ms, created_at_ms)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [hold.userId, hold.id, hold.requestKey, charge.cost, hold.expiresAtMs, hold.atMs],
      );
      // Old keys are cleared as new holds are placed, with no separate job. A request whose key
      // has gone counts as new.
      await q('DELETE FROM paid_requests WHERE user_id = $1 AND created_at_ms < $2', [
        hold.userId,
        hold.atMs - KEY_LIFETIME_MS,
      ]);
      return { kind: 'held', charge };
    });
  }

  /**
   * Needs no user lock, as it touches no money. The hold id keeps a late release from removing a
   * newer hold.
   */
  async releaseHold(userId: string, holdId: string) {
    await this.query('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, holdId]);
  }

  async creditPurchase(p: PurchaseToCredit): Promise<PurchaseOutcome> {
    // The user's lock orders this user's own calls, but two users sending one token hold different
    // locks. The unique columns decide between them, and the loser, run again, finds the winner's
    // row.
    return this.retryingUnique(async (q): Promise<PurchaseOutcome> => {
      const user = await lockedUser(q, p.userId);
      if (!user) return { kind: 'no-user' };
      // A match on either the token or the order means the purchase has been credited.
      const seen = (
        await q<PurchaseRow>(
          `SELECT token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at
           FROM purchases WHERE token_hash = $1 OR order_id = $2`,
          [p.tokenHash, p.orderId],
        )
      ).rows[0];
      // The same user gets the stored purchase and the present balance, with no second credit.
      // 'other-user' also covers purchases moved to the placeholder of deleted accounts.
      if (seen)
        return seen.user_id === p.userId
          ? { kind: 'seen', row: seen, balance: user.wallet_balance }
          : { kind: 'other-user' };
      await q(
        `INSERT INTO purchases (token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [p.tokenHash, p.orderId, p.userId, p.productId, p.coins, p.toman, p.purchasedAt, p.at],
      );
      await q('UPDATE users SET wallet_balance = wallet_balance + $1, has_purchased = 1 WHERE id = $2', [
        p.toman,
        p.userId,
      ]);
      await ledger(q, p.userId, p.toman, `purchase:${p.productId}`, null, p.at);
      return { kind: 'credited', row: purchaseRow(p), balance: user.wallet_balance + p.toman };
    });
  }

  /**
   * Pages by id, so lines added meanwhile do not shift the next page: `before` 41 with limit 20
   * starts at the first id under 41. Without `before`, the largest safe integer stands above any
   * id.
   */
  async ledgerPage(userId: string, query: LedgerQuery) {
    return (
      await this.query<LedgerRow>(
        `SELECT id, amount, reason, reading_id, created_at FROM ledger
         WHERE user_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
        [userId, query.before ?? Number.MAX_SAFE_INTEGER, query.limit],
      )
    ).rows;
  }

  /**
   * Writes the interpretation into an entry kept unread and charges for it then. Undefined means
   * no such user or entry.
   */
  async readSavedDream(
    userId: string,
    id: string,
    decide: (user: UserRow) => Charge,
    written: { interpretation: string; writer: string | null },
    settle: HoldToSettle,
  ) {
    return this.transaction(async (q) => {
      const user = await lockedUser(q, userId);
      if (!user) return undefined;
      await q('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, settle.holdId]);
      const entry = (
        await q<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
          id,
          userId,
        ])
      ).rows[0];
      if (!entry) return undefined;
      // The key may be on record already; its first entry then stays.
      if (settle.requestKey !== null)
        await q(
          `INSERT INTO paid_requests (user_id, request_key, fingerprint, reading_id, created_at_ms)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id, request_key) DO NOTHING`,
          [userId, settle.requestKey, settle.fingerprint, id, settle.atMs],
        );
      // Of two readings of one dream at once, the second waits for the user's lock and finds
      // `unread` at 0. It returns the text already saved, drops its own and charges nothing.
      if (entry.unread !== 1) return { row: entry, balance: user.wallet_balance, charged: false };
      const charge = decide(user);
      // The text, its price and the cleared `unread` change in one statement, and RETURNING gives
      // the row with its raised revision.
      const row = (
        await q<ReadingRow>(
          `UPDATE readings SET interpretation = $1, writer = $2, price = $3, search_text = $4, unread = 0,
             revision = revision + 1
           WHERE id = $5 AND user_id = $6 RETURNING ${READING_COLUMNS}`,
          [
            written.interpretation,
            written.writer,
            charge.cost,
            readSearchText(entry, written.interpretation),
            id,
            userId,
          ],
        )
      ).rows[0];
      await journalChanged(q, userId);
      // The ledger line takes the time of settling, not the entry's `created_at`, which dates from
      // when the dream was kept.
      await spend(q, userId, charge, 'dream', id, new Date(settle.atMs).toISOString());
      return { row, balance: user.wallet_balance - charge.cost, charged: true };
    });
  }
}
