// The contract as served: the main answers, got over HTTP, hold to the response schemas of the
// OpenAPI description (checked by the server's own validator, with every member an answer
// carries that its schema does not name counted as an error) and pass the client's checks of
// its records (src/api/records.ts) unchanged; the answers a schema serialises lose nothing that
// the same record sent unserialised carries; and every member the client's records declare is
// one the schema names, of the type the client reads it as.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CardRecord,
  type CoffeeAnswer,
  type CoffeeSymbol,
  coffeeAnswerOf,
  deckOf,
  dreamPriceOf,
  type HistoryPage,
  historyPageOf,
  type PriceTable,
  type PurchaseRecord,
  priceTableOf,
  purchaseRecordOf,
  type ReadingRecord,
  readingAnswerOf,
  type SpreadRecord,
  spreadsOf,
  type TransactionPage,
  type TransactionRecord,
  tokenPairOf,
  transactionPageOf,
  type UserRecord,
  userOf,
} from '../../src/api/records';
import { crisisAnswer } from '../src/oracle/crisis';
import { requestChecks } from '../src/routes/schemas/refusing';
import { type Answer, fixtures, startTestServer, type TestServer } from './harness';

type Schema = Record<string, unknown>;

let server: TestServer;
/**
 * The paths of the served description, by route and then by lowercase method; answerSchema looks
 * every schema up here.
 */
let paths: Record<
  string,
  Record<string, { responses: Record<string, { content: Record<string, { schema: Schema }> }> }>
>;
let user: Awaited<ReturnType<TestServer['signUp']>>;
/** A validator set up as the server's (whose own lives in its API's plugin). */
let checker: FastifyInstance;

beforeAll(async () => {
  checker = Fastify({ ajv: { customOptions: requestChecks } });
  // This route is not called. Fastify sets up its validator compiler for routes that have a
  // schema, and errorsOf borrows that compiler once ready() has resolved.
  checker.post('/', { schema: { body: { type: 'object' } } }, async () => null);
  await checker.ready();
  server = await startTestServer({ startingBalance: 20000 });
  const served = await server.call('GET', '/openapi.json');
  // A description that was not served stops the setup here, rather than failing later as a
  // puzzling lookup in paths.
  expect(served.status).toBe(200);
  paths = served.body.paths;
  // Most tests below share this one user, so what one of them does to the wallet or the journal is
  // there for the next.
  user = await server.signUp();
});
afterAll(() => Promise.all([server.close(), checker.close()]));

/** The schema with no room for members it does not name, unless it says members are free. */
function closed(schema: unknown): unknown {
  // Lists of schemas, such as those under oneOf, are closed item by item; strings, numbers and
  // null pass through as they are.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // A new object is built, so the served description stays as it came. For example, a schema whose
  // properties name only id gains additionalProperties {not: {}}, and {id: 'a', extra: 1} then
  // fails on extra. A schema that already sets additionalProperties keeps its own setting.
  const out: Schema = {};
  // The values under const and enum are data and not schemas, so they are copied without being
  // walked.
  for (const [key, value] of Object.entries(schema))
    out[key] = key === 'const' || key === 'enum' ? value : closed(value);
  // `{not: {}}` rather than false: the validator would quietly remove members under false.
  if ('properties' in out && out.additionalProperties === undefined) out.additionalProperties = { not: {} };
  return out;
}

function answerSchema(method: string, route: string, status: number): Schema {
  // The description writes methods in lowercase, while the tests pass them as POST or GET.
  const responses = paths[route]?.[method.toLowerCase()]?.responses;
  // Throwing makes an undescribed route or status fail its test, where an empty schema would
  // accept any answer.
  if (!responses) throw new Error(`no ${method} ${route} in the description`);
  // An exact status wins over its class: for 422 the key '422' is tried first and then '4XX'.
  const answer = responses[String(status)] ?? responses[`${String(status)[0]}XX`];
  if (!answer) throw new Error(`no answer ${status} of ${method} ${route} in the description`);
  return answer.content['application/json'].schema;
}

