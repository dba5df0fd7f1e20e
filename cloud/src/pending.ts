/**
 * Answers the devices' pending checks mostly from memory. Per tenant it keeps the
 * "sync requested" stamp, and which devices are known to have pushed since it: a
 * device's last push only moves forward, so "no" stays "no" until the stamp changes.
 * A change of the stamp on any instance reaches every instance as a signal; while
 * signals cannot be trusted (the listening connection is down), every check asks
 * the database.
 */
import type { Db } from './db.ts';
import { pendingSync } from './owner.ts';
import type { Signals } from './signals.ts';

interface TenantEntry {
  requestedAt: string | null;
  /** Devices (or sessions) whose answer is "no" while requestedAt stays. */
  settled: Set<string>;
}

const MAX_TENANTS = 100_000;
const MAX_SETTLED = 1_000;

export class PendingChecks {
  private readonly tenants = new Map<string, TenantEntry>();
  /** Moves on every invalidation, so that an answer read before one is not kept after it. */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly signals: Signals,
  ) {
    signals.onSignal((signal) => {
      if (signal.kind === 'sync_requested') this.invalidate(signal.tenant);
    });
    signals.onReset(() => this.clear());
  }

  /** Whether the asking device should sync now (see pendingSync). */
  async check(tenantId: string, sessionId: string, deviceId: string | null): Promise<{ sync_requested: boolean }> {
    const key = deviceId ?? `session:${sessionId}`;
    const trusted = this.signals.trusted();
    const entry = trusted ? this.tenants.get(tenantId) : undefined;
    if (entry && (entry.requestedAt === null || entry.settled.has(key))) return { sync_requested: false };

    const generation = this.generation;
    const answer = await pendingSync(this.db, tenantId, sessionId, deviceId);
    if (answer.tenantFound && trusted && this.signals.trusted() && generation === this.generation) {
      let kept = this.tenants.get(tenantId);
      if (!kept || kept.requestedAt !== answer.requestedAt) {
        kept = { requestedAt: answer.requestedAt, settled: new Set() };
        if (this.tenants.size >= MAX_TENANTS) this.tenants.delete(this.tenants.keys().next().value as string);
        this.tenants.set(tenantId, kept);
      }
      if (answer.requestedAt !== null && !answer.sync_requested) {
        if (kept.settled.size >= MAX_SETTLED) kept.settled.clear();
        kept.settled.add(key);
      }
    }
    return { sync_requested: answer.sync_requested };
  }

  /** The tenant's stamp changed (here or on another instance). */
  invalidate(tenantId: string): void {
    this.generation += 1;
    this.tenants.delete(tenantId);
  }

  clear(): void {
    this.generation += 1;
    this.tenants.clear();
  }
}
