// Buying coin packs without ever losing a payment: once the store says paid, the purchase is
// kept in the secure storage until the back end has credited it and the store has consumed it,
// and whatever is still pending is sent again at start and whenever the wallet opens.
import { ApiException } from '../api/api_exception';
import { Api } from '../api/endpoints';
import type { PurchaseRecord } from '../api/records';
import { BazaarPurchase } from './bazaar_purchase';
import { notePendingPurchase, type PendingPurchase, pendingPurchases } from './pending_purchases';
import { BazaarAuthException } from './store_call';

export type BuyOutcome =
  | { kind: 'credited'; record: PurchaseRecord }
  | { kind: 'cancelled' }
  /** Paid, but not credited yet (no connection, a server fault): it is sent again later. */
  | { kind: 'pending' };

/** Refusals that no resending can change: the store did not sell this, or it is spent. */
function _final(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 400 || error.status === 409);
}

/**
 * Credits one paid purchase, then consumes it in the store and forgets it. A final refusal
 * forgets it without consuming it (the store keeps what it has not delivered); anything else
 * keeps it for the next attempt and is raised.
 */
async function _deliver(purchase: PendingPurchase): Promise<PurchaseRecord> {
  const api = Api.instance;
  let record: PurchaseRecord;
  try {
    record = await api.creditPurchase(purchase.productId, purchase.purchaseToken);
  } catch (error) {
    if (_final(error)) await notePendingPurchase(api.session.storage, purchase, false).catch(() => {});
    throw error;
  }
  // Credited: a failed consume only means the store lists it again, and the back end answers
  // that token with the same purchase and no second credit.
  try {
    await BazaarPurchase.consume(purchase.purchaseToken);
    await notePendingPurchase(api.session.storage, purchase, false);
  } catch {
    // Kept for the next round.
  }
  return record;
}

/**
 * Buys one pack: the store's payment sheet, then the credit. Store failures are raised as
 * BazaarAuthException with the store's message; a final refusal of the back end as ApiException.
 */
export async function buyCoinPack(productId: string): Promise<BuyOutcome> {
  // One purchase at a time, even across wallet screens: a second sheet could mean a second payment.
  if (_buying) throw new BazaarAuthException('PURCHASE_IN_PROGRESS', 'خرید قبلی هنوز تمام نشده است');
  _buying = true;
  try {
    return await _buy(productId);
  } finally {
    _buying = false;
  }
}

let _buying = false;

async function _buy(productId: string): Promise<BuyOutcome> {
  const purchase = await BazaarPurchase.purchase(productId);
  if (purchase === null) return { kind: 'cancelled' };
  // If even this write fails, the store still lists the purchase as not consumed.
  await notePendingPurchase(Api.instance.session.storage, purchase, true).catch(() => {});
  try {
    return { kind: 'credited', record: await _deliver(purchase) };
  } catch (error) {
    if (_final(error)) throw error;
    return { kind: 'pending' };
  }
}

let _resending: Promise<number> | null = null;

/**
 * Sends every purchase still pending, in the secure storage or in the store, to the back end;
 * resolves with how many were credited. One round at a time: a call during a round shares it.
 * Never fails.
 */
export function resendPendingPurchases(): Promise<number> {
  if (_resending) return _resending;
  const round = (async () => {
    try {
      const api = Api.instance;
      if ((await api.accessToken) === null) return 0;
      const kept = await pendingPurchases(api.session.storage);
      const inStore = await BazaarPurchase.pendingPurchases().catch(() => []);
      const all = new Map<string, PendingPurchase>();
      for (const purchase of [...kept, ...inStore]) all.set(purchase.purchaseToken, purchase);
      let credited = 0;
      for (const purchase of all.values()) {
        try {
          await _deliver(purchase);
          credited += 1;
        } catch {
          // Stays pending (or was refused for good); the next round tries again.
        }
      }
      return credited;
    } catch {
      return 0;
    }
  })();
  _resending = round;
  void round.finally(() => {
    if (_resending === round) _resending = null;
  });
  return round;
}
