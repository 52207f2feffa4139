/*
 * Tests readings from end to end: the price table, tarot, dream and coffee readings, history and
 * deletion, plus transcription and the fault switches. A typical test signs up a new user, makes a
 * reading, then compares the charge, the stored record and the interpretation text with what the
 * API reports elsewhere. Users start with 20000 on one shared server, so an expected balance is
 * 20000 minus prices, which are mostly read from /prices instead of being written down here.
 * Refusals are checked for their code and often for leaving the wallet, the history or the free
 * dream untouched. Tests that need another price table start a separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupPhoto, flatPhoto, NOT_CUPS, PATTERNS } from './cup_photos';
import { fixtures, startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 20000 });
});
afterAll(() => server.close());

/** The Section cutting of the client's reader: "✦" headings, body lines, "-" bullets. */
function sections(text: string) {
  // Each heading opens a new entry, and later lines go to the last one opened, so the order of
  // sections follows the text.
  const out: { title: string; body: string[]; bullets: string[] }[] = [];
  for (const line of text.split('\n')) {
    // Asterisks and hashes are dropped before the test, so a heading wrapped in Markdown still
    // counts: '**✦ Title**' gives the title 'Title'.
    const test = line.replace(/[*#]/g, '').trim();
    if (test.startsWith('✦')) out.push({ title: test.slice(1).trim(), body: [], bullets: [] });
    else if (line.trim() !== '') {
      // Text before the first heading has no section to belong to. Throwing makes a badly formed
      // interpretation fail the test instead of quietly losing a line.
      if (out.length === 0) throw new Error(`text before the first heading: ${line}`);
      const last = out[out.length - 1];
      if (line.trim().startsWith('- ')) last.bullets.push(line.trim().slice(2));
      else last.body.push(line);
    }
  }
  return out;
}

describe('prices', () => {
  it('lists the spreads with every member the client reads, and the dream and coffee prices', async () => {
    const { status, body } = await server.call('GET', '/prices');
    expect(status).toBe(200);
    // The order is part of the check, and the lines further down rely on it by taking index 0 as
    // the daily card and index 4 as the celtic cross.
    expect(body.spreads.map((s: { type: string }) => s.type)).toEqual([
      'daily',
      'yes_no',
      'three_card',
      'love',
      'celtic_cross',
    ]);
    for (const spread of body.spreads) {
      expect(spread).toMatchObject({
        nameFa: expect.any(String),
        levelFa: expect.any(String),
        descFa: expect.any(String),
      });
      // Number.isInteger does not convert, so a price sent as the string '5000' would fail as
      // surely as 49.5.
      expect(Number.isInteger(spread.cardCount) && Number.isInteger(spread.price)).toBe(true);
    }
    expect(body.spreads[0]).toMatchObject({ type: 'daily', price: 0, cardCount: 1 });
    expect(body.spreads[4].cardCount).toBe(10);
    expect(Number.isInteger(body.dream.price) && Number.isInteger(body.coffee.price)).toBe(true);
    expect(body.coinPacks.length).toBeGreaterThan(0);
    for (const pack of body.coinPacks) {
      // toEqual, unlike the toMatchObject used for spreads, also fails on extra members, so a
      // field added to the packs has to be added here too.
      expect(pack).toEqual({
        productId: expect.stringMatching(/^[a-z0-9._]+$/),
        coins: expect.any(Number),
        price: expect.any(Number),
        labelFa: expect.any(String),
      });
    }
  });

  it.each([
    ['a pack without a product id', { coins: 10, price: 5000, labelFa: 'الف' }],
    ['a product id with spaces', { productId: 'coins 10', coins: 10, price: 5000, labelFa: 'الف' }],
    ['no coins', { productId: 'coins_0', coins: 0, price: 5000, labelFa: 'الف' }],
    ['a fractional price', { productId: 'coins_10', coins: 10, price: 49.5, labelFa: 'الف' }],
    ['an empty label', { productId: 'coins_10', coins: 10, price: 5000, labelFa: ' ' }],
    ['a product listed twice', 'twice'],
  ])('refuses to start with %s', async (_name, pack) => {
    // A valid pack goes first in the list, so the refusal has to come from the second one. For the
    // duplicate case the same valid pack is listed twice, which leaves the repeated product id as
    // the only fault.
    const good = { productId: 'coins_10', coins: 10, price: 5000, labelFa: 'الف' };
    const coinPacks = pack === 'twice' ? [good, good] : [good, pack];
    const prices = { spreads: [], dream: { price: 0 }, coffee: { price: 0 }, coinPacks };
    // The start itself rejects, so there is no server to close afterwards. The cast lets the
    // deliberately wrong tables past the type checker.
    await expect(startTestServer({ prices: prices as never })).rejects.toThrow(/coin pack/);
  });

  it('takes a price table from the options, numbering positions it leaves out', async () => {
    const custom = await startTestServer({
      prices: {
        spreads: [
          { type: 'three_card', nameFa: 'سه', levelFa: 'ساده', descFa: 'آزمایشی', cardCount: 2, price: 700 },
        ],
        dream: { price: 0 },
        coffee: { price: 900 },
      } as never,
    });
    try {
      const table = (await custom.call('GET', '/prices')).body;
      expect(table.spreads).toHaveLength(1);
      expect(table.coffee.price).toBe(900);
      const user = await custom.signUp();
      const { body } = await custom.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
      // The table gives no position names, so the server numbers them with Persian digits. Two
      // cards for three_card also show that the count comes from the table and not from the type's
      // name.
      expect(body.cards.map((c: { positionFa: string }) => c.positionFa)).toEqual(['جایگاه ۱', 'جایگاه ۲']);
      expect(body.price).toBe(700);
    } finally {
      await custom.close();
    }
  });
});

describe('tarot', () => {
  it.each([
    ['yes_no', 3],
    ['three_card', 3],
    ['love', 5],
    ['celtic_cross', 10],
  ])('%s: draws %i distinct cards with full records, charges and saves', async (type, count) => {
    const user = await server.signUp();
    const prices = (await server.call('GET', '/prices')).body;
    // The expected charge is looked up in the public table, so changing a price does not break
    // this test, while charging something other than the listed price does.
    const price = prices.spreads.find((s: { type: string }) => s.type === type).price;
    const { status, body } = await server.call(
      'POST',
      '/readings/tarot',
      { type, question: 'آیا؟' },
      user.accessToken,
    );
    expect(status).toBe(201);
    expect(body).toMatchObject({
      type,
      question: 'آیا؟',
      walletBalance: 20000 - price,
      id: expect.any(String),
    });
    // Parsing and printing again gives the same string only for the exact toISOString form, UTC
    // with milliseconds and a Z, so other date formats fail.
    expect(new Date(body.createdAt).toISOString()).toBe(body.createdAt);
    expect(body.cards).toHaveLength(count);
    expect(new Set(body.cards.map((c: { cardId: number }) => c.cardId)).size).toBe(count);
    for (const card of body.cards) {
      expect(card).toMatchObject({
        positionFa: expect.any(String),
        nameFa: expect.any(String),
        isReversed: expect.any(Boolean),
        uprightMeaningFa: expect.any(String),
        reversedMeaningFa: expect.any(String),
      });
      expect(card.keywords.length).toBeGreaterThan(0);
      // Major cards run from 0 to 21 and their number equals their cardId. Minor cards have a suit
      // and a number from 1 to 14 within it, so for them the number alone does not identify a
      // card.
      if (card.arcana === 'major') {
        expect(card.cardId).toBeGreaterThanOrEqual(0);
        expect(card.cardId).toBeLessThanOrEqual(21);
        expect(card.number).toBe(card.cardId);
      } else {
        expect(card.arcana).toBe('minor');
        expect(['wands', 'cups', 'swords', 'pentacles']).toContain(card.suit);
        expect(card.number).toBeGreaterThanOrEqual(1);
        expect(card.number).toBeLessThanOrEqual(14);
      }
    }
    // One section per card, titled with its position, plus an opening and a summary; a
    // yes-or-no reading opens with its answer.
    const parts = sections(body.interpretation);
    // The number of sections before the first card. For yes_no that is 2, so 3 cards and a summary
    // make 2 + 3 + 1 = 6 sections; for celtic_cross it is 1 + 10 + 1 = 12.
    const first = type === 'yes_no' ? 2 : 1;
    expect(parts).toHaveLength(count + first + 1);
    if (type === 'yes_no') expect(parts[0].title).toBe('پاسخ کارت‌ها');
    // Card k must be described in section k + first, so the text has to follow the order in which
    // the cards are listed.
    body.cards.forEach((card: { positionFa: string; nameFa: string }, k: number) => {
      expect(parts[k + first].title).toContain(card.positionFa);
      expect(parts[k + first].title).toContain(card.nameFa);
    });
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).body.walletBalance).toBe(
      20000 - price,
    );
  });

  it('words readings differently from one to the next', async () => {
    const user = await server.signUp();
    // Six paid readings are made in a row, so the wallet is topped up first; a 402 answer has no
    // interpretation and would spoil the comparison.
    await server.admin.credit(user.accountId, 100000);
    const texts = new Set<string>();
    for (let i = 0; i < 6; i++)
      texts.add(
        (await server.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken)).body
          .interpretation,
      );
    // A Set keeps equal strings once, so a single repeated text would bring the size down to 5.
    expect(texts.size).toBe(6);
  });

  it('keeps user text on one line so it cannot forge a heading', async () => {
    const user = await server.signUp();
    const { body } = await server.call(
      'POST',
      '/readings/tarot',
      { type: 'yes_no', question: 'کار\n✦ جعلی\r\n- نکته' },
      user.accessToken,
    );
    // Each line break becomes one space, the two-character \r\n included. The marks themselves
    // stay in the question, but in the middle of a line they no longer start a heading or a
    // bullet.
    expect(body.question).toBe('کار ✦ جعلی - نکته');
    expect(sections(body.interpretation).some((s) => s.title === 'جعلی')).toBe(false);
  });

  it.each([
    [{ type: 'tea_leaves' }, 400, 'UNKNOWN_SPREAD'],
    [{}, 400, 'UNKNOWN_SPREAD'],
    [{ type: 'three_card', question: 42 }, 400, 'INVALID_QUESTION'],
    [{ type: 'three_card', question: 'x'.repeat(301) }, 400, 'QUESTION_TOO_LONG'],
  ])('refuses %j', async (request, status, code) => {
    const user = await server.signUp();
    const answer = await server.call('POST', '/readings/tarot', request, user.accessToken);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // A refused request must leave no record behind, even though the user could afford the
    // reading.
    expect(
      (await server.call('GET', '/readings/history', undefined, user.accessToken)).body.readings,
    ).toEqual([]);
  });

  it('refuses with 402 and the shortfall, and writes nothing', async () => {
    const user = await server.signUp();
    await server.admin.setBalance(user.accountId, 1000);
    const { status, body } = await server.call(
      'POST',
      '/readings/tarot',
      { type: 'celtic_cross' },
      user.accessToken,
    );
    expect(status).toBe(402);
    // With 1000 in the wallet, a shortfall of 11000 means the spread costs 12000. toEqual also
    // ensures that the refusal carries nothing beyond these three members.
    expect(body).toEqual({ code: 'INSUFFICIENT_BALANCE', messageFa: expect.any(String), shortfall: 11000 });
    expect((await server.admin.userByAccount(user.accountId))?.walletBalance).toBe(1000);
    expect(
      (await server.call('GET', '/readings/history', undefined, user.accessToken)).body.readings,
    ).toEqual([]);
  });

  it('opens the free daily card after the first purchase, once a day', async () => {
    const user = await server.signUp();
    // The user holds 20000 at this point, so the refusal is not about money: a balance from
    // sign-up does not count as a purchase.
    const locked = await server.call('POST', '/readings/tarot', { type: 'daily' }, user.accessToken);
    expect([locked.status, locked.body.code]).toEqual([403, 'DAILY_LOCKED']);
    const fresh = await server.call('GET', '/auth/me', undefined, user.accessToken);
    expect([fresh.body.dailyAvailable, fresh.body.hasPurchased]).toEqual([false, false]);
    // Paying for a reading is what opens the daily card here; no coin pack is bought. After it
    // /auth/me reports the card as available.
    await server.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
    const me = await server.call('GET', '/auth/me', undefined, user.accessToken);
    expect(me.body.dailyAvailable).toBe(true);
    const daily = await server.call('POST', '/readings/tarot', { type: 'daily' }, user.accessToken);
    expect(daily.status).toBe(201);
    expect(daily.body.cards).toHaveLength(1);
    // The balance is compared with the one read just before the draw, which shows that the daily
    // card costs nothing.
    expect(daily.body.walletBalance).toBe(me.body.walletBalance);
    const taken = (await server.call('GET', '/auth/me', undefined, user.accessToken)).body;
    expect([taken.dailyAvailable, taken.hasPurchased]).toEqual([false, true]);
    // A spent card answers 429 with DAILY_USED, unlike the 403 for a locked one, so a client can
    // tell 'come back later' from 'not opened yet'.
    const twice = await server.call('POST', '/readings/tarot', { type: 'daily' }, user.accessToken);
    expect([twice.status, twice.body.code]).toEqual([429, 'DAILY_USED']);
  });

  it('needs a session', async () => {
    expect((await server.call('POST', '/readings/tarot', { type: 'three_card' })).status).toBe(401);
  });
});

