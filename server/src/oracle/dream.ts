// The built-in dream reader: finds the dream's symbols as whole words (with their endings, verb
// forms and phrases), its mood and its cast, and reads them from four angles.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../settings';
import { fill, listFa, section } from './format';
import { analyse, distinctValues, type Hit, Lexicon, type Word } from './matcher';
import { normalize } from './persian';
import { type Pick, picker } from './random';

/**
 * The psyche, jung and mystic fields carry the same names here, in Mood and in Angles, which lets
 * writeDream append any of them in the same way. The omen is the key of its sentence in the texts'
 * omens.
 */
export interface DreamSymbol {
  group: string;
  name: string;
  forms: string[];
  omen: '+' | '-' | '~';
  psyche: string;
  jung: string;
  mystic: string;
}

interface Mood {
  name: string;
  forms: string[];
  psyche: string;
  jung: string;
  mystic: string;
  step: string;
}

type Angles = { psyche: string; jung: string; mystic: string };

interface ReadingTexts {
  /**
   * A group missing here is allowed: its symbols weigh 1 and bring no steps of their own.
   */
  groups: Record<string, { weight: number; steps: string[] }>;
  idioms: string[];
  moods: Mood[];
  openings: { psyche: string[]; jung: string[]; mystic: string[] };
  omens: Record<DreamSymbol['omen'], string>;
  plain: {
    others: Angles;
    alone: Angles;
    speech: Angles;
    place: Angles;
    night: Angles;
    default: Angles;
    quote: string;
    steps: string[];
  };
}

const dataDir = () => path.join(serverRoot, 'data');

/**
 * Filled on first use and kept for the life of the process, so changed data files take effect
 * after a restart. It is assigned only once everything has been parsed; a failed load leaves it
 * null and the next call tries again.
 */
let cache: {
  symbols: DreamSymbol[];
  texts: ReadingTexts;
  lexicon: Lexicon<DreamSymbol>;
  moods: Lexicon<Mood>;
} | null = null;

function load() {
  if (cache) return cache;
  const dir = path.join(dataDir(), 'dream_symbols');
  const symbols: DreamSymbol[] = [];
  // Sorted because order matters later: when two symbols share a single-word form, the lexicon
  // keeps the one entered first. Sorting makes that the same whatever order the directory is
  // listed in.
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    const group = file.replace(/\.json$/, '');
    // An entry without a group takes its file's name, so one in actions.json belongs to "actions".
    // The group decides its weight, its steps and its kind of question.
    for (const entry of JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Partial<DreamSymbol>[])
      symbols.push({ ...(entry as DreamSymbol), group: entry.group ?? group });
  }
  const texts = JSON.parse(readFileSync(path.join(dataDir(), 'dream_reading.json'), 'utf8')) as ReadingTexts;
  // Idioms go in ahead of the symbols, so a single-word idiom claims its key before a symbol with
  // the same form can. Their null value uses up the words without reporting a hit.
  const lexicon = new Lexicon<DreamSymbol>([
    ...texts.idioms.map((form) => ({ forms: [form], value: null })),
    ...symbols.map((symbol) => ({ forms: symbol.forms, value: symbol })),
  ]);
  // Moods have a lexicon of their own because a search marks words as used; kept apart, the same
  // word can count as both a symbol and a feeling.
  const moods = new Lexicon<Mood>(texts.moods.map((mood) => ({ forms: mood.forms, value: mood })));
  cache = { symbols, texts, lexicon, moods };
  return cache;
}

export const dreamSymbols = (): readonly DreamSymbol[] => load().symbols;

