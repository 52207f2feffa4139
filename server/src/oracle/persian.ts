// Persian words as a reader sees them: one spelling for the letters that have several, tokens
// with their zero-width non-joiners, and the stems a token can stand for once its plural,
// possessive and verb affixes are taken off. Nothing here looks inside a word for another.

export const ZWNJ = '\u200c';

const LETTER_MAP: Record<string, string> = {
  ي: 'ی',
  ى: 'ی',
  ئ: 'ی',
  ك: 'ک',
  ة: 'ه',
  أ: 'ا',
  إ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
  '\u00ac': ZWNJ, // some keyboards type the non-joiner as a "not" sign
};

/** One spelling for every letter, no diacritics or stretching, one kind of non-joiner. */
export function normalize(text: string): string {
  return text
    .replace(/ۀ/g, `ه${ZWNJ}ی`)
    .replace(/[يىئكةأإٱؤ\u00ac]/g, (ch) => LETTER_MAP[ch])
    .replace(/[\u064b-\u065f\u0670\u0640\u200e\u200f\ufeff]|\u200d/g, '')
    .replace(/\u200c+/g, ZWNJ);
}

// Pieces that people often type as words of their own: a verb's prefix, a noun's endings.
const LEADING_PIECES = new Set(['می', 'نمی']);
const TRAILING_PIECES = new Set([
  'ها',
  'های',
  'هایم',
  'هایت',
  'هایش',
  'هایمان',
  'هایتان',
  'هایشان',
  'ام',
  'ات',
  'اش',
  'ای',
  'ایم',
  'اید',
  'اند',
  'است',
  // Spoken: "بچه هامو", "کتابامو".
  'هام',
  'هات',
  'هاش',
  'هامون',
  'هاتون',
  'هاشون',
  'هامو',
  'هاتو',
  'هاشو',
]);

const WORD = /[\u0621-\u063a\u0641-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc\u06c0\u200c]+/g;

/** The words of a text, in order, with "می خواستم" and "خانه ام" rejoined as one word each. */
export function tokens(text: string): string[] {
  const raw = (normalize(text).match(WORD) ?? [])
    .map((word) => word.replace(/^\u200c+|\u200c+$/g, ''))
    .filter(Boolean);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const word = raw[i];
    if (LEADING_PIECES.has(word) && i + 1 < raw.length) {
      raw[i + 1] = `${word}${ZWNJ}${raw[i + 1]}`;
      continue;
    }
    if (TRAILING_PIECES.has(word) && out.length > 0 && !LEADING_PIECES.has(out[out.length - 1])) {
      out[out.length - 1] = `${out[out.length - 1]}${ZWNJ}${word}`;
      continue;
    }
    out.push(word);
  }
  return out;
}

const VOWEL_END = /[اوآ]$/;
const bare = (word: string) => word.replace(/\u200c+$/, '');

// Possessive, indefinite and linking endings, each with the stem endings it may follow.
function* pronounBases(word: string): Generator<string> {
  const cut = word.lastIndexOf(ZWNJ);
  if (cut > 0) {
    const tail = word.slice(cut + 1);
    if (/^(ام|ات|اش|ای|ایم|مان|تان|شان|ی|م|ت|ش|یم|یت|یش|است)$/.test(tail)) yield word.slice(0, cut);
  }
  for (const ending of [
    'یمان',
    'یتان',
    'یشان',
    'مان',
    'تان',
    'شان',
    'یم',
    'یت',
    'یش',
    'ام',
    'ات',
    'اش',
    'م',
    'ت',
    'ش',
    'ی',
  ]) {
    if (!word.endsWith(ending)) continue;
    const base = word.slice(0, -ending.length);
    if (base.length < 2 || base.endsWith(ZWNJ)) continue;
    // "پایم" but not "شبیم"; "صندلی‌ام" or "خانه ام" but never "پدرام".
    if (ending.length > 1 && ending[0] === 'ی' && !VOWEL_END.test(base)) continue;
    if (ending[0] === 'ا' && !/[هی]$/.test(base)) continue;
    if (ending === 'ی' && /ی$/.test(base)) continue;
    yield base;
  }
}

