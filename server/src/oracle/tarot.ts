// The built-in tarot reader: the question's subject is found first (the love spread is always
// about the relationship), then every card is worded for that subject and its position, and the
// summary reads the whole draw and answers the question.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../settings';
import { fill, listFa, section } from './format';
import { analyse, Lexicon } from './matcher';
import type { DrawnCard, TarotRequest } from './oracle';
import { type Pick, picker } from './random';

type Orientation = 'upright' | 'reversed';
type Domain = 'heart' | 'work' | 'money' | 'self';
type Suit = NonNullable<DrawnCard['suit']>;

export type SubjectId =
  'love' | 'family' | 'money' | 'work' | 'study' | 'health' | 'travel' | 'inner' | 'general';

interface Subject {
  id: SubjectId;
  nameFa: string;
  domain: Domain | 'suit';
  intro: string;
  forms: string[];
  advice: Record<Orientation, string[]>;
  answer: string;
}

interface TarotTexts {
  subjects: Subject[];
  subjectIdioms: string[];
  positions: Record<string, string>;
  positionDefault: string;
  leads: Record<Orientation, string[]>;
  suits: Record<Suit, { nameFa: string; element: string; person: string } & Record<Domain, string>>;
  courts: Record<string, string>;
  numbers: Record<string, [string, string]>;
  summary: Record<string, string>;
  yesNo: Record<string, string>;
  disclaimers: Partial<Record<SubjectId, string>>;
  openings: string[];
  cards: Record<string, Record<Orientation, Record<Domain, string>>>;
}

let cache: { texts: TarotTexts; subjects: Lexicon<Subject> } | null = null;

function load() {
  if (cache) return cache;
  const texts = JSON.parse(
    readFileSync(path.join(serverRoot, 'data', 'tarot_reading.json'), 'utf8'),
  ) as TarotTexts;
  if (Object.keys(texts.cards).length !== 78) throw new Error('the tarot texts must word all 78 cards');
  const subjects = new Lexicon<Subject>([
    ...texts.subjectIdioms.map((form) => ({ forms: [form], value: null })),
    ...texts.subjects.map((subject) => ({ forms: subject.forms, value: subject })),
  ]);
  cache = { texts, subjects };
  return cache;
}

/** What a question is about: the subject named most often, the earlier listed on a tie. */
export function questionSubject(question: string | null): SubjectId {
  if (!question) return 'general';
  const { texts, subjects } = load();
  const counts = new Map<Subject, number>();
  for (const hit of subjects.find(analyse(question))) counts.set(hit.value, (counts.get(hit.value) ?? 0) + 1);
  let best: Subject | null = null;
  for (const subject of texts.subjects) {
    const n = counts.get(subject) ?? 0;
    if (n > 0 && (!best || n > (counts.get(best) ?? 0))) best = subject;
  }
  return best?.id ?? 'general';
}

const orientation = (card: DrawnCard): Orientation => (card.isReversed ? 'reversed' : 'upright');

const SUIT_DOMAIN: Record<Suit, Domain> = {
  wands: 'work',
  cups: 'heart',
  swords: 'self',
  pentacles: 'money',
};

function domainOf(subject: Subject, card: DrawnCard): Domain {
  if (subject.domain !== 'suit') return subject.domain;
  return card.suit ? SUIT_DOMAIN[card.suit] : 'self';
}

/** The card's message for this subject, as one sentence. */
function cardLine(texts: TarotTexts, subject: Subject, card: DrawnCard): string {
  return texts.cards[String(card.cardId)][orientation(card)][domainOf(subject, card)];
}

export const cardTitle = (card: DrawnCard) => (card.isReversed ? `${card.nameFa} (واژگون)` : card.nameFa);

