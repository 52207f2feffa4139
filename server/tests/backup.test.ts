// `cli.ts backup` while the service runs: a private, whole copy of the SQLite database, its
// search index included, that the service can run on.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings';
import { startTestServer, type TestServer } from './harness';
import { testDatabaseUrl } from './test_database';

let server: TestServer;

/**
 * Runs the command in a process of its own on the running server's data directory. DATABASE_URL is
 * emptied so that one inherited from the environment cannot turn the command to PostgreSQL; `env`
 * is spread last, so a caller can still set it.
 */
const backup = (target: string, env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/cli.ts'), 'backup', target], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', ...env },
    encoding: 'utf8',
  });

describe.skipIf(testDatabaseUrl !== null)('the backup and reindex commands', () => {
  beforeAll(async () => {
    server = await startTestServer({ startingBalance: 100_000 });
  });
  afterAll(() => server.close());

  it('copies the running database whole and private, and refuses to overwrite or to copy PostgreSQL', async () => {
    const user = await server.signUp('backed-up');
    const dream = { dreamText: 'خواب دیدم قایقی کاغذی روی رود نقره‌ای می‌رفت' };
    expect((await server.call('POST', '/readings/dream', dream, user.accessToken)).status).toBe(201);
    const target = path.join(server.dataDir, 'copy.sqlite');
    const run = backup(target);
    // Comparing stderr along with the status puts the command's own message in the failure report.
    expect([run.status, run.stderr]).toEqual([0, '']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The inner double quotes make a phrase search, both words side by side. Matching through
      // rowid also shows that the copied index still points at the copied readings.
      const found = copy
        .prepare(
          'SELECT count(*) AS n FROM readings WHERE rowid IN (SELECT rowid FROM reading_search WHERE reading_search MATCH \'"قایقی کاغذی"\')',
        )
        .get() as { n: number };
      expect(found.n).toBe(1);
    } finally {
      copy.close();
    }
    // The first run left its file at `target`, so the same command must now refuse.
    const again = backup(target);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/exists already/);
    // The index built again from the readings, as after a VACUUM that renumbered them.
    const db = new Database(path.join(server.dataDir, 'sarvelin.sqlite'));
    // This FTS5 command empties the index and leaves the readings themselves in place.
    db.exec("INSERT INTO reading_search (reading_search) VALUES ('delete-all')");
    db.close();
    const search = () =>
      server.call(
        'GET',
        `/readings/history?q=${encodeURIComponent('قایقی کاغذی')}`,
        undefined,
        user.accessToken,
      );
    // Finding nothing here proves that search depends on the index, so the match after `reindex`
    // can only come from rebuilding it.
    expect((await search()).body.readings).toHaveLength(0);
    const reindexed = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(serverRoot, 'src/cli.ts'), 'reindex'],
      {
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    expect([reindexed.status, reindexed.stdout]).toEqual([0, 'search index built again over 1 readings\n']);
    expect((await search()).body.readings).toHaveLength(1);
    // This DATABASE_URL replaces the helper's empty one, and the refusal must point to pg_dump
    // instead.
    const onPg = backup(path.join(server.dataDir, 'other.sqlite'), {
      DATABASE_URL: 'postgres://x@127.0.0.1/x',
    });
    expect(onPg.status).toBe(1);
    expect(onPg.stderr).toMatch(/pg_dump/);
  });
});
