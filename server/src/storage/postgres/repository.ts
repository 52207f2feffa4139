// The PostgreSQL repository, used when DATABASE_URL is set: its readings and history, the
// patterns' counts and the shared counters; the parts before it (charges.ts, accounts.ts,
// connection.ts) hold the rest of the Repository.
import pg from 'pg';
import { searchCondition } from '../../history/search_text';
import type { EntryWords, HistoryQuery, PatternCounts, ReadingRow, Repository } from '../repository';
import { HIT_SWEEP_EVERY, kindCondition, PAGE_ENTRY_SQL, READING_COLUMNS, wordsValues } from '../rows';
import { PgCharges } from './charges';
import { CONNECT_TIMEOUT_MS, journalChanged, types } from './connection';

/**
 * Reads and single-statement writes go straight to the pool through `query`, while units of
 * several statements run in `transaction` on one connection. A change to a reading raises its
 * user's journal version inside the same transaction, so the two commit or roll back together.
 * Statements on one reading name the user beside the id, so another user's id simply finds no row.
 */
export class PgRepository extends PgCharges implements Repository {
  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { poolSize?: number } = {}): Promise<PgRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // A database that does not answer is reported (503) rather than waited on for ever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle connection the server dropped must not take the process down; the pool drops it
    // and connects anew for the next request.
    pool.on('error', () => {});
    const repo = new PgRepository(pool, url);
    // The repository is handed out only once the schema is current, so no caller can query tables
    // that a pending step has yet to create.
    try {
      await repo.migrate();
      await repo.checkSearchIndex();
    } catch (error) {
      // The pool would otherwise keep its connections open with no owner left to close them; the
      // first error still reaches the caller.
      await pool.end();
      throw error;
    }
    return repo;
  }

  async history(userId: string, query: HistoryQuery) {
    const { text, values } = historyStatement(READING_COLUMNS, userId, query);
    return (await this.query<ReadingRow>(text, values)).rows;
  }

  /**
   * Shares the statement of `history` and changes only the selected column, so both give the same
   * readings in the same order.
   */
  async historyIds(userId: string, query: HistoryQuery) {
    const { text, values } = historyStatement(`${PAGE_ENTRY_SQL} AS entry`, userId, query);
    return (await this.query<{ entry: string }>(text, values)).rows.map((row) => row.entry);
  }

  async entry(userId: string, id: string) {
    return (
      await this.query<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
        id,
        userId,
      ])
    ).rows[0];
  }

  async updateEntryWords(userId: string, id: string, words: EntryWords) {
    // FOR UPDATE holds the entry from the read to the write, because the new values are worked out
    // from the row just read. A concurrent edit waits, then starts from the committed result.
    return this.transaction(async (q) => {
      const entry = (
        await q<ReadingRow>(
          `SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2 FOR UPDATE`,
          [id, userId],
        )
      ).rows[0];
      // Returning here commits an empty transaction: neither a revision nor the journal version
      // moves.
      if (!entry) return undefined;
      const row = (
        await q<ReadingRow>(
          `UPDATE readings SET note = $1, mood = $2, tags = $3, recurring = $4, lucid = $5, search_text = $6,
             revision = revision + 1
           WHERE id = $7 AND user_id = $8 RETURNING ${READING_COLUMNS}`,
          [...wordsValues(entry, words), id, userId],
        )
      ).rows[0];
      await journalChanged(q, userId);
      return row;
    });
  }

  async markEarlierDreams(limit: number, find: (text: string) => string[]) {
    return this.transaction(async (q) => {
      // Dreams another instance is marking are left to it.
      const dreams = (
        await q<{ id: string; user_id: string; question: string | null }>(
          `SELECT r.id, r.user_id, r.question FROM unmarked_dreams u JOIN readings r ON r.id = u.reading_id
           LIMIT $1 FOR UPDATE OF u SKIP LOCKED`,
          [limit],
        )
      ).rows;
      // One row for each dream and key: a dream with two keys gives two marks, one with none gives
      // none.
      const marks = dreams.flatMap((dream) => find(dream.question ?? '').map((key) => ({ dream, key })));
      if (marks.length > 0)
        await q(
          `INSERT INTO reading_marks (reading_id, user_id, kind, key)
           SELECT id, user_id, 'symbol', key FROM unnest($1::text[], $2::text[], $3::text[]) AS m(id, user_id, key)`,
          [marks.map((m) => m.dream.id), marks.map((m) => m.dream.user_id), marks.map((m) => m.key)],
        );
      // Dreams in which nothing was found leave the queue too; otherwise later calls would take
      // them again and again.
      await q('DELETE FROM unmarked_dreams WHERE reading_id = ANY($1::text[])', [dreams.map((d) => d.id)]);
      // The set raises a user's version once per batch, however many of the dreams are theirs.
      for (const user of new Set(dreams.map((d) => d.user_id))) await journalChanged(q, user);
      // Counts dreams taken, not marks written, so a batch without a single symbol still returns
      // more than 0 and a caller looping until 0 goes on.
      return dreams.length;
    });
  }

  /**
   * Marks stop at the 200 most frequent, ties settled by key so that the cut is stable. Days are
   * shifted before grouping: with an offset of 210 minutes, a reading at 21:00 UTC on 1 March
   * counts for 2 March, at 00:30.
   */
  async patternCounts(userId: string, dayOffsetMinutes: number): Promise<PatternCounts> {
    const marks = await this.query<{ kind: string; key: string; count: number }>(
      `SELECT kind, key, count(*) AS count FROM reading_marks WHERE user_id = $1
       GROUP BY kind, key ORDER BY count DESC, key COLLATE "C" LIMIT 200`,
      [userId],
    );
    // The stored texts are UTC instants; the cast drops their zone and the shift makes them service days.
    const days = await this.query<{ day: string; type: string; mood: string | null; count: number }>(
      `SELECT to_char(created_at::timestamp + make_interval(mins => $2), 'YYYY-MM-DD') AS day, type, mood,
         count(*) AS count
       FROM readings WHERE user_id = $1 GROUP BY 1, type, mood`,
      [userId, dayOffsetMinutes],
    );
    return { marks: marks.rows, days: days.rows };
  }

  async readingById(id: string, userId: string) {
    return (
      await this.query<ReadingRow>('SELECT * FROM readings WHERE id = $1 AND user_id = $2', [id, userId])
    ).rows[0];
  }

  async deleteReading(id: string, userId: string) {
    return this.transaction(async (q) => {
      const deleted = await q('DELETE FROM readings WHERE id = $1 AND user_id = $2', [id, userId]);
      // A repeated delete, or one for another user's reading, removes no row and leaves the
      // journal version alone.
      if (deleted.rowCount === 1) await journalChanged(q, userId);
      return deleted.rowCount === 1;
    });
  }

  /**
   * `since` is compared as text and is inclusive, so it must have the same ISO form as the stored
   * times.
   */
  async earlierReading(userId: string, type: string, question: string, since: string) {
    const found = await this.query<ReadingRow>(
      `SELECT * FROM readings WHERE user_id = $1 AND type = $2 AND question = $3 AND created_at >= $4
       ORDER BY created_at DESC LIMIT 1`,
      [userId, type, question, since],
    );
    return found.rows[0];
  }

  async earlierPhotoReading(userId: string, photo: string, since: string) {
    const found = await this.query<ReadingRow>(
      `SELECT * FROM readings WHERE user_id = $1 AND photo = $2 AND created_at >= $3
       ORDER BY created_at DESC LIMIT 1`,
      [userId, photo, since],
    );
    return found.rows[0];
  }

  /**
   * Kept in this process only: each instance sweeps the shared table at its own pace.
   */
  private hitsSinceSweep = 0;

  /**
   * With a window of 60000 ms, a first hit at 1000000 stores count 1 and end 1060000. A hit at
   * 1059999 gives 2 with the same end; one at 1060000 finds the window ended and starts again at
   * 1, ending at 1120000.
   */
  async countHit(key: string, windowMs: number, nowMs: number) {
    // The sweep only saves space: an ended row left in place would be restarted by the upsert
    // below anyway.
    if (++this.hitsSinceSweep >= HIT_SWEEP_EVERY) {
      this.hitsSinceSweep = 0;
      await this.query('DELETE FROM hit_counters WHERE resets_at_ms <= $1', [nowMs]);
    }
    // One statement: concurrent hits from any process each count once.
    const hit = (
      await this.query<{ count: number; resets_at_ms: number }>(
        `INSERT INTO hit_counters AS c (key, count, resets_at_ms) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN c.resets_at_ms <= $2::bigint THEN 1 ELSE c.count + 1 END,
           resets_at_ms = CASE WHEN c.resets_at_ms <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.resets_at_ms END
         RETURNING count, resets_at_ms`,
        [key, nowMs, windowMs],
      )
    ).rows[0];
    return { count: hit.count, resetAtMs: hit.resets_at_ms };
  }

  /**
   * A key must appear once in the list, since PostgreSQL refuses an upsert that touches the same
   * row twice.
   */
  async countHits(hits: readonly { key: string; windowMs: number; hits: number }[], nowMs: number) {
    // In key order, so that two instances counting the same keys lock them in the same order.
    const sorted = [...hits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // `excluded` is the row that was to be inserted: 3 hits on a live count of 4 give 7, on an
    // ended window 3.
    const counted = await this.query<{ key: string; count: number; resets_at_ms: number }>(
      `INSERT INTO hit_counters AS c (key, count, resets_at_ms)
       SELECT h.key, h.hits, $1::bigint + h.window_ms
       FROM unnest($2::text[], $3::bigint[], $4::bigint[]) WITH ORDINALITY AS h(key, hits, window_ms, n)
       ORDER BY h.n
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.resets_at_ms <= $1::bigint THEN excluded.count ELSE c.count + excluded.count END,
         resets_at_ms = CASE WHEN c.resets_at_ms <= $1::bigint THEN excluded.resets_at_ms ELSE c.resets_at_ms END
       RETURNING key, count, resets_at_ms`,
      [nowMs, sorted.map((h) => h.key), sorted.map((h) => h.hits), sorted.map((h) => h.windowMs)],
    );
    // The rows follow the sorted keys rather than the caller's list, so match them by key, not
    // position.
    return counted.rows.map((row) => ({ key: row.key, count: row.count, resetAtMs: row.resets_at_ms }));
  }
}