/** Checks `answer` against its route's schema in the description; the errors, or none. */
function errorsOf(method: string, route: string, answer: Answer): unknown[] {
  // The schema is picked by the status the answer really had, so a refusal is held to the
  // refusal's schema and a success to its own.
  const validate = checker.validatorCompiler!({
    schema: closed(answerSchema(method, route, answer.status)) as Schema,
    method,
    url: route,
    httpPart: 'body',
  }) as ((data: unknown) => boolean) & { errors?: unknown[] };
  // If validation fails but leaves no error list, the fallback keeps the result from being empty,
  // which callers read as valid.
  return validate(answer.body) ? [] : (validate.errors ?? ['invalid']);
}

/**
 * The token is read when a request is made. The tables of cases are built before beforeAll has
 * run, when there is no user yet, so they must hold functions and not answers.
 */
const signedIn = (method: string, route: string, body?: unknown) =>
  server.call(method, route, body, user.accessToken);

describe('the answers hold to the served description, and the client reads them whole', () => {
  // Each case: the route as the description names it, the request that gets its answer, and the
  // client's check of that answer where it reads one. A check leaves out a member of the wrong
  // kind and fails on a broken shape, so reading the answer back unchanged is reading it whole.
  const tarot = { type: 'three_card', question: 'این کار رو قبول کنم؟' };
  // Binds the route, so that the client's check fits the one-argument form the table takes.
  const reading = (route: string) => (body: unknown) => readingAnswerOf(body, route);
  // The cases run in order and share one user: the repeated question needs the first one before
  // it, and the history page has readings to show because earlier cases made them. The last member
  // is absent where no client check is applied.
  const cases: [string, string, string, () => Promise<Answer>, ((body: unknown) => unknown)?][] = [
    [
      'a sign-up',
      'POST',
      '/auth/bazaar/register',
      () =>
        server.call('POST', '/auth/bazaar/register', {
          accountId: 'contract-new',
          credential: 'c'.repeat(43),
        }),
      tokenPairOf,
    ],
    [
      'a renewal',
      'POST',
      '/auth/refresh',
      () => server.call('POST', '/auth/refresh', { refreshToken: user.refreshToken }),
      tokenPairOf,
    ],
    ['the user', 'GET', '/auth/me', () => signedIn('GET', '/auth/me'), userOf],
    [
      'a profile',
      'PATCH',
      '/auth/me',
      () => signedIn('PATCH', '/auth/me', { name: 'سارا', phone: '09121234567' }),
      userOf,
    ],
    [
      'the prices',
      'GET',
      '/prices',
      () => server.call('GET', '/prices'),
      (body) => {
        const table = priceTableOf(body);
        // The two narrower readers must pick out of the table exactly what it holds, so they are
        // checked here beside the table itself.
        expect([spreadsOf(table), dreamPriceOf(table)]).toEqual([table.spreads, table.dream?.price]);
        return table;
      },
    ],
    ['the deck', 'GET', '/deck', () => server.call('GET', '/deck'), (body) => ({ cards: deckOf(body) })],
    [
      'a tarot reading',
      'POST',
      '/readings/tarot',
      () => signedIn('POST', '/readings/tarot', tarot),
      reading('/readings/tarot'),
    ],
    [
      'the same question again',
      'POST',
      '/readings/tarot',
      () => signedIn('POST', '/readings/tarot', tarot),
      reading('/readings/tarot'),
    ],
    [
      'the calm answer',
      'POST',
      '/readings/tarot',
      () => signedIn('POST', '/readings/tarot', { type: 'yes_no', question: 'آیا بهتره خودمو بکشم؟' }),
    ],
    [
      'a dream reading',
      'POST',
      '/readings/dream',
      () => signedIn('POST', '/readings/dream', { dreamText: 'خواب دیدم در باغی پر از درخت انار قدم می‌زدم' }),
      reading('/readings/dream'),
    ],
    [
      'a coffee reading',
      'POST',
      '/readings/coffee',
      () => server.upload('/readings/coffee', 'image', fixtures.jpeg(), 'cup.jpg', user.accessToken),
      coffeeAnswerOf,
    ],
    [
      'a dream kept unread',
      'POST',
      '/readings/dream/saved',
      () =>
        signedIn('POST', '/readings/dream/saved', {
          dreamText: 'خواب دیدم روی پل چوبی کنار رودخانه ایستاده بودم',
        }),
      reading('/readings/dream/saved'),
    ],
    [
      'a history page',
      'GET',
      '/readings/history',
      () => signedIn('GET', '/readings/history?limit=10'),
      historyPageOf,
    ],
    ['the patterns', 'GET', '/journal/patterns', () => signedIn('GET', '/journal/patterns')],
    [
      'a purchase',
      'POST',
      '/wallet/purchases',
      async () => {
        // The development store sells first and gives a purchase token, which the wallet route
        // then turns into coins for the same account.
        const sold = await server.call('POST', '/dev-store/purchases', {
          accountId: user.accountId,
          productId: 'coins_50',
        });
        // The table checks only the final answer of a case, so the store's own answer is held to
        // its schema here.
        expect(errorsOf('POST', '/dev-store/purchases', sold)).toEqual([]);
        return signedIn('POST', '/wallet/purchases', {
          productId: 'coins_50',
          purchaseToken: sold.body.purchaseToken,
        });
      },
      purchaseRecordOf,
    ],
    [
      'the wallet',
      'GET',
      '/wallet/transactions',
      () => signedIn('GET', '/wallet/transactions?limit=5'),
      transactionPageOf,
    ],
    [
      'a refusal of a body',
      'POST',
      '/readings/tarot',
      () => signedIn('POST', '/readings/tarot', { type: 'no-such' }),
    ],
    [
      'a refusal of the wallet',
      'POST',
      '/readings/tarot',
      async () => {
        // The balance is emptied just before the request, so the refusal comes from the wallet.
        // This case stands last because any paid reading after it would be refused too.
        await server.admin.setBalance(user.accountId, 0);
        return signedIn('POST', '/readings/tarot', { type: 'celtic_cross' });
      },
    ],
  ];

  it.each(cases)('%s (%s %s)', async (_name, method, route, get, read) => {
    const answer = await get();
    // No exact status is demanded, but a server error may not pass merely because the description
    // has a schema for it.
    expect(answer.status).toBeLessThan(500);
    // Comparing with an empty list, and not just testing for success, prints the validator's
    // errors when a case fails.
    expect(errorsOf(method, route, answer)).toEqual([]);
    // Equality both ways matters: a member the client's check drops, or one it changes, makes the
    // two differ.
    if (read) expect(read(answer.body)).toEqual(answer.body);
  });
});

