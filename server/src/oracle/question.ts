// What kind of answer a question asks for, told from its words: a choice between two options
// ("بمونم یا برم؟", "کدوم رو انتخاب کنم"), a place ("کجاست؟"), a time ("کی؟", "چه زمانی"), a
// reason ("چرا"), or a plain question. A question for a doctor (stopping a medicine, an
// operation, a diagnosis) is marked so that it never gets a yes or a no.
import { isDoctorQuestion } from './crisis';
import { normalize, tokens } from './persian';

export type QuestionShape =
  | { kind: 'choice'; options: [string, string] | null }
  | { kind: 'where' }
  | { kind: 'when' }
  | { kind: 'why' }
  | { kind: 'plain' };

export interface QuestionReading {
  shape: QuestionShape;
  doctor: boolean;
}

const WHERE = new Set(['کجا', 'کجاست', 'کجان', 'کجاس', 'کجای', 'کجاها']);
const WHEN_PHRASES = [
  'چه زمانی',
  'چه وقتی',
  'چه وقت',
  'چه موقع',
  'چه موقعی',
  'چند وقت دیگه',
  'چند وقت دیگر',
  'تا کی',
];
const WHY = new Set(['چرا', 'چراش', 'چرااا']);
const WHY_PHRASES = ['واسه چی', 'برای چه', 'برای چی', 'به چه دلیل', 'به چه علت', 'به خاطر چی', 'بخاطر چی'];
// "کی" asks "who" when someone did or does something to the asker: "کی بهم خیانت کرده؟".
const WHO_NEXT = new Set(['بهم', 'منو', 'مرا', 'پشت', 'دوستم', 'ازم', 'باهام', 'واسم', 'برام']);
// …or is asked with whom: "با کی ازدواج می‌کنم؟".
const WHO_BEFORE = new Set(['با', 'به', 'از', 'برای', 'واسه', 'مال']);
const asksWhen = (words: string[]) =>
  words.some(
    (w, i) =>
      w === 'کی' &&
      !WHO_NEXT.has(words[i + 1] ?? '') &&
      !WHO_BEFORE.has(words[i - 1] ?? '') &&
      !/(کرده|کرد|گفته|گفت|زده|زد)$/.test(words[words.length - 1] ?? ''),
  );
const WHICH = new Set([
  'کدام',
  'کدوم',
  'کدومش',
  'کدامش',
  'کدومشون',
  'کدامیک',
  'کدوم‌یکی',
  'کدومو',
  'کدومه',
  'کدومی',
  'کدومیک',
  'کدامین',
]);
// Words that end the second option of "بین A و B": the asking that follows it.
const AFTER_PAIR = new Set([...WHICH, 'رو', 'را', 'یکی', 'بهتره', 'بهتر', 'انتخاب', 'برای', 'به']);
// Words that open a question but belong to neither option.
const LEADS = new Set([
  'آیا',
  'بهتره',
  'بهتر',
  'است',
  'که',
  'من',
  'الان',
  'حالا',
  'بالاخره',
  'اینکه',
  'این‌که',
]);

/** The two options of "بین A و B کدوم …", each a few words, or null. */
function betweenOptions(question: string): [string, string] | null {
  const clause = normalize(question)
    .replace(/[؟?!.]+/g, ' ')
    .split(/[،,:؛]/)
    .find((part) => /(^|\s)بین\s/.test(part));
  if (!clause) return null;
  const words = clause.trim().split(/\s+/);
  const from = words.indexOf('بین') + 1;
  const and = words.indexOf('و', from);
  if (and <= from) return null;
  const left = words.slice(from, and);
  const right: string[] = [];
  for (const word of words.slice(and + 1)) {
    if (AFTER_PAIR.has(word)) break;
    right.push(word);
  }
  if (left.length > 5 || right.length === 0 || right.length > 5) return null;
  return [left.join(' '), right.join(' ')];
}

/** The two options of "A یا B", each a few words, or null when they cannot be told apart. */
function options(question: string): [string, string] | null {
  // The clause that holds the choice: after the last comma or colon before "یا".
  const text = normalize(question).replace(/[؟?!.]+/g, ' ');
  const at = text.search(/(^|\s)یا(\s|$)/);
  if (at < 0) return null;
  const before = text
    .slice(0, at)
    .split(/[،,:؛]/)
    .pop()!
    .trim()
    .split(/\s+/);
  const after = text
    .slice(at)
    .trim()
    .split(/\s+/)
    .slice(1)
    .join(' ')
    .split(/[،,:؛]/)[0]
    .trim()
    .split(/\s+/);
  while (before.length > 0 && LEADS.has(before[0])) before.shift();
  const left = before.slice(-5).join(' ');
  const right = after.filter(Boolean).slice(0, 5).join(' ');
  // "… یا نه؟" asks for a yes or a no, not for a choice.
  if (/^(نه|خیر|نمی|نمیشه|نمی‌شود)$/.test(right)) return null;
  return left && right ? [left, right] : null;
}

export function readQuestion(question: string | null): QuestionReading {
  if (!question) return { shape: { kind: 'plain' }, doctor: false };
  const words = tokens(question);
  const flat = ` ${words.join(' ')} `;
  const doctor = isDoctorQuestion(question);
  const pair = options(question) ?? (words.some((w) => WHICH.has(w)) ? betweenOptions(question) : null);
  let shape: QuestionShape = { kind: 'plain' };
  if (pair || words.some((w) => WHICH.has(w))) shape = { kind: 'choice', options: pair };
  else if (words.some((w) => WHERE.has(w))) shape = { kind: 'where' };
  else if (WHEN_PHRASES.some((p) => flat.includes(` ${p} `)) || asksWhen(words)) shape = { kind: 'when' };
  else if (words.some((w) => WHY.has(w)) || WHY_PHRASES.some((p) => flat.includes(` ${p} `)))
    shape = { kind: 'why' };
  return { shape, doctor };
}
