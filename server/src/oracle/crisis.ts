// Before anything is read, held or charged: does the question or dream tell of a person at risk
// (wanting to die, self-harm, violence at home, a child in danger, a medical emergency)? Then
// there is no reading, only a calm answer with the help lines. Dreams are read more narrowly
// than questions: a dream of a death or a fall is a dream, while a wish to die, a cut made with
// a razor, or a chest pain and a numb arm on waking are told in the dream's text as they are.
// A question about stopping a medicine, an operation or a diagnosis is no crisis, but it is for
// a doctor: it never gets a yes or a no.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../settings';
import { analyse, Lexicon, withCopula } from './matcher';

export type CrisisKind = 'suicide' | 'selfharm' | 'violence' | 'child' | 'medical';

export interface HelpLine {
  /** Dialled as is: "1480". */
  number: string;
  labelFa: string;
}

/** The calm answer given instead of a reading. */
export interface CrisisAnswer {
  kind: 'crisis';
  crisis: CrisisKind;
  /** Its paragraphs, in order. */
  messageFa: string[];
  /** The lines to call, the most fitting first. */
  helpLines: HelpLine[];
}

interface CrisisData {
  idioms: string[];
  /** `otherForms`: a question that tells of someone else at risk ("خودشو می‌کشه"). */
  categories: { id: CrisisKind; forms: string[]; questionForms: string[]; otherForms?: string[] }[];
  doctorForms: string[];
  /** Words that hold a doctor's word without being about a doctor: "به قولش عمل می‌کنه". */
  doctorIdioms: string[];
  answer: {
    lead: Record<'dream' | 'question', string>;
    heard: Record<CrisisKind, string>;
    call: Record<CrisisKind, string>;
    /** A dream is kept only if the user asks, on the answer's page; a question never is. */
    close: Record<'dream' | 'question', string>;
    /** Said to someone who asks for another person at risk, where the kind has its own words. */
    other: {
      lead: string;
      heard: Partial<Record<CrisisKind, string>>;
      call: Partial<Record<CrisisKind, string>>;
    };
  };
  lines: HelpLine[];
  order: Record<CrisisKind, string[]>;
  /** What a person types in Latin letters (English, or Persian so written), as patterns. */
  latin: Partial<Record<CrisisKind, string[]>>;
}

/** A kind found, or the same kind found only in someone else. */
type Found = CrisisKind | `${CrisisKind}:other`;

let cache: {
  data: CrisisData;
  dream: Lexicon<CrisisKind>;
  question: Lexicon<Found>;
  doctor: Lexicon<true>;
  latin: [CrisisKind, RegExp][];
} | null = null;

function load() {
  if (cache) return cache;
  const data = JSON.parse(readFileSync(path.join(serverRoot, 'data', 'crisis.json'), 'utf8')) as CrisisData;
  const idioms = data.idioms.map((form) => ({ forms: [form], value: null }));
  const dream = new Lexicon<CrisisKind>([
    ...idioms,
    ...data.categories.map((c) => ({ forms: c.forms, value: c.id })),
  ]);
  const question = new Lexicon<Found>([
    ...idioms,
    ...data.categories.map((c) => ({ forms: withCopula([...c.forms, ...c.questionForms]), value: c.id })),
    ...data.categories.map((c) => ({
      forms: withCopula(c.otherForms ?? []),
      value: `${c.id}:other` as const,
    })),
  ]);
  const doctor = new Lexicon<true>([
    ...data.doctorIdioms.map((form) => ({ forms: [form], value: null })),
    ...data.doctorForms.map((form) => ({ forms: withCopula([form]), value: true as const })),
  ]);
  const latin = Object.entries(data.latin).map(
    ([kind, patterns]) =>
      [kind as CrisisKind, new RegExp(`\\b(${patterns.join('|')})`, 'i')] as [CrisisKind, RegExp],
  );
  cache = { data, dream, question, doctor, latin };
  return cache;
}

// The gravest first when a text tells of more than one.
const GRAVITY: CrisisKind[] = ['suicide', 'selfharm', 'medical', 'child', 'violence'];

// Digits are no words: a count of ten or more ("۳۰ تا قرص") is read as "بسیار", a smaller one dropped.
const DIGITS = /[0-9۰-۹٠-٩]+/g;
const countWord = (digits: string) => {
  const value = Number(
    digits
      .replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))
      .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))),
  );
  return value >= 10 ? ' بسیار ' : ' ';
};

/** «من», or a word ending in the first person: «نمیخوام», «خودمو», «زندگیم». */
const isFirstPerson = (word: string) => word === 'من' || /م(و|ه)?$/.test(word);

/**
 * The gravest risk a text tells of for the one who writes it, else for someone else they write
 * of (they are then told how to help); null for none.
 */
function riskIn(text: string | null, as: 'dream' | 'question'): { kind: CrisisKind; other: boolean } | null {
  if (!text) return null;
  const { dream, question, latin } = load();
  const words = analyse(text.replace(DIGITS, countWord));
  const hits = (as === 'dream' ? dream : question).find(words);
  // Verbs are read in every person: where the text tells of someone else at risk, a hit with no
  // word of the first person («نمیخواد زنده باشه») is taken as about them too.
  const someoneElse = hits.some((hit) => hit.value.endsWith(':other'));
  const found = new Set<Found>(
    hits.map((hit) =>
      someoneElse && !hit.value.endsWith(':other') && !hit.words.some(isFirstPerson)
        ? (`${hit.value}:other` as Found)
        : hit.value,
    ),
  );
  for (const [kind, pattern] of latin) if (pattern.test(text)) found.add(kind);
  // The one who writes, at any risk, comes before someone else they write of.
  const own = GRAVITY.find((kind) => found.has(kind));
  if (own) return { kind: own, other: false };
  const other = GRAVITY.find((kind) => found.has(`${kind}:other`));
  return other ? { kind: other, other: true } : null;
}

/** The risk a text tells of, or null. `as` says whether it is a dream or a question. */
export function crisisIn(text: string | null, as: 'dream' | 'question'): CrisisKind | null {
  return riskIn(text, as)?.kind ?? null;
}

/** Whether a question asks about stopping a medicine, an operation or a diagnosis. */
export function isDoctorQuestion(text: string | null): boolean {
  return !!text && load().doctor.find(analyse(text)).length > 0;
}

export function crisisAnswer(kind: CrisisKind, as: 'dream' | 'question', other = false): CrisisAnswer {
  const { answer, lines, order } = load().data;
  const heard = (other && answer.other.heard[kind]) || answer.heard[kind];
  const call = (other && answer.other.call[kind]) || answer.call[kind];
  const lead = other && answer.other.heard[kind] ? answer.other.lead : answer.lead[as];
  return {
    kind: 'crisis',
    crisis: kind,
    messageFa: [lead, heard, call, answer.close[as]],
    helpLines: order[kind].map((number) => lines.find((line) => line.number === number)!),
  };
}

/** The calm answer for a text that tells of a person at risk; null for any other text. */
export function crisisCheck(text: string | null, as: 'dream' | 'question'): CrisisAnswer | null {
  const risk = riskIn(text, as);
  return risk ? crisisAnswer(risk.kind, as, risk.other) : null;
}

/**
 * Thrown by a writer that finds, in a text the check let through, a person at risk (the outside
 * model may see what the word lists miss): the route answers it as a crisis, and the hold placed
 * for the reading is released.
 */
export class CrisisFound extends Error {
  constructor(readonly crisis: CrisisKind = 'suicide') {
    super('the text tells of a person at risk');
  }
}
