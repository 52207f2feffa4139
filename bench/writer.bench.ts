// The built-in writer's cost per reading, in this process: tarot readings of every spread with
// questions of every subject, dreams from a short one to the longest allowed, and a 12-megapixel
// coffee photo read from its bytes (decode, cup, shapes, symbols) and written. Targets: a tarot
// or dream reading within 5 ms at the 99th percentile, the coffee photo within 150 ms. Then what
// the checks before a reading add to it: the crisis check, the question's shape and its subject
// (target: at most 1 ms at the 99th percentile), as a ratio to the writer alone in the same run.
import settings from '../server/settings.json';
import { readCup } from '../server/src/oracle/coffee/cup_reader';
import { writeCoffee } from '../server/src/oracle/coffee/writer';
import { crisisCheck } from '../server/src/oracle/crisis';
import { draw } from '../server/src/oracle/deck';
import { writeDream } from '../server/src/oracle/dream';
import { readQuestion } from '../server/src/oracle/question';
import { writeTarot } from '../server/src/oracle/tarot';
import { questionSubject } from '../server/src/oracle/tarot_wording';
import type { SpreadSetting } from '../server/src/settings';
import { bigCupPhoto } from '../server/tests/cup_photos';

/**
 * The null entry stands for a reading asked without a question. The tarot runs pick from this list
 * by a running counter modulo its length, so 3000 runs use each of the eight entries 375 times.
 */
const QUESTIONS = [
  null,
  'آیا او به من برمی‌گردد؟',
  'وضع مالی‌ام امسال بهتر می‌شود؟',
  'در مصاحبه‌ی کاری قبول می‌شوم؟',
  'در کنکور قبول می‌شوم؟',
  'جراحی مادرم خوب پیش می‌رود؟',
  'مهاجرت کنم یا بمانم؟',
  'چطور به آرامش برسم؟',
];

/**
 * The text ends in a space so that the next piece does not run into its last word when the longest
 * dream is joined together below.
 */
const DREAM =
  'خواب دیدم در خانه‌ی قدیمی مادربزرگم بودم و مردم زیادی در حیاط جمع شده بودند. ناگهان زلزله آمد و دیوارها ترک خوردند. ' +
  'فرار می‌کردم و سگی سیاه دنبالم می‌کرد، از پله‌ها افتادم و دندانم افتاد. بعد در ساحل دریا بودم، ماهی‌ها روی آب بودند ' +
  'و کسی با لباس سفید صدایم می‌کرد. کلیدم را گم کرده بودم و خیلی ترسیده بودم. ';

// Other dreams, so that the longest one is varied text rather than one paragraph repeated.
const MORE_DREAMS = [
  'دیشب خواب دیدم با پدرم در جاده‌ای کوهستانی رانندگی می‌کردیم. ترمز ماشین نمی‌گرفت و پدرم آرام بود، ولی من جیغ می‌زدم. ' +
    'کنار جاده درختان بلند و برف بود و یک گرگ از دور نگاهمان می‌کرد. بعد به روستایی رسیدیم که خانه‌هایش خالی بودند. ',
  'در عروسی دخترخاله‌ام بودم اما لباس سیاه پوشیده بودم و همه به من نگاه می‌کردند. عروس گریه می‌کرد و داماد را نمی‌شناختم. ' +
    'سفره‌ای بزرگ پهن بود پر از شیرینی و میوه، انار و سیب و انگور. کسی گفت باید زود بروی، قطار حرکت می‌کند. ',
  'در مدرسه‌ی قدیمی سر جلسه‌ی امتحان نشسته بودم و هیچ سؤالی را بلد نبودم. معلم ریاضی‌مان که سال‌هاست ندیده‌امش ' +
    'پشت سرم ایستاده بود. از پنجره پرنده‌ای سفید وارد کلاس شد و روی میزم نشست. ساعت دیواری تند تند می‌چرخید. ',
  'خواب دیدم باران شدیدی می‌بارید و سیل آمده بود. روی پشت‌بام خانه‌مان ایستاده بودم و آب تا پله‌ها بالا آمده بود. ' +
    'برادرم با قایقی کوچک آمد و دستم را گرفت. از آسمان نور عجیبی می‌تابید و صدای اذان از دور می‌آمد. ',
  'در بازاری شلوغ کیف پولم را دزدیدند. دنبال دزد می‌دویدم اما پاهایم سنگین شده بود. به مسجدی رسیدم و آنجا ' +
    'پیرمردی نورانی کلیدی به من داد و گفت نترس. وقتی بیدار شدم دلم آرام بود ولی هنوز کمی نگران بودم. ',
];

/**
 * Expects at least one value: with an empty list every figure but the count is undefined, and
 * `row` would throw when formatting them.
 */
function percentiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, so the result is a duration that was really measured, never an interpolated one.
  // For 3000 values p99 is index 2969, with 30 slower runs above it; for 55 values the rank is
  // ceil(54.45) = 55, which is the maximum itself.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1], count: sorted.length };
}

/**
 * Times synchronous work only: a promise returned by `run` would not be awaited, which is why the
 * coffee photo has its own loop further down.
 */
function time(run: () => unknown, count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    run();
    out.push(performance.now() - start);
  }
  return out;
}

/**
 * The cells must keep the order of the header row. The verdict compares the unrounded p99 and
 * counts an exact hit as within: a p99 of 4 ms against 5 gives "within" and 0.800. A miss is only
 * printed; nothing throws.
 */
