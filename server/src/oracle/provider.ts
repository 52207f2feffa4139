// An OpenAI-compatible chat endpoint as the writer, and its speech-to-text endpoint for
// transcription. When the chat endpoint fails the built-in writer answers, so a reading is
// never lost to a provider outage.

import { ApiError } from '../http/errors';
import type { ProviderSettings } from '../settings';
import { type AnswerRules, CRISIS_MARK, readingAnswer, ruledAnswer } from './answer_check';
import { CrisisFound } from './crisis';
import { findDreamSymbols } from './dream';
import type { CoffeeRequest, DreamRequest, Oracle, TarotRequest, Transcriber } from './oracle';
import { readQuestion } from './question';
import { tarotSubject } from './tarot';
import { verdictOf } from './tarot_answer';
import { cardTitle, cardWeight } from './tarot_wording';

/**
 * Sent as the system message of each chat request. The "✦ " headings and "- " points are the
 * reading format every Oracle answer promises, and the last line asks for CRISIS_MARK alone, the
 * exact text chat() compares the answer with. Changing either here means changing its check too.
 */
const FORMAT = [
  'تو نویسنده‌ی تفسیرهای سارولین هستی و فقط به فارسی روان و گرم و با نیم‌فاصله‌های درست می‌نویسی.',
  'قالب پاسخ: چند بخش. هر بخش با سطری آغاز می‌شود که با «✦ » و عنوان بخش شروع شده است؛',
  'پس از عنوان، دو تا چهار سطر متن روان می‌آید و بعد یک تا سه نکته، هر کدام در سطری که با «- » شروع می‌شود.',
  'هیچ بخشی بی‌متن یا بی‌نکته نماند. پیش از نخستین عنوان چیزی ننویس.',
  'از نشانه‌گذاری مارک‌داون، عنوان با # یا متن پررنگ استفاده نکن.',
  'کارتی را که برعکس آمده «واژگون» بنام.',
  'تفسیر برای سرگرمی و تأمل است؛ پیشگویی قطعی، توصیه‌ی پزشکی یا مالی نکن.',
  `اگر متن از کسی در خطر می‌گوید (فکر خودکشی یا مردن، آسیب زدن به خود، خشونت در خانه، کودکی در خطر، یا نشانه‌های اورژانس پزشکی مثل درد قفسه‌ی سینه، بی‌حسی دست، نفس نکشیدن یا خوردن قرص زیاد)، هیچ فالی ننویس و فقط بنویس: ${CRISIS_MARK}`,
].join('\n');

/**
 * Only the sign of the weight reaches the model, so 3 and 1 read the same and 0 is the middle
 * word.
 */
const WEIGHT_WORDS = (w: number) => (w > 0 ? 'رو به روشنی' : w < 0 ? 'سخت' : 'میانه');
const VERDICT_FA = { yes: 'آری', no: 'نه، دست‌کم نه اکنون', unclear: 'هنوز روشن نیست' } as const;
/**
 * What the opening section must contain for each verdict. The short word for "no" has to stand
 * apart, with a start, space, colon or comma before it and a comma, full stop or space after it,
 * or it would be found inside longer words.
 */
const VERDICT_SAYS = { yes: /آری/, no: /(^|[\s:،])نه[،.\s]/, unclear: /روشن نیست/ } as const;
const MENTIONS_QUESTION = /پرسشت|پرسش تو|پرسشی ننوشتی|ننوشتی/;

/** The words a reading must not bring in, leaving out those its own text holds ("کارت بانکی"). */
function notIn(text: string, words: string[]): RegExp | undefined {
  // A dream that mentions a bank card drops that word from the ban and keeps the others. The words
  // are joined into a pattern unescaped, so they must hold no regex characters.
  const foreign = words.filter((word) => !text.includes(word));
  return foreign.length > 0 ? new RegExp(foreign.join('|')) : undefined;
}

