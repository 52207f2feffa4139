// An OpenAI-compatible chat endpoint as the writer, and its speech-to-text endpoint for
// transcription. When the chat endpoint fails the built-in writer answers, so a reading is
// never lost to a provider outage.

import { ApiError } from '../errors';
import type { ProviderSettings } from '../settings';
import type { CoffeeRequest, DreamRequest, Oracle, TarotRequest, Transcriber } from './oracle';

const FORMAT = [
  'تو نویسنده‌ی تفسیرهای سارولین هستی و فقط به فارسی روان و گرم می‌نویسی.',
  'قالب پاسخ: هر بخش با سطری آغاز می‌شود که با «✦ » و عنوان بخش شروع شده است؛',
  'سطرهای بعدی متن همان بخش‌اند و نکته‌ها در سطرهایی که با «- » شروع می‌شوند.',
  'از نشانه‌گذاری مارک‌داون، عنوان با # یا متن پررنگ استفاده نکن.',
  'تفسیر برای سرگرمی و تأمل است؛ پیشگویی قطعی، توصیه‌ی پزشکی یا مالی نکن.',
].join('\n');

function authHeaders(settings: ProviderSettings): Record<string, string> {
  return settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {};
}

const endpoint = (base: string, tail: string) => `${base.replace(/\/+$/, '')}/${tail}`;

export class ProviderOracle implements Oracle {
  constructor(
    private readonly settings: ProviderSettings,
    private readonly fallback: Oracle,
  ) {}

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
      if (!response.ok) return null;
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = body.choices?.[0]?.message?.content;
      // Only a text in the reading format is worth keeping.
      if (typeof content !== 'string' || !/^\s*✦/mu.test(content) || content.length > 20000) return null;
      return content.replace(/\r\n?/g, '\n').trim();
    } catch {
      return null;
    }
  }

  async tarot(request: TarotRequest): Promise<string> {
    const cards = request.cards
      .map(
        (card) =>
          `${card.positionFa}: ${card.nameFa}${card.isReversed ? ' (وارونه)' : ''} — ${
            card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa
          }`,
      )
      .join('\n');
    const prompt = [
      `فال تاروت با چیدمان «${request.spread.nameFa}».`,
      request.question ? `پرسش کاربر: ${request.question}` : 'کاربر پرسشی ننوشته است.',
      'کارت‌ها به ترتیب جایگاه:',
      cards,
      'برای هر کارت یک بخش با عنوان «جایگاه — نام کارت» بنویس و در پایان بخش «✦ جمع‌بندی» با دو یا سه نکته.',
    ].join('\n');
    return (await this.chat(prompt)) ?? this.fallback.tarot(request);
  }

  async dream(request: DreamRequest): Promise<string> {
    const prompt = [
      'این خواب را از چهار زاویه تعبیر کن، هر کدام یک بخش:',
      '«✦ نگاه روانکاوانه»، «✦ نگاه یونگی و نمادین»، «✦ نگاه عرفانی و سنتی» و «✦ یک قدم عملی برای امروز».',
      'متن خواب:',
      request.text,
    ].join('\n');
    return (await this.chat(prompt)) ?? this.fallback.dream(request);
  }

  async coffee(request: CoffeeRequest): Promise<string> {
    const zones = { rim: 'لبه (آینده نزدیک)', body: 'بدنه (حال)', bottom: 'ته فنجان (گذشته)' };
    const prompt = [
      'فال قهوه. نمادهایی که در فنجان دیده شد:',
      ...request.symbols.map((s) => `${s.nameFa} در ${zones[s.zone]}: ${s.meaningFa}`),
      'همه‌ی نمادها را در یک روایت یکپارچه تفسیر کن، در دو یا سه بخش و با چند نکته‌ی پایانی.',
    ].join('\n');
    return (await this.chat(prompt)) ?? this.fallback.coffee(request);
  }
}

export class ProviderTranscriber implements Transcriber {
  constructor(private readonly settings: ProviderSettings) {}

  async transcribe(audio: Buffer, fileName: string, mediaType: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio)], { type: mediaType }), fileName);
    form.append('model', this.settings.model);
    form.append('language', 'fa');
    let response: Response;
    try {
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
    const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
    if (!body || typeof body.text !== 'string') throw unavailable();
    return body.text;
  }
}

// 503 rather than 502: the client shows the message, and the user can simply try again.
const unavailable = () =>
  new ApiError(503, 'TRANSCRIPTION_FAILED', 'تبدیل صدا به متن انجام نشد؛ دوباره تلاش کن یا متن را بنویس');
