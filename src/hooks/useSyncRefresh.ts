import { useCallback, useRef, useState } from 'react';

import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { getSyncConfig } from '@/services/sync/config';
import { performFullSync } from '@/services/sync/lazy';
import { getSyncState } from '@/services/sync/state';

/**
 * Pull-to-refresh of a list: a full sync when the device is connected to the cloud, then the
 * list's own reload (offline it only reloads). A refresh pulled while one runs is ignored.
 */
export function useSyncRefresh(
  reload: () => Promise<unknown> | void,
  onError?: (message: string) => void,
): { refreshing: boolean; onRefresh: () => Promise<void> } {
  const db = useDatabase();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const onRefresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      const config = await getSyncConfig(db);
      if (config) {
        const ok = await performFullSync(db, config, true);
        if (!ok) {
          const state = getSyncState();
          const text = state.lastError || state.lastResult || '';
          if (text && !/skip/i.test(text)) onError?.(text);
        }
      }
      await reload();
    } catch (error) {
      onError?.(errorMessage(error, 'Sync failed'));
      try {
        await reload();
      } catch {
        // The first failure is already reported.
      }
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [db, reload, onError]);

  return { refreshing, onRefresh };
}