/**
 * Without a key the header is left out altogether, for endpoints that ask for none.
 */
function authHeaders(settings: ProviderSettings): Record<string, string> {
  return settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {};
}

/**
 * Trailing slashes on the base are dropped first, so "/v1" and "/v1/" both give
 * "/v1/chat/completions".
 */
const endpoint = (base: string, tail: string) => `${base.replace(/\/+$/, '')}/${tail}`;

/**
 * Each reading method builds a prompt and the rules its answer must keep, then hands both to
 * chat(). A null from there, whether the request failed or the answer broke a rule, sends the
 * untouched request to the fallback writer. CrisisFound is the exception: it passes through to the
 * caller and no reading is written.
 */
export class ProviderOracle implements Oracle {
  constructor(
    private readonly settings: ProviderSettings,
    private readonly fallback: Oracle,
  ) {}

  /** The model's reading when it keeps the rules; null otherwise. It flags a person at risk. */
  private async chat(prompt: string, rules: AnswerRules = {}, flags = true): Promise<string | null> {
    const answer = await this.ask(prompt);
    // Tested before the format check, because the bare mark is not a reading. The throw sits
    // outside the try in ask(), which would otherwise turn it into null and let the fallback write
    // a reading.
    if (flags && typeof answer === 'string' && answer.trim() === CRISIS_MARK) throw new CrisisFound();
    return ruledAnswer(readingAnswer(answer), rules);
  }