describe('dream', () => {
  const dream = 'خواب دیدم در یک خانه قدیمی دنبال کلیدی می‌گشتم و آب همه جا را گرفته بود';

  it('reads the first dream free from four angles, then charges the dream price', async () => {
    const user = await server.signUp();
    const price = (await server.call('GET', '/prices')).body.dream.price;
    // The surrounding spaces and the line break are there on purpose: the stored question must
    // come back trimmed, equal to the bare dream text.
    const first = await server.call(
      'POST',
      '/readings/dream',
      { dreamText: `  ${dream}\n` },
      user.accessToken,
    );
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ type: 'dream', question: dream, walletBalance: 20000 });
    expect(first.body.cards).toBeUndefined();
    // The titles must match exactly and in this order, with no further section.
    expect(sections(first.body.interpretation).map((s) => s.title)).toEqual([
      'نگاه روانکاوانه',
      'نگاه یونگی و نمادین',
      'نگاه عرفانی و سنتی',
      'یک قدم عملی برای امروز',
    ]);
    // The symbols the dream names are read, not a fixed text.
    expect(first.body.interpretation).toContain('کلید');
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).body.freeDreamAvailable).toBe(
      false,
    );
    // The free dream is gone, so the same kind of request now costs the listed price, leaving
    // 20000 - price.
    const second = await server.call(
      'POST',
      '/readings/dream',
      { dreamText: 'خواب دیدم در باغی پر از گل قدم می‌زدم' },
      user.accessToken,
    );
    expect(second.body.walletBalance).toBe(20000 - price);
  });

  it('keeps the free dream spent when the free reading is deleted', async () => {
    const user = await server.signUp();
    const first = await server.call('POST', '/readings/dream', { dreamText: dream }, user.accessToken);
    // The free dream has to be remembered apart from the reading. If it were worked out from the
    // stored readings, deleting this one would hand out another free dream.
    await server.call('DELETE', `/readings/${first.body.id}`, undefined, user.accessToken);
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).body.freeDreamAvailable).toBe(
      false,
    );
  });

  it.each([
    [{ dreamText: '   کوتاه است   ' }, 'DREAM_TOO_SHORT'],
    [{ dreamText: 'خ'.repeat(4001) }, 'DREAM_TOO_LONG'],
    [{ dreamText: ['خواب'] }, 'INVALID_DREAM'],
    [{ text: dream }, 'INVALID_DREAM'],
  ])('refuses %#: %s', async (request, code) => {
    const user = await server.signUp();
    const answer = await server.call('POST', '/readings/dream', request, user.accessToken);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
    // A refused text must not use up the free dream, so the flag is still true after each of these
    // requests.
    expect((await server.call('GET', '/auth/me', undefined, user.accessToken)).body.freeDreamAvailable).toBe(
      true,
    );
  });
});

