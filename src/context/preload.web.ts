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

/** The route node at `path` (route names from the root, e.g. ['(tabs)', 'index']). */
function routeAt(path: string[]): RouteNode | undefined {
  let node: RouteNode | null | undefined = store.routeNode;
  for (const name of path) node = node?.children.find((child) => child.route === name);
  return node ?? undefined;
}

// Staff start signing in with one of these; the screen after sign-in is fetched then.
const FIRST_TOUCH = ['pointerdown', 'keydown', 'input'] as const;

/** Calls `then` once, at the first touch, key or typing on the page. */
function atFirstTouch(then: () => void): void {
  const fire = () => {
    for (const type of FIRST_TOUCH) document.removeEventListener(type, fire, true);
    then();
  };
  for (const type of FIRST_TOUCH) document.addEventListener(type, fire, true);
}

/**
 * The sign-in screen's script and its icon font are fetched while the database opens instead of
 * after, and the Receive screen's as soon as staff start signing in: a screen whose script is in
 * by the time it is drawn shows at once, while one drawn before waits behind a fallback for the
 * best part of a second.
 */
export function preloadFirstScreen(): void {
  MaterialCommunityIcons.loadFont().catch(() => undefined);
  const signIn = routeAt(['index']);
  if (signIn) loadRoute(signIn).catch(() => undefined);
  const counter = routeAt(['(tabs)', 'index']);
  if (counter) atFirstTouch(() => loadRoute(counter).catch(() => undefined));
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
