// Purchases paid in the store and not yet both credited and consumed, kept in the secure
// storage under "pending_purchases" until they are.
import { isObject } from '../api/records';
import type { SecureStorage } from '../platform/secure_storage';
import type { StorePurchase } from './bazaar_purchase';

/** A purchase the store says is paid, not yet credited and consumed. */
export type PendingPurchase = StorePurchase;

const _key = 'pending_purchases';

/** Unreadable storage reads as none: the store itself still lists every purchase it has not consumed. */
export async function pendingPurchases(storage: SecureStorage): Promise<PendingPurchase[]> {
  let text: string | null;
  try {
    text = await storage.read(_key);
  } catch {
    return [];
  }
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (item): item is PendingPurchase =>
            isObject(item) && typeof item.productId === 'string' && typeof item.purchaseToken === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

const _writes = new WeakMap<SecureStorage, Promise<void>>();

/** Keeps (or, with `keep` false, forgets) a purchase, one write at a time. */
export function notePendingPurchase(
  storage: SecureStorage,
  purchase: PendingPurchase,
  keep: boolean,
): Promise<void> {
  const run = (_writes.get(storage) ?? Promise.resolve()).then(async () => {
    const others = (await pendingPurchases(storage)).filter(
      (item) => item.purchaseToken !== purchase.purchaseToken,
    );
    const next = keep ? [...others, purchase] : others;
    if (next.length === 0) await storage.delete(_key);
    else await storage.write(_key, JSON.stringify(next));
  });
  _writes.set(
    storage,
    run.catch(() => {}),
  );
  return run;
}