function cardSection(
  texts: TarotTexts,
  subject: Subject,
  card: DrawnCard,
  pick: Pick,
  advice: string,
): string {
  const meaning = card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa;
  const position =
    texts.positions[card.positionFa] ?? fill(texts.positionDefault, { position: card.positionFa });
  return section(
    `${card.positionFa} — ${cardTitle(card)}`,
    [
      `${pick(texts.leads[orientation(card)])} ${meaning}`,
      `${subject.intro} ${cardLine(texts, subject, card)}`,
      position,
    ],
    [
      `کلیدواژه‌ها: ${(card.isReversed ? (card.reversedKeywords ?? card.keywords) : card.keywords).join('، ')}`,
      advice,
    ],
  );
}

/**
 * Advice lines of the subject, one per card and two for the close, each drawn from the card's own
 * orientation; a pool is only reused once every line of it has been said.
 */
function adviceLines(
  subject: Subject,
  cards: DrawnCard[],
  pick: Pick,
): { perCard: string[]; closing: string[] } {
  const said: Record<Orientation, Set<string>> = { upright: new Set(), reversed: new Set() };
  const next = (o: Orientation) => {
    let pool = subject.advice[o].filter((line) => !said[o].has(line));
    if (pool.length === 0) {
      said[o].clear();
      pool = subject.advice[o];
    }
    const line = pick(pool);
    said[o].add(line);
    return line;
  };
  const perCard = cards.map((card) => next(orientation(card)));
  const lean: Orientation =
    cards.filter((c) => c.isReversed).length * 2 > cards.length ? 'reversed' : 'upright';
  const first = pick(subject.advice[lean]);
  const other = lean === 'upright' ? 'reversed' : 'upright';
  const second = pick(subject.advice[other].filter((line) => line !== first));
  return { perCard, closing: [first, second] };
}

function drawReading(texts: TarotTexts, subject: Subject, cards: DrawnCard[], spreadType: string): string[] {
  const lines: string[] = [];
  const s = texts.summary;
  const majors = cards.filter((c) => c.arcana === 'major').length;
  const minors = cards.length - majors;
  lines.push(majors > minors ? s.majors : minors > majors ? s.minors : s.balanced);

  const suitCounts = new Map<Suit, number>();
  for (const card of cards) if (card.suit) suitCounts.set(card.suit, (suitCounts.get(card.suit) ?? 0) + 1);
  const [top, second] = [...suitCounts.entries()].sort((a, b) => b[1] - a[1]);
  if (top && top[1] >= 2 && (!second || top[1] > second[1])) {
    const suit = texts.suits[top[0]];
    const domain: Domain = subject.domain === 'suit' ? SUIT_DOMAIN[top[0]] : subject.domain;
    lines.push(`${fill(s.suit, { suit: suit.nameFa, element: suit.element })} ${suit[domain]}`);
  }

  const courts = cards.filter((c) => c.arcana === 'minor' && c.number >= 11);
  if (courts.length > 0)
    lines.push(
      `${s.courts} ${courts
        .map(
          (c) =>
            `«${c.nameFa}»: ${fill(texts.courts[String(c.number)], { adj: texts.suits[c.suit!].person })}`,
        )
        .join('؛ ')}.`,
    );

  const reversed = cards.filter((c) => c.isReversed).length;
  // A yes-or-no verdict has already counted them.
  if (spreadType === 'yes_no') return lines;
  if (reversed === 0) lines.push(s.noneReversed);
  else if (reversed === cards.length) lines.push(s.allReversed);
  else if (reversed * 2 > cards.length) lines.push(s.mostReversed);
  else if (reversed === 1) lines.push(fill(s.oneReversed, { total: faNumber(cards.length) }));
  else lines.push(fill(s.someReversed, { n: faNumber(reversed), total: faNumber(cards.length) }));

  const byNumber = new Map<number, number>();
  for (const card of cards)
    if (card.arcana === 'minor' && card.number <= 10)
      byNumber.set(card.number, (byNumber.get(card.number) ?? 0) + 1);
  for (const [number, count] of byNumber) {
    if (count < 2) continue;
    const [nameFa, meaning] = texts.numbers[String(number)];
    lines.push(fill(s.repeat, { number: nameFa, meaning }));
  }
  return lines;
}

