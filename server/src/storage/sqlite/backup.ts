// Keeping the SQLite database: a copy taken while the service runs, through SQLite's online backup:
// page by page, consistent as of one moment, writers never held up for long. The copy is a
// database file like the original (open it, or put it in place of sarvelin.sqlite with the
// service stopped), readable by its owner only.
import { closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export async function backupSqlite(dataDir: string, target: string): Promise<{ pages: number }> {
  const file = path.join(dataDir, 'sarvelin.sqlite');
  if (!existsSync(file)) throw new Error(`there is no database at ${file}`);
  if (existsSync(target)) throw new Error(`${target} exists already: give a new file`);
  // Made private before any page is in it.
  closeSync(openSync(target, 'wx', 0o600));
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const done = await db.backup(target);
    return { pages: done.totalPages };
  } finally {
    db.close();
  }
}

/**
 * Builds the search index again from the readings' search texts. The index names readings by
 * SQLite's rowid, which a VACUUM may renumber (the backup above keeps them): run this after one.
 */
export function reindexSqlite(dataDir: string): number {
  const file = path.join(dataDir, 'sarvelin.sqlite');
  if (!existsSync(file)) throw new Error(`there is no database at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec("INSERT INTO reading_search (reading_search) VALUES ('rebuild')");
    return (db.prepare('SELECT count(*) AS n FROM readings').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
