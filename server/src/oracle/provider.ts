// An OpenAI-compatible chat endpoint as the writer, and its speech-to-text endpoint for
// transcription. When the chat endpoint fails the built-in writer answers, so a reading is
// never lost to a provider outage.

import { ApiError } from '../errors';
import type { ProviderSettings } from '../settings';
import { readingAnswer } from './answer_check';
import { findDreamSymbols } from './dream';
import type { CoffeeRequest, DreamRequest, Oracle, TarotRequest, Transcriber } from './oracle';
import { cardTitle, tarotSubject } from './tarot';

/**
 * Sent as the system message with each of the three kinds of request. The layout it demands, "✦ "
 * headings, then body lines, then "- " bullets, is the one the Oracle interface promises its
 * callers, so a change here must keep to that contract.
 */
const FORMAT = [
  'تو نویسنده‌ی تفسیرهای سارولین هستی و فقط به فارسی روان و گرم و با نیم‌فاصله‌های درست می‌نویسی.',
  'قالب پاسخ: چند بخش. هر بخش با سطری آغاز می‌شود که با «✦ » و عنوان بخش شروع شده است؛',
  'پس از عنوان، دو تا چهار سطر متن روان می‌آید و بعد یک تا سه نکته، هر کدام در سطری که با «- » شروع می‌شود.',
  'هیچ بخشی بی‌متن یا بی‌نکته نماند. پیش از نخستین عنوان چیزی ننویس.',
  'از نشانه‌گذاری مارک‌داون، عنوان با # یا متن پررنگ استفاده نکن.',
  'کارتی را که برعکس آمده «واژگون» بنام.',
  'تفسیر برای سرگرمی و تأمل است؛ پیشگویی قطعی، توصیه‌ی پزشکی یا مالی نکن.',
].join('\n');

/**
 * Without a key the header is left out altogether, so an endpoint that needs no key is not sent
 * "Bearer undefined".
 */
function authHeaders(settings: ProviderSettings): Record<string, string> {
  return settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {};
}

/**
 * Slashes at the end of the base are dropped before joining: a base ending in "v1/" with the tail
 * "chat/completions" gives "v1/chat/completions", with one slash between them.
 */
const endpoint = (base: string, tail: string) => `${base.replace(/\/+$/, '')}/${tail}`;

export class ProviderOracle implements Oracle {
  constructor(
    private readonly settings: ProviderSettings,
    private readonly fallback: Oracle,
  ) {}

  /**
   * Failure is reported as null and not thrown, since each caller turns null into the built-in
   * writer's answer with `??`. An error that escaped from here would skip that fallback and lose
   * the reading.
   */
  private async chat(prompt: string): Promise<string | null> {
    try {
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
      // An error status is not retried and its body is not read; the fallback answers at once.
      if (!response.ok) return null;
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      // Only a Persian text in the reading format is worth keeping.
      return readingAnswer(body.choices?.[0]?.message?.content);
    } catch {
      // A refused connection, the timeout's abort and a body that is not JSON all end here,
      // because the whole exchange, reading the body included, runs inside the try.
      return null;
    }
  }

  /**
   * The subject comes from the same function the built-in writer uses, so a question is read as
   * being about the same thing whichever of the two ends up answering.
   */
  async tarot(request: TarotRequest): Promise<string> {
    const subject = tarotSubject(request);
    const cards = request.cards
      .map(
        (card) =>
          `${card.positionFa}: ${cardTitle(card)} — ${card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa}`,
      )
      .join('\n');
    const prompt = [
      `فال تاروت با چیدمان «${request.spread.nameFa}».`,
      request.question ? `پرسش کاربر: ${request.question}` : 'کاربر پرسشی ننوشته است.',
      `موضوع فال: ${subject.nameFa}. هر کارت را فقط درباره‌ی همین موضوع و در جایگاه خودش تفسیر کن.`,
      'کارت‌ها به ترتیب جایگاه:',
      cards,
      'نخست بخشی با عنوان «✦ نگاه کلی به چیدمان»، سپس برای هر کارت یک بخش با عنوان «جایگاه — نام کارت»',
      '(با «(واژگون)» پس از نام کارت واژگون)، و در پایان بخش «✦ جمع‌بندی» که همه‌ی کارت‌ها را با هم می‌خواند و به پرسش پاسخ می‌دهد.',
      ...(request.spread.type === 'yes_no' ? ['در جمع‌بندی پاسخ روشن «آری» یا «نه» را با دلیلش بگو.'] : []),
    ].join('\n');
    // The fallback gets the untouched request. Its seed plays no part in the prompt, but it
    // decides the built-in writer's wording.
    return (await this.chat(prompt)) ?? this.fallback.tarot(request);
  }

