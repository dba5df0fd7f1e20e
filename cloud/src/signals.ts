/**
 * Messages between the instances of the service that share one database, through
 * PostgreSQL NOTIFY (PGlite delivers them within its one process). They only ever
 * invalidate what an instance keeps in memory; the database stays the truth.
 */
import { statement, type Db, type Queryable } from './db.ts';
import { logError } from './log.ts';

export const SIGNAL_CHANNEL = 'tumbra_signals';

export type Signal =
  /** The tenant's "sync requested" stamp changed. */
  | { kind: 'sync_requested'; tenant: string }
  /** Identity tokens of these sign-in sessions must be refused from now on. */
  | { kind: 'sessions_revoked'; sessions: string[] };

const NOTIFY = statement('notify_signal', `SELECT pg_notify('${SIGNAL_CHANNEL}', $1)`);

/**
 * Sends a signal to every instance, this one included. Inside a transaction it is
 * delivered only when that commits, and not at all when it rolls back.
 */
export async function sendSignal(db: Queryable, signal: Signal): Promise<void> {
  await db.query(NOTIFY, [JSON.stringify(signal)]);
}

type Handler = (signal: Signal) => void;

export class Signals {
  private readonly handlers: Handler[] = [];
  private readonly resets: (() => void)[] = [];

  constructor(private readonly db: Db) {}

  /** Called for every signal received. */
  onSignal(handler: Handler): void {
    this.handlers.push(handler);
  }

  /** Called whenever signals may have been missed: drop what they would have invalidated. */
  onReset(handler: () => void): void {
    this.resets.push(handler);
  }

  async start(): Promise<void> {
    await this.db.listen(SIGNAL_CHANNEL, {
      onMessage: (payload) => {
        let signal: Signal;
        try {
          signal = JSON.parse(payload) as Signal;
        } catch {
          logError('[Cloud]', 'Ignored a malformed signal');
          return;
        }
        for (const handler of this.handlers) handler(signal);
      },
      onReset: () => {
        for (const reset of this.resets) reset();
      },
    });
  }

  /** Whether signals arrive now, so that what they invalidate may be kept. */
  trusted(): boolean {
    return this.db.listening();
  }
}