describe('the description', () => {
  it('is served by a development service only', async () => {
    // A second server in production mode, with stub verifiers in place of a real store. Only the
    // description is asked for, so what the stubs would answer plays no part.
    const live = await startTestServer({
      production: true,
      purchaseVerifier: {
        kind: 'test-store',
        verify: async () => ({ orderId: 'o', productId: 'p', purchasedAt: '' }),
      },
      storeIdentityVerifier: { kind: 'test-store', verify: async () => {} },
    });
    try {
      expect((await live.call('GET', '/openapi.json')).body).toEqual({
        code: 'NOT_FOUND',
        messageFa: 'پیدا نشد',
      });
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server running.
      await live.close();
    }
    // These paths come from the development server of the setup, which shows that the refusal
    // above is a matter of mode. More routes than the three named are allowed.
    expect(Object.keys(paths)).toEqual(
      expect.arrayContaining(['/auth/me', '/readings/{id}', '/wallet/purchases']),
    );
    // The words route must declare both the bearer token and its path parameter, since a client
    // built from the description would otherwise leave them out.
    expect(paths['/readings/{id}/words'].patch).toMatchObject({
      security: [{ bearer: [] }],
      parameters: [{ name: 'id', in: 'path', required: true }],
    });
  });
});

describe('a request the schema refuses is refused as the route always refused it', () => {
  // This is the same well-formed credential the sign-up case registers with, so it is not what
  // gets the request refused.
  const credential = 'c'.repeat(43);
  const dream = 'خواب دیدم در باغی پر از درخت انار قدم می‌زدم';
  // Several of these are wrong in more than one field: the first the route weighs is named, even
  // where the validator meets another first (a missing field before a bad one).
  const cases: [string, string, unknown, boolean, number, string][] = [
    ['POST', '/auth/bazaar', [], false, 400, 'INVALID_BODY'],
    ['POST', '/auth/bazaar', { credential: 'short' }, false, 400, 'INVALID_CREDENTIAL'],
    ['POST', '/auth/bazaar/register', { accountId: 'has space' }, false, 400, 'INVALID_ACCOUNT'],
    ['POST', '/auth/bazaar/register', { accountId: 'ok', credential: 43 }, false, 400, 'INVALID_CREDENTIAL'],
    ['POST', '/auth/legacy-upgrade', { accountId: 'has space', credential }, false, 400, 'INVALID_TOKEN'],
    ['POST', '/auth/refresh', { refreshToken: '' }, false, 400, 'INVALID_TOKEN'],
    ['PATCH', '/auth/me', { name: 5 }, false, 401, 'UNAUTHORIZED'],
    ['PATCH', '/auth/me', { name: 5, phone: '0912' }, true, 400, 'INVALID_NAME'],
    ['PATCH', '/auth/me', { name: 'سارا', phone: 9121234567 }, true, 400, 'INVALID_PHONE'],
    ['POST', '/readings/tarot', { question: 42 }, true, 400, 'UNKNOWN_SPREAD'],
    ['POST', '/readings/tarot', { type: 'love', question: 42 }, true, 400, 'INVALID_QUESTION'],
    ['POST', '/readings/dream', { dreamText: ['خواب'] }, true, 400, 'INVALID_DREAM'],
    [
      'POST',
      '/readings/dream/saved',
      { dreamText: dream, keepAfterCrisis: 'true' },
      true,
      400,
      'INVALID_KEEP',
    ],
    ['PATCH', '/readings/no-such/words', { recurring: 1 }, true, 404, 'NOT_FOUND'],
    [
      'POST',
      '/wallet/purchases',
      { productId: 'Coins!', purchaseToken: 'a b' },
      true,
      400,
      'UNKNOWN_PRODUCT',
    ],
    [
      'POST',
      '/wallet/purchases',
      { productId: 'coins_50', purchaseToken: 'a b' },
      true,
      400,
      'PURCHASE_INVALID',
    ],
    ['GET', '/wallet/transactions?limit=1&before=x', undefined, true, 400, 'INVALID_QUERY'],
    ['GET', '/readings/history?limit=ten&kind=love', undefined, true, 400, 'INVALID_LIMIT'],
  ];

  // The order of the checks shows in the pairs. A name of 5 without a session gives 401 and not
  // INVALID_NAME, so the session is weighed before the body; an unknown reading with recurring: 1
  // gives 404, so the reading is looked for before its words are judged.
  it.each(cases)('%s %s %j', async (method, route, body, withSession, status, code) => {
    const answer = await server.call(method, route, body, withSession ? user.accessToken : undefined);
    // The body is compared whole, so a refusal that also carried the validator's own details would
    // fail.
    expect(answer).toEqual({ status, body: { code, messageFa: expect.any(String) } });
  });

  it('takes no value of another type for a boolean, a list or a number', async () => {
    // A real reading is needed, because an unknown id is answered NOT_FOUND before the words are
    // looked at.
    const saved = await signedIn('POST', '/readings/dream/saved', { dreamText: dream });
    // Ajv's type coercion, as Fastify sets it by default, would turn the first four into true,
    // true, a one-item list and '5', and so accept them. The mood is already a string, but not one
    // of the accepted values.
    for (const words of [
      { recurring: 'true' },
      { lucid: 1 },
      { tags: 'پرنده' },
      { note: 5 },
      { mood: 'happy' },
    ])
      expect((await signedIn('PATCH', `/readings/${saved.body.id}/words`, words)).body.code).toBe(
        'INVALID_WORDS',
      );
  });
});

