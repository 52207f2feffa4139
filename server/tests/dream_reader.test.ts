// The built-in dream reader, read as a Persian reader would read it.
import { describe, expect, it } from 'vitest';
import { dreamSymbols, findDreamSymbols, writeDream } from '../src/oracle/dream';
import { parseSections } from './sections';

/**
 * Keeps the order in which findDreamSymbols returns the symbols, which some tests below compare.
 */
const names = (text: string) => findDreamSymbols(text).map((s) => s.name);

describe('finding dream symbols as whole words', () => {
  // Many rows hide the symbol's letters inside a longer word: «مردم» contains «مرد», «دریافت»
  // contains «دریا», and «مادربزرگم» ends in «گم». Others use the word itself in another sense,
  // such as «ماه» for a month, not the moon, or «خورده» for catching a cold, not eating.
  it.each([
    ['مردم در خیابان راه می‌رفتند', 'مرد'],
    ['مادربزرگم را در حیاط دیدم', 'گم شدن'],
    ['مادربزرگم را در حیاط دیدم', 'گم کردن'],
    ['نامه‌ای دریافت کردم', 'دریا'],
    ['در بیمارستان منتظر بودم', 'مار'],
    ['همه‌چیز شبیه فیلم بود', 'شب و تاریکی'],
    ['گلویم خشک شده بود', 'گل'],
    ['پدرام از دانشگاه برگشت', 'پدر'],
    ['آتش افتاد به جان جنگل', 'افتادن'],
    ['لباس آبی پوشیده بودم', 'آب'],
    ['پرتقال پوست می‌کندم', 'افتادن'],
    ['اتفاقی افتاد که یادم نیست', 'افتادن'],
    ['یاد بچگی‌هایم افتادم', 'افتادن'],
    ['بدون کفش بیرون رفتم', 'دویدن'],
    ['یک ماه پیش به خانه‌شان رفتم', 'ماه'],
    ['نفس عمیق کشیدم', 'کشتن'],
    ['سرما خورده بودم', 'خوردن'],
    ['کلیدم را پیدا نکردم', 'پیدا کردن'],
    ['کنارم نشسته بود', 'جاروب و نظافت'],
    ['ولی پرواز کردم', 'طلاق'],
  ])('«%s» holds no «%s»', (dream, symbol) => {
    // Rules out the named symbol alone; the dream may well hold others, as the grandmother's does
    // in the next table.
    expect(names(dream)).not.toContain(symbol);
  });

  it.each([
    ['دندانم افتاد و ترسیدم', 'افتادن دندان'],
    ['دندان‌هایم یکی‌یکی ریخت', 'افتادن دندان'],
    ['مادربزرگم را در حیاط دیدم', 'مادربزرگ'],
    ['مردم در خیابان راه می‌رفتند', 'مردم و جمعیت'],
    ['مارها از دیوار بالا می‌آمدند', 'مار'],
    ['ماری سیاه دیدم', 'مار'],
    ['پایم زخمی بود', 'پا'],
    ['پرندگان روی درخت بودند', 'پرنده'],
    ['کتاب‌هایش روی میز بود', 'کتاب'],
    ['در خانه‌ام نشسته بودم', 'خانه'],
    ['خانه ام را گم کرده بودم', 'خانه'],
    ['پرواز کردم و از شهر گذشتم', 'پرواز'],
    ['در آسمان می‌پریدم', 'پرواز'],
    ['از پشت‌بام افتادم', 'افتادن'],
    ['داشتم می افتادم', 'افتادن'],
    ['ترسیدم که بیفتم', 'افتادن'],
    ['فرار می‌کردم و کسی دنبالم بود', 'فرار'],
    ['سگی دنبالم می‌کرد', 'تعقیب شدن'],
    ['کیفم را گم کردم', 'گم کردن'],
    ['در جنگل گم شدم', 'گم شدن'],
    ['حلقه‌ام را پیدا کردم', 'پیدا کردن'],
    ['خانه آتش گرفت', 'آتش‌سوزی خانه'],
    ['جنگل آتش گرفت', 'آتش'],
    ['پدرم مرده بود', 'مرگ عزیزان'],
    ['خواب دیدم می‌میرم', 'مرگ'],
    ['در عروسی دخترخاله‌ام بودم', 'عروسی'],
    ['خواب دیدم باردارم', 'بارداری'],
    ['سر جلسه‌ی امتحان بودم و هیچ بلد نبودم', 'امتحان'],
    ['زلزله آمد و همه فرار کردند', 'زلزله'],
    ['ماهی‌ها در حوض بودند', 'ماهی'],
    ['شیر خوردم', 'نوشیدن شیر'],
    ['شیری در بیابان دیدم', 'شیر'],
    ['امام رضا را در خواب دیدم', 'امام و پیامبر'],
    ['دندان‌هايم ريخت', 'افتادن دندان'],
  ])('«%s» holds «%s»', (dream, symbol) => {
    expect(names(dream)).toContain(symbol);
  });

  it('reads a word only once: a phrase keeps its words from the symbols inside it', () => {
    // The whole list is compared: the phrase for falling teeth uses up both words, so neither a
    // tooth nor a fall is reported beside it.
    expect(names('دندانم افتاد')).toEqual(['افتادن دندان']);
    // Here the fire "falls" on the house, which is an idiom, so the verb must add no symbol for
    // falling.
    expect(names('آتش افتاد به خانه')).toEqual(['آتش', 'خانه']);
  });

  it('holds at least 250 symbols, each with its four angles', () => {
    const symbols = dreamSymbols();
    expect(symbols.length).toBeGreaterThanOrEqual(250);
    // The groups named below must all occur; further ones are allowed.
    const groups = new Set(symbols.map((s) => s.group));
    for (const group of [
      'people',
      'body',
      'animals',
      'nature',
      'places',
      'objects',
      'food',
      'money',
      'actions',
      'events',
      'sacred',
    ])
      expect(groups).toContain(group);
    for (const symbol of symbols) {
      for (const text of [symbol.psyche, symbol.jung, symbol.mystic]) expect(text.length).toBeGreaterThan(30);
      expect(['+', '-', '~']).toContain(symbol.omen);
    }
    // Names must be unique because the tests tell symbols apart by name alone.
    expect(new Set(symbols.map((s) => s.name)).size).toBe(symbols.length);
  });
});

