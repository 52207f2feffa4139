// The built-in coffee reader: the cup's shapes as the photo showed them, zone by zone, from the
// bottom (the past) up to the rim (the days ahead). It speaks of the cup only.

import { listFa, section } from '../format';
import type { CoffeeRequest, CoffeeSymbol } from '../oracle';
import { picker } from '../random';
import { coffeeTable } from './cup_reader';

type Zone = CoffeeSymbol['zone'];
/**
 * The element type of the request's shapes list. The cup is optional on a request, so its null
 * side is stripped before indexing into it.
 */
type CupShape = NonNullable<CoffeeRequest['cup']>['shapes'][number];

/**
 * Typing these tables as Record over Zone makes the compiler demand a text for every zone, so a
 * zone added to CoffeeSymbol breaks the build here instead of printing undefined.
 */
const ZONE_TITLES: Record<Zone, string> = {
  rim: 'لبه‌ی فنجان — آینده نزدیک',
  body: 'بدنه‌ی فنجان — حال',
  bottom: 'ته فنجان — گذشته',
};

const ZONE_LEADS: Record<Zone, string> = {
  rim: 'لبه‌ی فنجان از روزهای نزدیک می‌گوید؛ از آنچه در راه است و به‌زودی به تو می‌رسد.',
  body: 'بدنه‌ی فنجان آینه‌ی حال توست؛ آنچه این روزها ذهن و دلت را پر کرده است.',
  bottom: 'ته فنجان جای گذشته و ریشه‌هاست؛ آنچه پشت سر گذاشته‌ای اما هنوز با توست.',
};

const ZONE_NAMES: Record<Zone, string> = { rim: 'لبه', body: 'بدنه', bottom: 'ته فنجان' };

// Where the grounds lie thickest; the shapes read from them may lie elsewhere, so these speak of
// the coffee, not of the shapes.
const HEAVIEST: Record<Zone, string> = {
  rim: 'قهوه بیش از همه نزدیک لبه نشسته است؛ فنجانت بیشتر از روزهای پیش رو حرف می‌زند.',
  body: 'بیشتر قهوه بر بدنه‌ی فنجان مانده؛ حرف اصلی فنجان درباره‌ی همین روزهای توست.',
  bottom: 'ته فنجان از جاهای دیگر پررنگ‌تر است؛ گذشته هنوز سایه‌اش را بر حال تو انداخته.',
};

/** How heavy the grounds are, in words that agree with how many shapes were read from them. */
function weightLine(coverage: number, symbols: number): string {
  // A single shape is handled before the coverage bands because the sentences below speak of
  // shapes in the plural.
  if (symbols === 1)
    return coverage < 0.25
      ? 'در فنجانت یک نقش از همه روشن‌تر نشسته است؛ حرف اصلی فنجان در همان است.'
      : 'ته‌نشین فنجانت سنگین است، اما از دل آن یک نقش روشن بیرون آمده که حرف اصلی فنجان را می‌زند.';
  // Bounds are exclusive: exactly 0.08 falls in the middle band and exactly 0.25 in the heavy one.
  // At 0.05, three shapes are called few but clear, while four are called many for so little
  // coffee.
  if (coverage < 0.08)
    return symbols <= 3
      ? 'ته‌نشین فنجانت سبک و پراکنده است؛ نقش‌ها کم‌اند اما هر کدام روشن و خوانا.'
      : 'ته‌نشین فنجانت سبک است، اما همین قهوه‌ی کم نقش‌های بسیاری ساخته که هر کدام جدا خوانده می‌شوند.';
  if (coverage < 0.25)
    return 'قهوه در فنجانت نقش‌های روشنی ساخته؛ نه آن‌قدر پر که درهم شوند و نه آن‌قدر کم که خاموش بمانند.';
  return symbols <= 2
    ? 'ته‌نشین فنجانت سنگین است و نقش‌ها در هم رفته‌اند؛ تنها پررنگ‌ترین‌ها خوانا مانده‌اند.'
    : 'فنجانت پرنقش و سنگین است؛ این روزها چیزهای زیادی در ذهن و دلت جمع شده است.';
}

/**
 * Turns a clock position on the photo into a side of the cup. The tests run in order, so each only
 * needs its upper bound: 12 is the far side, 3 the right, 6 the near side and 9 falls through to
 * the left.
 */
function sideOf(hour: number): string {
  // Seen from above: the top of the photo is the cup's far side, its foot the side nearest you.
  if (hour >= 11 || hour <= 1) return 'در سوی دور فنجان';
  if (hour <= 4) return 'سمت راست فنجان';
  if (hour <= 7) return 'در سوی نزدیک به تو';
  return 'سمت چپ فنجان';
}