// Words that stand before a name: "با دوستم باران" is a friend called Baran, not rain.
const BEFORE_NAME = [
  'دوست',
  'رفیق',
  'همکار',
  'همکلاسی',
  'همسایه',
  'خواهر',
  'برادر',
  'دختر',
  'پسر',
  'اسم',
  'نام',
  'خاله',
  'عمه',
  'دایی',
  'عمو',
  'خانم',
  'آقا',
];
const NAMES = new Set([
  'باران',
  'دریا',
  'ماه',
  'ستاره',
  'نسیم',
  'آسمان',
  'بهار',
  'گل',
  'نرگس',
  'یاس',
  'مهتاب',
  'آفتاب',
  'شیرین',
  'سحر',
  'صبا',
  'نیلوفر',
  'الماس',
  'مروارید',
  'شیر',
  'پلنگ',
  'عقاب',
  'کوه',
  'رود',
  'رعد',
  'طوفان',
  'امید',
  'مهر',
  'آیدا',
  'ارغوان',
  'ترانه',
  'شبنم',
  'غزل',
  'شقایق',
  'لاله',
  'سوسن',
  'بنفشه',
  'روشن',
  'نور',
]);

function namedHits<T>(hits: Hit<T>[], words: Word[]): Hit<T>[] {
  return hits.filter((hit) => {
    if (hit.words.length !== 1 || hit.at === 0) return true;
    const before = words[hit.at - 1];
    const name = words[hit.at].nouns.some((n) => NAMES.has(n)) && NAMES.has(words[hit.at].nouns[0]);
    return !(name && before.nouns.some((n) => BEFORE_NAME.includes(n)));
  });
}

/** The dream's symbols, each once, in the order the dream first names them. */
export function findDreamSymbols(text: string): DreamSymbol[] {
  const words = analyse(text);
  return distinctValues(namedHits(load().lexicon.find(words), words));
}

/** How many symbols a dream of this many words is read for: four, and more for a long dream. */
const symbolRoom = (words: number) => Math.min(8, 4 + Math.floor(words / 45));

/**
 * The symbols the reading dwells on, in the dream's own order: the weightiest (their group, and
 * how often the dream comes back to them), and always the last one, so that its ending is read.
 */
function mainSymbols(hits: Hit<DreamSymbol>[], texts: ReadingTexts, words: number): DreamSymbol[] {
  const found = distinctValues(hits);
  const times = new Map<DreamSymbol, number>();
  for (const hit of hits) times.set(hit.value, (times.get(hit.value) ?? 0) + 1);
  const weight = (s: DreamSymbol) => (texts.groups[s.group]?.weight ?? 1) + (times.get(s)! - 1);
  const room = symbolRoom(words);
  if (found.length <= room) return found;
  const last = found[found.length - 1];
  const chosen = new Set(
    found
      .slice(0, -1)
      .map((symbol, order) => ({ symbol, order }))
      .sort((a, b) => weight(b.symbol) - weight(a.symbol) || a.order - b.order)
      .slice(0, room - 1)
      .map((x) => x.symbol),
  );
  chosen.add(last);
  return found.filter((symbol) => chosen.has(symbol));
}

const NEGATED_BE = new Set([
  'نبود',
  'نبودم',
  'نبودیم',
  'نیستم',
  'نیست',
  'نشدم',
  'نشد',
  'نداشتم',
  'نبودند',
  // "don't be": what someone in the dream tells the dreamer not to feel
  'نباش',
  'نباشی',
  'نباشید',
  'نباشه',
  'نشو',
]);
const SAYING = ['گفت', 'گو'];
// Feelings that someone's words can forbid, and so turn into comfort.
const SOOTHED = new Set(['ترس', 'اضطراب', 'غم']);

/**
 * The feelings as the dream tells them: a negated feeling is not felt ("نترسیدم", "خوشحال نبودم"),
 * and a fear, worry or sorrow forbidden by someone's words is comfort ("گفت نترس", "گفت نگران
 * نباش").
 */
