/**
 * Sign-in sessions as the database holds them. A session is the chain of refresh tokens that
 * one sign-in started (`refresh_tokens.session_id`, the id of its first token); its identity
 * tokens name it as `sid`. It is live while one token of the chain is neither revoked nor past
 * the session's absolute end, and, for a device session, while the owner has not revoked its
 * device. Every call that reads or writes shop data asks the database; only the devices'
 * pending checks, polled every half minute and answering a yes or no, may be answered from
 * memory, and only while revocation signals arrive from every instance.
 */
import { statement, type Db, type Queryable } from './db.ts';
import { sendSignal, type Signals } from './signals.ts';

/** Sign-in sessions end this long after the sign-in, however often they are refreshed. */
export const SESSION_DAYS = { owner: 14, device: 180 } as const;

export interface LiveSession {
  kind: 'owner' | 'device';
  /** The device it signed in as, or first pushed as; never changes. Null for a session that named none yet. */
  deviceId: string | null;
}

const LIVE = statement(
  'live_session',
  `SELECT r.kind, r.device_id, (extract(epoch from r.expires_at) * 1000)::float8 AS ends_at
   FROM refresh_tokens r
   LEFT JOIN devices d ON r.kind = 'device' AND d.tenant_id = r.tenant_id AND d.device_id = r.device_id
   WHERE r.session_id = $1 AND r.tenant_id = $2 AND r.revoked_at IS NULL AND r.expires_at > clock_timestamp()
     AND d.revoked_at IS NULL
   LIMIT 1`,
);

/**
 * Ends every session that has a token matching `where` (a fixed condition of the caller's, values
 * in `params`): to run inside the transaction that decided it. Returns the sessions ended.
 */
export async function revokeSessions(tx: Queryable, where: string, params: unknown[]): Promise<string[]> {
  const rows = await tx.query<{ session_id: string }>(
    `UPDATE refresh_tokens SET revoked_at = COALESCE(revoked_at, clock_timestamp())
     WHERE session_id IN (SELECT session_id FROM refresh_tokens WHERE ${where})
     RETURNING session_id`,
    params,
  );
  const sessions = [...new Set(rows.map((row) => row.session_id))];
  // Delivered to every instance when the transaction commits, not at all if it rolls back.
  if (sessions.length > 0) await sendSignal(tx, { kind: 'sessions_revoked', sessions });
  return sessions;
}

interface Cached {
  tenantId: string;
  session: LiveSession;
  endsAt: number;
}

const MAX_CACHED = 100_000;

export class Sessions {
  private readonly cached = new Map<string, Cached>();
  /** Moves on every invalidation, so that an answer read before one is not kept after it. */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly signals: Signals,
    private readonly now: () => number = Date.now,
  ) {
    signals.onSignal((signal) => {
      if (signal.kind === 'sessions_revoked') this.forget(signal.sessions);
    });
    signals.onReset(() => {
      this.generation += 1;
      this.cached.clear();
    });
  }

  /**
   * The session when it is live, else null. `fromMemory` lets a recent answer stand while
   * signals are trusted (pending checks only).
   */
  async live(sessionId: string, tenantId: string, { fromMemory = false } = {}): Promise<LiveSession | null> {
    const trusted = fromMemory && this.signals.trusted();
    const hit = trusted ? this.cached.get(sessionId) : undefined;
    if (hit && hit.tenantId === tenantId && hit.endsAt > this.now()) return hit.session;

    const generation = this.generation;
    const [row] = await this.db.query<{ kind: 'owner' | 'device'; device_id: string | null; ends_at: number }>(LIVE, [
      sessionId,
      tenantId,
    ]);
    if (!row) return null;
    const session: LiveSession = { kind: row.kind, deviceId: row.device_id };
    if (trusted && this.signals.trusted() && generation === this.generation) {
      if (this.cached.size >= MAX_CACHED) this.cached.delete(this.cached.keys().next().value as string);
      this.cached.set(sessionId, { tenantId, session, endsAt: Number(row.ends_at) });
    }
    return session;
  }

  /** Sessions ended here or on another instance. */
  forget(sessionIds: string[]): void {
    this.generation += 1;
    for (const id of sessionIds) this.cached.delete(id);
  }
}