describe('a serialised answer keeps every member of its record', () => {
  it('the user as GET /auth/me sends it is the record the wallet builds', async () => {
    // A fresh user, whose record has not been touched by the profile and wallet cases above.
    const who = await server.signUp();
    const me = await server.call('GET', '/auth/me', undefined, who.accessToken);
    // The record from the wallet goes through JSON first, which drops undefined members and writes
    // values the way HTTP carries them. What still differs is then something the response schema
    // removed or altered.
    expect(me.body).toEqual(JSON.parse(JSON.stringify(await server.admin.userByAccount(who.accountId))));
  });

  it('the calm answer is the one the crisis check gives', async () => {
    const calm = await signedIn('POST', '/readings/dream', {
      dreamText: 'خواب دیدم تو دریا غرق شدم. راستش این روزا دلم میخواد بمیرم',
    });
    // The status is 200, not the 201 that a newly made reading gets, and the whole answer must
    // equal what the crisis check builds for a dream.
    expect(calm).toEqual({ status: 200, body: crisisAnswer('suicide', 'dream') });
  });

  it('the readings as made, read and written on are the history page’s records, sent unserialised', async () => {
    const who = await server.signUp();
    // The balance is set before the first reading, so that an empty wallet does not stop any of
    // the steps that follow.
    await server.admin.setBalance(who.accountId, 200000);
    const call = (method: string, route: string, body?: unknown) =>
      server.call(method, route, body, who.accessToken);
    const tarot = await call('POST', '/readings/tarot', {
      type: 'celtic_cross',
      question: 'کارم درست میشه؟',
    });
    const coffee = await server.upload(
      '/readings/coffee',
      'image',
      fixtures.jpeg(7),
      'cup.jpg',
      who.accessToken,
    );
    // The dream is saved unread, then read, then written on, so a single record passes through
    // three routes.
    const saved = await call('POST', '/readings/dream/saved', {
      dreamText: 'خواب دیدم پرنده‌ای سفید روی شانه‌ام نشست',
    });
    const read = await call('POST', `/readings/${saved.body.id}/read`);
    // Every kind of word is sent at once, so that a member dropped by the serialiser would show,
    // including the two booleans and the list.
    const words = await call('PATCH', `/readings/${saved.body.id}/words`, {
      note: 'صبح یادم آمد',
      mood: 'calm',
      tags: ['پرنده'],
      recurring: true,
      lucid: true,
    });
    // The statuses are compared as one list, so a failure shows which step was refused. Making or
    // reading something gives 201; writing on it gives 200.
    expect([tarot.status, coffee.status, saved.status, read.status, words.status]).toEqual([
      201, 201, 201, 201, 200,
    ]);
    const page = await call('GET', '/readings/history');
    // Indexed by id, so that the checks do not depend on the order of the page.
    const kept = new Map(page.body.readings.map((r: { id: string }) => [r.id, r]));
    // The balance is sent beside a new reading but is not part of the kept record, so it is taken
    // off before comparing.
    const { walletBalance: _t, ...tarotRecord } = tarot.body;
    const { walletBalance: _c, ...coffeeRecord } = coffee.body;
    expect(tarotRecord).toEqual(kept.get(tarot.body.id));
    expect(coffeeRecord).toEqual(kept.get(coffee.body.id));
    // Only the last answer for the dream can match. The saved and read answers show earlier states
    // of the same record, before the note and the other words were added.
    expect(words.body).toEqual(kept.get(saved.body.id));
    // Fetching by id goes through its own response schema, so it is held to the same record as
    // well.
    expect(await call('GET', `/readings/${tarot.body.id}`)).toEqual({
      status: 200,
      body: kept.get(tarot.body.id),
    });
  });
});