function toldMoods(hits: Hit<Mood>[], words: Word[], moods: Mood[]): Hit<Mood>[] {
  const calm = moods.find((m) => m.name === 'آرامش');
  const feelingWords = new Set(moods.flatMap((m) => m.forms.filter((f) => !/[\s~]/.test(f))).map(normalize));
  const out: Hit<Mood>[] = [];
  for (const hit of hits) {
    const end = hit.at + hit.words.length - 1;
    const word = words[end];
    // "ناراحت" opens with "ن" but is no negated verb: a feeling named as a word is felt.
    const named = word.nouns.some((noun) => feelingWords.has(noun));
    const negatedVerb = !named && word.verbs.some((v) => v.negative && v.prefixed);
    const negatedAfter = end + 1 < words.length && NEGATED_BE.has(words[end + 1].text);
    if (!negatedVerb && !negatedAfter) {
      out.push(hit);
      continue;
    }
    const said = words
      .slice(Math.max(0, hit.at - 3), hit.at)
      .some((w) => w.verbs.some((v) => SAYING.includes(v.stem)));
    if (said && calm && SOOTHED.has(hit.value.name)) out.push({ ...hit, value: calm });
  }
  return out;
}

/** The feeling named most often; on a tie the one listed first (fear before calm). */
function strongestMood(hits: Hit<Mood>[], order: Mood[]): Mood | undefined {
  const counts = new Map<Mood, number>();
  for (const hit of hits) counts.set(hit.value, (counts.get(hit.value) ?? 0) + 1);
  let best: Mood | undefined;
  // The strict comparison keeps the earlier mood at equal counts, and leaves the result undefined
  // when no mood was named at all.
  for (const mood of order) if ((counts.get(mood) ?? 0) > (best ? counts.get(best)! : 0)) best = mood;
  return best;
}

// Questions to take into the day: figures are asked who they are, happenings how they felt.
const FIGURE_QUESTIONS = [
  (name: string) => `«${name}» در خوابت کدام بخش از خود توست؟`,
  (name: string) => `اگر «${name}» می‌توانست حرف بزند، به تو چه می‌گفت؟`,
  (name: string) => `«${name}» تو را یاد کدام موقعیت این روزها می‌اندازد؟`,
];
const HAPPENING_QUESTIONS = [
  (name: string) => `«${name}» در خواب تو را یاد کدام موقعیت این روزها می‌اندازد؟`,
  (name: string) => `در لحظه‌ی «${name}» چه احساسی داشتی و آن احساس را در بیداری کجا می‌شناسی؟`,
  (name: string) => `اگر «${name}» در خوابت پایان دیگری داشت، آن پایان چه بود؟`,
];
const question = (symbol: DreamSymbol, i: number) => {
  // Happenings: the action and event groups, and any symbol first named by what happens to it.
  const happening = symbol.group === 'actions' || symbol.group === 'events' || symbol.forms[0].includes('~');
  const pool = happening ? HAPPENING_QUESTIONS : FIGURE_QUESTIONS;
  // The remainder walks round the pool, so neighbouring indexes give different questions. With
  // seed 7 three figures get entries 1, 2 and 0. The index must be a whole number, zero or more.
  return pool[i % pool.length](symbol.name);
};

const OTHERS = ['کسی', 'کسانی', 'یکی', 'نفر', 'او', 'آنها', 'آن‌ها', 'همه', 'دیگران', 'همراهم', 'مان', 'ما'];
const PLACES = ['جایی', 'جای', 'آنجا', 'آن‌جا', 'مکانی', 'بیرون', 'داخل', 'اطراف', 'وسط'];
const NIGHT = ['شب', 'شبی', 'دیشب', 'غروب', 'نیمه'];

function plainAngles(words: Word[], texts: ReadingTexts): Angles[] {
  const has = (list: string[]) => words.some((w) => list.some((x) => w.nouns.includes(x)));
  // The past stem counts in any form, but the present stem only when the word carries a verb
  // prefix, the same rule the matcher applies to verbs.
  const spoke = words.some((w) => w.verbs.some((v) => v.stem === 'گفت' || (v.prefixed && v.stem === 'گو')));
  const out: Angles[] = [];
  // One of these two is added every time, so the result is never empty.
  out.push(has(OTHERS) ? texts.plain.others : texts.plain.alone);
  if (spoke) out.push(texts.plain.speech);
  if (has(PLACES)) out.push(texts.plain.place);
  if (has(NIGHT)) out.push(texts.plain.night);
  return out;
}

/**
 * Quotes at most seven words. A ten-word dream gives its first seven, without trailing
 * punctuation, and an ellipsis; a dream of seven words or fewer gets no ellipsis.
 */
