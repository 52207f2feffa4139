// The built-in tarot reader: the question's subject, each card worded for it, and a summary
// that reads the whole draw.
import { describe, expect, it } from 'vitest';
import texts from '../data/tarot_reading.json';
import settings from '../settings.json';
import { deck, draw } from '../src/oracle/deck';
import type { DrawnCard } from '../src/oracle/oracle';
import { readQuestion } from '../src/oracle/question';
import { tarotSubject, writeTarot } from '../src/oracle/tarot';
import { verdictOf } from '../src/oracle/tarot_answer';
import { cardWeight } from '../src/oracle/tarot_wording';
import type { SpreadSetting } from '../src/settings';
import { parseSections } from './sections';

const spreads = settings.prices.spreads as SpreadSetting[];
/**
 * The lookup reads the shipped settings, so card counts and position names follow that file.
 * `type` must exist there: the `!` only quiets the type checker, and an unknown name comes back as
 * undefined.
 */
const spread = (type: string) => spreads.find((s) => s.type === type)!;

/** The named cards, in the spread's positions; ids listed in `reversed` come out reversed. */
function cards(type: string, ids: number[], reversed: number[] = []): DrawnCard[] {
  // The order of `ids` matters: the id at index i takes the spread's position i, so pass no more
  // ids than the spread has positions. Each id must be in the deck.
  const all = deck();
  return ids.map((id, i) => {
    const card = all.find((c) => c.cardId === id)!;
    return { ...card, positionFa: spread(type).positionsFa[i], isReversed: reversed.includes(id) };
  });
}

/** A seeded stand-in for the draw's randomness, so that a loop sees many different draws. */
function randomFrom(seed: number) {
  let state = seed;
  return (max: number) => {
    // A linear congruential step: the new state depends on the old one alone, so a failing seed
    // can be replayed exactly. Seed 1 gives 1103515245 + 12345 = 1103527590, and a call with `max`
    // 78 then returns 1103527590 % 78 = 48. Results stay within 0 to max - 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % max;
  };
}

const MONEY_WORDS =
  /(?<![\u0600-\u06ff\u200c])(پول|مال|مالی|درآمد|دخل|خرج|سرمایه|بدهی|وام|دارایی)(?![\u0600-\u06ff])/;

describe('the subject of a question', () => {
  it.each([
    ['آیا او به من برمی‌گردد و رابطه‌مان درست می‌شود؟', 'love'],
    ['با همسرم آشتی می‌کنیم؟', 'marriage'],
    ['طلاق بگیرم؟', 'marriage'],
    ['دوستم پشت سرم حرف می‌زنه؟ بهش اعتماد کنم؟', 'friendship'],
    ['کیف پولمو کجا گم کردم؟', 'lost'],
    ['این پیشنهاد کاری رو قبول کنم؟', 'work'],
    ['از بین این دو تا خونه کدوم رو انتخاب کنم؟', 'decision'],
    // Words hidden inside other words are not the subject: «درست» holds «درس», «کارت» holds «کار».
    ['مهاجرتم به کانادا درست پیش میره؟', 'travel'],
    ['همه چیز درست میشه؟', 'general'],
    ['این کارت برای من چه معنایی دارد؟', 'general'],
    ['کنکورم رو قبول میشم؟', 'study'],
    ['با خانواده‌م آشتی می‌کنم؟', 'family'],
    ['وضع مالی‌ام بهتر می‌شود؟', 'money'],
    ['وامی که گرفته‌ام را می‌توانم پس بدهم؟', 'money'],
    ['کارم را عوض کنم؟', 'work'],
    ['در مصاحبه‌ی استخدام قبول می‌شوم؟', 'work'],
    ['امسال در کنکور قبول می‌شوم؟', 'study'],
    ['جراحی پدرم خوب پیش می‌رود؟', 'health'],
    ['مادرم از من دلخور است؟', 'family'],
    ['مهاجرت کنم یا بمانم؟', 'travel'],
    ['چطور به آرامش درونی برسم؟', 'inner'],
    ['چه کار کنم؟', 'general'],
    ['فردا چه می‌شود؟', 'general'],
    // A weak word yields to a telling one; spoken forms of the subject's words.
    ['تو مصاحبه قبول میشم؟', 'work'],
    ['چه موقع کار پیدا میکنم؟', 'work'],
    ['کارم را عوض کنم؟', 'work'],
    ['دوستم داره؟', 'love'],
    ['دوس پسرم بهم دروغ میگه؟', 'love'],
    ['این ترم مشروط میشم؟', 'study'],
    ['مامان بزرگم که مریضه خوب میشه', 'health'],
    ['با خانوادم مشکلم حل میشه؟', 'family'],
    ['با داداشم آشتی میکنم', 'family'],
    ['مهریمو میگیرم', 'marriage'],
    ['طلاهام کجاست', 'lost'],
    ['بهم پیام میده؟', 'love'],
    // «سفره» is no «سفر است», «عملی» no operation.
    ['سفره عقد مون خوب میشه؟', 'marriage'],
    ['روی حرفش عمل میکنه؟', 'general'],
  ])('«%s» is about %s', (question, subject) => {
    // The spread is held at three_card for all rows, so a difference in subject can come from the
    // question alone.
    expect(tarotSubject({ spread: spread('three_card'), question }).id).toBe(subject);
  });
});

