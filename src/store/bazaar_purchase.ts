// The bridge to the store's in-app purchases: buy a product, consume a purchase once it has
// been credited, and list what was paid for and not yet consumed. Failures are raised as
// BazaarAuthException, the store bridge's one error type, with a Persian message.
import type { StoreArguments, StoreMethod } from '../platform/store_channel';
import { BazaarAuthException, callStore } from './store_call';

/** A purchase the store says is paid. */
export interface StorePurchase {
  productId: string;
  purchaseToken: string;
  orderId: string;
}

/** A call on the store channel; `refused` is the message of a host refusal that brings none. */
function _invoke<M extends StoreMethod>(method: M, args: StoreArguments[M], timed: boolean, refused: string) {
  return callStore(method, args, timed, {
    refused,
    unsupported: 'خرید از بازار روی این دستگاه در دسترس نیست',
  });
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