function* pluralBases(word: string): Generator<string> {
  if (word.endsWith(`${ZWNJ}ها`)) yield word.slice(0, -3);
  else if (word.endsWith('ها') && word.length > 3) yield word.slice(0, -2);
  if (word.endsWith('گان') && word.length > 4) yield `${word.slice(0, -3)}ه`;
  if (word.endsWith('یان') && VOWEL_END.test(word.slice(0, -3))) yield word.slice(0, -3);
  else if (word.endsWith('ان') && word.length > 3 && !/[اوهی]$/.test(word.slice(0, -2)))
    yield word.slice(0, -2);
}

/**
 * Words that look like a stem with an ending but are words of their own: "مردم" is people, not
 * "my man"; "آبی" is blue, not "a water". They only ever stand for themselves.
 */
export const STANDALONE = new Set(
  [
    'مردم',
    'آبی',
    'گمان',
    'درمان',
    'آبان',
    'ماهان',
    'پدرام',
    'شبان',
    'سرمایه',
    'دستور',
    'کوهان',
    'خاکی',
    'سرم',
    'بارانی',
    'نانوا',
    'خرم',
    'بدون',
    'بدن',
    'برگه',
    'ولی',
    'نشست',
    'نشسته',
    'نشستم',
    'نشستی',
    'نشستیم',
    'نشستید',
    'نشستند',
    'نشستن',
    'نبرد',
    'درست',
    'درسته',
    'درستی',
    'نادرست',
    'کارت',
    'کارتی',
    'فیلم',
    'فیلمی',
    'قهوه‌ای',
    'دستور',
    'خدایا',
  ].map((w) => normalize(w)),
);

// Spoken Tehrani forms of common words and verb stems, as their written forms.
const SPOKEN_WORDS: Record<string, string> = {
  آتیش: 'آتش',
  یه: 'یک',
  دیگه: 'دیگر',
  اینجوری: 'این‌گونه',
  اونجا: 'آنجا',
  اون: 'آن',
  اونا: 'آن‌ها',
  ایشون: 'ایشان',
  چیزی: 'چیزی',
  هیچی: 'هیچ',
  کجاست: 'کجا',
  بهتره: 'بهتر',
  بچه‌م: 'بچه‌ام',
  اگه: 'اگر',
  همشو: 'همه',
  چیو: 'چیز',
  هس: 'هست',
  نیس: 'نیست',
};
// Spoken present stems, as written: "میره" is "می‌رود", "میگه" "می‌گوید".
const SPOKEN_PRESENT: Record<string, string> = {
  ر: 'رو',
  گ: 'گو',
  ش: 'شو',
  د: 'ده',
  ذار: 'گذار',
  تون: 'توان',
  خوا: 'خواه',
  خا: 'خواه',
  ا: 'آی',
  ی: 'آی',
  شین: 'نشین',
  وایس: 'ایست',
};
const SPOKEN_VERB = /^(نمی\u200c?|می\u200c?|ب|ن)(.+?)(م|ی|ه|یم|ین|ن|د)$/u;
const WRITTEN_ENDING: Record<string, string> = { ه: 'د', ین: 'ید', ن: 'ند' };

/**
 * The written forms a spoken token may stand for ("خونه‌مون" → "خانه‌مان", "دندونام" →
 * "دندان", "میره" → "می‌رود", "خودمو" → "خودم", "اومد" → "آمد"); none when it is written.
 */
