import type { Database } from '@/store/database';
import { getSetting } from '@/store/settings';

import { authorizedFetch, cloudErrorMessage } from './client';
import { getSyncConfig, type SyncConfig } from './config';
import { isRecord, readJsonBody } from './http';
import { pullChanges } from './pull';
import { getLastSyncTimestamp, performSync } from './push';
import { performRestore } from './restore';
import { getSyncState, updateSyncState, type SyncState } from './state';

export const FULL_SYNC_INTERVAL_MS = 900_000;
export const PENDING_CHECK_INTERVAL_MS = 30_000;
const PENDING_TIMEOUT_MS = 15_000;

let fullSyncTimer: ReturnType<typeof setInterval> | null = null;
let pendingTimer: ReturnType<typeof setInterval> | null = null;

/** What one full sync did: whether both the push and the pull went through, and the state it left. */
export interface SyncOutcome {
  ok: boolean;
  /** The sync state as this sync ended: its own result, whatever sync runs after it. */
  state: SyncState;
}

/** A full sync asked for and not started yet: every ask made before it starts is answered by it. */
interface Ask {
  db: Database;
  config: SyncConfig;
  fullPull: boolean;
}

/** The end of the last full sync asked for; the next one starts after it. */
let tail: Promise<unknown> = Promise.resolve();
let waiting: { ask: Ask; outcome: Promise<SyncOutcome> } | null = null;

/**
 * Restore while this device has neither pushed nor restored, then push, then pull; ok only when
 * both the push and the pull went through (a push with nothing to send must not report a refused
 * pull as done).
 */
async function runFullSync(db: Database, config: SyncConfig, fullPull: boolean): Promise<SyncOutcome> {
  // A device that restored the shop at connect holds a pull cursor already: no second restore.
  if ((await getLastSyncTimestamp(db)) === null && !(await getSetting(db, 'last_cloud_pull'))) {
    // Until the shop's data is here, this device's rows are its defaults: sending them would
    // put them over the shop's. The next sync tries again.
    if ((await performRestore(db, config)).failed) {
      if (!getSyncState().lastError) updateSyncState({ lastError: 'Restore failed' });
      return { ok: false, state: getSyncState() };
    }
  }
  const pushed = await performSync(db, config);
  const pulled = await pullChanges(db, config, fullPull);
  return { ok: pushed && pulled, state: getSyncState() };
}

/**
 * Full syncs run one at a time, in the order asked. One asked while another runs starts after it,
 * so it sends what was changed up to the ask (the running one may have read the outbox before);
 * asks made while it waits share it, with a full pull if any of them wanted one.
 */
function askFullSync(db: Database, config: SyncConfig, fullPull: boolean): Promise<SyncOutcome> {
  if (waiting && waiting.ask.db === db) {
    waiting.ask.config = config;
    waiting.ask.fullPull ||= fullPull;
    return waiting.outcome;
  }
  const ask: Ask = { db, config, fullPull };
  const outcome = tail.then(() => {
    if (waiting?.ask === ask) waiting = null;
    return runFullSync(ask.db, ask.config, ask.fullPull);
  });
  waiting = { ask, outcome };
  tail = outcome.catch(() => undefined);
  return outcome;
}

/** A full sync, after any under way; true only when both the push and the pull went through. */
export async function performFullSync(db: Database, config: SyncConfig, fullPull = false): Promise<boolean> {
  return (await askFullSync(db, config, fullPull)).ok;
}

/**
 * A full sync asked for by staff (full pull). One already under way (the schedule's, say) is let
 * finish first and this one runs after it, so staff are never told of a sync skipped, and the
 * outcome they read is this sync's own, not that of one that ran beside or after it.
 */
export function performFullSyncNow(db: Database, config: SyncConfig): Promise<SyncOutcome> {
  return askFullSync(db, config, true);
}

function runInBackground(db: Database, config: SyncConfig): void {
  performFullSync(db, config).catch((error: unknown) =>
    console.error('[Sync] Full sync failed:', error instanceof Error ? error.message : String(error)),
  );
}

/**
 * Asks whether the dashboard wants a sync now, and runs one when it does; never throws.
 * Reads the stored connection each time, refreshing an expired token: the schedule's own
 * copy expires after an hour, and the dashboard's requests would go unseen from then on.
 */
export async function checkAndSyncIfRequested(db: Database, scheduled: SyncConfig): Promise<void> {
  try {
    const config = (await getSyncConfig(db)) ?? scheduled;
    const { response } = await authorizedFetch(
      db,
      config,
      `/sync/pending?device_id=${encodeURIComponent(config.deviceId)}`,
      { method: 'GET' },
      { timeoutMs: PENDING_TIMEOUT_MS, checkExpiry: true },
    );
    if (!response.ok) return;
    const body = await readJsonBody(response, 'pending check');
    if (isRecord(body) && body.sync_requested === true) {
      console.log('[Sync] On-demand sync requested by dashboard, syncing now...');
      await performFullSync(db, config);
    }
  } catch (error) {
    console.log('[Sync] Pending check failed:', cloudErrorMessage(error));
  }
}

/** One full sync now, then one every 15 minutes and a dashboard check every 30 seconds. */
export function startPeriodicSync(db: Database, config: SyncConfig): void {
  stopPeriodicSync();
  runInBackground(db, config);
  fullSyncTimer = setInterval(() => runInBackground(db, config), FULL_SYNC_INTERVAL_MS);
  pendingTimer = setInterval(() => {
    void checkAndSyncIfRequested(db, config);
  }, PENDING_CHECK_INTERVAL_MS);
}

/** Cancels both timers; a full sync under way runs to its end. */
export function stopPeriodicSync(): void {
  if (fullSyncTimer !== null) clearInterval(fullSyncTimer);
  if (pendingTimer !== null) clearInterval(pendingTimer);
  fullSyncTimer = null;
  pendingTimer = null;
}

export function isPeriodicSyncRunning(): boolean {
  return fullSyncTimer !== null;
}