describe('dreams as they are told in spoken Tehrani Persian', () => {
  // Spoken spellings must lead to the same symbols as the written ones: «خونه» to «خانه», «آتیش»
  // to «آتش», «بارون» to «باران». Possessives may be run together too, as in «خونمون».
  it.each([
    ['خونه‌مون آتیش گرفته بود', 'آتش‌سوزی خانه'],
    ['دندونام یکی‌یکی ریخت', 'افتادن دندان'],
    ['یه مار اومد تو اتاقم', 'مار'],
    ['بارون می‌اومد و خیس شدم', 'باران'],
    ['تو خیابون داشتم می‌دویدم', 'خیابان'],
    ['ماه رمضون بود و روزه بودم', 'ماه رمضان و روزه'],
    ['افتاده بودم زندان', 'زندان'],
    ['لب دریا نشسته بودیم', 'دریا'],
    ['یه مارمولک رو دیوار بود', 'مارمولک'],
    ['رفتم حموم و آب سرد بود', 'حمام'],
    ['رو پشت‌بوم وایساده بودم', 'پشت‌بام'],
    ['النگوهامو گم کردم', 'طلا و جواهر'],
    ['مادربزرگم که پارسال فوت کرده اومد خونه‌مون', 'مرده‌ی آشنا'],
    ['خالم اومد خونمون', 'خانه'],
    ['یه ماهی دیدم', 'ماهی'],
    ['تو مراسم خاکسپاری یه غریبه بودم', 'عزاداری'],
  ])('«%s» holds «%s»', (dream, symbol) => {
    expect(names(dream)).toContain(symbol);
  });

  // Verbs that are not their look-alike nouns, colours, compounds and names.
  it.each([
    ['از دیوار پرید پایین', 'پرواز'],
    ['یه سگ قهوه‌ای دنبالم بود', 'قهوه'],
    ['لب دریا نشسته بودیم', 'دهان و زبان'],
    ['داشتیم با هم فیلم می‌دیدیم', 'فیل'],
    ['خدا رو شکر کسی چیزیش نشد', 'خدا'],
    ['خدا رو شکر کسی چیزیش نشد', 'شیرینی'],
    ['خالم اومد خونمون', 'زن'],
    ['پشت سرم حرف میزدن', 'حشره'],
    ['هوا گرگ و میش بود', 'گرگ'],
    ['یه مار مولک رو دیوار بود', 'مار'],
    // Idioms are no symbols: wrestling, laughing till one dies, killing time, missing someone.
    ['با داداشم کشتی گرفتیم', 'کشتی'],
    ['از خنده مردم', 'مردم و جمعیت'],
    ['وقتمو کشتم', 'کشتن'],
    ['دلم برای مادرم تنگ شده بود', 'قلب'],
    ['آب حوض گل آلود شده بود', 'گل'],
    ['شیر آب باز مونده بود', 'شیر'],
    ['یه مار دیدم و بعد بیدار شدم', 'خوابیدن'],
    ['ماشین تکون نمی‌خورد', 'خوردن'],
    ['یه مارمولک رو دیوار بود', 'تمساح'],
    ['افتاده بودم زندان', 'افتادن'],
    ['با دوستم باران رفتیم بازار', 'باران'],
    ['ماه رمضون بود', 'ماه'],
  ])('«%s» holds no «%s»', (dream, symbol) => {
    // Several of these dreams also stand in the table above, so a change must satisfy both: «لب
    // دریا» gives the sea but no mouth, and «ماه رمضون» gives the month of fasting but no moon.
    expect(names(dream)).not.toContain(symbol);
  });

  // Picks the feeling's bullet from the first section, whether it names a feeling or asks the
  // dreamer to name it, since both begin with «حس». If there is none, the result is undefined
  // despite the exclamation mark, and the caller's startsWith throws, which fails the test.
  const mood = (text: string) =>
    parseSections(writeDream(text, 1))[0].bullets.find((b) => b.startsWith('حس'))!;
  // A feeling word counts by who says it and how. «نترس» said by someone else is comfort, so it
  // gives calm and not fear, while the dreamer's own negated feeling («نترسیدم») names none and
  // leaves the question to the dreamer. When the feeling changes, as in the last row, the first is
  // named and then the one at the end.
  it.each([
    ['مادربزرگم اومد بغلم کرد و گفت نترس، حالم خیلی خوب بود', 'حس غالب خواب: شادی'],
    ['یه صدایی گفت نترس و آروم شدم', 'حس غالب خواب: آرامش'],
    ['بابابزرگم که فوت کرده اومد خونمون، چایی خوردیم و گفت نگران نباش', 'حس غالب خواب: آرامش'],
    ['مامانم دستمو گرفت و گفت ناراحت نباش', 'حس غالب خواب: آرامش'],
    ['تو امتحان بودم و خیلی نگران بودم', 'حس غالب خواب: اضطراب'],
    ['تو جنگل گم شدم ولی اصلا نترسیدم', 'حس خواب را خودت'],
    ['تو عروسی بودم ولی خوشحال نبودم', 'حس خواب را خودت'],
    ['از سگه خیلی ترسیدم', 'حس غالب خواب: ترس'],
    ['تمام خواب گریه می‌کردم', 'حس غالب خواب: غم'],
    ['تو یه مهمونی بودم و خیلی خوش گذشت', 'حس غالب خواب: شادی'],
    ['مامانم رفته بود و دلم خیلی گرفت', 'حس غالب خواب: غم'],
    ['دندونم لق شده بود و افتاد، ناراحت بودم', 'حس غالب خواب: غم'],
    ['عروسی خواهرم بود ولی حالم گرفته بود', 'حس غالب خواب: غم'],
    // A bag («کیفم») is no fun («کیف کردم»).
    ['پولام تو کیفم بود ولی کیفمو دزد زد، عصبانی شدم', 'حس غالب خواب: خشم'],
    ['تو یه خونه‌ی تاریک بودم و حس بدی داشتم', 'حس غالب خواب: اضطراب'],
    ['دندونام ریخت و خیلی ترسیدم، بعد رفتیم لب دریا و آروم شدم', 'حس غالب خواب: ترس، و در پایانش آرامش'],
  ])('names the feeling of «%s» from its own words', (dream, expected) => {
    // Only the beginning is compared, so the bullet may go on after the expected words.
    expect(mood(dream).startsWith(expected)).toBe(true);
  });

  it('reads more than four symbols of a long dream, in its order, its ending kept', () => {
    const dream =
      'اول تو یه باغ بزرگ بودم و یه مار دیدم. بعد رفتم خونه‌ی مادربزرگم، اونجا یه گربه بود. ' +
      'بعدش سوار ماشین شدم و رفتیم لب دریا. یه ماهی بزرگ از آب بیرون پرید. آخرش بارون گرفت و یه پل دیدم که ازش رد شدم و رسیدم به یه کوه بلند.';
    const main = parseSections(writeDream(dream, 2))[0].bullets[0];
    // Takes off the label and splits at the Persian comma and at the word for "and". A symbol
    // whose own name contains that word, such as «دهان و زبان», would come apart here, so the
    // dream must not bring one into the list.
    const listed = main.replace('نمادهای اصلی خوابت: ', '').split(/، | و /);
    expect(listed.length).toBeGreaterThan(4);
    // The mountain comes last in the dream, so it must stay in the list even if symbols before it
    // are left out.
    expect(listed.at(-1)).toBe('کوه');
    // Each listed name becomes its place among all the symbols found, and the places must already
    // be in ascending order. A name that was not found gives -1 and breaks the order anywhere but
    // at the front.
    const order = listed.map((name) => names(dream).indexOf(name));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe('the dream reading', () => {
  it('reads the symbols the dream names, from four angles, each with prose and bullets', () => {
    const text = writeDream('خواب دیدم دندانم افتاد و مادرم گریه می‌کرد، خیلی ترسیده بودم', 7);
    const sections = parseSections(text);
    expect(sections.map((s) => s.title)).toEqual([
      'نگاه روانکاوانه',
      'نگاه یونگی و نمادین',
      'نگاه عرفانی و سنتی',
      'یک قدم عملی برای امروز',
    ]);
    for (const s of sections) {
      expect(s.prose.length).toBeGreaterThan(0);
      expect(s.bullets.length).toBeGreaterThan(0);
    }
    expect(sections[0].bullets[0]).toContain('افتادن دندان');
    expect(sections[0].bullets[0]).toContain('مادر');
    // The mother's weeping is in the dream too, but the dreamer's own fear is what counts. The
    // exact match also rules out a second feeling added at the end.
    expect(sections[0].bullets[1]).toBe('حس غالب خواب: ترس');
    // The words for card and cup belong to the other kinds of reading and must not slip into a
    // dream's.
    expect(text).not.toMatch(/کارت|فنجان/);
  });

  it('gives a dream with no known symbol a reading of its cast, setting and mood in every angle', () => {
    const dream = 'جایی بودم که نمی‌شناختم و کسی با من حرف می‌زد و می‌گفت صبر کن؛ دلتنگ بودم';
    const sections = parseSections(writeDream(dream, 3));
    // Makes sure that the dream really has no symbol; if a new one came to match it, the checks
    // below would no longer test this case.
    expect(findDreamSymbols(dream)).toEqual([]);
    expect(sections).toHaveLength(4);
    // A section may lack either prose or bullets here, but it needs at least two pieces in all.
    for (const s of sections) expect(s.prose.length + s.bullets.length).toBeGreaterThan(1);
    const all = sections.map((s) => [...s.prose, ...s.bullets].join('\n')).join('\n');
    // The reading quotes the dream's first seven words and then an ellipsis. The next lines follow
    // from its wording: «کسی» brings in other people, «جایی» is a place without a name, and
    // «دلتنگ» counts as sadness.
    expect(all).toContain('«جایی بودم که نمی‌شناختم و کسی با…»');
    expect(all).toContain('دیگرانی هم حضور دارند');
    expect(all).toContain('مکان خوابت نام روشنی ندارد');
    expect(all).toContain('حس غالب خواب: غم');
  });

  // The seed settles the choice of words, which is what lets the tests above compare exact
  // sentences.
  it('words the same dream the same way for the same seed', () => {
    const dream = 'در باغی پر از گل قدم می‌زدم';
    expect(writeDream(dream, 11)).toBe(writeDream(dream, 11));
  });
});