export function spokenForms(token: string): string[] {
  const out = new Set<string>();
  const add = (form: string) => {
    if (form.length >= 2 && form !== token) out.add(form);
  };
  const direct = SPOKEN_WORDS[token];
  if (direct) add(normalize(direct));
  // "ون" for "ان": خونه، دندون، بارون، تکون، -مون/-تون/-شون.
  let written = token.includes('ون') ? token.replace(/ون/g, 'ان') : token;
  // And "وم" for "ام": حموم، پشت‌بوم، آروم.
  if (/.وم/.test(written)) written = written.replace(/(.)وم/g, '$1ام');
  // "او" for "آ" at the start: اومد، اومدم.
  if (/^اوم/.test(written)) written = `آ${written.slice(2)}`;
  else if (/^(ن?می\u200c?)وم/.test(written)) written = written.replace(/^(ن?می\u200c?)و/, '$1آ');
  // A possessive typed without the silent "ه" before it: بچم، سینم، خانوادم، مهریم are بچه‌ام …,
  // and "خونمون" is "خانه‌مان" before it is "خانمان". A short base ending in د or ت is more
  // likely a verb ("دیدم", "کشتم"); "your" (ت) is left out, for "پشت" and "دست" are words.
  const silent = [written, token].flatMap((form) => {
    const parts = /^(.+?[^اآوه\u200c])(م|ش|مون|شون|مان|شان|مو|شو)$/.exec(form);
    return parts && (!/[دت]$/.test(parts[1]) || parts[1].length >= 5)
      ? [`${parts[1]}ه${ZWNJ}${parts[2]}`]
      : [];
  });
  for (const form of silent) add(form);
  if (written !== token) add(written);
  // "دوس" for "دوست": دوس دارم، دوسش، دوس پسرم.
  if (/^دوس(?!ت)/.test(token)) add(`دوست${token.slice(3)}`);
  // Typed without its madda: اویز، ارزو، اسمان (but not این، اون، از، اگه، است).
  if (/^ا[^یزگ]/.test(token) && !/^(است|ان[دج]|اون|او$)/.test(token)) add(`آ${token.slice(1)}`);
  const forms = [token, written, ...silent];
  for (const form of forms) {
    // The object marker "را" glued on as "رو": داروهارو، همه‌رو.
    if (/^.{2,}[اه]\u200c?رو$/.test(form)) add(form.slice(0, -2).replace(/\u200c$/, ''));
    // The object marker "را" spoken as a trailing "و": خودمو، کتابو، بچه‌مو.
    if (/[^اوی\u200c]و$/.test(form) && form.length >= 3) add(form.slice(0, -1).replace(/\u200c$/, ''));
    // A spoken plural "ا" with its possessive: دندونام، کفشاش، بچه‌هامون.
    const plural = /^(.+?[^اآو\u200c])(ا|ای|ام|ات|اش|امون|اتون|اشون|امو|اشو)$/.exec(form);
    if (plural) add(plural[1]);
    // A verb with its object pronoun glued on: می‌زنتم، زدمش، کشتمش.
    const object = /^(.{2,})([تد])(م|ت|ش|مون|تون|شون)$/.exec(form);
    if (object && /^(نمی|می|ب|ن)/.test(form)) add(`${object[1]}د`);
    // A past verb with its object after a dropped "ه": زدتم (زده منو)، کشتتش.
    const done = /^(.+[دت])ت(م|ش|مون|شون)$/.exec(form);
    if (done) add(done[1]);
    // A verb with its object "you" or "him" after its own ending: میکشمت، میزنمش.
    const told = /^((?:نمی|می|ب)\u200c?.{2,}(?:م|ه|ی|یم|ن))(ت|ش|تون|شون)$/.exec(form);
    if (told) add(told[1]);
    if (/^.{3,}(م|د|ی)ش$/.test(form)) add(form.slice(0, -1));
  }
  const verb = SPOKEN_VERB.exec(token);
  if (verb) {
    const stem = SPOKEN_PRESENT[verb[2].replace(/^\u200c/, '')];
    if (stem)
      add(
        `${verb[1].replace(/\u200c$/, '')}${ZWNJ}${stem}${WRITTEN_ENDING[verb[3]] ?? verb[3]}`.replace(
          /^([بن])\u200c/,
          '$1',
        ),
      );
  }
  return [...out];
}

/** The noun stems a token can stand for, the token itself first, then shorter and shorter. */
export function nounStems(token: string): string[] {
  const out = [token];
  if (STANDALONE.has(token)) return out;
  const seen = new Set(out);
  const add = (stem: string) => {
    const clean = bare(stem);
    if (clean.length >= 2 && !seen.has(clean)) {
      seen.add(clean);
      out.push(clean);
    }
  };
  for (const base of [token, ...pronounBases(token)]) {
    add(base);
    for (const stem of pluralBases(bare(base))) add(stem);
  }
  return out;
}

