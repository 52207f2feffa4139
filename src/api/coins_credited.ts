import { queries } from './query_cache';
import type { PurchaseRecord } from './records';

// The purchase credited last, kept in the query cache under this key: buying coins opens the
// daily card as a first paid reading does, so the pages that offer it load again on each one.
const _creditedKey = 'coins-credited';

/** Tells every page that follows credited purchases that `record` has been credited. */
export function noteCoinsCredited(record: PurchaseRecord): void {
  queries.set(_creditedKey, record);
}

/** Calls `listener` on each purchase credited from now on; returns the way to stop. */
export function onCoinsCredited(listener: () => void): () => void {
  return queries.subscribe(_creditedKey, () => listener());
}
