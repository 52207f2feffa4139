import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { QUESTION_MAX } from '../../../src/shared/house_facts';
import { requestUser } from '../accounts/request_user';
import type { Context } from '../context';
import { type HistoryQueryText, historyQuery } from '../history/page';
import { historyPage } from '../history/source';
import { answerEncoding } from '../http/answer_encoding';
import { ApiError, notFound } from '../http/errors';
import { KeptAnswer } from '../http/kept_answer';
import { readCup } from '../oracle/coffee/cup_reader';
import { decodedImage } from '../oracle/coffee/photo_check';
import { CrisisFound, crisisAnswer, crisisCheck } from '../oracle/crisis';
import { draw } from '../oracle/deck';
import { dreamText } from '../oracle/dream_text';
import { readingRecord } from '../records';
import { canTranscribe } from '../settings';
import { oneLine } from '../text';
import { paidReading, paidRequest } from '../wallet/paid_reading';
import * as schemas from './schemas/readings';
import { afterSignIn, refuseInvalid } from './schemas/refusing';

export const IMAGE_LIMIT = 8 * 1024 * 1024;

const seed = () => randomInt(2 ** 31);

// A new reading is 201; the earlier reading of the same question or dream, given again, is 200.
const status = (answer: object) => ('earlier' in answer ? 200 : 201);

/** The reading, or the calm answer when its writer found a person at risk (nothing charged). */
async function orCrisis<T>(reading: Promise<T>, as: 'dream' | 'question') {
  try {
    return await reading;
  } catch (error) {
    if (error instanceof CrisisFound) return crisisAnswer(error.crisis, as);
    throw error;
  }
}
const crisisStatus = (answer: object) => ('kind' in answer ? 200 : status(answer));

/** The one file part of a multipart upload, read into memory within its size limit. */
export async function uploadedFile(request: FastifyRequest, field: string, limit: number, whatFa: string) {
  if (!request.isMultipart()) throw new ApiError(415, 'MULTIPART_REQUIRED', `${whatFa} را به‌صورت فایل بفرست`);
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  let bytes: Buffer;
  try {
    // One file and four fields make the five parts. file() gives the first file part, so that one
    // must carry the expected field name.
    part = await request.file({ limits: { fileSize: limit, files: 1, fields: 4, parts: 5 } });
    if (!part || part.fieldname !== field) throw new ApiError(400, 'FILE_MISSING', `${whatFa} فرستاده نشد`);
    bytes = await part.toBuffer();
  } catch (error) {
    // An upload over fileSize makes toBuffer throw an error with status 413, which passes through
    // unchanged, as does the FILE_MISSING thrown inside this try. An error without a 4xx status
    // becomes INVALID_UPLOAD.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof ApiError || (typeof status === 'number' && status >= 400 && status < 500))
      throw error;
    // The form itself is broken (no boundary, cut short): the sender's fault, not ours.
    throw new ApiError(400, 'INVALID_UPLOAD', 'فایل ارسالی ناقص یا نامعتبر است');
  }
  if (bytes.length === 0) throw new ApiError(400, 'FILE_EMPTY', `${whatFa} خالی است`);
  return { bytes, fileName: part!.filename };
}

