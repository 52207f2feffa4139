/*
 * Credits store purchases to the wallet and pages through its activity. Both wallet routes settle
 * who is asking first, then refuse an invalid request, and only then read the body or query. A
 * purchase goes from the price table to the verifier to the credit. With the development verifier,
 * a further route issues purchases to test that path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestSignedIn, requestUser } from '../accounts/request_user';
import type { Context } from '../context';
import { ApiError, badRequest } from '../http/errors';
import { activityEntries } from '../records';
import { DevelopmentStoreIssuer } from '../wallet/store_purchases';
import { afterSignIn, refuseInvalid } from './schemas/refusing';
import * as schemas from './schemas/wallet';

/** The page asked for; the query's digits are the schema's, their ranges are weighed here. */
function pageQuery(query: { limit?: string; before?: string }): { limit: number; before: number | null } {
  const { limit, before } = query;
  const whole = (raw: string | undefined, min: number, max: number) => {
    if (raw === undefined) return null;
    const value = Number(raw);
    // A given "0" is out of range and refused; only a parameter left out becomes null, which means
    // 20 entries for limit and no starting point for before.
    if (!Number.isSafeInteger(value) || value < min || value > max)
      throw badRequest('INVALID_QUERY', 'درخواست نامعتبر است');
    return value;
  };
  return {
    limit: whole(limit, 1, schemas.PAGE_MAX) ?? schemas.PAGE_DEFAULT,
    before: whole(before, 1, Number.MAX_SAFE_INTEGER),
  };
}

export function walletRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = (request: FastifyRequest) => requestUser(request, ctx.accounts);
  // Built once, at registration. Settings refuse a product id listed twice, so no pack overwrites
  // another here.
  const packs = new Map(ctx.settings.prices.coinPacks.map((pack) => [pack.productId, pack]));

  app.post<{ Body: schemas.PurchaseSent }>(
    '/wallet/purchases',
    { ...schemas.purchase, ...afterSignIn },
    async (request) => {
      const { userId, accountId: account } = await requestSignedIn(request, ctx.accounts);
      refuseInvalid(request);
      const { productId: product, purchaseToken: token } = request.body;
      const pack = packs.get(product);
      // Settled before the verifier is called, so a pack that isn't sold costs no verification.
      if (!pack) throw schemas.unknownProduct();
      if (!account)
        throw new ApiError(403, 'STORE_ACCOUNT_REQUIRED', 'برای خرید سکه اول با حساب بازار وارد شو');
      const verified = await ctx.purchaseVerifier.verify({
        productId: product,
        purchaseToken: token,
        accountId: account,
      });
      // The coins come from the table's pack, never from the request, which names only a product
      // and a token.
      return ctx.purchases.credit(userId, token, verified, pack);
    },
  );

  const entry = activityEntries(ctx.settings.prices);

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/wallet/transactions',
    { ...schemas.transactions, ...afterSignIn },
    async (request) => {
      const userId = await auth(request);
      refuseInvalid(request);
      const { limit, before } = pageQuery(request.query);
      // One row more than the page shows whether another follows. With limit 20, 21 rows mean
      // there is more: 20 are sent and the 20th's id becomes nextBefore. With 20 rows or fewer,
      // nextBefore is null, which also covers an empty page.
      const rows = await ctx.purchases.page(userId, { limit: limit + 1, before });
      const items = rows.slice(0, limit).map(entry);
      return { items, nextBefore: rows.length > limit ? items[items.length - 1].id : null };
    },
  );

  // The development store's seller side, only beside the development verifier: what the store's
  // own servers do when a user pays. It needs no session of this service, as a store would not.
  if (ctx.purchaseVerifier.kind === 'development') {
    // The key is asked for while routes are registered, so one shorter than 32 bytes throws here
    // and not at the first sale.
    const issuer = new DevelopmentStoreIssuer(ctx.settings.devStoreKey());
    app.post<{ Body: { accountId: string; productId: string } }>(
      '/dev-store/purchases',
      schemas.devStorePurchase,
      async (request) => issuer.issue(request.body.accountId, request.body.productId),
    );
  }
}
