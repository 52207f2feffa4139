// Every reading says which writer wrote it; a reading saved before that was kept says nothing.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, startTestServer, type TestServer } from './harness';

let server: TestServer;

/** Makes a reading look as if saved before writers were kept, in whichever database it is. */
async function forgetWriter(id: string): Promise<void> {
  // A database URL means the server runs on PostgreSQL; without one its data is the SQLite file in
  // its data directory.
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      await client.query('UPDATE readings SET writer = NULL WHERE id = $1', [id]);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(server.dataDir, 'sarvelin.sqlite'));
  try {
    db.prepare('UPDATE readings SET writer = NULL WHERE id = ?').run(id);
  } finally {
    db.close();
  }
}
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 50000 });
});
afterAll(() => server.close());

describe('authorship without an outside model', () => {
  it('marks every kind of reading, in its answer and in the journal, as the built-in writer’s', async () => {
    const user = await server.signUp();
    const token = user.accessToken;
    // Each await ends before the next request starts. Sent together, one could meet another's hold
    // and be refused with 409.
    const answers = [
      await server.call('POST', '/readings/tarot', { type: 'three_card' }, token),
      await server.call('POST', '/readings/dream', { dreamText: 'خواب دیدم در دریا شنا می‌کردم' }, token),
      await server.upload('/readings/coffee', 'image', fixtures.jpeg(3), 'cup.jpg', token),
    ];
    // Status and writer are compared as a pair, so a failed request shows its status beside the
    // missing writer.
    for (const answer of answers) expect([answer.status, answer.body.writer]).toEqual([201, 'builtin']);
    const history = await server.call('GET', '/readings/history', undefined, token);
    expect(history.body.readings.map((r: { writer?: string }) => r.writer)).toEqual([
      'builtin',
      'builtin',
      'builtin',
    ]);
    expect((await server.call('GET', '/prices')).body.writer).toBe('builtin');
  });

  it('says in the price table that no recording can be transcribed without a speech provider', async () => {
    expect((await server.call('GET', '/prices')).body.voice).toBe(false);
  });

  it('leaves the member out for a reading whose writer was never recorded', async () => {
    const user = await server.signUp();
    const made = await server.call('POST', '/readings/tarot', { type: 'yes_no' }, user.accessToken);
    // Only the stored row changes; the reading is then fetched again, since the answer in `made`
    // was given while the writer was still known.
    await forgetWriter(made.body.id);
    const history = await server.call('GET', '/readings/history', undefined, user.accessToken);
    // Shows that the entry examined next is the very one whose writer was cleared.
    expect(history.body.readings[0].id).toBe(made.body.id);
    // `in` tells an absent member from one sent as null: a null would survive JSON and make this
    // true.
    expect('writer' in history.body.readings[0]).toBe(false);
  });
});
