/**
 * The counter while the first sync of a fresh device brings in a whole shop: a search, opening
 * Release and opening Reports, run over and over on expo-sqlite's worker in Chromium while the
 * app's own full sync (restore, push, pull) writes to the same file, beside the same three on the
 * same file once the sync is done. Both go through the app's one serial handle, from this process,
 * so both carry the same round trip to the page. Not a test: it prints figures and stops.
 *
 *   npm run bench:browser -- duringSync [--orders 30000]   (port 8787: run it under flock /tmp/tumbra-e2e.lock)
 */
import { chromium } from 'playwright-core';

import { getJobOrderItems, getReleasedJobOrders, getUnreleasedJobOrders, searchJobOrders } from '@/services/jobOrders';
import { getCustomerCollections, getDailySales, getDateRange, getSalesReport } from '@/services/reports';
import { authenticateUser, extractTenantId } from '@/services/sync/account';
import { performFullSync } from '@/services/sync/schedule';
import { createSerialDatabase, type Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';

import { BUILD_DIR, CHROMIUM_FLAGS, exportWebBuild, findChromium } from '../../../e2e/browser';
import { startCloudService } from '../../../e2e/cloudService';
import { serveStatic } from '../../serve.mjs';
import { loadShop, PASSWORD } from './shop';
import { openWorkerDatabase } from './workerDatabase';

const IDLE_RUNS = 7;

function ordersWanted(): number {
  const at = process.argv.indexOf('--orders');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 30_000;
  if (!Number.isInteger(value) || value < 1) {
    console.error('[Bench] --orders takes a whole number of orders, e.g. --orders 5000');
    process.exit(1);
  }
  return value;
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** What staff do at the counter, each as its screen reads it. */
const ACTIONS: Record<string, (db: Database) => Promise<unknown>> = {
  search: (db) => searchJobOrders(db, 'santos'),
  'open Release': async (db) => {
    const open = await getUnreleasedJobOrders(db);
    await getReleasedJobOrders(db, 0, 20);
    if (open[0]) await getJobOrderItems(db, open[0].id);
  },
  'open Reports': async (db) => {
    const { start, end } = getDateRange('today');
    await getSalesReport(db, start, end, false);
    await getDailySales(db, 1, false);
    await getCustomerCollections(db, start, end, false);
  },
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const orders = ordersWanted();
  exportWebBuild();
  const { server, url: baseUrl } = await serveStatic({ root: BUILD_DIR, port: 0, host: '127.0.0.1' });
  const cloud = await startCloudService(baseUrl);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const email = `bench-busy-${Date.now()}@bench.test`;
    const shop = await loadShop(cloud.url, email, orders);
    shop.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${baseUrl}/bench-blank.txt`);
    const engine = await openWorkerDatabase(page, `busy-${Date.now()}.db`);
    const db = createSerialDatabase(engine);
    // As the app opens its file in the browser.
    await initializeDatabase(db, { holdsFileAlone: true });

    const deviceId = 'device_bench_counter';
    const answer = await authenticateUser(email, PASSWORD, deviceId);
    const tenantId = extractTenantId(answer.idToken);
    if (!tenantId) throw new Error('No shop in the sign-in token');
    const config = { apiUrl: cloud.url, tenantId, deviceId, authToken: answer.idToken };

    const during = new Map<string, number[]>(Object.keys(ACTIONS).map((name) => [name, []]));
    let syncing = true;
    const started = Date.now();
    const sync = performFullSync(db, config).finally(() => {
      syncing = false;
    });
    while (syncing) {
      for (const [name, action] of Object.entries(ACTIONS)) {
        if (!syncing) break;
        during.get(name)!.push(await timed(() => action(db)));
      }
    }
    const synced = await sync;
    const syncMs = Date.now() - started;

    const idle = new Map<string, number[]>();
    for (const [name, action] of Object.entries(ACTIONS)) {
      await action(db);
      const times: number[] = [];
      for (let run = 0; run < IDLE_RUNS; run += 1) times.push(await timed(() => action(db)));
      idle.set(name, times);
    }
    const count = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders');
    await context.close();

    console.log(
      `[Bench] First full sync of a fresh device in Chromium: ${orders} orders, ${(syncMs / 1000).toFixed(1)} s ` +
        `(${synced ? 'done' : 'FAILED'}, ${count?.n ?? 0} orders here)`,
    );
    for (const [name, times] of during) {
      const floor = middle(idle.get(name)!);
      const busy = times.length > 0 ? middle(times) : NaN;
      console.log(
        `[Bench] ${name} during the sync: ${busy.toFixed(0)} ms median, ${Math.max(...times).toFixed(0)} ms at worst ` +
          `(${times.length} runs); floor idle ${floor.toFixed(0)} ms; ${(busy / floor).toFixed(2)}x (target at most 1.3x)`,
      );
    }
  } finally {
    await browser.close();
    await cloud.stop();
    await new Promise((done) => server.close(done));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('[Bench] Failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
