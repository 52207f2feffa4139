// The PostgreSQL database, used when DATABASE_URL is set: several server processes can share one
// database. Its schema is brought up to date at start (../migrations/postgres/), one process at a
// time. The repository is written in parts, each holding one kind of work (accounts.ts,
// charges.ts, repository.ts); each part extends the one before it, and this first one holds
// what they all use: the pool, transactions, and the helpers of the units. Atomic units are
// transactions that lock the user's row first (SELECT … FOR UPDATE), so a user's charges,
// credits and sign-ins run one at a time across every process; the balance column's CHECK keeps
// it from going below zero whatever happens. Times are kept as the same ISO texts as in SQLite,
// ordered byte-wise (COLLATE "C").
import pg from 'pg';
import { readingSearchText } from '../../history/search_text';
import { isDatabaseUnavailable } from '../database_errors';
import { type SchemaStep, schemaSteps } from '../migrate';
import type { UserRow } from '../repository';
import type { SignedInListener } from './changes';

/** Readings saved before the search text was kept get theirs, folded as a new one's is. */
async function fillSearchTexts(q: Query): Promise<void> {
  // A batch at a time, so that a long history never has to fit in memory at once.
  for (let after = ''; ; ) {
    const rows = (
      await q<{ id: string; question: string | null; interpretation: string }>(
        'SELECT id, question, interpretation FROM readings WHERE id > $1 ORDER BY id LIMIT 500',
        [after],
      )
    ).rows;
    if (rows.length === 0) return;
    await q(
      `UPDATE readings r SET search_text = v.text
       FROM unnest($1::text[], $2::text[]) AS v(id, text) WHERE r.id = v.id`,
      [rows.map((row) => row.id), rows.map(readingSearchText)],
    );
    after = rows[rows.length - 1].id;
  }
}

/** How long a request waits for a connection to the database before it is told it is unavailable. */
export const CONNECT_TIMEOUT_MS = 5000;

/** Any number, so that two processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 0x5a7e1;

// Whole numbers of the database (BIGINT, counts) come back as numbers, not strings; every one
// here is far below 2^53.
const INT8 = 20;
/** The pool's type parsers. */
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** A unique index refused the write: another process made the same thing first. */
const isUniqueViolation = (error: unknown) => (error as { code?: unknown }).code === '23505';

let steps: SchemaStep<Query>[] | null = null;

export class PgConnection {
  protected listener: SignedInListener | null = null;

  protected constructor(
    protected readonly pool: pg.Pool,
    protected readonly url: string,
  ) {}

  protected async migrate(): Promise<void> {
    await this.transaction(async (q) => {
      await q('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await q('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await q<{ version: number }>('SELECT version FROM schema_version');
      if (found.rows.length === 0) await q('INSERT INTO schema_version (version) VALUES (0)');
      const version = found.rows[0]?.version ?? 0;
      steps ??= schemaSteps<Query>('postgres', { 7: fillSearchTexts });
      if (version > steps.length) throw new Error(`database schema ${version} is newer than this server`);
      for (let next = version; next < steps.length; next++) {
        const step = steps[next];
        if (typeof step === 'string') await q(step);
        else await step(q);
      }
      await q('UPDATE schema_version SET version = $1', [steps.length]);
    });
  }

  /**
   * pg_trgm takes trigrams of letters as the database's LC_CTYPE classes them: under "C" no
   * Persian letter is one, so the index holds nothing of Persian words and every search reads
   * every text. Still right, only slow: say so once, at start.
   */
  protected async checkSearchIndex(): Promise<void> {
    const found = await this.query<{ n: number | null }>("SELECT array_length(show_trgm('کندو'), 1) AS n");
    if (!found.rows[0]?.n)
      process.emitWarning(
        "the database's LC_CTYPE does not class Persian letters as letters, so the search index cannot " +
          'serve Persian words and each search reads every reading: create the database with ' +
          "LC_CTYPE 'C.UTF-8' (see the README)",
      );
  }

  protected query: Query = (text, values) => this.pool.query(text, values);

  /** Runs `work` in one transaction on one connection; rolls back if it throws. */
  protected async transaction<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection cut while it is checked out (the server stopped, the network went) is an
    // 'error' event on the client, which would end the process unheard. Its query in flight
    // fails on its own; the broken connection is then discarded, not given back to the pool.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    const q: Query = (text, values) => client.query(text, values);
    try {
      await client.query('BEGIN');
      const result = await work(q);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isDatabaseUnavailable(error)) broken ??= error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      client.off('error', onError);
      // A discarded connection may still report its end: nobody needs to hear it.
      if (broken) client.on('error', () => {});
      client.release(broken);
    }
  }

  /** A unit that may lose a race on a unique index to another process: run once more, then it sees the winner. */
  protected async retryingUnique<T>(work: (q: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(work);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 3) throw error;
      }
    }
  }

  async ping() {
    await this.query('SELECT 1');
  }

  async close() {
    await this.listener?.stop();
    await this.pool.end();
  }
}

/** The user's journal changed (kept patterns pages of it are stale): in the unit's transaction. */
export async function journalChanged(q: Query, userId: string) {
  await q('UPDATE users SET journal_version = journal_version + 1 WHERE id = $1', [userId]);
}

/** The user's row, locked to this unit until it ends: the user's units run one at a time. */
export async function lockedUser(q: Query, id: string): Promise<UserRow | undefined> {
  return (await q<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [id])).rows[0];
}

/** A line of the user's ledger. */
export async function ledger(
  q: Query,
  userId: string,
  amount: number,
  reason: string,
  readingId: string | null,
  at: string,
) {
  await q(
    'INSERT INTO ledger (user_id, amount, reason, reading_id, created_at) VALUES ($1, $2, $3, $4, $5)',
    [userId, amount, reason, readingId, at],
  );
}