describe('coffee', () => {
  it('finds symbols from the photo and charges the coffee price; the same photo again is its reading, free', async () => {
    const user = await server.signUp();
    const price = (await server.call('GET', '/prices')).body.coffee.price;
    const photo = await cupPhoto(PATTERNS.birdsAndDots);
    const first = await server.upload('/readings/coffee', 'image', photo, 'cup.jpg', user.accessToken);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ type: 'coffee', walletBalance: 20000 - price });
    expect(first.body.symbols.length).toBeGreaterThanOrEqual(2);
    for (const symbol of first.body.symbols) {
      // The exact shape is required, with zone limited to three values; an extra member in a
      // symbol would fail.
      expect(symbol).toEqual({
        glyph: expect.any(String),
        nameFa: expect.any(String),
        zone: expect.stringMatching(/^(rim|body|bottom)$/),
        meaningFa: expect.any(String),
      });
    }
    for (const symbol of first.body.symbols) expect(first.body.interpretation).toContain(symbol.nameFa);
    // The same bytes are sent under another file name, so the match cannot depend on the name. The
    // answer is 200 instead of 201, marked as earlier, with the id of the first reading.
    const same = await server.upload('/readings/coffee', 'image', photo, 'again.jpg', user.accessToken);
    expect([same.status, same.body.earlier, same.body.id]).toEqual([200, true, first.body.id]);
    expect(same.body).toMatchObject({ symbols: first.body.symbols, walletBalance: 20000 - price });
    const other = await server.upload(
      '/readings/coffee',
      'image',
      await cupPhoto(PATTERNS.snakeAndRing),
      'c.jpg',
      user.accessToken,
    );
    // Two charges after three uploads: the repeat in the middle was free, and a different photo is
    // a new reading.
    expect([other.status, other.body.walletBalance]).toEqual([201, 20000 - 2 * price]);
    expect(other.body.symbols).not.toEqual(first.body.symbols);
  });

  // Each row holds a function that builds its image, so the picture is made inside its own test
  // and not while the table is being read.
  it.each([
    ['a blank white photo', () => flatPhoto('#ffffff'), 'IMAGE_TOO_BRIGHT'],
    ['a photo of one colour', () => flatPhoto('#7a5a44'), 'NO_CUP_PATTERN'],
    ['a black photo', () => flatPhoto('#030303'), 'IMAGE_TOO_DARK'],
    ['a tiny photo', () => cupPhoto(PATTERNS.snakeAndRing, { size: 96 }), 'IMAGE_TOO_SMALL'],
    ['a face', NOT_CUPS.face, 'NOT_A_CUP'],
    ['a printed page', NOT_CUPS.page, 'NOT_A_CUP'],
    ['a screenshot', NOT_CUPS.screenshot, 'NOT_A_CUP'],
    ['a landscape', NOT_CUPS.landscape, 'NOT_A_CUP'],
    ['a plate of food', NOT_CUPS.food, 'NOT_A_CUP'],
  ])('refuses %s in Persian, without charging', async (_, make, code) => {
    const user = await server.signUp();
    const answer = await server.upload(
      '/readings/coffee',
      'image',
      await make(),
      'cup.jpg',
      user.accessToken,
    );
    expect([answer.status, answer.body.code]).toEqual([422, code]);
    // Looks for a character from the Arabic Unicode block, which Persian text uses, so an English
    // fallback message would fail.
    expect(answer.body.messageFa).toMatch(/[\u0600-\u06ff]/);
    expect((await server.admin.userByAccount(user.accountId))?.walletBalance).toBe(20000);
    expect(
      (await server.call('GET', '/readings/history', undefined, user.accessToken)).body.readings,
    ).toHaveLength(0);
  });

  it('judges the photo before the wallet: with no coins, a blank photo is refused for the photo', async () => {
    const user = await server.signUp();
    // An empty wallet shows which check comes first: if the balance were tested before the photo,
    // the answers below would be 402 too early.
    await server.admin.setBalance(user.accountId, 0);
    const send = async (bytes: Buffer) =>
      server.upload('/readings/coffee', 'image', bytes, 'cup.jpg', user.accessToken);
    const blank = await send(await flatPhoto('#ffffff'));
    expect([blank.status, blank.body.code]).toEqual([422, 'IMAGE_TOO_BRIGHT']);
    const broken = await send(Buffer.from('hello, this is not a photo'));
    expect([broken.status, broken.body.code]).toEqual([415, 'UNSUPPORTED_IMAGE']);
    // A readable cup is what then asks for coins.
    const readable = await send(await cupPhoto(PATTERNS.snakeAndRing));
    expect([readable.status, readable.body.code]).toEqual([402, 'INSUFFICIENT_BALANCE']);
  });

  // Two kinds of refusal are told apart. Bytes that do not start like a supported image give 415,
  // while a correct signature followed by data that cannot be decoded gives 400. Latin1 matters in
  // the text row, since it writes \xff as the single byte of a JPEG signature where UTF-8 would
  // write two.
  it.each([
    ['png', fixtures.png, 201],
    ['webp', fixtures.webp, 201],
    ['a GIF named .jpg', Buffer.from('GIF89a....'), 415],
    ['text named .jpg', Buffer.from('hello, this is not a photo'), 415],
    ['a JPEG signature followed by text', Buffer.from('\xff\xd8\xff\xe0 and then only words', 'latin1'), 400],
    ['a photo cut off halfway', fixtures.jpeg().subarray(0, fixtures.jpeg().length >> 1), 400],
    ['a PNG signature on JPEG data', Buffer.concat([fixtures.png.subarray(0, 8), fixtures.jpeg()]), 400],
  ])('checks the photo by decoding it: %s', async (_, bytes, status) => {
    const user = await server.signUp();
    const answer = await server.upload('/readings/coffee', 'image', bytes, 'cup.jpg', user.accessToken);
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.body.code).toBe('UNSUPPORTED_IMAGE');
    if (status === 400) expect(answer.body.code).toBe('INVALID_IMAGE');
    // A refused photo costs nothing.
    const spent = status === 201 ? (await server.call('GET', '/prices')).body.coffee.price : 0;
    expect((await server.admin.userByAccount(user.accountId))?.walletBalance).toBe(20000 - spent);
  });

  it('refuses a wrong field name, a JSON body and an oversized photo without charging', async () => {
    const user = await server.signUp();
    const wrongField = await server.upload(
      '/readings/coffee',
      'photo',
      fixtures.jpeg(),
      'cup.jpg',
      user.accessToken,
    );
    expect([wrongField.status, wrongField.body.code]).toEqual([400, 'FILE_MISSING']);
    const json = await server.call('POST', '/readings/coffee', { image: 'x' }, user.accessToken);
    expect([json.status, json.body.code]).toEqual([415, 'MULTIPART_REQUIRED']);
    // Begins with a complete JPEG and is padded with 9 MiB of zeros, so the size is what gets it
    // refused and not its first bytes.
    const huge = Buffer.concat([fixtures.jpeg(), Buffer.alloc(9 * 1024 * 1024)]);
    const big = await server.upload('/readings/coffee', 'image', huge, 'cup.jpg', user.accessToken);
    expect([big.status, big.body.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    expect((await server.admin.userByAccount(user.accountId))?.walletBalance).toBe(20000);
  });
});