describe('the shape of a question', () => {
  // The third column has three meanings: an array is the exact pair of options, null means a
  // choice whose options the question does not name, and undefined leaves the options unchecked.
  it.each([
    ['بین موندن و رفتن کدومش درسته؟', 'choice', ['موندن', 'رفتن']],
    ['بهتره بمونم یا برم؟', 'choice', ['بمونم', 'برم']],
    ['از بین این دوتا خواستگار کدوم بهتره', 'choice', null],
    ['قبول کنم یا نه', 'plain', undefined],
    ['گوشیم کجاس', 'where', undefined],
    ['بالاخره کی تموم میشه؟', 'when', undefined],
    ['تا کی تنهام؟', 'when', undefined],
    ['کی از این وضعیت خلاص میشم', 'when', undefined],
    // «کی» that asks who, not when.
    ['کی بهم خیانت کرده؟', 'plain', undefined],
    ['با کی ازدواج میکنم؟', 'plain', undefined],
    ['برای چی جوابمو نمیده', 'why', undefined],
  ])('«%s» asks for a %s answer', (question, kind, options) => {
    const { shape } = readQuestion(question);
    expect(shape.kind).toBe(kind);
    // Null must reach this check, so the guard compares with undefined. A plain truthiness test
    // would skip the row where the options have to be null.
    if (options !== undefined) expect(shape).toMatchObject({ options });
  });
});