function describe(symbol: CoffeeSymbol, shape: CupShape | undefined): string {
  // Dots are worded as scattered grains, so they return early with the meaning alone, without the
  // symbol's name, size or side.
  if (shape?.shape === 'dots') return `دانه‌های ریز و پراکنده‌ای دیده می‌شوند؛ ${symbol.meaningFa}.`;
  const name =
    shape?.size === 'small'
      ? `نقشی کوچک از ${symbol.nameFa}`
      : shape?.size === 'large'
        ? `نقشی بزرگ و پررنگ از ${symbol.nameFa}`
        : `نقش ${symbol.nameFa}`;
  // The side is named only for body and rim shapes. With no shape to go with the symbol, the
  // sentence keeps the plain name and leaves the place out.
  const where = shape && shape.shape !== 'dots' && symbol.zone !== 'bottom' ? `، ${sideOf(shape.hour)}،` : '';
  return `${name}${where} دیده می‌شود؛ ${symbol.meaningFa}.`;
}

const OPENINGS = [
  'نقش‌های فنجانت آرام‌آرام از دل قهوه بیرون آمده‌اند و هر کدام حرفی برای گفتن دارد.',
  'فنجانت را از ته تا لبه خواندیم؛ داستانی پیوسته که از گذشته آغاز می‌شود و به روزهای پیش رو می‌رسد.',
  'ته‌نشین قهوه در فنجانت شکل‌هایی ساخته که حال و هوای این روزهایت را بازتاب می‌دهند.',
];

const CLOSINGS = [
  'فال قهوه برای تأمل است، نه پیشگویی؛ نشانه‌ها را با دل خودت بسنج.',
  'این نقش‌ها را به خاطر بسپار و ببین در روزهای آینده کجا معنا پیدا می‌کنند.',
  'هر فنجان تنها یک بار این‌گونه نقش می‌بندد؛ پیامش را با مهربانی بپذیر.',
];

const CUP_ADVICE = [
  'امروز چند دقیقه در آرامش به نقشی فکر کن که بیش از همه به دلت نشست.',
  'آنچه از این فنجان به یاد داری را در چند خط بنویس تا بعدها دوباره بخوانی.',
  'یک قدم کوچک و عملی به سوی همان چیزی بردار که این فنجان نشان داد.',
  'با کسی که به او اعتماد داری درباره‌ی تصمیمی که در دل داری گفت‌وگو کن.',
  'فنجان بعدی را با نیتی روشن بنوش؛ نیت روشن، نقش روشن‌تری می‌سازد.',
];

/**
 * Builds the reading as sections: an overview, one for each zone that holds symbols, and a closing
 * message. It also works without cup measurements, leaving out whatever depends on them.
 */
export function writeCoffee(request: CoffeeRequest): string {
  const pick = picker(request.seed);
  const { symbols } = request;
  const cup = request.cup;
  // Keyed by the Persian name, so a symbol whose name is not in the table gets undefined and falls
  // back to a general line in say.
  const advice = new Map(coffeeTable().map((entry) => [entry.nameFa, entry.adviceFa]));
  // No advice line is said twice in one reading.
  const said = new Set<string>();
  const say = (own?: string) => {
    const left = CUP_ADVICE.filter((a) => !said.has(a));
    // A symbol's own advice wins unless already used; two symbols sharing one line give it to the
    // first, and the second draws from the unused general ones. The last branch keeps pick from
    // being called on an empty list.
    const line =
      own && !said.has(own) ? own : left.length > 0 ? pick(left) : CUP_ADVICE[said.size % CUP_ADVICE.length];
    said.add(line);
    return line;
  };

  const overview = [pick(OPENINGS)];
  if (cup) overview.push(weightLine(cup.coverage, symbols.length), HEAVIEST[cup.heaviest]);
  const overviewBullets = [
    symbols.length > 1
      ? `نقش‌های فنجان: ${listFa(symbols.map((s) => s.nameFa))}`
      : symbols.length === 1
        ? `نقش فنجان: ${symbols[0].nameFa}`
        : 'نقش روشنی در فنجان دیده نشد',
    ...(cup ? [`پررنگ‌ترین بخش: ${ZONE_NAMES[cup.heaviest]}`] : []),
  ];
  const parts = [section('نگاه کلی به فنجان', overview, overviewBullets)];

  for (const zone of ['bottom', 'body', 'rim'] as const) {
    // Shapes belong to symbols by position, so they are paired before filtering. With zones rim
    // then bottom, the bottom symbol must get shapes[1]; indexing after the filter would give it
    // shapes[0].
    const here = symbols
      .map((symbol, i) => ({ symbol, shape: cup?.shapes[i] }))
      .filter((x) => x.symbol.zone === zone);
    // Skipping an empty zone avoids a title and lead with no shapes beneath them.
    if (here.length === 0) continue;
    parts.push(
      section(
        ZONE_TITLES[zone],
        [ZONE_LEADS[zone], ...here.map(({ symbol, shape }) => describe(symbol, shape))],
        here.map(({ symbol }) => say(advice.get(symbol.nameFa))),
      ),
    );
  }
  // These calls pass no advice of their own, so they draw on the general list; the second leaves
  // out the line the first just added.
  parts.push(section('پیام فنجان', [pick(CLOSINGS)], [say(), say()]));
  return parts.join('\n\n');
}