/** The history page's query and its values, `$1` the user and `$2` the limit. */
function historyStatement(columns: string, userId: string, query: HistoryQuery) {
  const { before } = query;
  // $1 and $2 are taken, so the first call of `next` gives $3.
  let placeholders = 2;
  const next = () => `$${++placeholders}`;
  // Placeholders are numbered as they are asked for: the values follow in the same order.
  const search =
    query.q === null
      ? null
      : searchCondition(query.q, next, 'pg', { types: query.qTypes, moods: query.qMoods });
  // The pair is compared as a row: an older time, or the same time with a smaller id. It must
  // agree with the ORDER BY below, or pages would skip or repeat readings saved at the same
  // instant.
  const position = before ? `AND (created_at, id) < (${next()}, ${next()})` : '';
  // `columns` and the kind's condition become part of the SQL text, so they must be fixed strings;
  // what the user typed travels in `values`.
  const text = `SELECT ${columns} FROM readings WHERE user_id = $1 ${kindCondition[query.kind]} ${search?.sql ?? ''}
    ${position}
    ORDER BY created_at DESC, id DESC LIMIT $2`;
  // The order must follow the numbering: a search that took $3 and $4 leaves $5 and $6 to the
  // position, and without a search the position has $3 and $4.
  const values = [
    userId,
    query.limit,
    ...(search?.values ?? []),
    ...(before ? [before.createdAt, before.id] : []),
  ];
  return { text, values };
}
