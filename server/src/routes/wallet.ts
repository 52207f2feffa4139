import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest } from '../errors';
import { activityEntries } from '../records';
import { requestSignedIn, requestUser } from '../request_user';
import { PRODUCT_ID } from '../settings';
import { accountId, objectBody } from '../validate';
import { DevelopmentStoreIssuer, PURCHASE_TOKEN_MAX } from '../wallet/store_purchases';

const PAGE_DEFAULT = 20;
const PAGE_MAX = 50;

const unknownProduct = () => new ApiError(400, 'UNKNOWN_PRODUCT', 'این بسته سکه فروشی نیست');

function productId(body: Record<string, unknown>): string {
  const value = body.productId;
  if (typeof value !== 'string' || !PRODUCT_ID.test(value)) throw unknownProduct();
  return value;
}

function purchaseToken(body: Record<string, unknown>): string {
  const value = body.purchaseToken;
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > PURCHASE_TOKEN_MAX ||
    /\s/.test(value)
  )
    throw badRequest('PURCHASE_INVALID', 'این خرید از بازار تأیید نشد');
  return value;
}

function pageQuery(query: unknown): { limit: number; before: number | null } {
  const { limit, before } = (query ?? {}) as Record<string, unknown>;
  const whole = (raw: unknown, min: number, max: number) => {
    if (raw === undefined) return null;
    const value = typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max)
      throw badRequest('INVALID_QUERY', 'درخواست نامعتبر است');
    return value;
  };
  return {
    limit: whole(limit, 1, PAGE_MAX) ?? PAGE_DEFAULT,
    before: whole(before, 1, Number.MAX_SAFE_INTEGER),
  };
}

export function walletRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = (request: FastifyRequest) => requestUser(request, ctx.accounts);
  const packs = new Map(ctx.settings.prices.coinPacks.map((pack) => [pack.productId, pack]));

  app.post('/wallet/purchases', async (request) => {
    const { userId, accountId: account } = await requestSignedIn(request, ctx.accounts);
    const body = objectBody(request.body);
    const product = productId(body);
    const token = purchaseToken(body);
    const pack = packs.get(product);
    if (!pack) throw unknownProduct();
    if (!account)
      throw new ApiError(403, 'STORE_ACCOUNT_REQUIRED', 'برای خرید سکه اول با حساب بازار وارد شو');
    const verified = await ctx.purchaseVerifier.verify({
      productId: product,
      purchaseToken: token,
      accountId: account,
    });
    return ctx.purchases.credit(userId, token, verified, pack);
  });

  const entry = activityEntries(ctx.settings.prices);

  app.get('/wallet/transactions', async (request) => {
    const userId = await auth(request);
    const { limit, before } = pageQuery(request.query);
    const rows = await ctx.purchases.page(userId, { limit: limit + 1, before });
    const items = rows.slice(0, limit).map(entry);
    return { items, nextBefore: rows.length > limit ? items[items.length - 1].id : null };
  });

  // The development store's seller side, only beside the development verifier: what the store's
  // own servers do when a user pays. It needs no session of this service, as a store would not.
  if (ctx.purchaseVerifier.kind === 'development') {
    const issuer = new DevelopmentStoreIssuer(ctx.settings.devStoreKey());
    app.post('/dev-store/purchases', async (request) => {
      const body = objectBody(request.body);
      return issuer.issue(accountId(body), productId(body));
    });
  }
}
