import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, startTestServer, type TestServer } from './harness';

let server: TestServer;
// The balance has to pay for the largest test, 101 tarot readings by one user: a refused charge
// would make addReading throw.
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 1_000_000 });
});
afterAll(() => server.close());

type Kind = 'tarot' | 'dream' | 'coffee';

// Each dream its own, so that none is answered with an earlier reading of the same dream.
let dreams = 0;
let cups = 0;

async function addReading(token: string, kind: Kind): Promise<string> {
  const answer =
    kind === 'coffee'
      ? await server.upload('/readings/coffee', 'image', fixtures.jpeg(++cups % 256), 'cup.jpg', token)
      : kind === 'dream'
        ? await server.call(
            'POST',
            '/readings/dream',
            { dreamText: `خواب دیدم در باغی قدم می‌زدم، شب ${++dreams}` },
            token,
          )
        : await server.call('POST', '/readings/tarot', { type: 'yes_no' }, token);
  if (answer.status !== 201) throw new Error(`reading answered ${answer.status}`);
  return answer.body.id;
}

/**
 * The query brings its own question mark, or is empty for the defaults. Since a 200 is required
 * here, the test of refusals calls the server directly.
 */
async function page(token: string, query: string) {
  const answer = await server.call('GET', `/readings/history${query}`, undefined, token);
  expect(answer.status).toBe(200);
  return answer.body as { readings: { id: string; type: string }[]; nextCursor: string | null };
}

describe('paged history', () => {
  it('covers every reading exactly once, newest first, across inserts and deletes between pages', async () => {
    const user = await server.signUp();
    const kinds: Kind[] = ['tarot', 'dream', 'coffee'];
    // Oldest first; the history lists them the other way round.
    const made: string[] = [];
    // Awaited one by one, so made holds the order of creation; a Promise.all here would leave the
    // expected order open.
    for (let i = 0; i < 23; i++) made.push(await addReading(user.accessToken, kinds[i % 3]));
    const expected = [...made].reverse();

    const seen: string[] = [];
    // Readings deleted before a page reached them; they have to be missing from the result, unlike
    // those deleted after being seen.
    const deletedUnseen = new Set<string>();
    let cursor: string | null = null;
    let round = 0;
    do {
      const query: string = cursor === null ? '?limit=4' : `?limit=4&before=${cursor}`;
      const body = await page(user.accessToken, query);
      seen.push(...body.readings.map((r) => r.id));
      cursor = body.nextCursor;
      round++;
      // Between page loads: a new reading, one already seen deleted, one not yet seen deleted.
      await addReading(user.accessToken, kinds[round % 3]);
      // The reading the page ended on is deleted, so the next page must be found although no row
      // stands at that place any more.
      const lastSeen = seen[seen.length - 1];
      await server.call('DELETE', `/readings/${lastSeen}`, undefined, user.accessToken);
      // Searches expected, not the server, so a reading added during the loop is never picked.
      // After round 2 eight ids are seen and expected[8] is deleted; after round 4 it is
      // expected[17]. The walk thus ends in round 6 with 21 of the 23 ids.
      const ahead = expected.find((id) => !seen.includes(id) && !deletedUnseen.has(id));
      if (ahead && round % 2 === 0) {
        await server.call('DELETE', `/readings/${ahead}`, undefined, user.accessToken);
        deletedUnseen.add(ahead);
      }
    } while (cursor !== null);

    // Comparing whole arrays catches a skipped id, a repeated one and a wrong order, and also a
    // reading added between pages that slipped into a later one.
    expect(seen).toEqual(expected.filter((id) => !deletedUnseen.has(id)));
  });

  it('filters by kind, pages within the kind, and gives the last dream alone', async () => {
    const user = await server.signUp();
    const made: { id: string; kind: Kind }[] = [];
    for (const kind of ['dream', 'tarot', 'coffee', 'dream', 'tarot', 'tarot', 'dream'] as Kind[])
      made.push({ id: await addReading(user.accessToken, kind), kind });
    const newestOf = (kind: Kind) =>
      made
        .filter((m) => m.kind === kind)
        .map((m) => m.id)
        .reverse();

    const lastDream = await page(user.accessToken, '?kind=dream&limit=1');
    expect(lastDream.readings.map((r) => r.id)).toEqual(newestOf('dream').slice(0, 1));
    expect(lastDream.nextCursor).not.toBeNull();

    for (const kind of ['dream', 'tarot', 'coffee'] as Kind[]) {
      const ids: string[] = [];
      let query = `?kind=${kind}&limit=2`;
      // Three dreams at a limit of 2 come as pages of 2 and 1. The kind is repeated beside the
      // cursor on every request.
      for (;;) {
        const body = await page(user.accessToken, query);
        ids.push(...body.readings.map((r) => r.id));
        if (body.nextCursor === null) break;
        query = `?kind=${kind}&limit=2&before=${body.nextCursor}`;
      }
      expect(ids, kind).toEqual(newestOf(kind));
    }
    const all = await page(user.accessToken, '');
    expect(all.readings.map((r) => r.id)).toEqual(made.map((m) => m.id).reverse());
    expect(all.nextCursor).toBeNull();
  });

  it('defaults to pages of 50 and caps a larger limit at 100', async () => {
    const user = await server.signUp();
    // One reading more than the cap, so that a limit of 500 answered with 100 shows the cap at
    // work and not the end of the list.
    for (let i = 0; i < 101; i++) await addReading(user.accessToken, 'tarot');
    const first = await page(user.accessToken, '');
    expect(first.readings).toHaveLength(50);
    expect((await page(user.accessToken, '?limit=500')).readings).toHaveLength(100);
    // The 50 of the first page and these 51 make up the 101, with nothing left for a cursor to
    // point to.
    const rest = await page(user.accessToken, `?limit=100&before=${first.nextCursor}`);
    expect(rest.readings).toHaveLength(51);
    expect(rest.nextCursor).toBeNull();
  });

  it('refuses a malformed limit, kind or cursor, and a missing session', async () => {
    const user = await server.signUp();
    // Wraps a value as base64url JSON, so these cases get past the decoding and must be refused
    // for their content: a date that is none, a missing id, an id of 65 characters.
    const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const cases: [string, string][] = [
      ['?limit=0', 'INVALID_LIMIT'],
      ['?limit=-3', 'INVALID_LIMIT'],
      ['?limit=2.5', 'INVALID_LIMIT'],
      ['?limit=ten', 'INVALID_LIMIT'],
      ['?limit=1&limit=2', 'INVALID_LIMIT'],
      ['?kind=love', 'INVALID_KIND'],
      ['?before=%%%', 'INVALID_CURSOR'],
      ['?before=bm90IGpzb24', 'INVALID_CURSOR'],
      [`?before=${cursorOf(['yesterday', 'id'])}`, 'INVALID_CURSOR'],
      [`?before=${cursorOf(['2026-01-01T00:00:00.000Z'])}`, 'INVALID_CURSOR'],
      [`?before=${cursorOf(['2026-01-01T00:00:00.000Z', 'x'.repeat(65)])}`, 'INVALID_CURSOR'],
    ];
    for (const [query, code] of cases) {
      const answer = await server.call('GET', `/readings/history${query}`, undefined, user.accessToken);
      expect([answer.status, answer.body.code], query).toEqual([400, code]);
    }
    expect((await server.call('GET', '/readings/history')).status).toBe(401);
  });
});
