import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyAnswer } from '../src/history/answer';
import { HistoryPool } from '../src/history/pool';
import { type AnswerEncoding, answerEncoding } from '../src/http/answer_encoding';
import type { HistoryQuery } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite/repository';

/**
 * Undoes each encoding so that bodies can be compared as text. For deflate, inflateSync expects
 * the zlib wrapper, not a raw deflate stream.
 */
const decode: Record<AnswerEncoding, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

describe('history pages built by worker threads', () => {
  let dir: string;
  let repo: SqliteRepository;
  const user = 'pool-user';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-pool-'));
    repo = new SqliteRepository(dir);
    await repo.createUser(user, 0, new Date().toISOString());
    const types = ['three_card', 'dream', 'coffee', 'yes_no'];
    for (let i = 0; i < 30; i++) {
      await repo.chargeAndSave(user, () => ({ cost: 0, freeDream: false, dailyDay: null }), {
        id: randomUUID(),
        type: types[i % types.length],
        question: i % 3 === 0 ? `پرسش ${i}` : null,
        interpretation: `تعبیر شماره‌ی ${i} `.repeat(20),
        cards: i % 2 === 0 ? JSON.stringify([{ id: 'the_sun', reversed: i % 4 === 0 }]) : null,
        symbols: i % 4 === 2 ? JSON.stringify(['ماهی']) : null,
        created_at: new Date().toISOString(),
        writer: i % 5 === 0 ? 'model' : 'builtin',
      });
    }
    // Text that JSON must escape, and a reading saved before its writer was kept.
    await repo.chargeAndSave(user, () => ({ cost: 0, freeDream: false, dailyDay: null }), {
      id: randomUUID(),
      type: 'dream',
      question: 'خواب "عجیب" با \\ و\tو\nو\u0001 و\u2028 و 🌙',
      interpretation: 'نخست\r\n«دوم» \u001f\u007f </script>',
      cards: null,
      symbols: JSON.stringify(['ماه', 'a"b', { x: [1, 2.5, true, null] }]),
      created_at: new Date().toISOString(),
      writer: null,
    });
  });
  afterAll(async () => {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers exactly what the main thread would, plain or compressed', async () => {
    const pool = new HistoryPool(repo.file, 1024, 2);
    try {
      const all = await repo.history(user, { limit: 100, kind: 'all', before: null, q: null });
      // Thirteen readings in, which leaves 17 older ones: a page of 7 from here still has a next
      // page.
      const middle = { createdAt: all[12].created_at, id: all[12].id };
      const queries: HistoryQuery[] = [
        { limit: 50, kind: 'all', before: null, q: null },
        { limit: 7, kind: 'all', before: middle, q: null },
        { limit: 3, kind: 'tarot', before: null, q: null },
        { limit: 50, kind: 'dream', before: middle, q: null },
        { limit: 50, kind: 'all', before: null, q: 'پرسش' },
        { limit: 1, kind: 'coffee', before: null, q: 'nothing like it' },
      ];
      for (const query of queries) {
        // One row past the limit is read, 8 for a limit of 7, so historyAnswer can tell whether
        // another page follows.
        const expected = historyAnswer(
          await repo.history(user, { ...query, limit: query.limit + 1 }),
          query.limit,
        );
        for (const encoding of [null, 'br', 'gzip', 'deflate'] as const) {
          const built = await pool.page(user, query, encoding);
          const what = `${JSON.stringify(query)} ${encoding}`;
          // Undefined would mean the pool left the work to its caller, so this also proves that
          // the page was built by the pool.
          expect(built, what).toBeDefined();
          // Bodies under the threshold go as they are, whatever the client accepts.
          const small = JSON.stringify(expected).length < 1024;
          // The search that matches nothing gives such a small body, so null is expected there
          // even when br is asked for.
          expect(built!.encoding, what).toBe(small ? null : encoding);
          const text = (built!.encoding ? decode[built!.encoding](built!.body) : built!.body).toString();
          // The text is compared unparsed, so even a different order of members would fail: a
          // client must not notice which thread built its page.
          expect(text, what).toBe(JSON.stringify(expected));
        }
      }
    } finally {
      await pool.close();
    }
  });

  it('sees a write of the main connection at once, and gives nothing once closed', async () => {
    const pool = new HistoryPool(repo.file, 1024, 1);
    const query: HistoryQuery = { limit: 1, kind: 'all', before: null, q: null };
    const newest = async () =>
      JSON.parse((await pool.page(user, query, null))!.body.toString()).readings[0].id;
    // Asked before the write so that the pool has already read the database; an old snapshot held
    // on to would then show as the old id below.
    await newest();
    const id = randomUUID();
    await repo.chargeAndSave(user, () => ({ cost: 0, freeDream: false, dailyDay: null }), {
      id,
      type: 'yes_no',
      question: null,
      interpretation: 'تازه',
      cards: null,
      symbols: null,
      created_at: new Date().toISOString(),
      writer: 'builtin',
    });
    expect(await newest()).toBe(id);
    await pool.close();
    expect(await pool.page(user, query, null)).toBeUndefined();
    // A page asked for while the pool closes is answered too, never left waiting.
    const racing = new HistoryPool(repo.file, 1024, 1);
    // Deliberately not awaited, so that close finds the request still open.
    const pending = racing.page(user, query, null);
    await racing.close();
    expect(await pending).toBeUndefined();
  });

  it('gives nothing, for the caller to build the page itself, when a worker cannot start', async () => {
    // The folder exists but the database file does not. Two requests follow, because the pool has
    // to keep answering after the first failure instead of throwing or hanging.
    const pool = new HistoryPool(path.join(dir, 'missing.sqlite'), 1024, 1);
    try {
      const query: HistoryQuery = { limit: 5, kind: 'all', before: null, q: null };
      expect(await pool.page(user, query, 'br')).toBeUndefined();
      expect(await pool.page(user, query, null)).toBeUndefined();
    } finally {
      await pool.close();
    }
  });
});

describe('the encoding of a page built off the main thread', () => {
  // Among equals br goes before gzip, and a quality of 0 rules an encoding out: "*, br;q=0"
  // therefore gives gzip. A higher quality wins over that order, as in "br;q=0.5, gzip", and null
  // means the body is sent as it is, for instance when identity is rated above gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0, deflate;q=0', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['zstd', null],
    ['GZIP;Q=0.8, identity;q=1', null],
  ])('%j gives %j', (header, expected) => {
    expect(answerEncoding(header)).toBe(expected);
  });
});
