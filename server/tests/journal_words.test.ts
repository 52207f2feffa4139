// The journal's own routes: a dream kept free and read later (charged once), the user's own
// words on an entry (checked, searched, kept per entry, gone with the account) and the patterns.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyPageJson } from '../src/history/answer';
import { SqliteHistory } from '../src/history/sqlite_query';
import { PgRepository } from '../src/storage/postgres/repository';
import { StatementCache } from '../src/storage/sqlite/kept_statements';
import { SqliteRepository } from '../src/storage/sqlite/repository';
import { startTestServer, type TestServer } from './harness';
import { testDatabaseUrl } from './test_database';

let server: TestServer;
// 40000 pays for eight readings at 5000. Tests sign up their own users, so one test's charges
// don't change another's balance.
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 40000 });
});
afterAll(() => server.close());

/**
 * Names flying (پرواز) and water (آب), the two symbols the patterns and marking tests below look
 * for.
 */
const DREAM = 'خواب دیدم روی بام خانه پرواز می‌کردم و آب زلالی زیر پایم بود';

/**
 * Asks the public route each time, so it shows what the user would see after the step before it.
 */
async function balanceOf(token: string): Promise<number> {
  return (await server.call('GET', '/auth/me', undefined, token)).body.walletBalance;
}

describe('a dream kept as written and read later', () => {
  it('saves for nothing, then charges the read once however often it is asked', async () => {
    const { accessToken: token } = await server.signUp();
    // The free dream spent first, so the later read costs the dream's price.
    expect((await server.call('POST', '/readings/dream', { dreamText: DREAM }, token)).status).toBe(201);
    // Taken after the free dream is used up, so any later difference comes from the saved dream
    // alone.
    const before = await balanceOf(token);
    const saved = await server.call('POST', '/readings/dream/saved', { dreamText: `${DREAM} دوباره` }, token);
    expect(saved.status).toBe(201);
    expect(saved.body).toMatchObject({ type: 'dream', unread: true, interpretation: '', price: 0 });
    // The answer to a save carries the wallet too, and it must be unchanged.
    expect(saved.body.walletBalance).toBe(before);

    const first = await server.call('GET', '/readings/history?kind=dream', undefined, token);
    // The page is asked for while the dream is unread, so the later listing also shows that the
    // old page is not served again.
    expect(first.body.readings[0]).toMatchObject({ id: saved.body.id, unread: true });

    // Three reads of one entry at once: charging each would take 15000 instead of 5000.
    const reads = await Promise.all(
      [1, 2, 3].map(() => server.call('POST', `/readings/${saved.body.id}/read`, {}, token)),
    );
    // One is written; the others are told a reading is in flight or given it as read.
    const done = reads.filter((r) => r.status === 201 || r.status === 200);
    // How many succeed depends on timing, so only one success is required; the charge is checked
    // afterwards.
    expect(done.length).toBeGreaterThan(0);
    for (const r of reads) expect([200, 201, 409]).toContain(r.status);
    // By now the entry is read, so asking again gives the kept reading with 200; 201 is the answer
    // of a request that writes it.
    const again = await server.call('POST', `/readings/${saved.body.id}/read`, {}, token);
    expect(again.status).toBe(200);
    // Once read, the field is absent, not false.
    expect(again.body.unread).toBeUndefined();
    expect(again.body.interpretation.length).toBeGreaterThan(50);
    expect(again.body.price).toBe(5000);
    // With the free dream spent, the balance goes from 40000 to 35000 and stays there after four
    // requests.
    expect(await balanceOf(token)).toBe(before - 5000);

    // The entry is read in the journal too, in place: the same id, the same time.
    const listed = (await server.call('GET', '/readings/history?kind=dream', undefined, token)).body.readings;
    // The saved dream comes first as the newer one. The other id belongs to the free dream, whose
    // answer was not kept, so any string is accepted.
    expect(listed.map((r: { id: string }) => r.id)).toEqual([saved.body.id, expect.any(String)]);
    expect(listed[0].createdAt).toBe(saved.body.createdAt);
    expect(listed[0].unread).toBeUndefined();
  });

  it('reads the first dream free, and the same idempotency key twice charges once', async () => {
    const { accessToken: token } = await server.signUp();
    const saved = await server.call('POST', '/readings/dream/saved', { dreamText: DREAM }, token);
    // Goes through fetch to set the idempotency-key header, and returns status and body together
    // like server.call.
    const read = (key: string) =>
      fetch(`${server.url}/api/readings/${saved.body.id}/read`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
          'content-type': 'application/json',
        },
        body: '{}',
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const one = await read('read-key-0001');
    expect(one.status).toBe(201);
    expect(one.body.price).toBe(0);
    const me = (await server.call('GET', '/auth/me', undefined, token)).body;
    // Reading the dream uses up the free one. Saving it did not, or the read above would not have
    // had price 0.
    expect(me.freeDreamAvailable).toBe(false);
    // The second request repeats the key, so it must give back the same interpretation.
    const two = await read('read-key-0001');
    expect(two.body.interpretation).toBe(one.body.interpretation);
    // The first read was free, and a repeat treated as a new paid read would have left 35000.
    expect(await balanceOf(token)).toBe(40000);
  });

  it('answers a dream that tells of a person at risk with the calm answer, and keeps nothing', async () => {
    const { accessToken: token } = await server.signUp();
    const dreamText = 'از خواب پریدم، قفسه سینه‌م درد می‌کرد و دست چپم بی‌حس بود';
    const answer = await server.call('POST', '/readings/dream/saved', { dreamText }, token);
    // 200 instead of 201, because no entry was created.
    expect(answer.status).toBe(200);
    // arrayContaining asks only that 115 be among the help lines; others may stand beside it.
    expect(answer.body).toMatchObject({
      kind: 'crisis',
      helpLines: expect.arrayContaining([expect.objectContaining({ number: '115' })]),
    });
    expect((await server.call('GET', '/readings/history', undefined, token)).body.readings).toEqual([]);
  });

  it('keeps such a dream unread and free only when asked to, and never reads it', async () => {
    const { accessToken: token } = await server.signUp();
    const dreamText = 'خواب دیدم با تیغ دستمو بریدم و خون می‌اومد';
    const before = await balanceOf(token);
    const history = async () =>
      (await server.call('GET', '/readings/history', undefined, token)).body.readings;
    // Leaving the choice out and saying false must come to the same thing: the calm answer,
    // nothing kept.
    for (const keepAfterCrisis of [undefined, false]) {
      const answer = await server.call(
        'POST',
        '/readings/dream/saved',
        { dreamText, keepAfterCrisis },
        token,
      );
      expect(answer).toMatchObject({ status: 200, body: { kind: 'crisis' } });
      // It says the dream stays only if the user asks, as the page then offers.
      expect(answer.body.messageFa.at(-1)).toContain('فقط اگر خودت بخواهی در دفترت می‌ماند');
    }
    expect(await history()).toEqual([]);
    // Only a boolean counts as consent. The string 'yes' would be truthy in JavaScript, so it has
    // to be refused by type.
    expect(
      (await server.call('POST', '/readings/dream/saved', { dreamText, keepAfterCrisis: 'yes' }, token)).body
        .code,
    ).toBe('INVALID_KEEP');

    // The same text as before, now with a plain true, is stored as an ordinary unread dream: free,
    // without interpretation, the text in question.
    const kept = await server.call(
      'POST',
      '/readings/dream/saved',
      { dreamText, keepAfterCrisis: true },
      token,
    );
    expect(kept.status).toBe(201);
    expect(kept.body).toMatchObject({
      type: 'dream',
      unread: true,
      interpretation: '',
      price: 0,
      question: dreamText,
    });
    expect(kept.body.walletBalance).toBe(before);
    // Exactly one entry, so the refused attempts before it left nothing behind.
    expect((await history()).map((r: { id: string; unread: boolean }) => [r.id, r.unread])).toEqual([
      [kept.body.id, true],
    ]);

    // Read later, it is the calm answer again: nothing held, charged or written, the free dream kept.
    const read = await server.call('POST', `/readings/${kept.body.id}/read`, {}, token);
    // The wish to keep the dream does not carry over to reading it: the text is answered as a
    // crisis again, with 200 and no interpretation.
    expect(read).toMatchObject({ status: 200, body: { kind: 'crisis' } });
    expect(read.body.interpretation).toBeUndefined();
    expect(await balanceOf(token)).toBe(before);
    expect((await server.call('GET', '/auth/me', undefined, token)).body.freeDreamAvailable).toBe(true);
    // The entry stays as it was saved, still unread, and the read attempt neither filled it in nor
    // removed it.
    expect((await history())[0]).toMatchObject({ id: kept.body.id, unread: true, interpretation: '' });
  });

  it.each([
    { why: 'a short dream', body: { dreamText: 'کوتاه' }, status: 400, code: 'DREAM_TOO_SHORT' },
    { why: 'no text', body: {}, status: 400, code: 'INVALID_DREAM' },
    { why: 'a long dream', body: { dreamText: 'آ'.repeat(4001) }, status: 400, code: 'DREAM_TOO_LONG' },
  ])('refuses $why', async ({ body, status, code }) => {
    // Each case has its own code: a missing text is told apart from one that is too short, and
    // 4001 characters is already too long.
    const { accessToken: token } = await server.signUp();
    const answer = await server.call('POST', '/readings/dream/saved', body, token);
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it('reads only the user’s own unread dream; a poor wallet is told the shortfall', async () => {
    const owner = await server.signUp();
    const other = await server.signUp();
    const saved = await server.call('POST', '/readings/dream/saved', { dreamText: DREAM }, owner.accessToken);
    // Another user's entry answers 404, the same as an entry that cannot be read at all, so the
    // status does not tell that it exists.
    expect((await server.call('POST', `/readings/${saved.body.id}/read`, {}, other.accessToken)).status).toBe(
      404,
    );
    // The owner's own tarot reading gets 404 as well: the route accepts only an unread dream, not
    // any entry of the user.
    const tarot = await server.call('POST', '/readings/tarot', { type: 'three_card' }, owner.accessToken);
    expect((await server.call('POST', `/readings/${tarot.body.id}/read`, {}, owner.accessToken)).status).toBe(
      404,
    );

    // A second server is needed because the shared one gives new users 40000. It is closed in
    // finally, even when an assertion throws.
    const poor = await startTestServer({ startingBalance: 0 });
    try {
      const user = await poor.signUp();
      // Uses up the free dream, so that reading the next one costs money this user does not have.
      await poor.call('POST', '/readings/dream', { dreamText: DREAM }, user.accessToken);
      const kept = await poor.call('POST', '/readings/dream/saved', { dreamText: DREAM }, user.accessToken);
      // Saving works with an empty wallet, since it costs nothing.
      expect(kept.status).toBe(201);
      const refused = await poor.call('POST', `/readings/${kept.body.id}/read`, {}, user.accessToken);
      // The shortfall is price minus balance: 5000 - 0.
      expect(refused).toMatchObject({ status: 402, body: { code: 'INSUFFICIENT_BALANCE', shortfall: 5000 } });
      const still = (await poor.call('GET', '/readings/history', undefined, user.accessToken)).body
        .readings[0];
      // A refused read leaves the entry unread, so it can be read once there is money.
      expect(still.unread).toBe(true);
    } finally {
      await poor.close();
    }
  });
});

describe('the user’s own words on an entry', () => {
  it('adds, edits and clears them; they are searched and leave with the entry’s page', async () => {
    const { accessToken: token } = await server.signUp();
    const tarot = (await server.call('POST', '/readings/tarot', { type: 'three_card' }, token)).body;
    // Returns bare ids, so one comparison shows both that the entry is found and that nothing else
    // is.
    const search = async (q: string) =>
      (
        await server.call('GET', `/readings/history?q=${encodeURIComponent(q)}`, undefined, token)
      ).body.readings.map((r: { id: string }) => r.id);
    // The page is built (and kept) before the words change.
    expect(
      (await server.call('GET', '/readings/history', undefined, token)).body.readings[0].note,
    ).toBeUndefined();

    // The three tags become two: the leading # and the outer spaces are removed, after which
    // '#کار' and 'کار' are the same tag and are kept once.
    const first = await server.call(
      'PATCH',
      `/readings/${tarot.id}/words`,
      { note: 'دربارهٔ کار تازه‌ام در كارگاه', mood: 'hopeful', tags: ['#کار', 'کار', ' سفر '] },
      token,
    );
    expect(first.status).toBe(200);
    // The note comes back exactly as typed, Arabic kaf included; letters are folded for searching,
    // not in what is stored and shown.
    expect(first.body).toMatchObject({
      note: 'دربارهٔ کار تازه‌ام در كارگاه',
      mood: 'hopeful',
      tags: ['کار', 'سفر'],
    });
    // The journal was already fetched without these words, so a page kept from then would fail
    // here.
    const page = (await server.call('GET', '/readings/history', undefined, token)).body.readings[0];
    expect(page).toMatchObject({ note: first.body.note, mood: 'hopeful', tags: ['کار', 'سفر'] });

    expect(await search('کارگاه')).toEqual([tarot.id]); // the note, Arabic kaf folded
    expect(await search('سفر')).toEqual([tarot.id]); // a tag
    // The entry holds the code 'hopeful', yet it is found by the Persian word shown for that mood.
    expect(await search('امیدوار')).toEqual([tarot.id]); // the mood's word

    // Null clears the note and an empty list clears the tags. The mood is not in the body, so it
    // must stay: a field left out means no change.
    const edited = await server.call('PATCH', `/readings/${tarot.id}/words`, { note: null, tags: [] }, token);
    expect(edited.body.note).toBeUndefined();
    expect(edited.body.tags).toBeUndefined();
    expect(edited.body.mood).toBe('hopeful');
    // What is searched has to follow the edit; a word of the cleared note must no longer find the
    // entry.
    expect(await search('کارگاه')).toEqual([]);
    expect(
      (await server.call('GET', '/readings/history', undefined, token)).body.readings[0].note,
    ).toBeUndefined();
  });

  // Every case is sent to a tarot reading. That matters for the last one, where lucid is refused
  // because the entry is not a dream.
  it.each([
    { why: 'an unknown mood', body: { mood: 'ecstatic' }, code: 'INVALID_WORDS' },
    { why: 'a long note', body: { note: 'ن'.repeat(2001) }, code: 'NOTE_TOO_LONG' },
    { why: 'tags that are not text', body: { tags: [1] }, code: 'INVALID_WORDS' },
    {
      why: 'too many tags',
      body: { tags: Array.from({ length: 13 }, (_, i) => `t${i}`) },
      code: 'TAGS_TOO_LONG',
    },
    { why: 'a dream mark on tarot', body: { lucid: true }, code: 'DREAM_MARK_ONLY' },
  ])('refuses $why', async ({ body, code }) => {
    const { accessToken: token } = await server.signUp();
    const tarot = (await server.call('POST', '/readings/tarot', { type: 'three_card' }, token)).body;
    // The code is compared along with the status, since each case answers 400 and the status alone
    // would not tell the reasons apart.
    expect(await server.call('PATCH', `/readings/${tarot.id}/words`, body, token)).toMatchObject({
      status: 400,
      body: { code },
    });
  });

  it('marks dreams recurring and lucid, only the owner’s, and deletes the words with the account', async () => {
    const user = await server.signUp();
    const other = await server.signUp();
    // Only saved, not read, so the test also shows that an unread dream can take a note and both
    // marks and stays unread.
    const dream = (await server.call('POST', '/readings/dream/saved', { dreamText: DREAM }, user.accessToken))
      .body;
    const marked = await server.call(
      'PATCH',
      `/readings/${dream.id}/words`,
      { recurring: true, lucid: true, note: 'یادداشتی یگانه‌تر از همه' },
      user.accessToken,
    );
    expect(marked.body).toMatchObject({ recurring: true, lucid: true, unread: true });
    // As with reading, another user's entry is answered as if it did not exist.
    expect(
      (await server.call('PATCH', `/readings/${dream.id}/words`, { note: 'x' }, other.accessToken)).status,
    ).toBe(404);
    expect((await server.call('DELETE', '/auth/me', undefined, user.accessToken)).status).toBe(200);
    // Asked of the database directly, because the account that could have listed the entry is
    // gone. The phrase is peculiar to this note, so no filter by user is needed.
    expect(await server.rows("SELECT id FROM readings WHERE note LIKE '%یگانه‌تر%'")).toEqual([]);
    // Marks sit in a table of their own, keyed by reading, so removing the reading must take them
    // along.
    expect(
      await server.rows(`SELECT reading_id FROM reading_marks WHERE reading_id = '${dream.id}'`),
    ).toEqual([]);
  });
});

describe('a page built by SQLite itself', () => {
  // Opens the SQLite file directly, so it is skipped when the suite runs on PostgreSQL.
  it.skipIf(testDatabaseUrl !== null)(
    'carries the user’s words byte for byte as the records do',
    async () => {
      const { accessToken: token } = await server.signUp();
      const dream = (await server.call('POST', '/readings/dream/saved', { dreamText: DREAM }, token)).body;
      const tarot = (await server.call('POST', '/readings/tarot', { type: 'three_card' }, token)).body;
      // Quotes, backslashes and a line break are characters JSON must escape. Two separate pieces
      // of code write this page, and they have to escape them alike.
      await server.call(
        'PATCH',
        `/readings/${dream.id}/words`,
        {
          note: 'خطی "نقل" و \\ پس\nخط دوم',
          mood: 'sad',
          tags: ['a"b', 'c\\d', 'ه'],
          recurring: true,
          lucid: true,
        },
        token,
      );
      // The tarot entry gets a mood and nothing else, so the comparison also covers fields that
      // are absent.
      await server.call('PATCH', `/readings/${tarot.id}/words`, { mood: 'calm' }, token);
      const userId = (await server.call('GET', '/auth/me', undefined, token)).body.id;
      const query = { limit: 10, before: null, kind: 'all', q: null } as const;
      // A second, read-only connection to the file the running server is using; the query under
      // test only needs to read.
      const db = new Database(path.join(server.dataDir, 'sarvelin.sqlite'), { readonly: true });
      const repo = new SqliteRepository(server.dataDir);
      try {
        // One page is put together inside SQLite, the other by historyPageJson from the
        // repository's records. Changing the shape of an entry in one without the other breaks
        // this test.
        const built = new SqliteHistory(new StatementCache(db)).pageJson(userId, query);
        // Fetches 11 rows for a page of 10, one beyond the limit that historyPageJson is given.
        const rows = await repo.history(userId, { ...query, limit: 11 });
        // Compared as text, not as parsed objects, so a different key order or escape also fails.
        expect(Buffer.from(built.json).toString()).toBe(Buffer.from(historyPageJson(rows, 10)).toString());
        // Each id is paired with its revision, so editing an entry changes its item in the list
        // even though the id stays the same.
        expect(built.readingIds).toEqual(rows.map((row) => `${row.id}:${row.revision}`));
      } finally {
        db.close();
        await repo.close();
      }
    },
  );
});

describe('the patterns page', () => {
  it('is empty for a new journal and counts cards, symbols, kinds and moods by Jalali month', async () => {
    const { accessToken: token } = await server.signUp();
    // toEqual on the whole body: an empty journal has empty lists, not missing fields or a month
    // of zeros.
    expect((await server.call('GET', '/journal/patterns', undefined, token)).body).toEqual({
      total: 0,
      cards: [],
      symbols: [],
      months: [],
    });
    const tarot = (await server.call('POST', '/readings/tarot', { type: 'three_card' }, token)).body;
    // Neither dream is ever read, so the counts below show that symbols come from the dream's own
    // text and not from an interpretation.
    await server.call('POST', '/readings/dream/saved', { dreamText: DREAM }, token);
    await server.call('POST', '/readings/dream/saved', { dreamText: 'باز هم پرواز کردم بر فراز شهر' }, token);
    await server.call('PATCH', `/readings/${tarot.id}/words`, { mood: 'calm' }, token);
    const found = (await server.call('GET', '/journal/patterns', undefined, token)).body;
    expect(found.total).toBe(3);
    // The three cards of the one spread.
    expect(found.cards).toHaveLength(3);
    expect(found.cards[0]).toMatchObject({ count: 1, nameFa: expect.any(String) });
    // Flying is in both dreams and water only in the first, so the symbol counted twice has to
    // lead the list.
    expect(found.symbols[0]).toEqual({ nameFa: 'پرواز', count: 2 });
    expect(found.months).toHaveLength(1);
    // Kinds without entries are listed as 0, as coffee is here.
    expect(found.months[0]).toMatchObject({ kinds: { tarot: 1, dream: 2, coffee: 0 }, moods: { calm: 1 } });
    expect(found.months[0].year).toBeGreaterThan(1400);
    // A page kept from before is not given once the journal has changed.
    expect((await server.call('DELETE', `/readings/${tarot.id}`, undefined, token)).status).toBe(200);
    // The deleted tarot reading was the only source of cards and of the mood, so both must be gone
    // while the two dreams remain.
    const after = (await server.call('GET', '/journal/patterns', undefined, token)).body;
    expect(after).toMatchObject({ total: 2, cards: [] });
    // Unlike kinds, a mood that no longer occurs disappears instead of staying at 0.
    expect(after.months[0].moods).toEqual({});
  });
});

describe('dreams kept before their symbols were counted', () => {
  // The database is changed by hand to stand for one kept by an earlier server: SQLite only.
  it.skipIf(testDatabaseUrl !== null)(
    'get their symbols in the background once the server starts',
    async () => {
      // The test keeps its own folder so that two servers can be started on it, one after the
      // other.
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-marks-'));
      try {
        const first = await startTestServer({ dataDir });
        const { accessToken: token } = await first.signUp();
        await first.call('POST', '/readings/dream', { dreamText: DREAM }, token);
        // The first server is stopped before its file is changed by hand.
        await first.close();
        const db = new Database(path.join(dataDir, 'sarvelin.sqlite'));
        // Removes the marks and lists every reading as still to be marked. That fits because the
        // only reading in this file is a dream.
        db.exec(`DELETE FROM reading_marks; INSERT INTO unmarked_dreams SELECT id FROM readings;`);
        db.close();

        // Nothing asks for the marking; starting on this file has to be enough to set it off.
        const again = await startTestServer({ dataDir });
        try {
          // The same data folder keeps the session and its signing secret.
          await expect
            .poll(async () => (await again.call('GET', '/journal/patterns', undefined, token)).body.symbols)
            .toEqual(expect.arrayContaining([{ nameFa: 'پرواز', count: 1 }]));
          // Once marked, a dream leaves the list, so the next start has nothing to do again.
          expect(await again.rows('SELECT * FROM unmarked_dreams')).toEqual([]);
        } finally {
          await again.close();
        }
      } finally {
        // The outer finally runs after the inner one, so the folder is removed when the second
        // server has already closed.
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('are each marked once, on either database, and leave the list of those to mark', async () => {
    const { accessToken: token } = await server.signUp();
    const dream = (await server.call('POST', '/readings/dream', { dreamText: DREAM }, token)).body;
    // Touches only this dream, because the shared server also holds the dreams of the tests above.
    // The two statements are plain enough for both databases.
    const forget = `DELETE FROM reading_marks WHERE reading_id = '${dream.id}';
      INSERT INTO unmarked_dreams (reading_id) VALUES ('${dream.id}');`;
    if (server.databaseUrl) {
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      // Sent without parameters, which lets PostgreSQL take both statements in a single query.
      await client.query(forget);
      await client.end();
    } else {
      const db = new Database(path.join(server.dataDir, 'sarvelin.sqlite'));
      db.exec(forget);
      db.close();
    }
    // A second repository on the server's own database, so the marking can be called directly and
    // its result counted.
    const repo = server.databaseUrl
      ? await PgRepository.open(server.databaseUrl, { poolSize: 1 })
      : new SqliteRepository(server.dataDir);
    try {
      const read: string[] = [];
      // Stands in for the symbol finder: it notes each text it is given and returns two fixed
      // symbols, so the result depends only on how the repository calls it and stores the answer.
      const find = (text: string) => {
        read.push(text);
        return ['پرواز', 'آب'];
      };
      // Returns how many dreams were marked. The second call finds the list empty and gives 0.
      expect(await repo.markEarlierDreams(10, find)).toBe(1);
      expect(await repo.markEarlierDreams(10, find)).toBe(0);
      // One text in total, exactly as the user wrote it: the second call did not read the dream
      // again.
      expect(read).toEqual([DREAM]);
    } finally {
      await repo.close();
    }
    // Sorted by key, so the two rows can be compared as a list whatever order they were written
    // in.
    const marks = await server.rows(
      `SELECT kind, key FROM reading_marks WHERE reading_id = '${dream.id}' ORDER BY key`,
    );
    expect(marks).toEqual([
      { kind: 'symbol', key: 'آب' },
      { kind: 'symbol', key: 'پرواز' },
    ]);
  });
});