const PAST_ENDINGS = [
  '',
  'م',
  'ی',
  'یم',
  'ید',
  'ند',
  'ه',
  'ن',
  'ه‌ام',
  'ه‌ای',
  'ه‌ایم',
  'ه‌اید',
  'ه‌اند',
  'ه‌است',
].map((e) => e.replace(/\u200c/g, ''));
const PRESENT_ENDINGS = ['م', 'ی', 'د', 'یم', 'ید', 'ند', 'ه', 'ن'];

export interface VerbStem {
  stem: string;
  /** The present stem is only trusted behind a prefix: "بپرم", never a bare "پر". */
  prefixed: boolean;
  /** "نیفتادم", "نمی‌کردم". */
  negative: boolean;
}

/** The verb stems a token can be a form of: "می‌افتادم" → افتاد, "بیفتم" → افت (prefixed). */
export function verbStems(token: string): VerbStem[] {
  const out: VerbStem[] = [];
  const bodies: { body: string; prefixed: boolean; negative: boolean }[] = [
    { body: token, prefixed: false, negative: false },
  ];
  // A verb with a preverb takes its "می" after it: "برمی‌گردد" is "برگردد" with "می".
  for (const preverb of ['بر', 'در', 'باز', 'فرو']) {
    for (const mi of [`نمی${ZWNJ}`, 'نمی', `می${ZWNJ}`, 'می']) {
      if (!token.startsWith(preverb + mi) || token.length - preverb.length - mi.length < 2) continue;
      bodies.push({
        body: preverb + token.slice(preverb.length + mi.length),
        prefixed: true,
        negative: mi.startsWith('ن'),
      });
    }
  }
  for (const prefix of [`نمی${ZWNJ}`, 'نمی', `می${ZWNJ}`, 'می', 'ن', 'ب']) {
    if (!token.startsWith(prefix) || token.length - prefix.length < 2) continue;
    const body = token.slice(prefix.length);
    const negative = prefix.startsWith('ن');
    bodies.push({ body, prefixed: true, negative });
    // "بیفتم", "نیفتاد", "میفتادم": the stem's first alef is swallowed or becomes a yeh.
    if (body.startsWith('یا')) bodies.push({ body: body.slice(1), prefixed: true, negative });
    else if (body.startsWith('ی')) bodies.push({ body: `ا${body.slice(1)}`, prefixed: true, negative });
    else if (!body.startsWith('ا')) bodies.push({ body: `ا${body}`, prefixed: true, negative });
    break;
  }
  // A compound verb's light verb takes no prefix ("پرت کنم", "تموم کنه", "قبول شم"), nor do "داشتن" and "بودن" ("دوستش داره", "زنده باشم").
  const light = /^(کن|شو|ش|دار|باش)(م|ی|د|ه|یم|ید|ین|ند|ن)$/.exec(token);
  if (light) out.push({ stem: light[1] === 'ش' ? 'شو' : light[1], prefixed: true, negative: false });
  // "نیامد", "بیاید": the alef of آمد، آور left after the prefix.
  for (const b of [...bodies])
    if (b.prefixed && b.body.startsWith('ا')) bodies.push({ ...b, body: `آ${b.body.slice(1)}` });
  for (const { body, prefixed, negative } of bodies) {
    const plain = body.replace(/\u200c/g, '');
    for (const end of PAST_ENDINGS) {
      if (end && !plain.endsWith(end)) continue;
      const stem = end ? plain.slice(0, -end.length) : plain;
      if (stem.length >= 2) out.push({ stem, prefixed, negative });
    }
    if (!prefixed) continue;
    for (const ending of PRESENT_ENDINGS) {
      if (!plain.endsWith(ending)) continue;
      const stem = plain.slice(0, -ending.length);
      if (stem.length >= 2) out.push({ stem, prefixed, negative });
    }
  }
  return out;
}