export function readingRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = (request: FastifyRequest) => requestUser(request, ctx.accounts);

  // The table is fixed for the life of the process: serialised and encoded once.
  const { spreads, dream, coffee, coinPacks } = ctx.settings.prices;
  const priceTable = new KeptAnswer(
    JSON.stringify({
      spreads,
      dream: { price: dream.price, nameFa: dream.nameFa },
      coffee: { price: coffee.price, nameFa: coffee.nameFa },
      coinPacks,
      // Who is likely to write the next reading, so that no screen promises a model that is not there.
      writer: ctx.oracle.preferred,
      // Whether a dream can be spoken: without a speech provider the screens offer typing only.
      voice: canTranscribe(ctx.settings.speech),
    }),
  );
  app.get('/prices', { compress: false, ...schemas.prices }, (request, reply) =>
    priceTable.send(request, reply),
  );

  app.get('/readings/history', { ...schemas.history, ...afterSignIn }, async (request, reply) => {
    const userId = await auth(request);
    refuseInvalid(request);
    const query = historyQuery(request.query as HistoryQueryText);
    const encoding =
      request.headers['x-no-compression'] === undefined
        ? answerEncoding(request.headers['accept-encoding'])
        : null;
    const page = await historyPage(ctx, userId, query, encoding);
    reply.type('application/json; charset=utf-8');
    if (page.encoding !== null) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary === undefined ? 'accept-encoding' : `${vary}, accept-encoding`);
      reply.header('content-encoding', page.encoding);
    }
    return reply.send(page.body);
  });

  // One reading, for an address of the app that names it (/journal/<id>).
  app.get<{ Params: { id: string } }>('/readings/:id', schemas.oneReading, async (request) => {
    const userId = await auth(request);
    const id = request.params.id;
    // Someone else's reading answers exactly like a missing one.
    const row = id.length > 64 ? undefined : await ctx.repo.readingById(id, userId);
    if (!row) throw notFound();
    return readingRecord(row);
  });

  app.delete<{ Params: { id: string } }>('/readings/:id', schemas.deleted, async (request) => {
    const userId = await auth(request);
    const id = request.params.id;
    // Someone else's reading answers exactly like a missing one.
    if (id.length > 64 || !(await ctx.repo.deleteReading(id, userId))) throw notFound();
    ctx.historyCache?.dropUser(userId);
    return { ok: true, id };
  });

  const tarot = schemas.tarot(ctx.settings.prices.spreads.map((s) => s.type));
  app.post<{ Body: schemas.TarotAsked }>(
    '/readings/tarot',
    { ...tarot, ...afterSignIn },
    async (request, reply) => {
      const userId = await auth(request);
      refuseInvalid(request);
      const body = request.body;
      const spread = ctx.settings.prices.spreads.find((s) => s.type === body.type);
      if (!spread) throw schemas.unknownSpread();
      let question: string | null = null;
      if (typeof body.question === 'string') {
        question = oneLine(body.question);
        if (question.length > QUESTION_MAX)
          throw new ApiError(
            400,
            'QUESTION_TOO_LONG',
            `پرسش کوتاه‌تری بنویس (حداکثر ${QUESTION_MAX.toLocaleString('fa-IR', { useGrouping: false })} نویسه)`,
          );
        if (question === '') question = null;
      }
      // A person at risk is answered before anything is drawn, held or charged, and nothing is kept.
      const crisis = crisisCheck(question, 'question');
      if (crisis) return reply.code(200).send(crisis);
      const what = { kind: 'tarot', spread: spread.type } as const;
      const paid = paidRequest(request, spread.type, question);
      const asked = question === null ? null : { type: spread.type, question };
      const answer = await orCrisis(
        paidReading(
          ctx,
          userId,
          what,
          paid,
          async () => {
            const cards = draw(spread);
            const { text: interpretation, writer } = await ctx.oracle.tarot({
              spread,
              question,
              cards,
              seed: seed(),
            });
            return { type: spread.type, question, interpretation, cards, symbols: null, writer };
          },
          asked,
        ),
        'question',
      );
      return reply.code(crisisStatus(answer)).send(answer);
    },
  );

  app.post<{ Body: { dreamText: string } }>(
    '/readings/dream',
    { ...schemas.dream, ...afterSignIn },
    async (request, reply) => {
      const userId = await auth(request);
      refuseInvalid(request);
      const text = dreamText(request.body.dreamText);
      const crisis = crisisCheck(text, 'dream');
      if (crisis) return reply.code(200).send(crisis);
      const what = { kind: 'dream' } as const;
      const asked = { type: 'dream', question: text };
      const answer = await orCrisis(
        paidReading(
          ctx,
          userId,
          what,
          paidRequest(request, text),
          async () => {
            const { text: interpretation, writer } = await ctx.oracle.dream({ text, seed: seed() });
            return { type: 'dream', question: text, interpretation, cards: null, symbols: null, writer };
          },
          asked,
        ),
        'dream',
      );
      return reply.code(crisisStatus(answer)).send(answer);
    },
  );

  app.post('/readings/coffee', schemas.coffee, async (request, reply) => {
    const userId = await auth(request);
    const what = { kind: 'coffee' } as const;
    const { bytes } = await uploadedFile(request, 'image', IMAGE_LIMIT, 'عکس فنجان');
    // Decoded, not judged by its first bytes, and read before the balance is looked at or
    // anything is reserved: a photo with no cup to read is refused first, whatever the wallet
    // holds (no one is sent to buy coins for a photo that would then be refused), and costs nothing.
    await decodedImage(bytes);
    const { symbols, seed: photoSeed, ...cup } = await readCup(bytes);
    const photo = createHash('sha256').update(bytes).digest('base64url');
    const answer = await paidReading(
      ctx,
      userId,
      what,
      paidRequest(request, photo),
      async () => {
        const { text: interpretation, writer } = await ctx.oracle.coffee({
          symbols,
          seed: photoSeed ^ seed(),
          cup,
        });
        return { type: 'coffee', question: null, interpretation, cards: null, symbols, writer, photo };
      },
      { photo },
    );
    return reply.code(status(answer)).send(answer);
  });
}
