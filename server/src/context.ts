import type { Accounts } from './accounts/accounts';
import type { StoreIdentityVerifier } from './accounts/store_identity';
import type { HistoryCache } from './history/cache';
import type { HistoryPool } from './history/pool';
import type { AttributedOracle } from './oracle/authorship';
import type { Transcriber } from './oracle/oracle';
import type { Settings } from './settings';
import type { Repository } from './storage/repository';
import type { PurchaseCredits } from './wallet/purchases';
import type { PurchaseVerifier } from './wallet/store_purchases';
import type { Wallet } from './wallet/wallet';

/** What the route handlers share. */
export interface Context {
  settings: Settings;
  repo: Repository;
  accounts: Accounts;
  wallet: Wallet;
  purchases: PurchaseCredits;
  purchaseVerifier: PurchaseVerifier;
  identityVerifier: StoreIdentityVerifier;
  oracle: AttributedOracle;
  transcriber: Transcriber | null;
  /** Builds history pages off the main thread (SQLite only); null to build them in process. */
  historyPool: HistoryPool | null;
  /** History pages kept as sent; null when the setting keeps none. */
  historyCache: HistoryCache | null;
}