  async dream(request: DreamRequest): Promise<string> {
    // Symbols recognised by the built-in dream code go along as hints; when none is found the line
    // is dropped, so the model never sees an empty list.
    const symbols = findDreamSymbols(request.text).map((s) => s.name);
    const prompt = [
      'این خواب را از چهار زاویه تعبیر کن، هر کدام یک بخش با همین عنوان‌ها:',
      '«✦ نگاه روانکاوانه»، «✦ نگاه یونگی و نمادین»، «✦ نگاه عرفانی و سنتی» و «✦ یک قدم عملی برای امروز».',
      'تفسیر را بر واژه‌ها، آدم‌ها، مکان‌ها و حال خود این خواب بنا کن، نه بر کلیات.',
      ...(symbols.length > 0 ? [`نمادهایی که در متن خواب آمده‌اند: ${symbols.join('، ')}.`] : []),
      'متن خواب:',
      request.text,
    ].join('\n');
    return (await this.chat(prompt)) ?? this.fallback.dream(request);
  }

  async coffee(request: CoffeeRequest): Promise<string> {
    // Each zone of the cup stands for a time: rim the near future, body the present, bottom the
    // past. The labels serve both the symbols and the heaviest zone below.
    const zones = { rim: 'لبه (آینده‌ی نزدیک)', body: 'بدنه (حال)', bottom: 'ته فنجان (گذشته)' };
    const prompt = [
      'فال قهوه. نقش‌هایی که در عکس فنجان دیده شد:',
      ...request.symbols.map((s) => `${s.nameFa} در ${zones[s.zone]}: ${s.meaningFa}`),
      ...(request.cup
        ? [
            `قهوه حدود ${Math.round(request.cup.coverage * 100)} درصد از درون فنجان را پوشانده و بیشترش در ${zones[request.cup.heaviest]} است.`,
          ]
        : []),
      'نخست بخش «✦ نگاه کلی به فنجان»، سپس برای هر بخش فنجان که نقشی دارد یک بخش (ته، بدنه، لبه) و در پایان «✦ پیام فنجان».',
      'فقط از فنجان و نقش‌هایش بنویس؛ از کارت، چیدمان یا فال دیگری سخن نگو.',
    ].join('\n');
    return (await this.chat(prompt)) ?? this.fallback.coffee(request);
  }
}

/**
 * Unlike the readings there is nothing to fall back on here, so every failure reaches the caller
 * as the same 503 error.
 */
export class ProviderTranscriber implements Transcriber {
  constructor(private readonly settings: ProviderSettings) {}

  async transcribe(audio: Buffer, fileName: string, mediaType: string): Promise<string> {
    const form = new FormData();
    // The bytes are copied into a fresh array of exactly the audio's length, since a Buffer may be
    // a view into a larger shared block of memory.
    form.append('file', new Blob([new Uint8Array(audio)], { type: mediaType }), fileName);
    form.append('model', this.settings.model);
    form.append('language', 'fa');
    let response: Response;
    try {
      // No content type is set by hand: fetch writes the multipart one itself, with the boundary
      // that separates the form's fields.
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
    // A body that cannot be read or parsed becomes null, so that it fails the check below like a
    // reply without text.
    const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
    // Only the type is checked: an empty transcript is a string and is returned as it is.
    if (!body || typeof body.text !== 'string') throw unavailable();
    return body.text;
  }
}

// 503 rather than 502: the client shows the message, and the user can simply try again.
const unavailable = () =>
  new ApiError(503, 'TRANSCRIPTION_FAILED', 'تبدیل صدا به متن انجام نشد؛ دوباره تلاش کن یا متن را بنویس');
