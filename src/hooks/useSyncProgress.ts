import { useEffect, useState } from 'react';

import { getSyncState, subscribeSyncState } from '@/services/sync/state';

/** The line a long push or restore leaves ("Sending 1,000 of 12,000 changes…"), or null. */
export function useSyncProgress(): string | null {
  const [progress, setProgress] = useState<string | null>(() => getSyncState().progress);
  useEffect(() => subscribeSyncState((state) => setProgress(state.progress)), []);
  return progress;
}
