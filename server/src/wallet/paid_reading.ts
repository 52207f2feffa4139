// A paid reading from request to saved record. Its cost is held before the writer is paid to
// write it, the hold is released if writing fails, and the charge and the saving are one unit.
// A request sent again with its idempotency key is answered with the reading already saved.
// The hold is the first look at the wallet: a route refuses what it was sent (a photo it cannot
// read) before it calls this, so nobody is asked for coins for a request that would be refused.
// The same question, dream or cup photo sent again within 30 days is answered with the reading
// already made, free and marked `earlier`; a request's own key answered before is still just its
// answer.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest } from '../http/errors';
import { readingRecord } from '../records';
import type { ReadingRow } from '../storage/repository';
import type { NewReading, PaidRequest, ReadingKind } from './wallet';

/** How long a question, dream or photo sent again gets its earlier reading instead of a new one. */
export const REPEAT_DAYS = 30;

/**
 * What a request asked for before, to answer it with that reading: a reading type and its text,
 * or a cup photo's digest.
 */
export type AskedBefore = { type: string; question: string } | { photo: string };

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

/** The request's idempotency key and a digest of what it asks for (`parts`, in order). */
export function paidRequest(request: FastifyRequest, ...parts: (string | null)[]): PaidRequest {
  const key = request.headers[IDEMPOTENCY_HEADER];
  if (key !== undefined && (typeof key !== 'string' || !KEY.test(key)))
    throw badRequest('INVALID_IDEMPOTENCY_KEY', 'شناسهٔ درخواست نامعتبر است');
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([request.routeOptions.url ?? '', ...parts]))
    .digest('base64url');
  return { key: key ?? null, fingerprint };
}

export async function paidReading(
  ctx: Context,
  userId: string,
  what: ReadingKind,
  request: PaidRequest,
  write: () => Promise<NewReading>,
  asked: AskedBefore | null = null,
) {
  const earlier = async () => {
    if (!asked) return null;
    const since = new Date(Date.now() - REPEAT_DAYS * 86_400_000).toISOString();
    const row =
      'photo' in asked
        ? await ctx.repo.earlierPhotoReading(userId, asked.photo, since)
        : await ctx.repo.earlierReading(userId, asked.type, asked.question, since);
    return row ? earlierAnswer(ctx, userId, row) : null;
  };
  const held = await ctx.wallet.hold(userId, what, request).catch(async (error: unknown) => {
    // Someone who cannot pay again still has the reading they paid for.
    const answer = error instanceof ApiError && error.status === 402 ? await earlier() : null;
    if (answer) return answer;
    throw error;
  });
  if ('earlier' in held) return held;
  if (held.kind === 'answered') return { ...readingRecord(held.row), walletBalance: held.balance };
  const holdId = held.id;
  const answer = await earlier().catch(async (error: unknown) => {
    await ctx.wallet.release(userId, holdId).catch(() => {});
    throw error;
  });
  if (answer) {
    await ctx.wallet.release(userId, holdId);
    return answer;
  }
  let saved: Awaited<ReturnType<Context['wallet']['chargeAndSave']>>;
  try {
    saved = await ctx.wallet.chargeAndSave(userId, what, await write(), { holdId: held.id, request });
  } catch (error) {
    // Nothing was charged: the hold must not keep the user waiting for its expiry.
    await ctx.wallet.release(userId, held.id).catch(() => {});
    throw error;
  }
  return { ...readingRecord(saved.row, saved.values), walletBalance: saved.balance };
}

async function earlierAnswer(ctx: Context, userId: string, row: ReadingRow) {
  const user = await ctx.repo.userById(userId);
  return { ...readingRecord(row), walletBalance: user?.wallet_balance ?? 0, earlier: true as const };
}
