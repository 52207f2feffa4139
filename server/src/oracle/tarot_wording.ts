// The built-in tarot reader's words: the texts of data/tarot_reading.json, what a question is
// about, what each card weighs and says for that subject, and the wording of one reading, which
// remembers what it has said so that no line comes twice.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../settings';
import { fill, listFa } from './format';
import { analyse, Lexicon, withCopula } from './matcher';
import type { DrawnCard } from './oracle';
import type { Pick } from './random';

export type Orientation = 'upright' | 'reversed';
export type Domain = 'heart' | 'work' | 'money' | 'self';
export type Suit = NonNullable<DrawnCard['suit']>;
export type Tone = 'good' | 'mixed' | 'hard';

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

export interface Subject {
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

export interface TarotTexts {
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

export function load() {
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

export const orientation = (card: DrawnCard): Orientation => (card.isReversed ? 'reversed' : 'upright');

/** What the card weighs for a question, −2 (hard) to 2. */
export function cardWeight(card: DrawnCard): number {
  return load().texts.weights[String(card.cardId)][card.isReversed ? 1 : 0];
}

export const toneOf = (card: DrawnCard): Tone => {
  const w = cardWeight(card);
  return w > 0 ? 'good' : w < 0 ? 'hard' : 'mixed';
};

export const SUIT_DOMAIN: Record<Suit, Domain> = {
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
export interface Wording {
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
export function cardLine(w: Wording, card: DrawnCard): string {
  const frames = w.subject.frames?.[toneOf(card)];
  if (!frames) return w.texts.cards[String(card.cardId)][orientation(card)][domainOf(w.subject, card)];
  return framed(w, frames, card);
}

/**
 * A card spoken of again, in the answer or the summary. Its own line for the subject is said in
 * its section, so here it is recalled by its core, in words of its tone.
 */
export function recallLine(w: Wording, card: DrawnCard): string {
  return w.subject.frames ? cardLine(w, card) : framed(w, w.texts.recall[toneOf(card)], card);
}

export const cardTitle = (card: DrawnCard) => (card.isReversed ? `${card.nameFa} (واژگون)` : card.nameFa);

/** One advice line not said before in this reading: the subject's first, then the card's own. */
export function adviceFor(w: Wording, card: DrawnCard | null, lean: Orientation): string {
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
export function freshPick(w: Wording, pool: string[]): string {
  const fresh = pool.filter((line) => !w.said.has(line));
  const line = w.pick(fresh.length > 0 ? fresh : pool);
  w.said.add(line);
  return line;
}

export const names = (list: DrawnCard[]) => listFa(list.map((c) => cardTitle(c)));
/** "پنج سکه (سخت)", "ماه (واژگون، میانه)". */
export const toned = (w: Wording, c: DrawnCard) =>
  `${c.nameFa} (${c.isReversed ? 'واژگون، ' : ''}${w.texts.tones[toneOf(c)]})`;
export const byWeight = (list: DrawnCard[]) =>
  [...list].sort(
    (a, b) => Math.abs(cardWeight(b)) - Math.abs(cardWeight(a)) || (a.arcana === 'major' ? -1 : 1),
  );

/** A whole number in Persian digits. */
export const faNumber = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
