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
const WHY = new Set(['چرا', 'واسه چی', 'برای چه']);
const WHICH = new Set(['کدام', 'کدوم', 'کدومش', 'کدامش', 'کدومشون', 'کدامیک', 'کدوم‌یکی']);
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
  const pair = options(question);
  let shape: QuestionShape = { kind: 'plain' };
  if (pair || words.some((w) => WHICH.has(w))) shape = { kind: 'choice', options: pair };
  else if (words.some((w) => WHERE.has(w))) shape = { kind: 'where' };
  else if (
    WHEN_PHRASES.some((p) => flat.includes(` ${p} `)) ||
    /(^| )کی (؟|$)/.test(`${words.join(' ')} `) ||
    words[0] === 'کی'
  )
    shape = { kind: 'when' };
  else if (words.some((w) => WHY.has(w)) || flat.includes(' واسه چی ') || flat.includes(' برای چه '))
    shape = { kind: 'why' };
  return { shape, doctor };
}
