/*
 * Reads the stored sync configuration and, when there is one, asks the service at its apiUrl
 * whether it answers, keeping the two results as separate state. One check function serves the
 * mount, the interval and the screen's return, so all three update the same two flags.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { isCloudReachable } from '@/services/sync/client';
import { getSyncConfig } from '@/services/sync/config';
import { useDatabase } from '@/context/DatabaseProvider';
import { useScreenReturn } from '@/hooks/useScreenReturn';

export const SYNC_STATUS_POLL_MS = 30_000;

/**
 * Whether a cloud connection is stored, and whether its service answers: checked on mount,
 * every 30 s and when the screen is shown again.
 */
export function useSyncStatus(): { isConnected: boolean; isReachable: boolean } {
  const db = useDatabase();
  const [isConnected, setIsConnected] = useState(false);
  // Starts true, so the service is not reported as unreachable before the first probe has
  // answered.
  const [isReachable, setIsReachable] = useState(true);
  const mounted = useRef(true);

  const check = useCallback(() => {
    getSyncConfig(db)
      .then(async (config) => {
        if (mounted.current) setIsConnected(config !== null);
        // Without a stored configuration there is no address to probe, and isReachable keeps its
        // last value.
        if (!config) return;
        const reachable = await isCloudReachable(config.apiUrl);
        if (mounted.current) setIsReachable(reachable);
      })
      .catch(() => {
        if (mounted.current) setIsConnected(false);
      });
  }, [db]);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and a new db makes a new check, which
    // runs this effect again.
    mounted.current = true;
    check();
    const timer = setInterval(check, SYNC_STATUS_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [check]);

  useScreenReturn(check);

  return { isConnected, isReachable };
}
