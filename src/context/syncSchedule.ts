import type { Database } from '@/store/database';
import type { SyncConfig } from '@/services/sync/config';
import * as schedule from '@/services/sync/schedule';

/**
 * Where the shell starts and stops the periodic cloud sync: once the database is ready, on
 * every sign-in, and when the database provider goes away. Kept as the shell's own entry
 * points so that screens and tests see one place where the schedule is driven.
 */
export function startPeriodicSync(db: Database, config: SyncConfig): void {
  schedule.startPeriodicSync(db, config);
}

export function stopPeriodicSync(): void {
  schedule.stopPeriodicSync();
}