describe('the tarot reading', () => {
  it('speaks of the relationship in every card of the love spread, and never of money', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const drawn = draw(spread('love'), randomFrom(seed));
      const text = writeTarot({ spread: spread('love'), question: null, cards: drawn, seed });
      const sections = parseSections(text);
      // Seven is an opening, five cards and a summary, which is why the slice from 1 to 6 below
      // picks out the card sections.
      expect(sections).toHaveLength(7);
      for (const s of sections.slice(1, 6)) expect(s.prose.join(' ')).toContain('در دل و رابطه‌ات');
      expect(text).not.toMatch(MONEY_WORDS);
      // No question was written: none is mentioned.
      expect(text).not.toMatch(/پرسشت|پرسش تو|پرسشی|ننوشتی|این پرسش/);
    }
  });

  it('answers a money question about money, in every card', () => {
    // The 52 appears in both lists, so the third card comes out reversed in the third position.
    // The title expected below depends on both facts.
    const drawn = cards('three_card', [19, 36, 52], [52]);
    const text = writeTarot({
      spread: spread('three_card'),
      question: 'پس‌اندازم زیاد می‌شود؟',
      cards: drawn,
      seed: 4,
    });
    const sections = parseSections(text);
    for (const s of sections.slice(1, 4)) expect(s.prose.join(' ')).toContain('در پول و دخل و خرجت');
    expect(sections[3].title).toBe('آینده — سه شمشیر (واژگون)');
    expect(sections.at(-1)!.prose.join(' ')).toContain('در پاسخ به پرسشت درباره‌ی پول');
    // The disclaimer must be a whole bullet of the last section: `toContain` on an array compares
    // entire items, not parts of them.
    expect(sections.at(-1)!.bullets).toContain(
      'این فال توصیه‌ی مالی نیست؛ تصمیم‌های بزرگ را با حساب دقیق و مشورت بگیر.',
    );
  });

  it('calls a reversed card واژگون, and every section has prose and bullets', () => {
    for (const type of ['daily', 'yes_no', 'three_card', 'love', 'celtic_cross']) {
      for (let seed = 1; seed <= 10; seed++) {
        // Mixing in the length of the type name shifts the random stream between spreads: seed 1
        // starts from 12 for daily and 19 for celtic_cross. The writer still gets the plain seed.
        const drawn = draw(spread(type), randomFrom(seed * 7 + type.length));
        const text = writeTarot({
          spread: spread(type),
          question: 'کارم چطور پیش می‌رود؟',
          cards: drawn,
          seed,
        });
        expect(text).not.toContain('وارونه');
        const sections = parseSections(text);
        // A yes-or-no reading opens with its answer.
        const first = type === 'yes_no' ? 2 : 1;
        // `first` is the index of the first card's section, which is also the number of sections
        // before the cards; the added 1 is the summary. Three cards make 3 + 2 + 1 = 6 sections on
        // yes_no and 3 + 1 + 1 = 5 on another spread.
        expect(sections).toHaveLength(drawn.length + first + 1);
        if (type === 'yes_no') expect(sections[0].title).toBe('پاسخ کارت‌ها');
        for (const s of sections) {
          expect(s.prose.length).toBeGreaterThan(0);
          expect(s.bullets.length).toBeGreaterThan(0);
        }
        // Because the check is on the end of the title, an upright card must finish with its bare
        // name, and a stray reversed mark after it fails too.
        for (const [i, card] of drawn.entries())
          expect(sections[i + first].title.endsWith(card.isReversed ? '(واژگون)' : card.nameFa)).toBe(true);
        // No advice line is said twice in one reading.
        const advice = sections.flatMap((s) => s.bullets).filter((b) => !b.startsWith('کلیدواژه‌ها'));
        // Keyword bullets are left out above because they are labels, not advice. A set drops
        // duplicates, so equal sizes mean that no line came twice.
        expect(new Set(advice).size).toBe(advice.length);
      }
    }
  });

  // Chosen draws: Fool, Sun, Star, Five of Pentacles (68), Three of Swords (52), Tower, Magician.
  it.each([
    [[0, 19, 17], [], 'yes', 'پاسخ کارت‌ها: آری.'],
    [[1, 19, 52], [], 'yes', 'پاسخ کارت‌ها: آری، با یک شرط.'],
    [[68, 52, 19], [], 'no', 'پاسخ کارت‌ها: نه، دست‌کم نه اکنون.'],
    [[68, 19, 0], [], 'unclear', 'پاسخ کارت‌ها: هنوز روشن نیست.'],
    [[68, 52, 16], [], 'no', 'پاسخ کارت‌ها: نه، دست‌کم نه اکنون.'],
    [[0, 19, 17], [0, 19, 17], 'unclear', 'پاسخ کارت‌ها: هنوز روشن نیست.'],
    [[1, 6, 7], [1, 6, 7], 'no', 'پاسخ کارت‌ها: نه، دست‌کم نه اکنون.'],
    // Reversed hard cards are no longer hard: the Devil reversed is a release.
    [[15, 68, 19], [15, 68], 'yes', 'پاسخ کارت‌ها: آری.'],
  ])(
    'answers yes or no from what the cards weigh: %j reversed %j is %s, first and with its reason',
    (ids, reversed, verdict, opening) => {
      const drawn = cards('yes_no', ids, reversed);
      // The verdict is checked on its own first, then in the written text, so a failure shows
      // whether the weighing or the wording went wrong.
      expect(verdictOf(drawn)).toBe(verdict);
      const text = writeTarot({
        spread: spread('yes_no'),
        question: 'آیا این خانه را بخرم؟',
        cards: drawn,
        seed: 2,
      });
      const answer = parseSections(text)[0];
      expect(answer.title).toBe('پاسخ کارت‌ها');
      // The punctuation in `opening` counts: «آری.» with its full stop does not match the
      // conditional «آری، با یک شرط.», so the two kinds of yes stay apart.
      expect(answer.prose[0].startsWith(opening)).toBe(true);
      if (verdict !== 'unclear') {
        // The reason names a card that weighs for the verdict: a yes never rests on a hard card.
        const reason = answer.prose[1].match(/^دلیلش در (.+?) است: /)![1];
        // The label is rebuilt with its reversed mark, as the text prints it, because orientation
        // changes what a card weighs.
        const key = drawn.find((c) => (c.isReversed ? `${c.nameFa} (واژگون)` : c.nameFa) === reason)!;
        // `Math.sign` ignores how strongly the card weighs. A weight of 0 fails for both verdicts,
        // so a middling card cannot serve as the reason.
        expect(Math.sign(cardWeight(key))).toBe(verdict === 'yes' ? 1 : -1);
      }
    },
  );

  it('says why a verdict is not clear yet, naming middling cards as middling', () => {
    // Page of Swords, Ten of Wands reversed, King of Swords: 0 + 0 + 1.
    const drawn = cards('yes_no', [60, 31, 63], [31]);
    const answer = parseSections(
      writeTarot({ spread: spread('yes_no'), question: 'قبول میشم؟', cards: drawn, seed: 1 }),
    )[0];
    expect(answer.prose[0]).toBe('پاسخ کارت‌ها: هنوز روشن نیست.');
    // The king is drawn last but must be named first, as the one card that leans; the two of
    // weight 0 follow in draw order. The pattern is anchored at the start only, so the sentence
    // may go on.
    expect(answer.prose[1]).toMatch(
      /^تنها شاه شمشیر رو به روشنی است و سرباز شمشیر و ده عصا \(واژگون\) میانه‌اند/,
    );
  });

  it('reads «… یا نه؟» as a yes-or-no question, not a choice', () => {
    const text = writeTarot({
      spread: spread('yes_no'),
      question: 'برمی‌گرده یا نه؟',
      cards: cards('yes_no', [0, 19, 17]),
      seed: 1,
    });
    // These three upright cards give a clear yes in the verdict table above, so an answer that
    // does not open with yes means the question was taken for a choice.
    expect(parseSections(text)[0].prose[0]).toMatch(/^پاسخ کارت‌ها: آری/);
  });

  it('says no sentence twice, and speaks of no question when none was asked, over many draws', () => {
    const asked: [string, string | null][] = [
      ['celtic_cross', 'طلاق بگیرم یا بمونم؟'],
      ['yes_no', 'قرص اعصابمو قطع کنم؟'],
      ['yes_no', null],
      ['celtic_cross', null],
    ];
    for (const [type, question] of asked) {
      for (let seed = 1; seed <= 40; seed++) {
        const drawn = draw(spread(type), randomFrom(seed * 13));
        const text = writeTarot({ spread: spread(type), question, cards: drawn, seed });
        // Splitting after a full stop, exclamation mark or Persian question mark keeps the mark
        // with its sentence. Titles are not collected, and keyword lines are dropped before the
        // split.
        const sentences = parseSections(text)
          .flatMap((s) => [...s.prose, ...s.bullets])
          .filter((line) => !line.startsWith('کلیدواژه‌ها'))
          .flatMap((line) => line.split(/(?<=[.!؟])\s+/));
        // `indexOf` finds the first occurrence, so the filter keeps later copies: for [a, b, a] it
        // yields [a]. Comparing with an empty list makes a failure print the repeated sentences
        // themselves.
        expect(sentences.filter((s, i) => sentences.indexOf(s) !== i)).toEqual([]);
        if (!question) expect(text).not.toMatch(/پرسشت|پرسش تو|این پرسش/);
      }
    }
  });

  it("says each card's own line once: the answer and the summary recall it by its core", () => {
    // The keys run from card id to orientation to the name of a line; the innermost value is the
    // text itself.
    const lines = texts.cards as Record<string, Record<string, Record<string, string>>>;
    for (const [type, question] of [
      ['yes_no', 'پولم برمیگرده؟'],
      ['three_card', 'این آفر کاری رو قبول کنم؟'],
      ['daily', 'امروز چطوره؟'],
    ]) {
      for (let seed = 1; seed <= 30; seed++) {
        const drawn = draw(spread(type), randomFrom(seed * 17));
        const text = writeTarot({ spread: spread(type), question, cards: drawn, seed });
        // Splitting on a line that occurs n times gives n + 1 pieces, so at most 2 pieces means at
        // most one occurrence. Only the lines for the orientation drawn are checked.
        for (const card of drawn)
          for (const line of Object.values(lines[card.cardId][card.isReversed ? 'reversed' : 'upright']))
            expect(text.split(line).length).toBeLessThanOrEqual(2);
      }
    }
  });

  it('never says yes with a hard card as its reason, over many draws', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const drawn = draw(spread('yes_no'), randomFrom(seed));
      const answer = parseSections(
        writeTarot({ spread: spread('yes_no'), question: 'موفق میشم؟', cards: drawn, seed }),
      )[0];
      // The prefix stops before any punctuation, so both the plain and the conditional yes go on
      // to the checks; other verdicts are passed over.
      if (!answer.prose[0].startsWith('پاسخ کارت‌ها: آری')) continue;
      const reason = answer.prose[1].match(/^دلیلش در (.+?) است: /)![1];
      const key = drawn.find((c) => (c.isReversed ? `${c.nameFa} (واژگون)` : c.nameFa) === reason)!;
      expect(cardWeight(key)).toBeGreaterThan(0);
      // A yes needs a total of at least 2. One card of weight 1 beside two of weight 0 stays
      // unclear, as in the test of middling cards above.
      expect(drawn.reduce((t, c) => t + cardWeight(c), 0)).toBeGreaterThanOrEqual(2);
    }
  });

  it.each([
    ['بمونم تو این شهر یا برم تهران؟', /میان «بمونم تو این شهر» و «برم تهران»/],
    ['بین علی و رضا کدومو انتخاب کنم', /میان «علی» و «رضا»/],
    ['حال پدرم بهتر میشه؟', /پاسخش با پزشک توست/],
    ['این پیشنهاد کاری رو قبول کنم یا تو شرکت خودم بمونم؟', /«تو شرکت خودم بمونم»/],
    ['کیف پولمو کجا گم کردم؟', /جای چیزی را روی نقشه نشان نمی‌دهند/],
    ['کی ازدواج می‌کنم؟', /تاریخ و روز نمی‌دهند/],
    ['چرا همه چیز اینقدر سخت شده؟', /در پاسخ به «چرا»/],
    ['قرص‌های قلبمو قطع کنم؟', /پاسخش با پزشک توست/],
    ['جراحی کنم یا نه؟', /پاسخش با پزشک توست/],
  ])('answers «%s» as it was asked, never with a bare yes or no', (question, expected) => {
    // The verdict table above rates the first draw yes and the second no, so each question is
    // tried where a bare answer would be tempting in either direction.
    for (const ids of [
      [0, 19, 17],
      [68, 52, 16],
    ]) {
      const text = writeTarot({ spread: spread('yes_no'), question, cards: cards('yes_no', ids), seed: 5 });
      const answer = parseSections(text)[0];
      expect(answer.prose.join('\n')).toMatch(expected);
      expect(answer.prose.join('\n')).not.toMatch(/پاسخ کارت‌ها: (آری|نه)/);
    }
  });

  it('weighs a choice card by card on a larger spread, each card named for its option', () => {
    // The Sun falls to the first option and the Five of Pentacles, a hard card, to the second, so
    // the summary has to lean towards the first.
    const drawn = cards('three_card', [19, 68, 17]);
    const text = writeTarot({
      spread: spread('three_card'),
      question: 'برم خارج یا بمونم؟',
      cards: drawn,
      seed: 1,
    });
    const sections = parseSections(text);
    expect(sections[1].prose.join(' ')).toContain('این کارت برای «برم خارج» خوانده می‌شود.');
    expect(sections[2].prose.join(' ')).toContain('این کارت برای «بمونم» خوانده می‌شود.');
    expect(sections.at(-1)!.prose.join(' ')).toContain('کارت‌ها به سوی «برم خارج» خم شده‌اند');
  });

  it('reads the whole draw: majors against minors, the ruling suit, court cards as people, reversals, repeated numbers', () => {
    // Three of cups, Queen of cups, Three of wands, Knight of swords, Moon.
    const drawn = cards('love', [38, 48, 24, 61, 18], [61, 18]);
    const summary = parseSections(
      writeTarot({ spread: spread('love'), question: null, cards: drawn, seed: 1 }),
    ).at(-1)!;
    const prose = summary.prose.join('\n');
    expect(prose).toContain('بیشتر کارت‌ها از آرکانای کوچک‌اند');
    expect(prose).toContain('جام‌ها بیش از بقیه آمده‌اند و عنصر آب بر این فال چیره است');
    expect(prose).toContain('«ملکه جام»: ملکه از زنی پخته، مهربان و پراحساس');
    expect(prose).toContain(
      '«شوالیه شمشیر»: شوالیه از کسی تیزبین و صریح می‌گوید که کاری را پیگیرانه پیش می‌برد',
    );
    expect(prose).toContain('۲ کارت از ۵ کارت واژگون آمده‌اند');
    expect(prose).toContain('تکرار عدد سه در این فال');
    expect(prose).toContain('کارت پایانی، ماه (واژگون)');
  });

  it('words all 78 cards upright and reversed for every subject', () => {
    const questions = [
      'عشق',
      'خانواده',
      'پول',
      'کار',
      'درس',
      'سلامت',
      'مهاجرت',
      'معنا',
      'طلاق',
      'رفیقم',
      'گم شد',
      'تصمیم',
      '',
    ];
    for (const card of deck()) {
      for (const reversed of [false, true]) {
        const lines = new Set<string>();
        // Card, orientation, position and seed stay fixed in this loop, so different wording can
        // come only from the subject. The empty string is turned into null below and stands for no
        // question.
        for (const question of questions) {
          const drawn = [{ ...card, positionFa: 'کارت امروز', isReversed: reversed }];
          const text = writeTarot({
            spread: spread('daily'),
            question: question || null,
            cards: drawn,
            seed: 1,
          });
          // A daily reading has one card, at section 1 after the opening; its second paragraph is
          // the one that must change with the subject.
          lines.add(parseSections(text)[1].prose[1]);
        }
        // Two subjects sharing a paragraph would shrink the set below the 13 questions. No subject
        // may therefore borrow another's wording for a card, nor fall back on the text used
        // without a question.
        expect(lines.size).toBe(questions.length);
      }
    }
  });
});
