import type { Accounts } from './accounts';
import type { Oracle, Transcriber } from './oracle/oracle';
import type { Repository } from './repository';
import type { Settings } from './settings';
import type { Wallet } from './wallet';

/** What the route handlers share. */
export interface Context {
  settings: Settings;
  repo: Repository;
  accounts: Accounts;
  wallet: Wallet;
  oracle: Oracle;
  transcriber: Transcriber | null;
}