// The members each record of the client declares, with the JSON type it reads them as. The
// tables must name every member the client's interfaces declare (typechecked): a member added
// to a record on the client is checked here against the server's schema, even one that the
// answers above happen not to carry.
type Declared<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
/**
 * These are JSON Schema's own type names, since they are compared as strings with the type the
 * server's schema gives.
 */
type Json = 'string' | 'integer' | 'boolean' | 'array' | 'object';

/**
 * With satisfies, a member left out or one the interface lacks is a type error, though only when
 * the file is typechecked, as running the tests does not check types. Declared leaves out an index
 * signature, whose key is string itself; with it, keyof would collapse to string and no member
 * would be demanded by name.
 */
const userMembers = {
  id: 'string',
  walletBalance: 'integer',
  profileRequired: 'boolean',
  name: 'string',
  phone: 'string',
  freeDreamAvailable: 'boolean',
  dailyAvailable: 'boolean',
  hasPurchased: 'boolean',
} satisfies Record<Declared<UserRecord>, Json>;
const spreadMembers = {
  type: 'string',
  nameFa: 'string',
  levelFa: 'string',
  descFa: 'string',
  cardCount: 'integer',
  price: 'integer',
} satisfies Record<Declared<SpreadRecord>, Json>;
/**
 * Only the outer kinds are given here; the members of one spread have their own table above,
 * checked through the items of this array.
 */
