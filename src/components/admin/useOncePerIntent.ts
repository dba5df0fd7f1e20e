import { useCallback, useRef, useState } from 'react';

/**
 * Runs an action at most once at a time: a second tap while the first run is under way is
 * ignored. `busy` drives the button's spinner.
 */
export function useOncePerIntent(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}
