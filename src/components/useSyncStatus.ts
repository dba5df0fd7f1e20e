import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getSyncConfig } from '@/services/sync/config';
import { useDatabase } from '@/context/DatabaseProvider';

export const SYNC_STATUS_POLL_MS = 30_000;

/** Whether a cloud connection is stored: checked on mount, every 30 s and when the screen gains focus. */
export function useSyncStatus(): { isConnected: boolean } {
  const db = useDatabase();
  const [isConnected, setIsConnected] = useState(false);
  const mounted = useRef(true);

  const check = useCallback(() => {
    getSyncConfig(db)
      .then((config) => {
        if (mounted.current) setIsConnected(config !== null);
      })
      .catch(() => {
        if (mounted.current) setIsConnected(false);
      });
  }, [db]);

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(check, SYNC_STATUS_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [check]);

  // Runs on mount as well, since the screen is focused then.
  useFocusEffect(check);

  return { isConnected };
}