const priceMembers = { spreads: 'array', dream: 'object', coffee: 'object' } satisfies Record<
  Declared<PriceTable>,
  Json
>;
/**
 * The table lists a member even if the client may find it absent on some cards: what is checked is
 * that the schema names it, not that each answer carries it.
 */
const cardMembers = {
  positionFa: 'string',
  nameFa: 'string',
  isReversed: 'boolean',
  keywords: 'array',
  reversedKeywords: 'array',
  uprightMeaningFa: 'string',
  reversedMeaningFa: 'string',
  arcana: 'string',
  cardId: 'integer',
  number: 'integer',
  suit: 'string',
} satisfies Record<Declared<CardRecord>, Json>;
/**
 * This covers a reading fresh from its route, with the balance beside it; the journal's form is
 * derived from it below, so a member added here is checked in both.
 */
const readingMembers = {
  id: 'string',
  type: 'string',
  question: 'string',
  interpretation: 'string',
  createdAt: 'string',
  cards: 'array',
  symbols: 'array',
  note: 'string',
  mood: 'string',
  tags: 'array',
  recurring: 'boolean',
  lucid: 'boolean',
  unread: 'boolean',
  walletBalance: 'integer',
} satisfies Record<Declared<ReadingRecord>, Json>;
/** A reading as the journal keeps it has no balance beside it. */
const { walletBalance: _balance, ...keptReadingMembers } = readingMembers;
/**
 * The client reads fewer members from a coffee answer than from a reading, although the same
 * answer is also compared in full with its journal record above.
 */
const coffeeMembers = {
  symbols: 'array',
  interpretation: 'string',
  walletBalance: 'integer',
} satisfies Record<Declared<CoffeeAnswer>, Json>;
const symbolMembers = {
  glyph: 'string',
  nameFa: 'string',
  zone: 'string',
  meaningFa: 'string',
} satisfies Record<Declared<CoffeeSymbol>, Json>;
/**
 * The cursor is a string here, while the wallet's page below carries an integer, so the two page
 * tables cannot be merged.
 */
