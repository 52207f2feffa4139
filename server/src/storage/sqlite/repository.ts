// The SQLite repository, the embedded default: its readings and history, the patterns' counts,
// and the shared counters; the parts before it (charges.ts, accounts.ts, connection.ts) hold the
// rest of the Repository.
import { SqliteHistory } from '../../history/sqlite_query';
import type { EntryWords, HistoryQuery, PatternCounts, Repository } from '../repository';
import { HIT_SWEEP_EVERY, wordsValues } from '../rows';
import { SqliteCharges } from './charges';

/**
 * The methods that change a user's readings or marks raise that user's journal_version in the same
 * transaction, so the new version and the change it announces commit together or not at all. A new
 * method that writes such data needs the same journalChanged call. The order of the user id and
 * reading id parameters differs between methods, and both are strings, so the compiler does not
 * catch a swap.
 */
export class SqliteRepository extends SqliteCharges implements Repository {
  /**
   * Builds history queries whose text varies, so it works through the connection's statement cache
   * and not through the fixed statements.
   */
  private readonly historyRows: SqliteHistory;

  constructor(dataDir: string) {
    super(dataDir);
    // The base constructor must have run by now: it opens and migrates the database and creates
    // the cache passed here.
    this.historyRows = new SqliteHistory(this.statements);
  }

  async history(userId: string, query: HistoryQuery) {
    return this.historyRows.rows(userId, query);
  }

  async historyIds(userId: string, query: HistoryQuery) {
    return this.historyRows.ids(userId, query);
  }

  /**
   * Answers true only if a row was removed. An unknown id, a second delete, or a reading of
   * another user matches nothing, gives false and leaves the journal version as it was.
   */
  async deleteReading(id: string, userId: string) {
    return this.db.transaction(() => {
      const deleted = this.sql.deleteReading.run(id, userId).changes === 1;
      if (deleted) this.sql.journalChanged.run(userId);
      return deleted;
    })();
  }

  async entry(userId: string, id: string) {
    return this.sql.readingById.get(id, userId);
  }

  /**
   * The stored row is read first because wordsValues works out the new column values from it
   * together with the given words. Reading and writing in one transaction keeps another writer
   * from changing the row in between. Resolves to the updated row, or to undefined, with nothing
   * written, when the user has no such reading.
   */
  async updateEntryWords(userId: string, id: string, words: EntryWords) {
    return this.db.transaction(() => {
      const entry = this.sql.readingById.get(id, userId);
      if (!entry) return undefined;
      const row = this.sql.updateWords.get(...wordsValues(entry, words), id, userId);
      if (row) this.sql.journalChanged.run(userId);
      return row;
    })();
  }

  /**
   * Works through the unmarked_dreams queue, at most `limit` dreams a call, and answers how many
   * it took, so a caller can repeat it until it gets 0. `find` runs inside the transaction and has
   * to be synchronous; if it throws, the whole batch rolls back and its dreams stay queued.
   */
  async markEarlierDreams(limit: number, find: (text: string) => string[]) {
    return this.db.transaction(() => {
      const dreams = this.sql.unmarkedDreams.all(limit);
      const users = new Set<string>();
      for (const dream of dreams) {
        for (const symbol of find(dream.question ?? ''))
          this.sql.insertMark.run(dream.id, dream.user_id, 'symbol', symbol);
        // Taken off the queue even when no symbol was found; otherwise the same dream would come
        // back in every batch.
        this.sql.dreamMarked.run(dream.id);
        users.add(dream.user_id);
      }
      // Once per user however many of their dreams were in the batch: three dreams of one user
      // raise that version by 1, not by 3.
      for (const user of users) this.sql.journalChanged.run(user);
      return dreams.length;
    })();
  }

  async patternCounts(userId: string, dayOffsetMinutes: number): Promise<PatternCounts> {
    // The offset is bound before the user because its placeholder stands earlier in the SQL. It
    // becomes a SQLite date modifier: 210 gives "+210 minutes", 0 gives "+0 minutes", and -60
    // brings its own sign. The shift is applied before the day is taken, so with 210 a reading
    // made at 22:00 counts for the next day, at 01:30. The marks are cut to the 200 most frequent
    // by their statement.
    return {
      marks: this.sql.markCounts.all(userId),
      days: this.sql.dayCounts.all(`${dayOffsetMinutes >= 0 ? '+' : ''}${dayOffsetMinutes} minutes`, userId),
    };
  }

  async readingById(id: string, userId: string) {
    return this.sql.readingById.get(id, userId);
  }

  /**
   * Gives the newest reading with exactly this type and question, made at `since` or later, or
   * undefined. The times are compared as stored, so `since` must be written in the same format as
   * created_at.
   */
  async earlierReading(userId: string, type: string, question: string, since: string) {
    return this.sql.earlierReading.get(userId, type, question, since);
  }

  async earlierPhotoReading(userId: string, photo: string, since: string) {
    return this.sql.earlierPhotoReading.get(userId, photo, since);
  }

  /**
   * Kept in memory, so it counts this object's calls only and starts from 0 with each new
   * instance.
   */
  private hitsSinceSweep = 0;

  async countHit(key: string, windowMs: number, nowMs: number) {
    // Every HIT_SWEEP_EVERY-th call first deletes the counters whose window has ended. The sweep
    // uses the same test as the upsert, an end at or before now, so it removes only rows the next
    // hit would have restarted anyway, and no running count is lost.
    if (++this.hitsSinceSweep >= HIT_SWEEP_EVERY) {
      this.hitsSinceSweep = 0;
      this.sql.forgetEndedHits.run(nowMs);
    }
    // The upsert either inserts or updates, and returns the row in both cases, so a result is
    // certain here.
    const hit = this.sql.countHit.get({ key, now: nowMs, window: windowMs, hits: 1 })!;
    return { count: hit.count, resetAtMs: hit.resets_at_ms };
  }

  /**
   * Counts a group of hits as one unit: if one fails, none is kept. The answers come in the order
   * of the input, and a key given twice is added to twice, each answer showing the count after its
   * own step. For a new key with hits of 2 and then 3, these are 2 and 5.
   */
  async countHits(hits: readonly { key: string; windowMs: number; hits: number }[], nowMs: number) {
    return this.db.transaction(() =>
      hits.map(({ key, windowMs, hits: n }) => {
        const hit = this.sql.countHit.get({ key, now: nowMs, window: windowMs, hits: n })!;
        return { key, count: hit.count, resetAtMs: hit.resets_at_ms };
      }),
    )();
  }
}
