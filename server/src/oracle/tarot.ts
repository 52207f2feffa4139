// The built-in tarot reader: the question's subject is found first (the love spread is always
// about the relationship), then every card is worded for that subject and its position, and the
// summary reads the whole draw and answers the question as it was asked: a yes or a no from what
// the cards weigh, a choice weighed card by card, what the cards cannot tell (a place, a date)
// said kindly, and a question for a doctor left to the doctor.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../settings';
import { agree, fill, listFa, section } from './format';
import { analyse, Lexicon, withCopula } from './matcher';
import type { DrawnCard, TarotRequest } from './oracle';
import { normalize } from './persian';
import { type QuestionReading, readQuestion } from './question';
import { type Pick, picker } from './random';

type Orientation = 'upright' | 'reversed';
type Domain = 'heart' | 'work' | 'money' | 'self';
type Suit = NonNullable<DrawnCard['suit']>;
type Tone = 'good' | 'mixed' | 'hard';

export type SubjectId =
  | 'health'
  | 'lost'
  | 'travel'
  | 'study'
  | 'marriage'
  | 'family'
  | 'friendship'
  | 'work'
  | 'money'
  | 'love'
  | 'decision'
  | 'inner'
  | 'general';

interface Subject {
  id: SubjectId;
  nameFa: string;
  domain: Domain | 'suit';
  intro: string;
  forms: string[];
  /** Words that point to the subject only when nothing more telling does ("قبول میشم"، "پیدا کنم"). */
  weakForms?: string[];
  /** A subject without its own line on every card speaks through these, filled with the card's core. */
  frames?: Record<Tone, string[]>;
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
  tones: Record<Tone, string>;
  disclaimers: Partial<Record<SubjectId, string>>;
  openings: string[];
  cards: Record<string, Record<Orientation, Record<Domain, string>>>;
  /** A card spoken of again, by its core: "{core}" in words of its tone. */
  recall: Record<Tone, string[]>;
  /** What each card weighs for the question, upright and reversed, from −2 to 2. */
  weights: Record<string, [number, number]>;
}

interface SubjectHit {
  subject: Subject;
  weight: number;
}

let cache: { texts: TarotTexts; subjects: Lexicon<SubjectHit> } | null = null;

function load() {
  if (cache) return cache;
  const texts = JSON.parse(
    readFileSync(path.join(serverRoot, 'data', 'tarot_reading.json'), 'utf8'),
  ) as TarotTexts;
  if (Object.keys(texts.cards).length !== 78) throw new Error('the tarot texts must word all 78 cards');
  if (Object.keys(texts.weights).length !== 78) throw new Error('the tarot texts must weigh all 78 cards');
  const subjects = new Lexicon<SubjectHit>([
    ...texts.subjectIdioms.map((form) => ({ forms: [form], value: null })),
    ...texts.subjects.map((subject) => ({ forms: subject.forms, value: { subject, weight: 2 } })),
    // A word with the spoken "is" after it may be another word ("سفره" is a tablecloth): it counts as weak.
    ...texts.subjects.map((subject) => ({
      forms: [
        ...(subject.weakForms ?? []),
        ...withCopula(subject.forms).filter((f) => !subject.forms.includes(f)),
      ],
      value: { subject, weight: 1 },
    })),
  ]);
  cache = { texts, subjects };
  return cache;
}

/**
 * What a question is about: the subject named most often (a telling word counts twice a weak
 * one), the earlier listed on a tie.
 */
export function questionSubject(question: string | null): SubjectId {
  if (!question) return 'general';
  const { texts, subjects } = load();
  const counts = new Map<Subject, number>();
  for (const { value } of subjects.find(analyse(question)))
    counts.set(value.subject, (counts.get(value.subject) ?? 0) + value.weight);
  let best: Subject | null = null;
  for (const subject of texts.subjects) {
    const n = counts.get(subject) ?? 0;
    if (n > 0 && (!best || n > (counts.get(best) ?? 0))) best = subject;
  }
  return best?.id ?? 'general';
}

const orientation = (card: DrawnCard): Orientation => (card.isReversed ? 'reversed' : 'upright');