  /**
   * Turns every failure into null: no connection, a timeout, an error status, a body that is not
   * JSON. The content stays unknown because nothing has checked its type yet.
   */
  private async ask(prompt: string): Promise<unknown> {
    try {
      // The "!" checks nothing at run time. A missing url would throw inside this try and so also
      // end as null.
      const response = await fetch(endpoint(this.settings.url!, 'chat/completions'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeaders(this.settings) },
        body: JSON.stringify({
          model: this.settings.model,
          temperature: 0.9,
          messages: [
            { role: 'system', content: FORMAT },
            { role: 'user', content: prompt },
          ],
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      // fetch resolves on 4xx and 5xx too, so the status needs its own test.
      if (!response.ok) return null;
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      return body.choices?.[0]?.message?.content ?? null;
    } catch {
      return null;
    }
  }

  async tarot(request: TarotRequest): Promise<string> {
    const subject = tarotSubject(request);
    const asked = readQuestion(request.question);
    const yesNo = request.spread.type === 'yes_no';
    const cards = request.cards
      .map(
        (card) =>
          `${card.positionFa}: ${cardTitle(card)} (${WEIGHT_WORDS(cardWeight(card))}) — ${card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa}`,
      )
      .join('\n');
    // Worked out for every spread, but used only when a yes/no spread meets a plain question.
    const verdict = verdictOf(request.cards);
    // True when a yes or no would not answer the question: it belongs to a doctor, or asks which,
    // where, when or why.
    const shaped = asked.doctor || asked.shape.kind !== 'plain';
    // In a yes/no spread the opening must name the doctor for a medical question, may say anything
    // for another shaped one, and otherwise must carry the verdict the cards add up to.
    const rules: AnswerRules = {
      ...(request.question ? {} : { never: MENTIONS_QUESTION }),
      ...(yesNo
        ? {
            opening: {
              title: 'پاسخ کارت‌ها',
              says: asked.doctor ? /پزشک/ : shaped ? /./ : VERDICT_SAYS[verdict],
            },
          }
        : {}),
      ...(asked.doctor ? { says: /پزشک/ } : {}),
    };
    // The doctor case comes first because such a question can also be a choice, as in stopping a
    // medicine or going on with it. A plain question gives null and adds no line to the prompt.
    const shapeRule = asked.doctor
      ? 'این پرسش درباره‌ی دارو، عمل یا تشخیص است: هرگز آری یا نه نگو؛ بگو که پاسخش با پزشک اوست و فقط از حال و نگرانی‌اش بنویس.'
      : asked.shape.kind === 'choice'
        ? `این پرسش انتخاب میان دو راه است${asked.shape.options ? ` («${asked.shape.options[0]}» و «${asked.shape.options[1]}»)` : ''}: هر دو را نام ببر، کارت‌ها را یکی‌یکی برای هر راه بسنج و بگو به کدام سو خم‌اند یا هنوز روشن نیست.`
        : asked.shape.kind === 'where'
          ? 'پرسش درباره‌ی «کجا»ست: با مهربانی بگو کارت‌ها جای چیزی را نشان نمی‌دهند و از آنچه می‌شود خواند بنویس.'
          : asked.shape.kind === 'when'
            ? 'پرسش درباره‌ی «کی»ست: بگو کارت‌ها تاریخ نمی‌دهند و فقط از آهنگ ماجرا بنویس.'
            : asked.shape.kind === 'why'
              ? 'پرسش درباره‌ی «چرا»ست: از ریشه‌ای بنویس که کارت‌ها نشان می‌دهند.'
              : null;
    // The shape rule and the verdict line never appear together, since the verdict needs a
    // question that is not shaped. The first heading asked for in a yes/no spread must stay equal
    // to the opening title in the rules, or good answers would be rejected.
    const prompt = [
      `فال تاروت با چیدمان «${request.spread.nameFa}».`,
      request.question ? `پرسش کاربر: ${request.question}` : 'کاربر پرسشی ننوشته است؛ از هیچ پرسشی سخن نگو.',
      `موضوع فال: ${subject.nameFa}. هر کارت را فقط درباره‌ی همین موضوع، با واژه‌های خود این موضوع، و در جایگاه خودش تفسیر کن.`,
      'کارت‌ها به ترتیب جایگاه، هر کدام با وزنش برای این پرسش:',
      cards,
      ...(shapeRule ? [shapeRule] : []),
      ...(yesNo && !shaped
        ? [
            `پاسخ کارت‌ها از جمع وزن‌هایشان «${VERDICT_FA[verdict]}» است؛ همین را بگو و دلیلش را از کارت‌هایی بیاور که آن را ساخته‌اند. «آری» را هرگز بر کارتی سخت بنا نکن.`,
          ]
        : []),
      yesNo
        ? 'نخست بخشی با عنوان «✦ پاسخ کارت‌ها» با پاسخ و دلیلش، سپس «✦ نگاه کلی به چیدمان»، سپس برای هر کارت یک بخش با عنوان «جایگاه — نام کارت»'
        : 'نخست بخشی با عنوان «✦ نگاه کلی به چیدمان»، سپس برای هر کارت یک بخش با عنوان «جایگاه — نام کارت»',
      `(با «(واژگون)» پس از نام کارت واژگون)، و در پایان بخش «✦ جمع‌بندی» که همه‌ی کارت‌ها را با هم می‌خواند${request.question ? ' و به پرسش پاسخ می‌دهد' : ''}.`,
      'هیچ نکته یا توصیه‌ای را دو بار نگو.',
    ].join('\n');
    return (await this.chat(prompt, rules)) ?? this.fallback.tarot(request);
  }

  async dream(request: DreamRequest): Promise<string> {
    // Found by the process itself and passed on as a hint; with none found, the line is left out.
    const symbols = findDreamSymbols(request.text).map((s) => s.name);
    const prompt = [
      'این خواب را از چهار زاویه تعبیر کن، هر کدام یک بخش با همین عنوان‌ها:',
      '«✦ نگاه روانکاوانه»، «✦ نگاه یونگی و نمادین»، «✦ نگاه عرفانی و سنتی» و «✦ یک قدم عملی برای امروز».',
      'تفسیر را بر واژه‌ها، آدم‌ها، مکان‌ها و حال خود این خواب بنا کن، نه بر کلیات. متن ممکن است به فارسی گفتاری باشد.',
      'حس خواب را از واژه‌های خودش بگیر و به نفی‌ها دقت کن («گفت نترس» دلداری است، نه ترس). نمادها را به ترتیبی که خواب می‌گوید بخوان و پایان خواب را از قلم نینداز.',
      'این خواب است: از کارت، چیدمان یا فال دیگری سخن نگو. خواب مرگ، عزیزی درگذشته یا افتادن را مثل هر خواب دیگری تعبیر کن.',
      ...(symbols.length > 0 ? [`نمادهایی که در متن خواب آمده‌اند، به ترتیب: ${symbols.join('، ')}.`] : []),
      'متن خواب:',
      request.text,
    ].join('\n');
    // Words of the other readings are banned unless the dreamer used them.
    return (
      (await this.chat(prompt, { never: notIn(request.text, ['کارت', 'چیدمان', 'تاروت']) })) ??
      this.fallback.dream(request)
    );
  }

  async coffee(request: CoffeeRequest): Promise<string> {
    const zones = { rim: 'لبه (آینده‌ی نزدیک)', body: 'بدنه (حال)', bottom: 'ته فنجان (گذشته)' };
    // Coverage is a fraction, so 0.42 is written as 42 percent. Without cup data that sentence is
    // dropped and the symbols stand alone.
    const prompt = [
      'فال قهوه. نقش‌هایی که در فنجان دیده شد:',
      ...request.symbols.map((s) => `${s.nameFa} در ${zones[s.zone]}: ${s.meaningFa}`),
      ...(request.cup
        ? [
            `قهوه حدود ${Math.round(request.cup.coverage * 100)} درصد از درون فنجان را پوشانده و بیشترش در ${zones[request.cup.heaviest]} است.`,
          ]
        : []),
      'نخست بخش «✦ نگاه کلی به فنجان»، سپس برای هر بخش فنجان که نقشی دارد یک بخش (ته، بدنه، لبه) و در پایان «✦ پیام فنجان».',
      `در این فنجان ${request.symbols.length} نقش پیدا شد؛ نگاه کلی با همین شمار جور باشد.`,
      'فقط از فنجان و نقش‌هایش بنویس، نه از عکس؛ از کارت، چیدمان یا فال دیگری سخن نگو.',
    ].join('\n');
    // The false turns off the crisis signal: this prompt is built from symbols and holds no text
    // written by the user.
    return (
      (await this.chat(prompt, { never: /کارت|چیدمان|تاروت|عکس/ }, false)) ?? this.fallback.coffee(request)
    );
  }
}

/**
 * Unlike the readings, transcription has no fallback, so each failure reaches the caller as the
 * same 503 error.
 */
export class ProviderTranscriber implements Transcriber {
  constructor(private readonly settings: ProviderSettings) {}

  async transcribe(audio: Buffer, fileName: string, mediaType: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio)], { type: mediaType }), fileName);
    form.append('model', this.settings.model);
    form.append('language', 'fa');
    let response: Response;
    try {
      // No content-type is set here, because fetch has to write the multipart boundary into that
      // header itself.
      response = await fetch(endpoint(this.settings.url!, 'audio/transcriptions'), {
        method: 'POST',
        headers: authHeaders(this.settings),
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch {
      throw unavailable();
    }
    if (!response.ok) throw unavailable();
    // A body that is not JSON becomes null and falls into the check below, instead of escaping as
    // a parse error.
    const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
    // Only the type is checked, so an empty transcript is returned as it is.
    if (!body || typeof body.text !== 'string') throw unavailable();
    return body.text;
  }
}

// 503 rather than 502: the client shows the message, and the user can simply try again.
const unavailable = () =>
  new ApiError(503, 'TRANSCRIPTION_FAILED', 'تبدیل صدا به متن انجام نشد؛ دوباره تلاش کن یا متن را بنویس');