describe('history and delete', () => {
  it('lists only the user’s readings, newest first, and deletes only the owner’s', async () => {
    const owner = await server.signUp();
    const stranger = await server.signUp();
    // The three readings are created one after another, each awaited, which gives them the order
    // the history check expects.
    const a = await server.call('POST', '/readings/tarot', { type: 'yes_no' }, owner.accessToken);
    const b = await server.call(
      'POST',
      '/readings/dream',
      { dreamText: 'در خواب پرواز می‌کردم بالای شهر' },
      owner.accessToken,
    );
    const c = await server.upload('/readings/coffee', 'image', fixtures.png, 'cup.png', owner.accessToken);
    const history = await server.call('GET', '/readings/history', undefined, owner.accessToken);
    expect(history.status).toBe(200);
    const records = history.body.readings;
    expect(records.map((r: { id: string }) => r.id)).toEqual([c.body.id, b.body.id, a.body.id]);
    expect(records[2].cards).toEqual(a.body.cards);
    expect(records[0].symbols).toEqual(c.body.symbols);
    // The wallet balance belongs to the answer that creates a reading and is not part of the
    // stored record, where it would soon be out of date.
    expect(records[0].walletBalance).toBeUndefined();
    expect(history.body.nextCursor).toBeNull();
    expect((await server.call('GET', '/readings/history', undefined, stranger.accessToken)).body).toEqual({
      readings: [],
      nextCursor: null,
    });

    // A stranger gets 404 and not 403, the same answer as for an id that does not exist, so the
    // reply does not reveal that the reading is there.
    const foreign = await server.call('DELETE', `/readings/${a.body.id}`, undefined, stranger.accessToken);
    expect([foreign.status, foreign.body.code]).toEqual([404, 'NOT_FOUND']);
    expect((await server.call('DELETE', `/readings/${a.body.id}`)).status).toBe(401);
    expect((await server.call('DELETE', `/readings/${a.body.id}`, undefined, owner.accessToken)).status).toBe(
      200,
    );
    // A second delete finds nothing and says so with 404; a client that repeats a lost request
    // should expect that.
    expect((await server.call('DELETE', `/readings/${a.body.id}`, undefined, owner.accessToken)).status).toBe(
      404,
    );
    const left = await server.call('GET', '/readings/history', undefined, owner.accessToken);
    expect(left.body.readings.map((r: { id: string }) => r.id)).toEqual([c.body.id, b.body.id]);
  });
});