function row(name: string, values: number[], targetMs: number): string[] {
  const { p50, p99, max, count } = percentiles(values);
  return [
    name,
    String(count),
    p50.toFixed(3),
    p99.toFixed(3),
    max.toFixed(3),
    `≤ ${targetMs}`,
    p99 <= targetMs ? 'within' : 'OVER',
    `${(p99 / targetMs).toFixed(3)}`,
  ];
}

export default async function writerBench(): Promise<void> {
  const spreads = settings.prices.spreads as SpreadSetting[];
  let n = 0;
  const tarot = (type: string) => () => {
    const spread = spreads.find((s) => s.type === type)!;
    n++;
    writeTarot({ spread, question: QUESTIONS[n % QUESTIONS.length], cards: draw(spread), seed: n });
  };
  const dream = (text: string) => () => writeDream(text, n++);

  // The very first dream pays for loading the symbols and taking every word apart.
  const first = time(dream(MORE_DREAMS.join('')), 1)[0];
  // Warm-up: data files loaded, functions compiled.
  for (const s of spreads) time(tarot(s.type), 200);
  time(dream(DREAM), 200);

  const rows = [['reading', 'runs', 'p50 ms', 'p99 ms', 'max ms', 'target', 'verdict', 'p99/target']];
  for (const s of spreads)
    rows.push(row(`tarot ${s.type} (${s.cardCount} cards)`, time(tarot(s.type), 3000), 5));
  rows.push(row('dream, one sentence', time(dream('خواب دیدم در باغی پر از گل قدم می‌زدم.'), 3000), 5));
  rows.push(row(`dream, ${DREAM.length} chars`, time(dream(DREAM), 3000), 5));
  let longest = '';
  for (let i = 0; longest.length < 3800; i++)
    longest += [DREAM, ...MORE_DREAMS][i % (MORE_DREAMS.length + 1)];
  longest = longest.slice(0, 4000);
  rows.push(row(`dream, ${longest.length} chars (the limit)`, time(dream(longest), 1000), 5));
  rows.push(
    row('dream, no known symbol', time(dream('جایی بودم که نمی‌شناختم و کسی با من حرف می‌زد'), 3000), 5),
  );

  const photo = await bigCupPhoto(4000, 3000);
  const coffee: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    const { symbols, seed, ...cup } = await readCup(photo);
    writeCoffee({ symbols, seed, cup });
    if (i >= 5) coffee.push(performance.now() - start); // the first runs warm sharp's threads
  }
  rows.push(row(`coffee, 4000×3000 JPEG (${(photo.length / 1e6).toFixed(1)} MB)`, coffee, 150));

  console.log(`\nFirst dream read by a fresh process (data loaded, every word new): ${first.toFixed(1)} ms`);
  print('The built-in writer, per reading', rows);
  print(
    'What the checks before a reading add (crisis check, question shape and subject), 1 ms target',
    gateRows(spreads, longest),
  );
  console.log(
    '  Method: the writer alone and the checks followed by the same writing alternate on the same inputs;\n' +
      '  "checks p99" is the checks\' own time, "ratio" the p99 with checks over the p99 of the writer alone.',
  );
}

function print(title: string, rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log(`\n${title}`);
  for (const r of rows) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}

/**
 * The writer alone and the checks then the writer, run alternately on the same inputs so that
 * both see the same machine; the checks' own p99 is the figure held to the 1 ms target, and the
 * ratio of the two p99s says what share of a reading they are.
 */
function gateRows(spreads: SpreadSetting[], longest: string): string[][] {
  const rows = [
    ['reading', 'runs', 'writer p99 ms', 'checks p99 ms', 'with checks p99 ms', 'ratio', 'verdict'],
  ];
  const measure = (
    name: string,
    write: (i: number) => unknown,
    check: (i: number) => unknown,
    runs: number,
  ) => {
    const alone: number[] = [];
    const checks: number[] = [];
    const both: number[] = [];
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      write(i);
      alone.push(performance.now() - start);
      start = performance.now();
      check(i);
      const checked = performance.now();
      write(i);
      checks.push(checked - start);
      both.push(performance.now() - start);
    }
    const a = percentiles(alone).p99;
    const c = percentiles(checks).p99;
    const b = percentiles(both).p99;
    rows.push([
      name,
      String(runs),
      a.toFixed(3),
      c.toFixed(3),
      b.toFixed(3),
      (b / a).toFixed(3),
      c <= 1 ? 'within' : 'OVER',
    ]);
  };
  const questions = QUESTIONS.filter((q): q is string => q !== null).concat([
    'شوهرم کتکم می‌زنه، بمونم یا برم؟',
    'مهاجرتم به کانادا درست پیش میره یا بهتره بمونم؟',
    'کیف پولمو کجا گم کردم؟',
  ]);
  const checkQuestion = (q: string) => {
    crisisCheck(q, 'question');
    readQuestion(q);
    questionSubject(q);
  };
  for (const type of ['yes_no', 'celtic_cross']) {
    const spread = spreads.find((s) => s.type === type)!;
    const drawn = Array.from({ length: 50 }, () => draw(spread));
    measure(
      `tarot ${type}, a question`,
      (i) => writeTarot({ spread, question: questions[i % questions.length], cards: drawn[i % 50], seed: i }),
      (i) => checkQuestion(questions[i % questions.length]),
      3000,
    );
  }
  measure(
    `dream, ${DREAM.length} chars`,
    (i) => writeDream(DREAM, i),
    () => crisisCheck(DREAM, 'dream'),
    3000,
  );
  measure(
    `dream, ${longest.length} chars (the limit)`,
    (i) => writeDream(longest, i),
    () => crisisCheck(longest, 'dream'),
    1000,
  );
  return rows;
}
