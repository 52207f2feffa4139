// Readings saved before the search text was kept are found after the server that keeps it
// starts on their database: the migration folds and indexes them. The database is taken back to
// the schema before the search text (column, index and their helpers gone) with its readings.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './harness';
import { freshDatabase, testDatabaseUrl } from './test_database';

const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The journal's own words and patterns and the cup photos, which came after the search text, taken away first. */
const ownWordsColumns = ['note', 'mood', 'tags', 'recurring', 'lucid', 'unread', 'revision', 'photo'];
const forgetOwnWords = (drop: (column: string) => string) =>
  `DROP INDEX readings_photo; DROP TABLE unmarked_dreams; DROP TABLE reading_marks;
   ALTER TABLE users DROP COLUMN journal_version; ${ownWordsColumns.map(drop).join(' ')}`;

/** The schema as it was before the search text, the readings kept. */
async function forgetSearchTexts(where: { databaseUrl: string | null; dataDir: string }) {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    await client.query(forgetOwnWords((column) => `ALTER TABLE readings DROP COLUMN ${column};`));
    await client.query(`DROP FUNCTION readings_matching(text);
      DROP INDEX readings_search;
      ALTER TABLE readings DROP COLUMN search_text;
      ALTER TABLE hit_counters SET LOGGED;
      UPDATE schema_version SET version = 5;`);
    await client.end();
    return;
  }
  const db = new Database(path.join(where.dataDir, 'sarvelin.sqlite'));
  db.exec(forgetOwnWords((column) => `ALTER TABLE readings DROP COLUMN ${column};`));
  db.exec(`DROP TRIGGER reading_search_insert; DROP TRIGGER reading_search_delete; DROP TRIGGER reading_search_update;
    DROP TABLE reading_search; ALTER TABLE readings DROP COLUMN search_text; PRAGMA user_version = 8;`);
  db.close();
}

describe('the search migration', () => {
  it('folds and indexes the readings saved before it', async () => {
    const database = testDatabaseUrl ? await freshDatabase() : null;
    // The same secrets for both servers, so that the user's token holds across them.
    const shared = {
      dataDir: dir,
      databaseUrl: database?.url ?? null,
      jwtSecret: randomBytes(48).toString('base64url'),
      devStoreKey: randomBytes(48).toString('base64url'),
      startingBalance: 100_000,
    };
    const before = await startTestServer(shared);
    const user = await before.signUp('from-before');
    const made = await before.call(
      'POST',
      '/readings/tarot',
      { type: 'three_card', question: 'آيا كاروانِ ۱۲ شتر مي‌رسد؟' },
      user.accessToken,
    );
    expect(made.status).toBe(201);
    await before.close();
    await forgetSearchTexts({ databaseUrl: database?.url ?? null, dataDir: dir });

    const after = await startTestServer(shared);
    try {
      for (const q of ['کاروان', 'کاروانِ 12 شتر میرسد', 'شتر']) {
        const found = await after.call(
          'GET',
          `/readings/history?q=${encodeURIComponent(q)}`,
          undefined,
          user.accessToken,
        );
        expect(
          found.body.readings.map((r: { id: string }) => r.id),
          q,
        ).toEqual([made.body.id]);
      }
    } finally {
      await after.close();
      await database?.drop();
    }
  });
});
