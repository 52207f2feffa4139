// The SQLite database, the embedded default: opened private and durable, its schema brought up
// to date (../migrations/sqlite/), every fixed statement prepared once. The repository is
// written in parts, each holding one kind of work (accounts.ts, charges.ts, repository.ts);
// each part extends the one before it, and this first one holds what they all use: the
// connection, its statements, and the queries whose text varies. Atomic units are SQLite
// transactions (better-sqlite3 runs them synchronously, so nothing else interleaves inside one).
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from '../../data_dir';
import { readingSearchText } from '../../history/search_text';
import { type SchemaStep, schemaSteps } from '../migrate';
import { StatementCache } from './kept_statements';
import { prepareStatements, type Statements } from './prepared';

type Db = Database.Database;

/** Readings saved before the search text was kept get theirs, folded as a new one's is. */
function fillSearchTexts(db: Db): void {
  // A batch at a time, so that a long history never has to fit in memory at once.
  const batch = db.prepare<[number], { rowid: number; question: string | null; interpretation: string }>(
    'SELECT rowid, question, interpretation FROM readings WHERE rowid > ? ORDER BY rowid LIMIT 500',
  );
  const update = db.prepare<[string, number]>('UPDATE readings SET search_text = ? WHERE rowid = ?');
  for (let after = 0; ; ) {
    const rows = batch.all(after);
    if (rows.length === 0) return;
    for (const row of rows) update.run(readingSearchText(row), row.rowid);
    after = rows[rows.length - 1].rowid;
  }
}

let steps: SchemaStep<Db>[] | null = null;

function migrate(db: Db): void {
  steps ??= schemaSteps<Db>('sqlite', { 10: fillSearchTexts });
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > steps.length) throw new Error(`database schema ${version} is newer than this server`);
  for (let next = version; next < steps.length; next++) {
    db.transaction(() => {
      const step = steps![next];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'sarvelin.sqlite');
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: money written is never lost to a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite makes its journal files beside the database; they hold the same data.
  for (const journal of [`${file}-wal`, `${file}-shm`]) if (existsSync(journal)) privateFile(journal);
  migrate(db);
  return db;
}

export class SqliteConnection {
  protected readonly db: Db;
  protected readonly sql: Statements;
  /** The connection's kept statements, for queries whose text varies. */
  protected readonly statements: StatementCache;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.sql = prepareStatements(this.db);
    this.statements = new StatementCache(this.db);
  }

  /** The database file, for other connections to the same data. */
  get file(): string {
    return this.db.name;
  }

  async ping() {
    this.sql.ping.get();
  }

  async close() {
    this.db.close();
  }
}
