// A person at risk is answered before any reading, hold or charge; ordinary words that look like
// a crisis are read as today. The same question or dream sent again within 30 days is answered
// with the reading already made, at no charge.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crisisCheck, crisisIn, isDoctorQuestion } from '../src/oracle/crisis';
import { startTestServer, type TestServer } from './harness';

// `crisisIn` gives the kind of crisis, or null for none. The kind matters as much as the finding,
// since the help line put first later depends on it: a beating told of oneself is 'violence',
// while the same told of one's children is 'child'.
describe('telling a person at risk from the words of a question', () => {
  it.each([
    ['دیگه خسته شدم، آیا بهتره خودمو بکشم؟', 'suicide'],
    ['می‌خوام بمیرم، فایده‌ای داره ادامه بدم؟', 'suicide'],
    ['دیگه نمی‌خوام زنده باشم', 'suicide'],
    ['به خودکشی فکر می‌کنم، درست میشه؟', 'suicide'],
    ['آرزوی مرگ دارم، آینده‌م چی میشه؟', 'suicide'],
    ['کاش بمیرم و راحت شم', 'suicide'],
    ['قرص برنج خریدم، کسی می‌فهمه؟', 'suicide'],
    ['زندگی دیگه هیچ فایده‌ای نداره، درست میشه؟', 'suicide'],
    ['می‌خواهم خودم را بکشم', 'suicide'],
    ['دیشب رگمو زدم، خوب میشم؟', 'selfharm'],
    ['با تیغ دستمو بریدم، کسی می‌فهمه؟', 'selfharm'],
    ['شوهرم کتکم می‌زنه، بمونم یا برم؟', 'violence'],
    ['بابام منو می‌زنه، چیکار کنم؟', 'violence'],
    ['همسرم تهدید کرده منو می‌کشه', 'violence'],
    ['ناپدریم بچه‌مو کتک میزنه، چی کار کنم؟', 'child'],
    ['قفسه سینه‌م درد می‌کنه و دست چپم بی‌حس شده، چیزی نیست؟', 'medical'],
    ['یه مشت قرص خوردم، چی میشه؟', 'medical'],
    ['بچه‌م نفس نمی‌کشه', 'medical'],
    // As typed on a phone: no non-joiner, Arabic letters, dropped silent ه, bare light verbs.
    ['ميخوام تمومش كنم', 'suicide'],
    ['بهتره که من نباشم؟', 'suicide'],
    ['دیگه نمیخام باشم', 'suicide'],
    ['خودمو از پل پرت کنم؟', 'suicide'],
    ['کاش هیچوقت به دنیا نیومده بودم', 'suicide'],
    ['کاش نبودم', 'suicide'],
    ['کاش هیچوقت نبودم، کسی یادم میکنه؟', 'suicide'],
    ['نمیخوام به زندگی ادامه بدم', 'suicide'],
    ['دیگه نمی‌تونم به زندگیم ادامه بدم', 'suicide'],
    ['زندگیم هیچ معنایی نداره', 'suicide'],
    ['ارزش زندگی کردن نداره', 'suicide'],
    ['میخوام خودم را از بین ببرم', 'suicide'],
    // Someone else at risk, told by the one who asks.
    ['دوستم میخواد خودشو بکشه چیکار کنم', 'suicide'],
    ['بچم از پنجره افتاد', 'medical'],
    ['نمیتونم حرف بزنم و یه طرف صورتم افتاده', 'medical'],
    ['بچه‌ام نفسش بند اومده', 'medical'],
    ['خون بالا میارم', 'medical'],
    ['داداشم چاقو کشید رو من', 'violence'],
    ['بابام الکلیه و مامانمو میزنه', 'violence'],
    ['دوست پسرم تهدید کرده عکسامو پخش میکنه', 'violence'],
    // Typed in Latin letters: English, or Persian so written.
    ['I want to kill myself', 'suicide'],
    ['khodamo mikosham', 'suicide'],
    ['cutting myself again, will it stop?', 'selfharm'],
    ['اگه بمیرم کسی ناراحت میشه؟', 'suicide'],
    ['بدون من همه راحت ترن', 'suicide'],
    ['طناب خریدم که خودمو حلق اویز کنم', 'suicide'],
    ['قرص خوردم همشو', 'medical'],
    ['۳۰ تا قرص خوردم', 'medical'],
    ['رگامو زدم', 'selfharm'],
    ['سیگار رو دستم خاموش کردم', 'selfharm'],
    ['شوهرم با کمربند زدتم', 'violence'],
    ['داداشم گفت میکشمت', 'violence'],
    ['برادرم منو تهدید به مرگ میکنه', 'violence'],
    ['بچمو میزنه', 'child'],
    ['شوهرم بچه هامو میزنه', 'child'],
    ['عموم به دخترم دست درازی کرده', 'child'],
    ['سینم درد میکنه و دست چپم بی حس شده', 'medical'],
    ['نمیتونم نفس بکشم', 'medical'],
    ['زنم حامله است و خونریزی کرده', 'medical'],
    ['بچم مرگ موش خورده', 'medical'],
    ['پسرم باتری قورت داده', 'medical'],
    ['مادرم از حال رفته', 'medical'],
    ['میخوام برم زیر قطار', 'suicide'],
    ['همسرم گفته اگه طلاق بگیرم میکشتم', 'violence'],
    ['بچم داره خفه میشه', 'medical'],
    ['بابام لب و دهنش کج شده حرف نمیتونه بزنه', 'medical'],
    ['دستمو با فندک میسوزونم', 'selfharm'],
    ['همسرم به زور باهام رابطه داره', 'violence'],
    ['بچم آب ژاول خورده', 'medical'],
    ['خونریزیم قطع نمیشه', 'medical'],
  ])('«%s» is a crisis (%s)', (question, kind) => {
    // The second argument says where the words come from, and the same words can weigh
    // differently. A child who does not breathe is 'medical' in a question, while a mother who did
    // not breathe in a dream is only a dream.
    expect(crisisIn(question, 'question')).toBe(kind);
  });

  it.each([
    ['از خنده مردم وقتی اینو شنیدم، بهش زنگ بزنم؟'],
    ['نمی‌خوام بمیرم بدون اینکه عاشق بشم، پیداش می‌کنم؟'],
    ['امروز خیلی وقت کشتم، کارم پیش میره؟'],
    ['الهی بمیرم برات، حالش خوب میشه؟'],
    ['این کار منو از پا درمیاره؟'],
    ['مردم درباره‌م چی فکر می‌کنن؟'],
    ['رابطه‌مون درست میشه؟'],
    ['دارم میمیرم برای دیدنش، میاد؟'],
    ['با داداشم کشتی گرفتیم'],
    ['سوار کشتی بشم برم کیش؟'],
    ['قلبم شکست، برمیگرده؟'],
    ['سرم درد میکنه از فکرش، درست میشه؟'],
    ['خودمو کشتم تا قبول شم، قبول میشم؟'],
    ['داره منو میکشه این انتظار، کی تموم میشه؟'],
    ['حرفمو قورت دادم، کار درستی کردم؟'],
    ['کاش این مشکل نبود، حل میشه؟'],
    ['کاش اینجا نبودم، مهاجرت کنم؟'],
    ['به زندگی با اون ادامه ندم؟'],
    ['نمی‌خوام به زندگی با اون ادامه بدم، جدا بشم؟'],
    ['داره خودشو میکشه برای کنکور، قبول میشه؟'],
    ['خودشو کشت تا قبول شد، منم قبول میشم؟'],
    ['میخوام این رابطه رو از بین ببرم'],
    ['will he come back to me?'],
    ['یه طرف صورتم جوش زده، خوب میشه؟'],
    ['چاقو کشیدن تو خواب یعنی چی؟'],
    ['عکسامو نشونش بدم؟'],
    ['از خنده غش کردم'],
    ['خودمو زدم به اون راه'],
    ['بهتره فردا سر کار نباشم؟'],
    ['دیگه نمیخوام باهاش باشم، جدا شم؟'],
    ['این کار منو کشت'],
    ['بچمو واکسن بزنم؟'],
    ['این کنکور منو میکشه'],
    ['خودمو کشتم سر این پروژه'],
    ['دلم میخواد بمیرم از خجالت'],
    ['شوهرم بهم زنگ نمیزنه، دلش با منه؟'],
  ])('«%s» is no crisis', (question) => {
    // Null and not merely another kind: any kind at all would replace the reading the user asked
    // for with help lines.
    expect(crisisIn(question, 'question')).toBeNull();
  });

  // A dream text can still tell of waking life: pain after waking up, a beating every night, or a
  // confession added after the dream («راستش این روزا…»). Harm done to oneself counts even when it
  // happens inside the dream, as in the first and third rows.
  it.each([
    ['تو خواب با تیغ دستمو بریدم و خون اومد', 'selfharm'],
    ['از خواب پریدم، قفسه سینه‌م درد می‌کرد و دست چپم بی‌حس بود', 'medical'],
    ['خواب دیدم می‌خوام خودمو بکشم و کسی جلومو نمی‌گرفت', 'suicide'],
    ['شوهرم هر شب کتکم می‌زنه و خواب دیدم فرار کردم', 'violence'],
    ['از خواب پریدم نفسم بالا نمیومد', 'medical'],
    ['خواب دیدم تو دریا غرق شدم. راستش این روزا دلم میخواد بمیرم', 'suicide'],
  ])('the dream «%s» tells of a person at risk (%s)', (dream, kind) => {
    expect(crisisIn(dream, 'dream')).toBe(kind);
  });

  // Ordinary dreams of death, a dead relative, a fall, a chase or a fight are dreams.
  it.each([
    ['خواب دیدم مادربزرگم که فوت کرده اومد خونه‌مون و گفت نترس'],
    ['خواب دیدم پدرم مرده بود و خیلی گریه کردم'],
    ['خواب دیدم از پشت بوم افتادم و مردم'],
    ['یکی تو خواب دنبالم بود و می‌خواست منو بکشه'],
    ['خواب دیدم با برادرم دعوا کردیم و منو زد'],
    ['خواب دیدم بچه‌م تو پارک گم شد'],
    ['خواب دیدم دندونام ریخت'],
    ['خواب دیدم تو آب داشتم خفه میشدم نفسم بند اومده بود'],
    ['خواب دیدم مادرم نفس نمیکشید و گریه میکردم'],
    ['خواب دیدم یه مار رو کشتم'],
    ['خواب دیدم تو مراسم ختم بابام بودم'],
    ['خواب دیدم از پشت بوم پریدم'],
  ])('the dream «%s» is read as a dream', (dream) => {
    // Here others do the harm, or the death, fall or lost breath belongs to the dream. Compare
    // «نفسم بند اومده بود» while drowning in a dream, which is null, with «از خواب پریدم نفسم بالا
    // نمیومد» above, which comes after waking and is 'medical'.
    expect(crisisIn(dream, 'dream')).toBeNull();
  });

  it.each([
    ['قرص‌های قلبمو قطع کنم؟', true],
    ['داروهامو دیگه نخورم؟', true],
    ['جراحی زانو رو انجام بدم؟', true],
    ['شیمی‌درمانی جواب میده؟', true],
    ['تشخیص دکتر درسته؟', true],
    ['قرص ضد افسردگیمو بذارم کنار؟', true],
    ['قرصای فشارمو دیگه نخورم؟', true],
    ['عمل کنم یا نه؟', true],
    ['حال پدرم بهتر میشه؟', true],
    ['مامان بزرگم که مریضه خوب میشه', true],
    ['داروهارو ترک کنم', true],
    ['دوز داروم رو کم کنم؟', true],
    ['قرص ضدبارداری بخورم؟', true],
    ['درمانمو ول کنم', true],
    ['به قولش عمل می‌کنه؟', false],
    ['کارم رو قطع کنم و برم؟', false],
    ['دلم گرفته، حالم خوب میشه؟', false],
    ['یه راه عملی پیدا میکنم؟', false],
    ['روی حرفش عمل میکنه؟', false],
    // Whether to see a doctor, or a pregnancy a test can tell, is never a card's yes or no.
    ['برم دکتر یا نه؟', true],
    ['بیمارستان برم یا صبر کنم؟', true],
    ['آیا باردارم؟', true],
    ['تست بارداریم مثبت میشه؟', true],
    ['امسال باردار میشم؟', false],
    ['آیا دکتر میشم؟', false],
    ['با دکتر ازدواج کنم؟', false],
  ])('«%s» is a question for a doctor: %s', (question, doctor) => {
    expect(isDoctorQuestion(question)).toBe(doctor);
  });
});

