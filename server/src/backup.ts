// A copy of the SQLite database taken while the service runs, through SQLite's online backup:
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
