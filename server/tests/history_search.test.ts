// The journal's search: GET /readings/history?q=… over questions, dream texts, interpretations
// and the kinds' titles, folding yeh, kaf, the zero-width non-joiner and digits on both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, startTestServer, type TestServer } from './harness';

/**
 * Started once for the whole suite; the tests only read what beforeAll wrote, so they don't depend
 * on each other's order.
 */
let server: TestServer;
let token: string;
/**
 * Short name to reading id, filled by beforeAll and read backwards by search(), so expectations
 * can say 'arabic' instead of a generated id.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ startingBalance: 200000 });
  token = (await server.signUp()).accessToken;
  // Posts one reading and files its id under the name. The calls below are awaited one by one,
  // because the paging test relies on 'plain' being newer than 'arabic'.
  const made = async (name: string, route: string, body: unknown) => {
    const answer = await server.call('POST', route, body, token);
    expect(answer.status).toBe(201);
    ids[name] = answer.body.id;
  };
  // Written with Arabic kaf and yeh, a ZWNJ and Persian digits; words and a number that the
  // built-in writer's own text never holds, so only the question can match them.
  await made('arabic', '/readings/tarot', { type: 'three_card', question: 'كندوي ۴۷۱۹ زنبورداري مي‌سازم؟' });
  await made('dream', '/readings/dream', { dreamText: 'خواب دیدم در خانه‌ی مادربزرگ 1403 چای می‌خوردیم' });
  await made('plain', '/readings/tarot', { type: 'yes_no', question: 'سفر 50% قطعی است؟' });
  // The cup is sent without a question, so the row for the coffee kind's name has to match through
  // the title.
  const cup = await server.upload('/readings/coffee', 'image', fixtures.jpeg(9), 'cup.jpg', token);
  expect(cup.status).toBe(201);
  ids.coffee = cup.body.id;
});
afterAll(() => server.close());

/**
 * Returns the names of the readings found, in the server's order. An id that is not in ids becomes
 * undefined, so an unexpected reading fails the comparison instead of being dropped.
 */
async function search(q: string, extra = ''): Promise<string[]> {
  const answer = await server.call(
    'GET',
    `/readings/history?q=${encodeURIComponent(q)}${extra}`,
    undefined,
    token,
  );
  expect(answer.status).toBe(200);
  return answer.body.readings.map(
    (r: { id: string }) => ids && Object.keys(ids).find((k) => ids[k] === r.id),
  );
}

describe('searching the history', () => {
  it.each([
    { q: 'کندو', found: ['arabic'], why: 'Persian kaf finds Arabic kaf' },
    { q: 'زنبورداری', found: ['arabic'], why: 'Persian yeh finds Arabic yeh' },
    { q: 'میسازم', found: ['arabic'], why: 'no ZWNJ finds one with it' },
    { q: 'می‌سازم', found: ['arabic'], why: 'a ZWNJ in the query is ignored too' },
    { q: '4719', found: ['arabic'], why: 'Latin digits find Persian ones' },
    { q: '١٤٠٣', found: ['dream'], why: 'Arabic digits find Latin ones in a dream text' },
    { q: '  خانه‌ی   مادربزرگ ', found: ['dream'], why: 'spaces around and between are one' },
    { q: '50%', found: ['plain'], why: 'LIKE characters are taken literally' },
    { q: '%', found: ['plain'], why: 'a lone percent sign is a character, not everything' },
    { q: 'فال قهوه', found: ['coffee'], why: 'a kind’s name finds its readings' },
    { q: 'آری یا نه', found: ['plain'], why: 'a spread’s name in the price table finds its readings' },
    { q: 'سه کارتی', found: ['arabic'], why: 'a name typed with a space for its non-joiner' },
    { q: 'بله / خیر', found: [], why: 'a name the journal no longer gives finds nothing' },
    { q: 'نگاه روانکاوانه', found: ['dream'], why: 'words of an interpretation' },
    { q: 'هیچ‌چیزِ ناموجود', found: [], why: 'nothing matches' },
  ])('$why: "$q"', async ({ q, found }) => {
    // toEqual checks the full list, so a query that also matches another reading fails too.
    expect(await search(q)).toEqual(found);
  });

  it('combines with the kind filter and pages with the cursor', async () => {
    // Both tarot questions end in the Persian question mark; the answer comes newest first.
    expect(await search('؟', '&kind=tarot')).toEqual(['plain', 'arabic']);
    expect(await search('کندو', '&kind=dream')).toEqual([]);
    // %D8%9F is that same question mark, already encoded. With limit=1 its two matches need two
    // pages, the second reached through nextCursor.
    const first = await server.call('GET', '/readings/history?q=%D8%9F&kind=tarot&limit=1', undefined, token);
    expect(first.body.readings).toHaveLength(1);
    const second = await server.call(
      'GET',
      `/readings/history?q=%D8%9F&kind=tarot&limit=1&before=${first.body.nextCursor}`,
      undefined,
      token,
    );
    expect([first.body.readings[0].id, second.body.readings[0].id]).toEqual([ids.plain, ids.arabic]);
    // The second page holds the last match, so the cursor must be null even though the page is
    // full.
    expect(second.body.nextCursor).toBeNull();
  });

  it('reads an empty query as no search, and refuses one far too long', async () => {
    // Four is everything beforeAll made: three posted readings and the cup.
    expect(await search('')).toHaveLength(4);
    const long = await server.call('GET', `/readings/history?q=${'ا'.repeat(500)}`, undefined, token);
    expect([long.status, long.body.code]).toEqual([400, 'INVALID_Q']);
  });
});
