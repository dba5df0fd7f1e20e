/**
 * The web build's first page carries only what the sign-in needs: the sync engine, the
 * printer's encoder and the drawing package come in their own scripts. Once staff have signed
 * in they are fetched and run in the background, one at a time while the page is idle, so the
 * screens that use them open at once and still work when the network has gone since.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { loadSvg } from '@/components/LazySvg';
import { loadSyncEngine } from '@/services/sync/lazy';

const IDLE_WAIT_MS = 2_000;

function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS });
    else setTimeout(done, 0);
  });
}

/** The icon font of the sign-in screen, fetched while the database opens instead of after. */
export function preloadFirstScreen(): void {
  MaterialCommunityIcons.loadFont().catch(() => undefined);
}

let started = false;

export function preloadTheRest(): void {
  if (started) return;
  started = true;
  const steps: (() => Promise<unknown>)[] = [loadSyncEngine, () => import('@/platform/escpos'), loadSvg];
  void (async () => {
    for (const step of steps) {
      await whenIdle();
      try {
        await step();
      } catch {
        // Not reachable now: that part loads when it is first used.
      }
    }
  })();
}
