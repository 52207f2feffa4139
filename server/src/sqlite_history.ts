// The history page's query on SQLite, shared by the repository's own connection and the
// read-only ones of the history workers.
import type { HistoryQuery, ReadingRow } from './repository';
import { kindCondition, READING_COLUMNS } from './repository';
import { searchCondition } from './search_text';
import { limitText, type StatementCache } from './sqlite_statements';

export class SqliteHistory {
  /** `statements`: the connection's kept statements, shared with its other varying queries. */
  constructor(private readonly statements: StatementCache) {}

  /** Up to `limit` of the user's readings, newest first by (created_at, id). */
  rows(userId: string, query: HistoryQuery): ReadingRow[] {
    return this.run<ReadingRow>(READING_COLUMNS, userId, query);
  }

  /** The ids of the readings `rows` gives, in its order, read from the index alone. */
  ids(userId: string, query: HistoryQuery): string[] {
    return this.run<string>('id', userId, query);
  }

  private run<T>(columns: string, userId: string, query: HistoryQuery): T[] {
    const search = query.q === null ? null : searchCondition(query.q, () => '?', 'sqlite');
    // `+user_id` keeps the user's index out of the plan: the search's matches come first.
    const user = search?.indexFirst ? '+user_id' : 'user_id';
    const page = this.statements.get(
      `SELECT ${columns} FROM readings WHERE ${user} = ? ${kindCondition[query.kind]} ${search?.sql ?? ''}
       ${query.before ? 'AND (created_at, id) < (?, ?)' : ''}
       ORDER BY created_at DESC, id DESC LIMIT ${limitText(query.limit)}`,
      // The ids alone, as strings rather than one-member rows.
      columns === 'id',
    );
    const { before } = query;
    const found = search?.values ?? [];
    return (
      before ? page.all(userId, ...found, before.createdAt, before.id) : page.all(userId, ...found)
    ) as T[];
  }
}
