// The wallet's routes: a store purchase credited, the activity's pages, the development store.
import { ApiError, badRequest } from '../../http/errors';
import { PRODUCT_ID } from '../../settings';
import { PURCHASE_TOKEN_MAX } from '../../wallet/store_purchases';
import { accountId, accountRefusal } from './auth';
import { notAnObject, refusing } from './refusing';
import { bearer, refusals } from './shapes';

/**
 * A factory, so each refusal throws its own error. It answers both an id that breaks the pattern
 * and a well-formed one the price table doesn't sell: "Coins 10" is stopped by the schema for its
 * capital and its space, while "coins_10" passes and is looked up by the purchase route.
 */
export const unknownProduct = () => new ApiError(400, 'UNKNOWN_PRODUCT', 'این بسته سکه فروشی نیست');

/** A product id of the price table's coin packs; one that is sold is the route's to find. */
const productId = { type: 'string', pattern: PRODUCT_ID.source } as const;

/**
 * Gives the handler its types only; the checking is done by purchase's body schema, so the two
 * must change together.
 */
export interface PurchaseSent {
  productId: string;
  purchaseToken: string;
}

/**
 * Passed as route options to POST /wallet/purchases. Fastify serializes the 200 answer from its
 * response schema: a property not listed there is dropped and a missing required one is an error,
 * so a new field in the credited result must be added here too. The token's pattern is anchored at
 * both ends because a JSON Schema pattern otherwise matches anywhere: "abc def" would pass on
 * "abc" alone.
 */
export const purchase = {
  schema: {
    summary: 'Credits a coin pack bought in the store, once per purchase',
    security: bearer,
    body: {
      type: 'object',
      required: ['productId', 'purchaseToken'],
      properties: {
        productId,
        purchaseToken: {
          type: 'string',
          minLength: 1,
          maxLength: PURCHASE_TOKEN_MAX,
          pattern: '^\\S+$',
          description: 'As the store gave it: no spaces.',
        },
      },
    },
    response: {
      200: {
        type: 'object',
        required: ['productId', 'orderId', 'coins', 'toman', 'purchasedAt', 'creditedAt', 'walletBalance'],
        properties: {
          productId: { type: 'string' },
          orderId: { type: 'string' },
          coins: { type: 'integer' },
          toman: { type: 'integer' },
          purchasedAt: { type: 'string' },
          creditedAt: { type: 'string' },
          walletBalance: { type: 'integer' },
        },
      },
      ...refusals,
    },
  },
  schemaErrorFormatter: refusing([
    notAnObject,
    ['productId', unknownProduct],
    ['purchaseToken', () => badRequest('PURCHASE_INVALID', 'این خرید از بازار تأیید نشد')],
  ]),
};

/** Activity lines per page: by default, and at the most. */
export const PAGE_DEFAULT = 20;
/**
 * Used for both the described range and the route's check, so the two move together. The route
 * reads one row beyond the page, so the largest page asks for 51.
 */
export const PAGE_MAX = 50;

/**
 * Digits only, so the route's Number() never meets a sign, a fraction, an exponent or an empty
 * string. Sixteen digits still reach past Number.MAX_SAFE_INTEGER (9007199254740991):
 * 9999999999999999 fits the pattern and is refused by the route's safe-integer check.
 */
const whole = { type: 'string', pattern: '^\\d{1,16}$' } as const;
/**
 * The same code and words as the route's range check, so limit=abc and limit=0 are answered alike.
 */
const invalidQuery = () => badRequest('INVALID_QUERY', 'درخواست نامعتبر است');

// The numbers' ranges (a page of 1 to 50, a positive id) are the route's to weigh.
export const transactions = {
  schema: {
    summary: "The wallet's activity, newest first",
    security: bearer,
    querystring: {
      type: 'object',
      properties: {
        limit: {
          ...whole,
          description: `Entries per page, 1 to ${PAGE_MAX} (${PAGE_DEFAULT} when left out)`,
        },
        before: { ...whole, description: 'The nextBefore of the page before' },
      },
    },
    response: {
      200: {
        type: 'object',
        required: ['items', 'nextBefore'],
        properties: {
          items: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'amount', 'createdAt', 'kind', 'titleFa'],
              properties: {
                id: { type: 'integer' },
                amount: { type: 'integer', description: 'Toman: positive when added, negative when spent.' },
                createdAt: { type: 'string' },
                kind: { type: 'string', enum: ['reading', 'purchase', 'welcome', 'adjustment'] },
                readingType: { type: 'string', description: "A reading's type." },
                productId: { type: 'string', description: "A purchase's coin pack." },
                titleFa: { type: 'string' },
              },
            },
          },
          nextBefore: { type: ['integer', 'null'] },
        },
      },
      ...refusals,
    },
  },
  schemaErrorFormatter: refusing([
    ['limit', invalidQuery],
    ['before', invalidQuery],
  ]),
};

/**
 * No bearer security here: the buyer is named by accountId in the body. The purchaseToken in the
 * answer is what a client then sends to POST /wallet/purchases, where the product is looked up in
 * the price table.
 */
export const devStorePurchase = {
  schema: {
    summary: 'The development store sells a coin pack (development only)',
    body: { type: 'object', required: ['accountId', 'productId'], properties: { accountId, productId } },
    response: {
      200: {
        type: 'object',
        required: ['purchaseToken', 'orderId', 'purchasedAt'],
        properties: {
          purchaseToken: { type: 'string' },
          orderId: { type: 'string' },
          purchasedAt: { type: 'string' },
        },
      },
      ...refusals,
    },
  },
  schemaErrorFormatter: refusing([notAnObject, accountRefusal, ['productId', unknownProduct]]),
};
