// A paid reading from request to saved record. Its cost is held before the writer is paid to
// write it, the hold is released if writing fails, and the charge and the saving are one unit.
// A request sent again with its idempotency key is answered with the reading already saved.
// The hold is the first look at the wallet: a route refuses what it was sent (a photo it cannot
// read) before it calls this, so nobody is asked for coins for a request that would be refused.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import { badRequest } from './errors';
import { type NewReading, type PaidRequest, type ReadingKind, readingRecord } from './wallet';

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
) {
  const held = await ctx.wallet.hold(userId, what, request);
  if (held.kind === 'answered') return { ...readingRecord(held.row), walletBalance: held.balance };
  let saved: Awaited<ReturnType<Context['wallet']['chargeAndSave']>>;
  try {
    saved = await ctx.wallet.chargeAndSave(userId, what, await write(), { holdId: held.id, request });
  } catch (error) {
    // Nothing was charged: the hold must not keep the user waiting for its expiry.
    await ctx.wallet.release(userId, held.id).catch(() => {});
    throw error;
  }
  return { ...readingRecord(saved.row), walletBalance: saved.balance };
}
