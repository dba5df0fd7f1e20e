/** What the route plugins share: each one is registered with this object as its options. */
import type { Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import type { TokenKeys } from './tokens.ts';

export interface CloudContext {
  db: Db;
  accounts: Accounts;
  tokens: TokenKeys;
}
