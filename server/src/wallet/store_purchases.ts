// Purchases made in the store: the verifier that tells whether a purchase token is a real,
// paid purchase of a product for a store account, and the development store's own issuer.
//
// The development store signs each purchase it sells with the development store key (a setting,
// never a value in the code); its verifier accepts only tokens carrying that signature for the
// product and the account they are presented with. A production service must be given a
// verifier that asks the store itself (see server/README.md, "Buying coins").
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../http/errors';

/** The application identifier the store sells this app's products under. */
export const PACKAGE_NAME = 'ir.sarvelin.app';

export interface PurchaseClaim {
  productId: string;
  purchaseToken: string;
  /** The store account the user is signed in with on this service. */
  accountId: string;
}

export interface VerifiedPurchase {
  /** The store's order id: one per payment. */
  orderId: string;
  productId: string;
  purchasedAt: string;
}

export interface PurchaseVerifier {
  /** "development" for the development store's verifier; a real one names its store. */
  readonly kind: string;
  /**
   * Resolves with the purchase when the store confirms that `purchaseToken` is a paid, not
   * refunded purchase of `productId` by `accountId` for this application; throws an ApiError
   * otherwise (a 4xx when the store refuses it, a 503 when the store cannot be asked now).
   */
  verify(claim: PurchaseClaim): Promise<VerifiedPurchase>;
}

export const purchaseRefused = () => new ApiError(400, 'PURCHASE_INVALID', 'این خرید از بازار تأیید نشد');
export const purchaseOfAnotherAccount = () =>
  new ApiError(403, 'PURCHASE_ACCOUNT_MISMATCH', 'این خرید با حساب بازار دیگری انجام شده است');

const TOKEN_PREFIX = 'sdv1';
/** Longest purchase token the service accepts from any store. */
export const PURCHASE_TOKEN_MAX = 2048;

interface DevPayload {
  o: string;
  a: string;
  p: string;
  k: string;
  t: number;
}

function sign(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(`${TOKEN_PREFIX}.${body}`).digest();
}

/** The development store's seller side: signs each purchase it sells. */
export class DevelopmentStoreIssuer {
  constructor(private readonly key: string) {}

  issue(accountId: string, productId: string, at = Date.now()) {
    const orderId = `DEV.${randomBytes(10).toString('hex')}`;
    const payload: DevPayload = { o: orderId, a: accountId, p: productId, k: PACKAGE_NAME, t: at };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    const purchaseToken = `${TOKEN_PREFIX}.${body}.${sign(this.key, body).toString('base64url')}`;
    return { purchaseToken, orderId, purchasedAt: new Date(at).toISOString() };
  }
}

/** Accepts exactly the tokens the development store signed for that product and account. */
export class DevelopmentPurchaseVerifier implements PurchaseVerifier {
  readonly kind = 'development';

  constructor(private readonly key: string) {}

  async verify(claim: PurchaseClaim): Promise<VerifiedPurchase> {
    const parts = claim.purchaseToken.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_PREFIX) throw purchaseRefused();
    const [, body, signature] = parts;
    const expected = sign(this.key, body);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw purchaseRefused();
    let payload: DevPayload;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw purchaseRefused();
    }
    if (
      payload?.k !== PACKAGE_NAME ||
      payload.p !== claim.productId ||
      typeof payload.o !== 'string' ||
      !Number.isSafeInteger(payload.t)
    )
      throw purchaseRefused();
    if (payload.a !== claim.accountId) throw purchaseOfAnotherAccount();
    return { orderId: payload.o, productId: payload.p, purchasedAt: new Date(payload.t).toISOString() };
  }
}
