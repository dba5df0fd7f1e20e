/**
 * The sync engine (push, pull and merge, restore and the schedule) loads on first use: the
 * sign-in screen and the counter's first tab do without it, so the first page's script stays
 * small. Everything outside src/services/sync that runs the engine goes through here, so there
 * is one load and one copy of the schedule's timers. The light parts (connection settings,
 * client, state, account) stay plain imports.
 */
import { lazyModule } from '@/services/lazyModule';
import type { Database } from '@/store/database';

import type { SyncConfig } from './config';
import type { SyncOutcome } from './schedule';

export type SyncEngine = typeof import('./index');

const engineModule = lazyModule<SyncEngine>(() => import('./index'));

/** The engine, loading it the first time; a load that failed (the script was unreachable) is tried again. */
export const loadSyncEngine = engineModule.load;

/** The engine if it has loaded already, else null. */
export const loadedSyncEngine = engineModule.loaded;

// Schedule changes asked for while the engine loads, applied in the order they were asked.
let waiting = 0;
let queue: Promise<unknown> = Promise.resolve();

function onEngine(step: (engine: SyncEngine) => void): void {
  const loaded = loadedSyncEngine();
  if (loaded && waiting === 0) {
    step(loaded);
    return;
  }
  waiting += 1;
  queue = queue
    .then(loadSyncEngine)
    .then(step)
    .catch((error: unknown) =>
      console.error('[Sync] The sync engine did not load:', error instanceof Error ? error.message : String(error)),
    )
    .finally(() => {
      waiting -= 1;
    });
}

/** One full sync now, then the periodic ones (loads the engine). */
export function startPeriodicSync(db: Database, config: SyncConfig): void {
  onEngine((engine) => engine.startPeriodicSync(db, config));
}

/** Stops the periodic sync; with the engine never loaded nothing was started, so nothing loads. */
export function stopPeriodicSync(): void {
  if (!loadedSyncEngine() && waiting === 0) return;
  onEngine((engine) => engine.stopPeriodicSync());
}

/** A full sync (restore first on a new device, then push and pull); true when push and pull went through. */
export async function performFullSync(db: Database, config: SyncConfig, fullPull = false): Promise<boolean> {
  return (await loadSyncEngine()).performFullSync(db, config, fullPull);
}

/** A full sync asked for by staff, after any sync already under way; its own outcome. */
export async function performFullSyncNow(db: Database, config: SyncConfig): Promise<SyncOutcome> {
  return (await loadSyncEngine()).performFullSyncNow(db, config);
}

/** Restores the shop's data from the cloud account. */
export async function performRestore(
  ...args: Parameters<SyncEngine['performRestore']>
): ReturnType<SyncEngine['performRestore']> {
  return (await loadSyncEngine()).performRestore(...args);
}