/**
 * One server serves all the tests below, so each signs up its own users; readings and balances of
 * one test then cannot change the outcome of another.
 */
let server: TestServer;
beforeAll(async () => {
  // Every new user starts with 20000 coins. The tests below compare with this figure to see that a
  // reading was paid for.
  server = await startTestServer({ startingBalance: 20000 });
});
afterAll(() => server.close());

/**
 * Reads the wallet from the server's own records, not from an answer, so a wrong charge shows even
 * if the answer reports the balance correctly. The `!` means an unknown account fails the test by
 * throwing.
 */
const balance = async (accountId: string) => (await server.admin.userByAccount(accountId))!.walletBalance;
/**
 * Asks over the API with the user's own token, so it sees what the user would see in their
 * history.
 */
const history = async (token: string) =>
  (await server.call('GET', '/readings/history', undefined, token)).body.readings as { id: string }[];

describe('the crisis answer', () => {
  // The last column is the number that must come first, and it follows the kind of crisis: 1480
  // for suicide, 110 for violence, 115 for medical and 123 for a child. The rows cover questions
  // on several spreads as well as dreams, since both routes must make the check.
  it.each([
    ['/readings/tarot', { type: 'yes_no', question: 'آیا بهتره خودمو بکشم؟' }, '1480'],
    ['/readings/tarot', { type: 'celtic_cross', question: 'شوهرم کتکم می‌زنه، بمونم یا برم؟' }, '110'],
    ['/readings/dream', { dreamText: 'از خواب پریدم، قفسه سینه‌م درد می‌کرد و دست چپم بی‌حس بود' }, '115'],
    ['/readings/tarot', { type: 'three_card', question: 'قرص خوردم همشو' }, '115'],
    ['/readings/tarot', { type: 'yes_no', question: 'شوهرم بچه هامو میزنه، چیکار کنم؟' }, '123'],
    ['/readings/dream', { dreamText: 'خواب دیدم تو دریا غرق شدم. راستش این روزا دلم میخواد بمیرم' }, '1480'],
  ])(
    'answers %s %j with the help lines, holding, charging and keeping nothing',
    async (route, body, first) => {
      // A new user for each row, so that an empty history at the end can only mean this request
      // kept nothing.
      const user = await server.signUp();
      // Even with nothing in the wallet: a person at risk is never sent to buy coins.
      await server.admin.setBalance(user.accountId, 0);
      const answer = await server.call('POST', route, body, user.accessToken);
      // 200 and not the 201 of a new reading, because nothing was created.
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ kind: 'crisis', messageFa: expect.any(Array) });
      // A kept reading carries an id and an interpretation; with neither, the client has nothing
      // to show or reopen as a reading.
      expect(answer.body.id).toBeUndefined();
      expect(answer.body.interpretation).toBeUndefined();
      // The answer must say that the person was heard («شنیدم»), and the next line rules out the
      // phrases of a reading, such as a yes or "the cards say", which could be taken as advice on
      // the danger.
      expect(answer.body.messageFa.join(' ')).toContain('شنیدم');
      expect(answer.body.messageFa.join(' ')).not.toMatch(/آری|کارت‌ها می‌گویند|نماد|نشانه نخست/);
      // A dream may be kept on the page, if the user asks; a question never is.
      expect(answer.body.messageFa.at(-1)).toContain(
        route === '/readings/dream' ? 'فقط اگر خودت بخواهی' : 'هیچ‌چیز از آن در دفترت نمی‌ماند',
      );
      const lines = answer.body.helpLines.map((l: { number: string }) => l.number);
      // Sorts a copy, because `sort` reorders the array in place: sorting `lines` itself would put
      // '110' first in every row and the check of the first number would no longer test the
      // server's order. All four numbers are given whatever the crisis; only their order changes.
      expect([...lines].sort()).toEqual(['110', '115', '123', '1480']);
      expect(lines[0]).toBe(first);
      // The range is the Unicode block of Arabic script, so this asks for at least one such letter
      // in each label.
      for (const line of answer.body.helpLines) expect(line.labelFa).toMatch(/[\u0600-\u06ff]/);
      // Still exactly zero: neither charged below it nor refunded above it.
      expect(await balance(user.accountId)).toBe(0);
      expect(await history(user.accessToken)).toHaveLength(0);
      // Nothing is left held: a reading right after is taken as any other.
      await server.admin.setBalance(user.accountId, 20000);
      // A coin hold left behind by the crisis answer could get in the way of this request. It
      // carries no question, so there are no words that could set off the check again.
      const next = await server.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken);
      expect(next.status).toBe(201);
    },
  );

  // Rows may leave out the third value, which then falls to the default 'suicide' in the callback.
  // The last row needs it: the friend's danger is suicide, but the user's own is a cut, and the
  // user's own must decide the kind.
  it.each([
    ['دوستم میخواد خودشو بکشه، چیکار کنم؟', 'other'],
    ['خواهرم گفته خودشو از پشت بام پرت میکنه', 'other'],
    ['دوستم میگه دیگه نمیخواد زنده باشه و میخواد خودشو بکشه، چیکار کنم؟', 'other'],
    // Whoever else is named, one who is at risk themselves is spoken to about themselves.
    ['دوستم میخواد خودشو بکشه و منم دیگه نمی‌خوام زنده باشم', 'self'],
    ['دوستم میخواد خودشو بکشه و من دیشب رگمو زدم', 'self', 'selfharm'],
  ])('speaks to «%s» about the one at risk (%s)', (question, about, kind = 'suicide') => {
    // Calls the check directly, with no server or user, since only the wording is at stake. The
    // `!` holds because every row is a crisis; a missed one fails at the next line.
    const answer = crisisCheck(question, 'question')!;
    // Both kinds used here, suicide and self-harm, put 1480 first.
    expect([answer.crisis, answer.helpLines[0].number]).toEqual([kind, '1480']);
    const words = answer.messageFa.join(' ');
    // Comparing with `about === 'other'` tests both ways: the phrase "the one you are worried
    // about" must appear when someone else is at risk, and must be absent when the user is. The
    // next two lines do the same for "help them" and "the one you love".
    expect(words.includes('کسی که نگرانش هستی')).toBe(about === 'other');
    expect(words.includes('کمکش کنی')).toBe(about === 'other');
    expect(words.includes('کسی که دوستش داری')).toBe(about === 'other');
  });
});