function yesNoVerdict(texts: TarotTexts, subject: Subject, cards: DrawnCard[]): string[] {
  const up = cards.filter((c) => !c.isReversed);
  const down = cards.filter((c) => c.isReversed);
  const names = (list: DrawnCard[]) => listFa(list.map((c) => c.nameFa));
  const y = texts.yesNo;
  // Three cards: the verdict is never a tie. A draw of any other size leans on its majority.
  const yes = up.length * 2 > cards.length;
  const verdict =
    down.length === 0
      ? fill(y.yes3, { up: names(up) })
      : up.length === 0
        ? fill(y.no0, { down: names(down) })
        : yes
          ? fill(y.yes2, { up: names(up), down: names(down), downText: cardLine(texts, subject, down[0]) })
          : fill(y.no1, { up: names(up), down: names(down) });
  const key = yes
    ? (up.find((c) => c.arcana === 'major') ?? up[0])
    : (down.find((c) => c.arcana === 'major') ?? down[0]);
  return [verdict, fill(y.reason, { card: cardTitle(key), text: cardLine(texts, subject, key) })];
}

function answerLine(texts: TarotTexts, subject: Subject, cards: DrawnCard[]): string {
  // Majors weigh twice, the last card (where the draw ends) once more.
  let score = 0;
  cards.forEach((card, i) => {
    const weight = (card.arcana === 'major' ? 2 : 1) + (i === cards.length - 1 ? 1 : 0);
    score += card.isReversed ? -weight : weight;
  });
  const last = cards[cards.length - 1];
  const template =
    score > 1 ? texts.summary.answerGood : score < -1 ? texts.summary.answerHard : texts.summary.answerMixed;
  return fill(template, {
    answer: subject.answer,
    card: cardTitle(last),
    text: cardLine(texts, subject, last),
  });
}

const faNumber = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** The subject a reading is written for: the love spread's is always the relationship. */
export function tarotSubject(request: { spread: TarotRequest['spread']; question: string | null }): {
  id: SubjectId;
  nameFa: string;
} {
  const id = request.spread.type === 'love' ? 'love' : questionSubject(request.question);
  return load().texts.subjects.find((s) => s.id === id)!;
}

export function writeTarot(request: TarotRequest): string {
  const { texts } = load();
  const pick = picker(request.seed);
  const { spread, question, cards } = request;
  const subject = tarotSubject(request) as Subject;

  const intro = [pick(texts.openings)];
  if (question) intro.push(fill(texts.summary.question, { question }).replace(/([؟?!.])»\.$/u, '$1»'));
  intro.push(
    question
      ? fill(texts.summary.subject, { subject: subject.nameFa })
      : spread.type === 'love'
        ? texts.summary.loveNoQuestion
        : fill(texts.summary.noQuestion, { subject: subject.nameFa }),
  );
  const overviewBullets = [
    `موضوع فال: ${subject.nameFa}`,
    `کارت‌ها: ${listFa(cards.map((c) => cardTitle(c)))}`,
  ];
  const parts = [section(`نگاه کلی به ${spread.nameFa}`, intro, overviewBullets)];

  const advice = adviceLines(subject, cards, pick);
  cards.forEach((card, i) => {
    parts.push(cardSection(texts, subject, card, pick, advice.perCard[i]));
  });

  const summary: string[] = [];
  if (spread.type === 'yes_no') summary.push(...yesNoVerdict(texts, subject, cards));
  if (cards.length === 1)
    summary.push(fill(texts.summary.daily, { text: cardLine(texts, subject, cards[0]) }));
  else {
    summary.push(...drawReading(texts, subject, cards, spread.type));
    if (spread.type !== 'yes_no') summary.push(answerLine(texts, subject, cards));
  }
  const closing = advice.closing;
  const disclaimer = texts.disclaimers[subject.id];
  parts.push(section('جمع‌بندی', summary, disclaimer ? [...closing.slice(0, 1), disclaimer] : closing));
  return parts.join('\n\n');
}