function quoteOf(text: string): string {
  const words = text.replace(/\s+/g, ' ').trim().split(' ');
  const head = words
    .slice(0, 7)
    .join(' ')
    .replace(/[.،,!؟?؛:«»"]+$/u, '');
  return words.length > 7 ? `${head}…` : head;
}

/**
 * Two different steps, neither of them in taken. The pool must still hold two distinct steps once
 * the taken ones are removed.
 */
function twoSteps(pick: Pick, pool: string[], taken: string[]): string[] {
  const left = pool.filter((step) => !taken.includes(step));
  const first = pick(left);
  return [first, pick(left.filter((s) => s !== first))];
}

export function writeDream(text: string, seed: number): string {
  const { texts, lexicon, moods } = load();
  const pick = picker(seed);
  const words = analyse(text);
  const hits = namedHits(lexicon.find(words), words);
  const symbols = mainSymbols(hits, texts, words.length);
  const felt = toldMoods(moods.find(words), words, texts.moods);
  const mood = strongestMood(felt, texts.moods);
  // A dream that ends in another feeling than the one it mostly holds is read to that ending.
  const ending = felt.length > 0 && felt[felt.length - 1].value !== mood ? felt[felt.length - 1].value : null;
  const names = symbols.map((s) => s.name);

  const psyche = [pick(texts.openings.psyche)];
  const jung = [pick(texts.openings.jung)];
  const mystic = [pick(texts.openings.mystic)];
  let plain: Angles[] = [];
  if (symbols.length === 0) {
    psyche.push(fill(texts.plain.quote, { quote: quoteOf(text) }));
    plain = [...plainAngles(words, texts), texts.plain.default];
  }
  for (const item of [...symbols, ...plain]) {
    psyche.push(item.psyche);
    jung.push(item.jung);
    mystic.push(item.mystic);
  }
  for (const m of [mood, ending]) {
    if (!m) continue;
    psyche.push(m.psyche);
    jung.push(m.jung);
    mystic.push(m.mystic);
  }

  const psycheBullets = [
    symbols.length > 0
      ? `نمادهای اصلی خوابت: ${listFa(names)}`
      : 'نماد آشنای تعبیرنامه‌ها در خوابت پیدا نیست؛ تفسیر بر حال و فضای خواب تکیه دارد',
    mood
      ? `حس غالب خواب: ${mood.name}${ending ? `، و در پایانش ${ending.name}` : ''}`
      : 'حس خواب را خودت بهتر از هر کسی می‌دانی؛ آن را در یک کلمه نام ببر',
  ];
  const jungBullets =
    symbols.length > 0
      ? symbols.slice(0, 3).map((s, i) => question(s, i + seed))
      : ['کدام چهره یا کدام لحظه‌ی خواب بیشتر در ذهنت مانده است؟', 'اگر این خواب عنوانی داشت، چه می‌نامیدی‌اش؟'];
  const mysticBullets =
    symbols.length > 0
      ? symbols.map((s) => `${s.name}: ${texts.omens[s.omen]}`)
      : ['خوابی که معنایش روشن نیست را به نیکی تعبیر کن', 'نیت خیر پیش از خواب، خواب را آرام‌تر می‌کند'];

  const main = symbols[0];
  const groupSteps = main ? (texts.groups[main.group]?.steps ?? []) : [];
  const firstStep =
    main && groupSteps.length > 0 ? fill(pick(groupSteps), { name: main.name }) : pick(texts.plain.steps);
  const stepBullets = mood
    ? [mood.step, twoSteps(pick, texts.plain.steps, [firstStep])[0]]
    : twoSteps(pick, texts.plain.steps, [firstStep]);

  return [
    section('نگاه روانکاوانه', psyche, psycheBullets),
    section('نگاه یونگی و نمادین', jung, jungBullets),
    section('نگاه عرفانی و سنتی', mystic, mysticBullets),
    section('یک قدم عملی برای امروز', [firstStep], stepBullets),
  ].join('\n\n');
}
