// The built-in writer: interpretations composed from the cards' meanings, the dream's symbols
// or the cup's symbols, worded from phrase pools chosen by the reading's own seed.

import { writeCoffee } from './coffee_reading';
import { writeDream } from './dream';
import type { CoffeeRequest, DrawnCard, DreamRequest, Oracle, TarotRequest } from './oracle';
import { type Pick, picker } from './random';

const section = (title: string, body: string[], bullets: string[] = []) =>
  [`✦ ${title}`, ...body, ...bullets.map((b) => `- ${b}`)].join('\n');

const OPENINGS = [
  'کارت‌ها در سکوت کنار هم نشسته‌اند و هر کدام تکه‌ای از داستان تو را روایت می‌کنند.',
  'آنچه امروز روی میز آمده، آینه‌ای است از حال و هوای درونت؛ با دلی باز بخوانش.',
  'این چیدمان مثل نقشه‌ای کوچک است: جایی که ایستاده‌ای و راه‌هایی که پیش رو داری.',
  'کارت‌ها پاسخ قطعی نمی‌دهند، اما نشانه‌هایی می‌گذارند که دیدنشان راه را روشن‌تر می‌کند.',
];

const QUESTION_LINES = [
  (q: string) => `پرسش تو این بود: «${q}». کارت‌ها از چند سو به آن نگاه کرده‌اند.`,
  (q: string) => `با پرسش «${q}» سراغ کارت‌ها آمدی؛ پاسخشان را لایه‌به‌لایه بخوان.`,
  (q: string) => `پرسشی که در دل داشتی — «${q}» — در این کارت‌ها بازتاب پیدا کرده است.`,
];

const UPRIGHT_LEADS = [
  'این کارت در جایگاه درست خود نشسته و انرژی‌اش روان است:',
  'کارت رو به بالا آمده و پیامش روشن و بی‌پرده است:',
  'انرژی این کارت آزادانه جریان دارد:',
];

const REVERSED_LEADS = [
  'کارت وارونه آمده؛ یعنی انرژی‌اش گره خورده یا به درون برگشته است:',
  'وارونگی این کارت نشان می‌دهد چیزی هنوز راه خود را پیدا نکرده است:',
  'این کارت وارونه است و از تو می‌خواهد با دقت بیشتری نگاه کنی:',
];

const POSITION_LINES = [
  (p: string) => `در جایگاه «${p}»، این پیام وزن بیشتری پیدا می‌کند.`,
  (p: string) => `وقتی این کارت در «${p}» می‌نشیند، یعنی همین موضوع اکنون برایت مهم است.`,
  (p: string) => `جایگاه «${p}» به این معنا رنگ تازه‌ای می‌دهد؛ به آن در زندگی روزمره‌ات فکر کن.`,
];

const CLOSINGS = [
  'هر کارتی که دیدی دعوتی است به تأمل، نه حکمی قطعی؛ انتخاب همیشه با خودت است.',
  'نشانه‌ها را با خودت ببر و در روزهای پیش رو ببین کجا دوباره سر راهت قرار می‌گیرند.',
  'آینده نوشته نشده است؛ کارت‌ها فقط نوری بر راهی می‌اندازند که خودت قدم در آن می‌گذاری.',
];

const ADVICE = [
  'امروز چند دقیقه در سکوت به پیام کارت اصلی فکر کن.',
  'یک قدم کوچک و عملی در جهت همان چیزی بردار که کارت‌ها نشان دادند.',
  'احساست را درباره‌ی این فال در چند خط بنویس تا بعدها دوباره بخوانی.',
  'با کسی که به او اعتماد داری درباره‌ی تصمیمت گفت‌وگو کن.',
  'به نشانه‌های کوچک روزمره توجه کن؛ گاهی پاسخ در جزئیات است.',
  'پیش از هر تصمیم بزرگ، یک شب صبر کن و دوباره به دلت رجوع کن.',
];

function yesNoVerdict(cards: DrawnCard[], pick: Pick): string[] {
  const upright = cards.filter((card) => !card.isReversed).length;
  const ratio = upright / cards.length;
  if (ratio > 0.5)
    return [
      pick([
        'بیشتر کارت‌ها رو به بالا آمده‌اند؛ پاسخ کارت‌ها به پرسشت بیشتر «آری» است.',
        'کفه‌ی ترازو به سوی «آری» سنگینی می‌کند؛ راه باز است اگر با آگاهی قدم برداری.',
      ]),
    ];
  if (ratio < 0.5)
    return [
      pick([
        'بیشتر کارت‌ها وارونه‌اند؛ پاسخ کارت‌ها فعلاً به سوی «نه» یا «هنوز نه» است.',
        'نشانه‌ها می‌گویند اکنون زمان مناسبی نیست؛ پاسخ بیشتر «نه» است، دست‌کم برای امروز.',
      ]),
    ];
  return ['کارت‌ها میان آری و نه ایستاده‌اند؛ پاسخ به انتخاب و کوشش خودت بستگی دارد.'];
}

function tarot(request: TarotRequest): string {
  const pick = picker(request.seed);
  const { spread, question, cards } = request;
  const intro = [pick(OPENINGS)];
  if (question) intro.push(pick(QUESTION_LINES)(question));
  const parts = [section(`نگاه کلی به ${spread.nameFa}`, intro)];
  for (const card of cards) {
    const lead = pick(card.isReversed ? REVERSED_LEADS : UPRIGHT_LEADS);
    const meaning = card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa;
    const name = card.isReversed ? `${card.nameFa} (وارونه)` : card.nameFa;
    parts.push(
      section(
        `${card.positionFa} — ${name}`,
        [`${lead} ${meaning}`, pick(POSITION_LINES)(card.positionFa)],
        [`کلیدواژه‌ها: ${card.keywords.join('، ')}`],
      ),
    );
  }
  const majors = cards.filter((card) => card.arcana === 'major').length;
  const summary: string[] = [];
  if (spread.type === 'yes_no') summary.push(...yesNoVerdict(cards, pick));
  if (cards.length > 1 && majors * 2 > cards.length)
    summary.push('بیشتر کارت‌ها از آرکانای بزرگ‌اند؛ این موضوع درس مهمی در مسیر زندگی تو است.');
  else if (cards.length > 1)
    summary.push('کارت‌های آرکانای کوچک بیشترند؛ یعنی کلید ماجرا در انتخاب‌های روزمره‌ی خودت است.');
  summary.push(pick(CLOSINGS));
  const first = pick(ADVICE);
  const second = pick(ADVICE.filter((line) => line !== first));
  parts.push(section('جمع‌بندی', summary, [first, second]));
  return parts.join('\n\n');
}

export class BuiltinOracle implements Oracle {
  async tarot(request: TarotRequest): Promise<string> {
    return tarot(request);
  }

  async dream(request: DreamRequest): Promise<string> {
    return writeDream(request.text, request.seed);
  }

  async coffee(request: CoffeeRequest): Promise<string> {
    return writeCoffee(request);
  }
}
