// The history page's query on SQLite, shared by the repository's own connection and the
// read-only ones of the history workers.

import type { HistoryQuery, ReadingRow } from '../storage/repository';
import { kindCondition, PAGE_ENTRY_SQL, READING_COLUMNS } from '../storage/rows';
import { limitText, type StatementCache } from '../storage/sqlite/kept_statements';
import { historyCursor } from './page';
import { searchCondition } from './search_text';

export class SqliteHistory {
  /** `statements`: the connection's kept statements, shared with its other varying queries. */
  constructor(private readonly statements: StatementCache) {}

  /** Up to `limit` of the user's readings, newest first by (created_at, id). */
  rows(userId: string, query: HistoryQuery): ReadingRow[] {
    return this.run<ReadingRow>(READING_COLUMNS, userId, query);
  }

  /** The names (id and revision, `pageEntry`) of the readings `rows` gives, in its order. */
  ids(userId: string, query: HistoryQuery): string[] {
    return this.run<string>(PAGE_ENTRY_SQL, userId, query);
  }

  /**
   * The page of `query.limit` readings as the JSON that `historyPageJson` makes of their rows,
   * byte for byte, built by SQLite itself: no row becomes JavaScript strings and objects on the
   * way. With it, the names of the readings read (the page's and the one past its end).
   */
  pageJson(userId: string, query: HistoryQuery): { json: Uint8Array; readingIds: string[] } {
    const { sql, values } = this.select(READING_COLUMNS, userId, { ...query, limit: query.limit + 1 });
    const limit = limitText(query.limit);
    const found = this.statements
      .get(
        `SELECT CAST(group_concat(CASE WHEN n <= ${limit} THEN ${READING_JSON} END, ',' ORDER BY n) AS BLOB) AS body,
           json_group_array(${PAGE_ENTRY_SQL} ORDER BY n) AS ids,
           max(CASE WHEN n = ${limit} THEN created_at END) AS last_at,
           max(CASE WHEN n = ${limit} THEN id END) AS last_id,
           count(*) AS read
         FROM (SELECT row_number() OVER (ORDER BY created_at DESC, id DESC) AS n, * FROM (${sql}))`,
      )
      .get(...values) as {
      body: Buffer | null;
      ids: string;
      last_at: string | null;
      last_id: string | null;
      read: number;
    };
    const cursor =
      found.read > query.limit ? historyCursor({ created_at: found.last_at!, id: found.last_id! }) : null;
    const tail = `],"nextCursor":${JSON.stringify(cursor)}}`;
    const body = found.body ?? Buffer.alloc(0);
    // A buffer of its own (never a slice of Node's shared pool), so it can be handed over whole.
    const json = Buffer.allocUnsafeSlow(PAGE_HEAD.length + body.length + Buffer.byteLength(tail));
    PAGE_HEAD.copy(json, 0);
    body.copy(json, PAGE_HEAD.length);
    json.write(tail, PAGE_HEAD.length + body.length);
    return { json, readingIds: JSON.parse(found.ids) as string[] };
  }

  private run<T>(columns: string, userId: string, query: HistoryQuery): T[] {
    const { sql, values } = this.select(columns, userId, query);
    // The names alone, as strings rather than one-member rows.
    return this.statements.get(sql, columns === PAGE_ENTRY_SQL).all(...values) as T[];
  }

  private select(columns: string, userId: string, query: HistoryQuery) {
    const search =
      query.q === null
        ? null
        : searchCondition(query.q, () => '?', 'sqlite', { types: query.qTypes, moods: query.qMoods });
    // `+user_id` keeps the user's index out of the plan: the search's matches come first.
    const user = search?.indexFirst ? '+user_id' : 'user_id';
    const sql = `SELECT ${columns} FROM readings WHERE ${user} = ? ${kindCondition[query.kind]} ${search?.sql ?? ''}
       ${query.before ? 'AND (created_at, id) < (?, ?)' : ''}
       ORDER BY created_at DESC, id DESC LIMIT ${limitText(query.limit)}`;
    const { before } = query;
    const found = search?.values ?? [];
    return { sql, values: before ? [userId, ...found, before.createdAt, before.id] : [userId, ...found] };
  }
}

const PAGE_HEAD = Buffer.from('{"readings":[');

/**
 * A reading row as `readingRecord` gives it, as JSON text: the same members in the same order,
 * the absent ones left out; cards and symbols are kept as JSON text already.
 */
const READING_JSON = `'{"id":' || json_quote(id) || ',"type":' || json_quote(type)
  || CASE WHEN question IS NULL THEN '' ELSE ',"question":' || json_quote(question) END
  || ',"interpretation":' || json_quote(interpretation) || ',"createdAt":' || json_quote(created_at)
  || ',"price":' || price
  || CASE WHEN cards IS NULL THEN '' ELSE ',"cards":' || json(cards) END
  || CASE WHEN symbols IS NULL THEN '' ELSE ',"symbols":' || json(symbols) END
  || CASE WHEN writer IN ('model', 'builtin') THEN ',"writer":' || json_quote(writer) ELSE '' END
  || CASE WHEN note IS NULL OR note = '' THEN '' ELSE ',"note":' || json_quote(note) END
  || CASE WHEN mood IS NULL OR mood = '' THEN '' ELSE ',"mood":' || json_quote(mood) END
  || CASE WHEN tags IS NULL THEN '' ELSE ',"tags":' || json(tags) END
  || CASE WHEN recurring THEN ',"recurring":true' ELSE '' END
  || CASE WHEN lucid THEN ',"lucid":true' ELSE '' END
  || CASE WHEN unread THEN ',"unread":true' ELSE '' END
  || '}'`;