const historyMembers = { readings: 'array', nextCursor: 'string' } satisfies Record<
  Declared<HistoryPage>,
  Json
>;
const purchaseMembers = {
  productId: 'string',
  orderId: 'string',
  coins: 'integer',
  toman: 'integer',
  walletBalance: 'integer',
} satisfies Record<Declared<PurchaseRecord>, Json>;
/**
 * The id is an integer here and a string in a reading, and the schemas must keep them apart.
 */
const transactionMembers = {
  id: 'integer',
  kind: 'string',
  amount: 'integer',
  titleFa: 'string',
  createdAt: 'string',
} satisfies Record<Declared<TransactionRecord>, Json>;
const transactionPageMembers = { items: 'array', nextBefore: 'integer' } satisfies Record<
  Declared<TransactionPage>,
  Json
>;

/** The member's schema at a path of property names ("[]" steps into an array's items). */
function member(schema: Schema, steps: string[]): Schema {
  // For ['spreads', '[]'] the walk goes from the price table to its spreads property and then to
  // the schema of one item. A last step the schema does not name gives an empty schema, which the
  // test below reports as missing.
  let at = schema;
  for (const step of steps)
    at = step === '[]' ? (at.items as Schema) : ((at.properties as Record<string, Schema>)[step] ?? {});
  return at;
}

describe("the client's records read what the schemas name", () => {
  // A function, because paths is filled in by beforeAll, after this table of cases has been built.
  const tarot = () => answerSchema('POST', '/readings/tarot', 201) as Schema;
  it.each([
    ['the user', () => answerSchema('GET', '/auth/me', 200), [], userMembers],
    ['the price table', () => answerSchema('GET', '/prices', 200), [], priceMembers],
    ['a spread', () => answerSchema('GET', '/prices', 200), ['spreads', '[]'], spreadMembers],
    ['a reading', tarot, [], readingMembers],
    ['a drawn card', tarot, ['cards', '[]'], cardMembers],
    ['a coffee reading', () => answerSchema('POST', '/readings/coffee', 201), [], coffeeMembers],
    ['a cup symbol', () => answerSchema('POST', '/readings/coffee', 201), ['symbols', '[]'], symbolMembers],
    ['a history page', () => answerSchema('GET', '/readings/history', 200), [], historyMembers],
    [
      'a kept reading',
      () => answerSchema('GET', '/readings/history', 200),
      ['readings', '[]'],
      keptReadingMembers,
    ],
    ['a purchase', () => answerSchema('POST', '/wallet/purchases', 200), [], purchaseMembers],
    ['the activity', () => answerSchema('GET', '/wallet/transactions', 200), [], transactionPageMembers],
    [
      'an activity line',
      () => answerSchema('GET', '/wallet/transactions', 200),
      ['items', '[]'],
      transactionMembers,
    ],
  ] as const)('%s', (_name, schemaOf, steps, members) => {
    // The steps are copied because `as const` makes them readonly, while member takes an ordinary
    // array.
    const record = member(schemaOf(), [...steps]);
    const declared = Object.fromEntries(
      Object.entries(members).map(([name, type]) => {
        // A schema's type may be one name or a list. 'string' becomes ['string'], ['string',
        // 'null'] stays as it is, and an unnamed member becomes ['missing'].
        const types = [(member(record, [name]).type as string | string[] | undefined) ?? 'missing'].flat();
        // A match gives back the expected name, so a nullable string still counts as a string.
        // Otherwise the real types are shown: an integer member described as ['number', 'null']
        // comes out as 'number|null'.
        return [name, types.includes(type) ? type : types.join('|')];
      }),
    );
    // Comparing the whole table at once lists every member that differs, not just the first.
    expect(declared).toEqual(members);
  });
});