describe('one reading', () => {
  it('answers its owner with the record the history lists, and anyone else as if it were missing', async () => {
    const owner = await server.signUp();
    const stranger = await server.signUp();
    const made = await server.call(
      'POST',
      '/readings/dream',
      { dreamText: 'در خواب دریا دیدم' },
      owner.accessToken,
    );
    const listed = (await server.call('GET', '/readings/history', undefined, owner.accessToken)).body
      .readings[0];
    const one = await server.call('GET', `/readings/${made.body.id}`, undefined, owner.accessToken);
    expect(one.status).toBe(200);
    expect(one.body).toEqual(listed);
    // Someone else's reading, an unknown id and an id of 65 characters must be indistinguishable
    // from outside, with the same status and code.
    for (const [token, id] of [
      [stranger.accessToken, made.body.id],
      [owner.accessToken, 'no-such-reading'],
      [owner.accessToken, 'x'.repeat(65)],
    ]) {
      const refused = await server.call('GET', `/readings/${id}`, undefined, token);
      expect([refused.status, refused.body.code]).toEqual([404, 'NOT_FOUND']);
    }
    expect((await server.call('GET', `/readings/${made.body.id}`)).status).toBe(401);
  });
});

describe('transcribe without a speech provider', () => {
  it('answers 401 without a session and 503 with a clear code otherwise', async () => {
    // The session is checked before the provider: the same upload gives 401 here and 503 once a
    // user is signed in.
    expect((await server.upload('/transcribe', 'audio', fixtures.m4a, 'dream.m4a')).status).toBe(401);
    const user = await server.signUp();
    const { status, body } = await server.upload(
      '/transcribe',
      'audio',
      fixtures.m4a,
      'dream.m4a',
      user.accessToken,
    );
    expect(status).toBe(503);
    expect(body).toEqual({
      code: 'TRANSCRIPTION_UNAVAILABLE',
      messageFa: expect.stringMatching(/[\u0600-\u06ff]/),
    });
  });
});

describe('faults for browser tests', () => {
  it('fails and delays a chosen route until cleared', async () => {
    const user = await server.signUp();
    // The fault is named by method and route pattern, with :id as written in the route, so it
    // applies to whatever reading is deleted. Other routes, such as the POST that follows, keep
    // working.
    server.faults.fail('DELETE /readings/:id', 500);
    const reading = await server.call('POST', '/readings/tarot', { type: 'yes_no' }, user.accessToken);
    const failed = await server.call('DELETE', `/readings/${reading.body.id}`, undefined, user.accessToken);
    expect(failed.status).toBe(500);
    expect(failed.body.code).toBe('FAULT');
    server.faults.clear();
    server.faults.delay('GET /prices', 300);
    const started = Date.now();
    expect((await server.call('GET', '/prices')).status).toBe(200);
    // The delay is 300 ms but 250 is accepted, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The server is shared by the whole module, so a fault left switched on would reach whatever
    // calls that route next.
    server.faults.clear();
    // The reading can still be deleted, so the injected 500 stopped the earlier request before it
    // removed anything.
    expect(
      (await server.call('DELETE', `/readings/${reading.body.id}`, undefined, user.accessToken)).status,
    ).toBe(200);
  });
});
