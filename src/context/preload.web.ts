/**
 * The web build's first page carries only what the sign-in needs: every screen, the sync
 * engine, the printer's encoder and the drawing package come in their own scripts. Once staff
 * have signed in they are fetched and run in the background, one at a time while the page is
 * idle, so the screens open at once and still work when the network has gone since.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { RouteNode } from 'expo-router/build/Route';
import { store } from 'expo-router/build/global-state/router-store';

import { loadSvg } from '@/components/LazySvg';
import { loadSyncEngine } from '@/services/sync/lazy';

const IDLE_WAIT_MS = 2_000;

function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS });
    else setTimeout(done, 0);
  });
}

/** Each screen and layout of the router's tree, parents first. */
function routeNodes(node: RouteNode | null, into: RouteNode[] = []): RouteNode[] {
  if (!node) return into;
  into.push(node);
  for (const child of node.children) routeNodes(child, into);
  return into;
}

/** Fetches and runs one screen's script; already loaded, it answers at once. */
async function loadRoute(node: RouteNode): Promise<void> {
  await node.loadRoute();
}

/**
 * The sign-in screen's script and its icon font, fetched while the database opens instead of
 * after: a screen whose script is in by the time it is drawn shows at once, with no fallback.
 */
export function preloadFirstScreen(): void {
  MaterialCommunityIcons.loadFont().catch(() => undefined);
  const signIn = store.routeNode?.children.find((node) => node.route === 'index');
  if (signIn) loadRoute(signIn).catch(() => undefined);
}

let started = false;

export function preloadTheRest(): void {
  if (started) return;
  started = true;
  const screens = routeNodes(store.routeNode).map((node) => () => loadRoute(node));
  const steps: (() => Promise<unknown>)[] = [loadSyncEngine, () => import('@/platform/escpos'), loadSvg, ...screens];
  void (async () => {
    let missed = 0;
    for (const step of steps) {
      await whenIdle();
      try {
        await step();
      } catch {
        // Not reachable now: that part loads when it is first used.
        missed += 1;
      }
    }
    console.info(missed ? `[Preload] ${missed} parts will load when first used` : '[Preload] Every part is loaded');
  })();
}
