// The bridge to the store's in-app purchases: buy a product, consume a purchase once it has
// been credited, and list what was paid for and not yet consumed. Failures are raised as
// BazaarAuthException, the store bridge's one error type, with a Persian message.
import { BazaarAuthException, callStore, StoreTimeoutError } from './bazaar_auth';
import {
  HostError,
  MissingHandlerError,
  type StoreArguments,
  type StoreMethod,
} from './platform/store_channel';

/** A purchase the store says is paid. */
export interface StorePurchase {
  productId: string;
  purchaseToken: string;
  orderId: string;
}

function _translate(error: unknown, fallback: string): unknown {
  if (error instanceof StoreTimeoutError) {
    return new BazaarAuthException('BAZAAR_TIMEOUT', 'پاسخ بازار طول کشید؛ دوباره تلاش کن');
  }
  if (error instanceof HostError) return new BazaarAuthException(error.code, error.hostMessage ?? fallback);
  if (error instanceof MissingHandlerError) {
    return new BazaarAuthException('BAZAAR_UNSUPPORTED', 'خرید از بازار روی این دستگاه در دسترس نیست');
  }
  return error;
}

async function _invoke<M extends StoreMethod>(
  method: M,
  args: StoreArguments[M],
  timed: boolean,
  fallback: string,
) {
  try {
    return await callStore(method, args, timed);
  } catch (error) {
    throw _translate(error, fallback);
  }
}

function _purchaseOf(value: unknown, productId?: string): StorePurchase | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const product = productId ?? fields.productId;
  if (typeof product !== 'string' || typeof fields.purchaseToken !== 'string' || fields.purchaseToken === '')
    return null;
  return {
    productId: product,
    purchaseToken: fields.purchaseToken,
    orderId: typeof fields.orderId === 'string' ? fields.orderId : '',
  };
}

export const BazaarPurchase = {
  /**
   * Buys `productId` through the store's payment sheet: the paid purchase, or null when the user
   * cancelled. Waits as long as the user stays on the sheet.
   */
  async purchase(productId: string): Promise<StorePurchase | null> {
    const reply = await _invoke('purchase', { productId }, false, 'خرید از بازار انجام نشد');
    if (reply === null || reply === undefined) return null;
    const purchase = _purchaseOf(reply, productId);
    if (!purchase) {
      // Paid or not, the store keeps a paid purchase among the pending ones: it is found later.
      throw new BazaarAuthException(
        'BAZAAR_BAD_REPLY',
        'پاسخ بازار خوانده نشد؛ اگر پرداخت کردی، سکه‌ها به‌زودی می‌رسند',
      );
    }
    return purchase;
  },

  /** Tells the store the purchase has been delivered, so it can be bought again. */
  async consume(purchaseToken: string): Promise<void> {
    const reply = await _invoke('consume', { purchaseToken }, true, 'بازار خرید را نپذیرفت');
    if (reply !== true) throw new BazaarAuthException('BAZAAR_CONSUME_FAILED', 'بازار خرید را نپذیرفت');
  },

  /** The purchases paid for and not yet consumed, for the store account signed in last. */
  async pendingPurchases(): Promise<StorePurchase[]> {
    const reply = await _invoke('pendingPurchases', undefined, true, 'خریدهای بازار خوانده نشد');
    if (!Array.isArray(reply)) return [];
    return reply.map((item) => _purchaseOf(item)).filter((item): item is StorePurchase => item !== null);
  },
};
