import type { Accounts } from './accounts';
import type { Statements } from './db';
import type { Oracle, Transcriber } from './oracle/oracle';
import type { Settings } from './settings';
import type { Wallet } from './wallet';

/** What the route handlers share. */
export interface Context {
  settings: Settings;
  sql: Statements;
  accounts: Accounts;
  wallet: Wallet;
  oracle: Oracle;
  transcriber: Transcriber | null;
}