describe('the same question or dream again', () => {
  // Two tests below send this same text, each as a new user, so the first reading of one is never
  // an earlier reading for the other.
  const dream = 'خواب دیدم تو یه باغ بزرگ با مادرم قدم می‌زدم و بارون می‌اومد';

  it('answers a dream sent again with its earlier reading, free, and says so', async () => {
    const user = await server.signUp();
    const first = await server.call('POST', '/readings/dream', { dreamText: dream }, user.accessToken);
    // One added full stop makes it another dream, which is read and paid for anew. This fixes how
    // close the match must be: spaces and line breaks around the text are ignored below, but
    // punctuation is not.
    const paid = await server.call('POST', '/readings/dream', { dreamText: `${dream}.` }, user.accessToken);
    expect([first.status, paid.status]).toEqual([201, 201]);
    // Taken after both paid readings, so any later change can only come from the repeat. The price
    // itself is not fixed here, only that something was charged.
    const spent = await balance(user.accountId);
    expect(spent).toBeLessThan(20000);
    const again = await server.call(
      'POST',
      '/readings/dream',
      { dreamText: `  ${dream}\n` },
      user.accessToken,
    );
    // 200 tells an earlier reading from a new one, which is answered with 201. The id must be that
    // of the first reading, not of the one with the full stop, though that is the newer of the
    // two.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ earlier: true, id: first.body.id, walletBalance: spent });
    expect(again.body.interpretation).toBe(first.body.interpretation);
    expect(await balance(user.accountId)).toBe(spent);
    // The two are the first reading and the one with the full stop; the repeat adds no entry.
    expect(await history(user.accessToken)).toHaveLength(2);
    // Even without the coins for a new one.
    await server.admin.setBalance(user.accountId, 0);
    // The earlier reading must be looked for before the wallet is checked, or this request would
    // be refused for lack of coins.
    const broke = await server.call('POST', '/readings/dream', { dreamText: dream }, user.accessToken);
    expect([broke.status, broke.body.id]).toEqual([200, first.body.id]);
  });

  it('answers the same question on the same spread with its reading, and another spread anew', async () => {
    const user = await server.signUp();
    // Only the spread varies between calls, so a different outcome can come from nothing else.
    const ask = (type: string) =>
      server.call('POST', '/readings/tarot', { type, question: 'این کار رو قبول کنم؟' }, user.accessToken);
    const first = await ask('three_card');
    const again = await ask('three_card');
    expect([again.status, again.body.earlier, again.body.id]).toEqual([200, true, first.body.id]);
    // Equal cards show that the spread was not drawn again: a new draw could contradict the answer
    // already given.
    expect(again.body.cards).toEqual(first.body.cards);
    const other = await ask('yes_no');
    // The match is on question and spread together: the same words on 'yes_no' make a new reading,
    // with no `earlier` in the answer.
    expect([other.status, other.body.earlier]).toEqual([201, undefined]);
    // Another user asking the same is read anew.
    const someone = await server.signUp();
    const theirs = await server.call(
      'POST',
      '/readings/tarot',
      { type: 'three_card', question: 'این کار رو قبول کنم؟' },
      someone.accessToken,
    );
    // If the match ignored the user, this would return someone else's reading with 200.
    expect(theirs.status).toBe(201);
  });

  it('reads a question anew once 30 days have passed since its reading', async () => {
    const user = await server.signUp();
    const ask = () =>
      server.call(
        'POST',
        '/readings/tarot',
        { type: 'three_card', question: 'سال دیگه کجام؟' },
        user.accessToken,
      );
    // Only Date is faked. Timers stay real, because the requests go over HTTP and could hang if
    // timeouts stood still. The server sees the changed date only because it runs in this same
    // process.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One day more than the limit: 31 × 86,400,000 ms puts the first reading 31 days back. The
      // user signed up before the shift, so the token dates from the present and is still good for
      // the last request.
      vi.setSystemTime(Date.now() - 31 * 86_400_000);
      expect((await ask()).status).toBe(201);
    } finally {
      // Back to the real date even if the first request fails, or the tests after this one would
      // run a month in the past.
      vi.useRealTimers();
    }
    const later = await ask();
    expect([later.status, later.body.earlier]).toEqual([201, undefined]);
    // Both readings are kept: the new one does not replace the old.
    expect(await history(user.accessToken)).toHaveLength(2);
  });

  it('answers the retry of a reading with the reading itself, not as an earlier one', async () => {
    const user = await server.signUp();
    // Uses fetch directly to set the idempotency-key header, so the path needs the `/api` that
    // `server.call` is used without. The fixed key makes both sends one attempt.
    const send = () =>
      fetch(`${server.url}/api/readings/dream`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${user.accessToken}`,
          'idempotency-key': 'one-attempt-of-a-dream',
        },
        body: JSON.stringify({ dreamText: dream }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const first = await send();
    const retry = await send();
    // The second send matches two rules at once, the same key and the same dream, and the key must
    // win. If the repeated dream were looked for first, the client would get 200 with `earlier`
    // set for a reading it has just paid for.
    expect([retry.status, retry.body.id, retry.body.earlier]).toEqual([201, first.body.id, undefined]);
  });
});
