// The built-in tarot reader: the question's subject, each card worded for it, and a summary
// that reads the whole draw.
import { describe, expect, it } from 'vitest';
import settings from '../settings.json';
import { deck, draw } from '../src/deck';
import type { DrawnCard } from '../src/oracle/oracle';
import { questionSubject, writeTarot } from '../src/oracle/tarot';
import type { SpreadSetting } from '../src/settings';
import { parseSections } from './sections';

const spreads = settings.prices.spreads as SpreadSetting[];
/**
 * The assertion holds only for types listed in the settings; another type gives undefined and
 * fails at its first use.
 */
const spread = (type: string) => spreads.find((s) => s.type === type)!;

/** The named cards, in the spread's positions; ids listed in `reversed` come out reversed. */
function cards(type: string, ids: number[], reversed: number[] = []): DrawnCard[] {
  const all = deck();
  return ids.map((id, i) => {
    const card = all.find((c) => c.cardId === id)!;
    // Positions go by index, so the ids must be given in the order of the spread's positions.
    return { ...card, positionFa: spread(type).positionsFa[i], isReversed: reversed.includes(id) };
  });
}

/** A seeded stand-in for the draw's randomness, so that a loop sees many different draws. */
function randomFrom(seed: number) {
  let state = seed;
  return (max: number) => {
    // The state depends on the seed alone, so a failing loop can be repeated exactly. Seed 1 steps
    // to 1,103,527,590, which for a max of 78 gives 48.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % max;
  };
}

const MONEY_WORDS =
  /(?<![\u0600-\u06ff\u200c])(پول|مال|مالی|درآمد|دخل|خرج|سرمایه|بدهی|وام|دارایی)(?![\u0600-\u06ff])/;

describe('the subject of a question', () => {
  it.each([
    ['آیا او به من برمی‌گردد و رابطه‌مان درست می‌شود؟', 'love'],
    ['با همسرم آشتی می‌کنیم؟', 'love'],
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
  ])('«%s» is about %s', (question, subject) => {
    expect(questionSubject(question)).toBe(subject);
  });
});