/** What the card weighs for a question, −2 (hard) to 2. */
export function cardWeight(card: DrawnCard): number {
  return load().texts.weights[String(card.cardId)][card.isReversed ? 1 : 0];
}

const toneOf = (card: DrawnCard): Tone => {
  const w = cardWeight(card);
  return w > 0 ? 'good' : w < 0 ? 'hard' : 'mixed';
};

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

/** The heart of a card's meaning: its first clause. */
const coreOf = (card: DrawnCard) =>
  (card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa)
    .split(/[؛;]/)[0]
    .replace(/[.،]+$/u, '')
    .trim();

/** The wording of one reading: which frames and advice lines it has said, so none comes twice. */
interface Wording {
  texts: TarotTexts;
  subject: Subject;
  pick: Pick;
  said: Set<string>;
}

/** One of the frames filled with the card's core, a frame not yet said in this reading if one is left. */
function framed(w: Wording, frames: string[], card: DrawnCard): string {
  const start = card.cardId % frames.length;
  let frame = frames[start];
  for (let k = 0; k < frames.length; k++) {
    const candidate = frames[(start + k) % frames.length];
    if (!w.said.has(candidate)) {
      frame = candidate;
      break;
    }
  }
  w.said.add(frame);
  return fill(frame, { core: coreOf(card) });
}

/** The card's message for this subject, as one sentence. */
function cardLine(w: Wording, card: DrawnCard): string {
  const frames = w.subject.frames?.[toneOf(card)];
  if (!frames) return w.texts.cards[String(card.cardId)][orientation(card)][domainOf(w.subject, card)];
  return framed(w, frames, card);
}

/**
 * A card spoken of again, in the answer or the summary. Its own line for the subject is said in
 * its section, so here it is recalled by its core, in words of its tone.
 */
function recallLine(w: Wording, card: DrawnCard): string {
  return w.subject.frames ? cardLine(w, card) : framed(w, w.texts.recall[toneOf(card)], card);
}

export const cardTitle = (card: DrawnCard) => (card.isReversed ? `${card.nameFa} (واژگون)` : card.nameFa);

/** One advice line not said before in this reading: the subject's first, then the card's own. */
function adviceFor(w: Wording, card: DrawnCard | null, lean: Orientation): string {
  const pool = w.subject.advice[lean].filter((line) => !w.said.has(line));
  let line: string | undefined = pool.length > 0 ? w.pick(pool) : undefined;
  if (!line && card) {
    for (const keyword of card.keywords) {
      const own = card.isReversed
        ? `جایی که «${keyword}» کم‌رنگ شده، با یک قدم کوچک دوباره روشنش کن.`
        : `«${keyword}» را این روزها در کارهای کوچک به کار ببر.`;
      if (!w.said.has(own)) {
        line = own;
        break;
      }
    }
  }
  line ??= w.pick(GENERAL_ADVICE.filter((a) => !w.said.has(a))) ?? GENERAL_ADVICE[0];
  w.said.add(line);
  return line;
}

const GENERAL_ADVICE = [
  'آنچه از این فال به دلت نشست را در چند خط بنویس.',
  'یک قدم کوچک و روشن برای همین هفته انتخاب کن.',
  'پیش از هر تصمیم بزرگ، یک شب به خودت فرصت بده.',
  'با کسی که به او اعتماد داری درباره‌ی این ماجرا حرف بزن.',
];

/** A line of the pool not said yet in this reading, while any is left. */
function freshPick(w: Wording, pool: string[]): string {
  const fresh = pool.filter((line) => !w.said.has(line));
  const line = w.pick(fresh.length > 0 ? fresh : pool);
  w.said.add(line);
  return line;
}

