import type { Database } from '@/store/database';
import type { SyncConfig } from '@/services/sync/config';
import * as schedule from '@/services/sync/lazy';

/**
 * Where the shell and the Cloud Sync screen drive the periodic cloud sync: once the database
 * is ready, on every sign-in, after connecting, and when the device disconnects or the
 * database provider goes away. One place, so screens and tests see how the schedule is driven.
 * The schedule runs in the sync engine, which loads on the first start; changes asked for while
 * it loads apply in order.
 */
export function setSyncSchedule(db: Database, config: SyncConfig | null): void {
  if (config) schedule.startPeriodicSync(db, config);
  else schedule.stopPeriodicSync();
}

export function startPeriodicSync(db: Database, config: SyncConfig): void {
  schedule.startPeriodicSync(db, config);
}

export function stopPeriodicSync(): void {
  schedule.stopPeriodicSync();
}
