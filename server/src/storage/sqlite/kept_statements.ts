// Statements prepared once per connection for queries whose text varies (a page's length, a
// filter, a number of search words). A page's length is written into the text rather than bound:
// SQLite reads a bound LIMIT when it plans a query, so a statement with `LIMIT ?` is planned
// again at every run.
import type Database from 'better-sqlite3';

const KEPT_STATEMENTS = 64;

/** `n` as a LIMIT to write into a statement's text. */
export function limitText(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a row count: ${n}`);
  return String(n);
}

export class StatementCache {
  private readonly kept = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(
    private readonly db: Database.Database,
    private readonly max = KEPT_STATEMENTS,
  ) {}

  /** The statement of `sql`; `pluck` gives each row's first column instead of the row. */
  get(sql: string, pluck = false): Database.Statement<unknown[], unknown> {
    const key = pluck ? `pluck:${sql}` : sql;
    let statement = this.kept.get(key);
    if (statement) {
      // Map order is use order: the first entry is the one used longest ago.
      this.kept.delete(key);
    } else {
      statement = this.db.prepare<unknown[], unknown>(sql);
      if (pluck) statement.pluck();
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(key, statement);
    return statement;
  }
}
