/** What the route plugins share: each one is registered with this object as its options. */
import type { Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import type { PendingChecks } from './pending.ts';
import type { Sessions } from './sessions.ts';
import type { AppliedLists } from './push.ts';
import type { Signals } from './signals.ts';
import type { TokenKeys } from './tokens.ts';

export interface CloudContext {
  db: Db;
  accounts: Accounts;
  tokens: TokenKeys;
  /** Messages between the instances that share the database. */
  signals: Signals;
  /** The devices' pending checks, answered from memory where it can be trusted. */
  pending: PendingChecks;
  /** Insert-only lists each device last pushed, so that the same list again is not sent to the database. */
  appliedLists: AppliedLists;
  /** Sign-in sessions: whether one is live, and forgetting those ended. */
  sessions: Sessions;
}