function cardSection(w: Wording, card: DrawnCard, note: string | null): string {
  const { texts } = w;
  const meaning = card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa;
  const position =
    texts.positions[card.positionFa] ?? fill(texts.positionDefault, { position: card.positionFa });
  return section(
    `${card.positionFa} — ${cardTitle(card)}`,
    [
      `${freshPick(w, texts.leads[orientation(card)])} ${meaning}`,
      // A subject's frame names the subject itself; its own lines follow the subject's intro.
      w.subject.frames ? cardLine(w, card) : `${w.subject.intro} ${cardLine(w, card)}`,
      ...(note ? [note] : []),
      position,
    ],
    [
      `کلیدواژه‌ها: ${(card.isReversed ? (card.reversedKeywords ?? card.keywords) : card.keywords).join('، ')}`,
      adviceFor(w, card, orientation(card)),
    ],
  );
}

function drawReading(w: Wording, cards: DrawnCard[], countReversals: boolean): string[] {
  const { texts, subject } = w;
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
  if (countReversals) {
    if (reversed === 0) lines.push(s.noneReversed);
    else if (reversed === cards.length) lines.push(s.allReversed);
    else if (reversed * 2 > cards.length) lines.push(s.mostReversed);
    else if (reversed === 1) lines.push(fill(s.oneReversed, { total: faNumber(cards.length) }));
    else lines.push(fill(s.someReversed, { n: faNumber(reversed), total: faNumber(cards.length) }));
  }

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

const names = (list: DrawnCard[]) => listFa(list.map((c) => cardTitle(c)));
/** "پنج سکه (سخت)", "ماه (واژگون، میانه)". */
const toned = (w: Wording, c: DrawnCard) =>
  `${c.nameFa} (${c.isReversed ? 'واژگون، ' : ''}${w.texts.tones[toneOf(c)]})`;
const byWeight = (list: DrawnCard[]) =>
  [...list].sort(
    (a, b) => Math.abs(cardWeight(b)) - Math.abs(cardWeight(a)) || (a.arcana === 'major' ? -1 : 1),
  );

export type Verdict = 'yes' | 'no' | 'unclear';

/** The cards' answer to a yes-or-no question: their weights summed, near-even is not clear yet. */
export function verdictOf(cards: DrawnCard[]): Verdict {
  const sum = cards.reduce((total, card) => total + cardWeight(card), 0);
  return sum >= 2 ? 'yes' : sum <= -2 ? 'no' : 'unclear';
}

/** The verdict with the cards that decided it: a yes rests only on cards that weigh for it. */
function yesNoLines(
  w: Wording,
  cards: DrawnCard[],
  question: string | null,
): { prose: string[]; bullets: string[] } {
  const y = w.texts.yesNo;
  const good = byWeight(cards.filter((c) => cardWeight(c) > 0));
  const hard = byWeight(cards.filter((c) => cardWeight(c) < 0));
  const tones = listFa(cards.map((c) => toned(w, c)));
  const verdict = verdictOf(cards);
  if (verdict === 'unclear') {
    const mid = cards.filter((c) => cardWeight(c) === 0);
    const values = { up: names(good), down: names(hard), mid: names(mid) };
    const why =
      good.length > 0 && hard.length > 0
        ? y.unclearBoth
        : good.length > 0
          ? y.unclearUp
          : hard.length > 0
            ? y.unclearDown
            : y.unclearMid;
    return {
      prose: [y.unclear, agree(fill(why, values), { up: good.length, down: hard.length, mid: mid.length })],
      bullets: [fill(question ? y.weights : y.weightsFree, { list: tones })],
    };
  }
  const deciding = verdict === 'yes' ? good : hard;
  const key = deciding[0];
  const first =
    verdict === 'no'
      ? agree(fill(y.no, { cards: names(hard) }), { cards: hard.length })
      : agree(
          hard.length > 0
            ? fill(y.yesIf, {
                cards: names(good),
                hard: cardTitle(hard[0]),
                hardText: recallLine(w, hard[0]),
              })
            : fill(y.yes, { cards: names(good) }),
          { cards: good.length },
        );
  return {
    prose: [first, fill(y.reason, { card: cardTitle(key), text: recallLine(w, key) })],
    bullets: [
      fill(y.decided, { cards: names(deciding) }),
      fill(question ? y.weights : y.weightsFree, { list: tones }),
    ],
  };
}

/** The options in the user's own words, quoted; unnamed ones ("کدوم بهتره؟") by their order. */
const optionNames = (options: [string, string] | null): [string, string] =>
  options ? [`«${options[0]}»`, `«${options[1]}»`] : ['راه نخست', 'راه دوم'];

/** Which cards speak to which option: alternately, the last card closing the pair. */
function choiceSides(cards: DrawnCard[]): { a: DrawnCard[]; b: DrawnCard[]; close: DrawnCard | null } {
  const body = cards.length >= 3 ? cards.slice(0, -1) : cards;
  return {
    a: body.filter((_, i) => i % 2 === 0),
    b: body.filter((_, i) => i % 2 === 1),
    close: cards.length >= 3 ? cards[cards.length - 1] : null,
  };
}

function choiceLines(w: Wording, cards: DrawnCard[], options: [string, string] | null): string[] {
  const y = w.texts.yesNo;
  const [a, b] = optionNames(options);
  const sides = choiceSides(cards);
  const weigh = (list: DrawnCard[]) => list.reduce((t, c) => t + cardWeight(c), 0);
  const diff = weigh(sides.a) - weigh(sides.b);
  const describe = (list: DrawnCard[]) => listFa(list.map((c) => toned(w, c)));
  const lines = [
    // One card a side already tells a lean; two or more must differ by more.
    Math.abs(diff) >= Math.max(1, sides.a.length)
      ? fill(y.choice, { a, b, lean: diff > 0 ? a : b })
      : fill(y.choiceUnclear, { a, b }),
    fill(y.option, { option: a, cards: describe(sides.a) }),
    fill(y.option, { option: b, cards: describe(sides.b) }),
  ];
  if (sides.close)
    lines.push(fill(y.choiceClose, { card: cardTitle(sides.close), text: recallLine(w, sides.close) }));
  return lines;
}

/** What the cards say to the question as it was asked, beyond yes or no. */
function shapedLines(w: Wording, cards: DrawnCard[], asked: QuestionReading): string[] | null {
  const y = w.texts.yesNo;
  const last = cards[cards.length - 1];
  if (asked.doctor) return [y.doctor, y.doctorReflect];
  switch (asked.shape.kind) {
    case 'choice':
      return choiceLines(w, cards, asked.shape.options);
    case 'where':
      return [y.where, fill(y.whereReflect, { card: cardTitle(last), text: recallLine(w, last) })];
    case 'when': {
      const pace = cards.reduce((t, c) => t + cardWeight(c), 0) > 0 ? y.fast : y.slow;
      return [y.when, fill(y.whenReflect, { pace, card: cardTitle(last), text: recallLine(w, last) })];
    }
    case 'why': {
      const root = byWeight(cards.filter((c) => cardWeight(c) < 0))[0] ?? cards[0];
      return [fill(y.why, { card: cardTitle(root), text: recallLine(w, root) })];
    }
    default:
      return null;
  }
}

function closingLine(w: Wording, cards: DrawnCard[], question: string | null): string {
  const score = cards.reduce(
    (t, c, i) => t + cardWeight(c) + (i === cards.length - 1 ? Math.sign(cardWeight(c)) : 0),
    0,
  );
  const s = w.texts.summary;
  const last = cards[cards.length - 1];
  const values = { answer: w.subject.answer, card: cardTitle(last), text: recallLine(w, last) };
  if (question) return fill(score > 1 ? s.answerGood : score < -1 ? s.answerHard : s.answerMixed, values);
  return fill(score > 1 ? s.closeGood : score < -1 ? s.closeHard : s.closeMixed, values);
}

const ORDINALS = ['نخستین', 'دومین', 'سومین', 'چهارمین', 'پنجمین', 'ششمین'];

const faNumber = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

const asksWhereItIs = (question: string | null) =>
  !!question && /(^|[\s\u200c])(کجاست|کجاس|کجان|کجاهاست)($|[\s؟?!.])/.test(normalize(question));

/** The subject a reading is written for: the love spread's is always the relationship. */
export function tarotSubject(request: { spread: TarotRequest['spread']; question: string | null }): {
  id: SubjectId;
  nameFa: string;
} {
  const { question } = request;
  let id: SubjectId = request.spread.type === 'love' ? 'love' : questionSubject(question);
  // A choice with no other subject is a decision, a "where" a lost thing; a question for a
  // doctor is about health.
  const asked = readQuestion(question);
  if (id === 'general' && asked.shape.kind === 'choice') id = 'decision';
  // "طلاهام کجاست؟" asks where a thing is, not about money.
  if (asked.shape.kind === 'where' && (id === 'general' || (id === 'money' && asksWhereItIs(question))))
    id = 'lost';
  if (asked.doctor && request.spread.type !== 'love') id = 'health';
  return load().texts.subjects.find((s) => s.id === id)!;
}

export function writeTarot(request: TarotRequest): string {
  const { texts } = load();
  const pick = picker(request.seed);
  const { spread, question, cards } = request;
  const subject = tarotSubject(request) as Subject;
  const asked = readQuestion(question);
  const w: Wording = { texts, subject, pick, said: new Set() };

  const intro = [pick(texts.openings)];
  if (question) {
    intro.push(fill(texts.summary.question, { question }).replace(/([؟?!.])»\.$/u, '$1»'));
    intro.push(fill(texts.summary.subject, { subject: subject.nameFa }));
  } else
    intro.push(
      spread.type === 'love'
        ? texts.summary.loveFrame
        : fill(texts.summary.noQuestionSubject, { subject: subject.nameFa }),
    );
  const overview = section(`نگاه کلی به ${spread.nameFa}`, intro, [
    `موضوع فال: ${subject.nameFa}`,
    `کارت‌ها: ${listFa(cards.map((c) => cardTitle(c)))}`,
  ]);

  // A yes-or-no reading opens with its answer and the reason for it.
  const parts: string[] = [];
  const shaped = cards.length > 1 ? shapedLines(w, cards, asked) : null;
  const isYesNo = spread.type === 'yes_no';
  if (isYesNo) {
    if (shaped)
      parts.push(
        section(texts.yesNo.title, shaped, [
          asked.doctor ? texts.yesNo.doctorBullet : adviceFor(w, null, 'upright'),
        ]),
      );
    else {
      const { prose, bullets } = yesNoLines(w, cards, question);
      parts.push(section(texts.yesNo.title, prose, bullets));
    }
  }
  parts.push(overview);

  const sides = asked.shape.kind === 'choice' && cards.length > 1 ? choiceSides(cards) : null;
  const [optionA, optionB] = optionNames(asked.shape.kind === 'choice' ? asked.shape.options : null);
  // Each card of a choice names its option; the second and later ones of a side by their order,
  // so that no sentence comes twice.
  const optionNote = (side: DrawnCard[], option: string, card: DrawnCard) => {
    const n = side.indexOf(card);
    return n === 0
      ? `این کارت برای ${option} خوانده می‌شود.`
      : `این ${ORDINALS[n] ?? `${faNumber(n + 1)}مین`} کارتِ ${option} است.`;
  };
  for (const card of cards) {
    const note = sides?.a.includes(card)
      ? optionNote(sides.a, optionA, card)
      : sides?.b.includes(card)
        ? optionNote(sides.b, optionB, card)
        : null;
    parts.push(cardSection(w, card, note));
  }

  const summary: string[] = [];
  if (cards.length === 1) summary.push(fill(texts.summary.daily, { text: recallLine(w, cards[0]) }));
  else {
    summary.push(...drawReading(w, cards, !isYesNo));
    if (!isYesNo) summary.push(...(shaped ?? [closingLine(w, cards, question)]));
  }
  const lean: Orientation =
    cards.filter((c) => c.isReversed).length * 2 > cards.length ? 'reversed' : 'upright';
  const closing = [adviceFor(w, null, lean), adviceFor(w, null, lean === 'upright' ? 'reversed' : 'upright')];
  // A yes-or-no reading for a doctor's question has said it in its answer already.
  const disclaimer = asked.doctor
    ? isYesNo && shaped
      ? undefined
      : texts.yesNo.doctorBullet
    : texts.disclaimers[subject.id];
  parts.push(section('جمع‌بندی', summary, disclaimer ? [closing[0], disclaimer] : closing));
  return parts.join('\n\n');
}