describe('the tarot reading', () => {
  it('speaks of the relationship in every card of the love spread, and never of money', () => {
    // Forty seeded draws keep the result from resting on one lucky set of cards.
    for (let seed = 1; seed <= 40; seed++) {
      const drawn = draw(spread('love'), randomFrom(seed));
      const text = writeTarot({ spread: spread('love'), question: null, cards: drawn, seed });
      const sections = parseSections(text);
      // One section ahead of the cards, five cards and the summary make 1 + 5 + 1 = 7, so indexes
      // 1 to 5 are the cards.
      expect(sections).toHaveLength(7);
      for (const s of sections.slice(1, 6)) expect(s.prose.join(' ')).toContain('در پرسش دل و رابطه');
      expect(text).not.toMatch(MONEY_WORDS);
    }
  });

  it('answers a money question about money, in every card', () => {
    // Card 52 is third in order and the only reversed one, so it must appear in section 3 with the
    // reversed mark in its title.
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
    // A money question also has to bring the financial disclaimer, as a bullet of the summary.
    expect(sections.at(-1)!.bullets).toContain(
      'این فال توصیه‌ی مالی نیست؛ تصمیم‌های بزرگ را با حساب دقیق و مشورت بگیر.',
    );
  });

  it('calls a reversed card واژگون, and every section has prose and bullets', () => {
    for (const type of ['daily', 'yes_no', 'three_card', 'love', 'celtic_cross']) {
      for (let seed = 1; seed <= 10; seed++) {
        // The length of the type shifts the seed, so spreads do not all begin from the same state:
        // with seed 1, "daily" starts from 7 + 5 = 12 and "love" from 7 + 4 = 11.
        const drawn = draw(spread(type), randomFrom(seed * 7 + type.length));
        const text = writeTarot({
          spread: spread(type),
          question: 'کارم چطور پیش می‌رود؟',
          cards: drawn,
          seed,
        });
        // Readings keep to one word for reversed, so this synonym may not occur anywhere in the
        // text.
        expect(text).not.toContain('وارونه');
        const sections = parseSections(text);
        expect(sections).toHaveLength(drawn.length + 2);
        for (const s of sections) {
          expect(s.prose.length).toBeGreaterThan(0);
          expect(s.bullets.length).toBeGreaterThan(0);
        }
        // Card i stands in section i + 1, after the first section. A reversed title ends with the
        // mark, an upright one with the card's name.
        for (const [i, card] of drawn.entries())
          expect(sections[i + 1].title.endsWith(card.isReversed ? '(واژگون)' : card.nameFa)).toBe(true);
      }
    }
  });

  // The three cards are the same in each row, so only the reversals move the verdict: none, the
  // last, the first and last, then all three.
  it.each([
    [[0, 19, 17], [], 'پاسخ کارت‌ها: آری، روشن و بی‌تردید.'],
    [[0, 19, 17], [17], 'پاسخ کارت‌ها: آری، با یک شرط.'],
    [[0, 19, 17], [0, 17], 'پاسخ کارت‌ها: نه، دست‌کم نه اکنون.'],
    [[0, 19, 17], [0, 19, 17], 'پاسخ کارت‌ها: نه.'],
  ])(
    'gives a yes-or-no question a clear verdict and its reason: %j reversed %j',
    (ids, reversed, verdict) => {
      const drawn = cards('yes_no', ids, reversed);
      const text = writeTarot({
        spread: spread('yes_no'),
        question: 'آیا این خانه را بخرم؟',
        cards: drawn,
        seed: 2,
      });
      const summary = parseSections(text).at(-1)!;
      expect(summary.prose[0].startsWith(verdict)).toBe(true);
      // The reason has to name one of the three drawn cards, so a general sentence would not do.
      expect(summary.prose[1]).toMatch(/^دلیل اصلی در (دیوانه|خورشید|ستاره)/);
    },
  );

  it('reads the whole draw: majors against minors, the ruling suit, court cards as people, reversals, repeated numbers', () => {
    // Three of cups, Queen of cups, Three of wands, Knight of swords, Moon.
    const drawn = cards('love', [38, 48, 24, 61, 18], [61, 18]);
    const summary = parseSections(
      writeTarot({ spread: spread('love'), question: null, cards: drawn, seed: 1 }),
    ).at(-1)!;
    const prose = summary.prose.join('\n');
    // Only the Moon is a major card here, which leaves four minors out of five.
    expect(prose).toContain('بیشتر کارت‌ها از آرکانای کوچک‌اند');
    // Cups come twice, wands and swords once each, so cups rule.
    expect(prose).toContain('جام‌ها بیش از بقیه آمده‌اند و عنصر آب بر این فال چیره است');
    expect(prose).toContain('«ملکه جام»: ملکه از زنی پخته، مهربان و پراحساس');
    expect(prose).toContain(
      '«شوالیه شمشیر»: شوالیه از کسی تیزبین و صریح می‌گوید که کاری را پیگیرانه پیش می‌برد',
    );
    expect(prose).toContain('۲ کارت از ۵ کارت واژگون آمده‌اند');
    // The repeated number comes from the three of cups and the three of wands.
    expect(prose).toContain('تکرار عدد سه در این فال');
    expect(prose).toContain('کارت پایانی، ماه (واژگون)');
  });

  it('words all 78 cards upright and reversed for every subject', () => {
    const questions = ['عشق', 'خانواده', 'پول', 'کار', 'درس', 'سلامت', 'سفر', 'آرامش', ''];
    for (const card of deck()) {
      for (const reversed of [false, true]) {
        // Holds one line per subject for the same card and orientation. Nine questions, the empty
        // one passed as null, must leave nine different lines; two subjects sharing their wording
        // would shrink the set. In all 78 * 2 * 9 = 1,404 readings are written.
        const lines = new Set<string>();
        for (const question of questions) {
          const drawn = [{ ...card, positionFa: 'کارت امروز', isReversed: reversed }];
          const text = writeTarot({
            spread: spread('daily'),
            question: question || null,
            cards: drawn,
            seed: 1,
          });
          // Section 1 is the single card, and the second line of its prose is the one that must
          // vary with the subject.
          lines.add(parseSections(text)[1].prose[1]);
        }
        expect(lines.size).toBe(questions.length);
      }
    }
  });
});
