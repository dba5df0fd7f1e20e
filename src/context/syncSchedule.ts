import type { Database } from '@/store/database';
import type { SyncConfig } from '@/services/sync/config';

/**
 * Where the shell starts and stops the periodic cloud sync: once the database is ready, on
 * every sign-in, and when the database provider goes away. The cloud client is not part of
 * the app yet, and until it is no sync configuration can be stored, so these have nothing
 * to run; they forward to the sync schedule once it exists.
 */
export function startPeriodicSync(_db: Database, _config: SyncConfig): void {}

export function stopPeriodicSync(): void {}
