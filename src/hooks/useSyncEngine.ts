import { useEffect, useState } from 'react';

import { loadedSyncEngine, loadSyncEngine, type SyncEngine } from '@/services/sync/lazy';

/** The sync engine for what a screen draws: null until it has loaded, loaded once `wanted`. */
export function useSyncEngine(wanted: boolean): SyncEngine | null {
  const [engine, setEngine] = useState(loadedSyncEngine);
  useEffect(() => {
    if (!wanted || engine) return;
    let active = true;
    loadSyncEngine().then(
      (loaded) => {
        if (active) setEngine(loaded);
      },
      (error: unknown) =>
        console.error('[Sync] The sync engine did not load:', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      active = false;
    };
  }, [wanted, engine]);
  return engine;
}
