/**
 * The counter while the first sync of a fresh device brings in a whole shop: a search, opening
 * Release and opening Reports, run over and over on expo-sqlite's worker in Chromium while the
 * app's own full sync (restore, push, pull) writes to the same file, beside the same three on the
 * same file once the sync is done. Both go through the app's one serial handle, from this process,
 * so both carry the same round trip to the page. Not a test: it prints figures and stops.
 *
 * It also lists the sync's longest holds of the database (a transaction from BEGIN to COMMIT, or
 * a statement outside one): what a counter statement can wait behind.
 *
 *   npm run bench:browser -- duringSync [--orders 30000]   (port 8787: run it under flock /tmp/tumbra-e2e.lock)
 */
import { chromium } from 'playwright-core';

import { getJobOrderItems, getReleasedJobOrders, getUnreleasedJobOrders, searchJobOrders } from '@/services/jobOrders';
import { getCustomerCollections, getDailySales, getDateRange, getSalesReport } from '@/services/reports';
import { authenticateUser, extractTenantId } from '@/services/sync/account';
import { performFullSync } from '@/services/sync/schedule';
import { createSerialDatabase, type BindValue, type Database, type DatabaseEngine } from '@/store/database';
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

interface Hold {
  what: string;
  ms: number;
  statements: number;
}

/**
 * Records how long each transaction, and each statement outside one, holds the connection,
 * named by its first statement (the mute marker of the sync's own writes skipped).
 */
function recordHolds(engine: DatabaseEngine, skip: Set<string>) {
  const holds: Hold[] = [];
  const statements: Hold[] = [];
  let open: Hold | null = null;
  let openedAt = 0;
  let recording = false;
  const head = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 90);
  const around = async <R>(sql: string, run: () => Promise<R>): Promise<R> => {
    const statement = sql.trim().toUpperCase();
    const started = performance.now();
    if (statement === 'BEGIN') {
      const result = await run();
      openedAt = started;
      open = { what: '', ms: 0, statements: 0 };
      return result;
    }
    const result = await run();
    if (open) {
      if (statement === 'COMMIT' || statement === 'ROLLBACK') {
        if (recording)
          statements.push({
            what: `${statement} of ${open.what}`.slice(0, 90),
            ms: performance.now() - started,
            statements: 1,
          });
        open.ms = performance.now() - openedAt;
        if (recording) holds.push(open);
        open = null;
      } else {
        open.statements += 1;
        if (recording) statements.push({ what: head(sql), ms: performance.now() - started, statements: 1 });
        if (open.what === '' && !/sync_mute|^SAVEPOINT|^RELEASE/i.test(statement)) open.what = `tx: ${head(sql)}`;
      }
    } else if (recording && !skip.has(sql)) {
      holds.push({ what: head(sql), ms: performance.now() - started, statements: 1 });
    }
    return result;
  };
  const wrapped: DatabaseEngine = {
    execAsync: (sql) => around(sql, () => engine.execAsync(sql)),
    runAsync: (sql, ...params: BindValue[]) => around(sql, () => engine.runAsync(sql, ...params)),
    getFirstAsync: <T>(sql: string, ...params: BindValue[]) =>
      around(sql, () => engine.getFirstAsync<T>(sql, ...params)),
    getAllAsync: <T>(sql: string, ...params: BindValue[]) => around(sql, () => engine.getAllAsync<T>(sql, ...params)),
  };
  return {
    engine: wrapped,
    holds,
    statements,
    record: (on: boolean) => {
      recording = on;
    },
  };
}

/** The statements the counter's actions send, so the holds list shows the sync's alone. */
function noting(db: Database, seen: Set<string>): Database {
  return {
    ...db,
    execAsync: (sql) => (seen.add(sql), db.execAsync(sql)),
    runAsync: (sql, ...params) => (seen.add(sql), db.runAsync(sql, ...params)),
    getFirstAsync: <T>(sql: string, ...params: BindValue[]) => (seen.add(sql), db.getFirstAsync<T>(sql, ...params)),
    getAllAsync: <T>(sql: string, ...params: BindValue[]) => (seen.add(sql), db.getAllAsync<T>(sql, ...params)),
  };
}

function printHolds(holds: Hold[], title: string): void {
  const byWhat = new Map<string, Hold[]>();
  for (const hold of holds) byWhat.set(hold.what, [...(byWhat.get(hold.what) ?? []), hold]);
  const rows = [...byWhat.entries()]
    .map(([what, list]) => ({ what, list, worst: Math.max(...list.map((hold) => hold.ms)) }))
    .sort((a, b) => b.worst - a.worst)
    .slice(0, 12);
  console.log(`[Bench] ${title} (${holds.length} in all):`);
  for (const { what, list, worst } of rows) {
    const statements = Math.max(...list.map((hold) => hold.statements));
    console.log(
      `[Bench]   ${worst.toFixed(0).padStart(6)} ms worst, ${middle(list.map((hold) => hold.ms))
        .toFixed(0)
        .padStart(5)} ms median, ` + `${String(list.length).padStart(4)}x, up to ${statements} statements: ${what}`,
    );
  }
}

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
    const counterSql = new Set<string>();
    const recorder = recordHolds(await openWorkerDatabase(page, `busy-${Date.now()}.db`), counterSql);
    const db = createSerialDatabase(recorder.engine);
    const counter = noting(db, counterSql);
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
    recorder.record(true);
    const sync = performFullSync(db, config).finally(() => {
      syncing = false;
    });
    const progress = setInterval(() => {
      const runs = [...during.values()].reduce((sum, times) => sum + times.length, 0);
      console.log(
        `[Bench] ${((Date.now() - started) / 1000).toFixed(0)} s into the sync, ${runs} counter actions so far`,
      );
    }, 15_000);
    while (syncing) {
      for (const [name, action] of Object.entries(ACTIONS)) {
        if (!syncing) break;
        during.get(name)!.push(await timed(() => action(counter)));
      }
    }
    const synced = await sync;
    clearInterval(progress);
    recorder.record(false);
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
    printHolds(recorder.holds, "The sync's longest holds of the database");
    if (process.argv.includes('--statements')) printHolds(recorder.statements, "The sync's longest statements in them");
    for (const [name, times] of during) {
      const floor = middle(idle.get(name)!);
      const busy = times.length > 0 ? middle(times) : NaN;
      // The file grows as the sync goes on: its last third meets a shop almost as large as the idle runs do.
      const late = times.slice(Math.floor((times.length * 2) / 3));
      const lateBusy = late.length > 0 ? middle(late) : NaN;
      console.log(
        `[Bench] ${name} during the sync: ${busy.toFixed(0)} ms median, ${Math.max(...times).toFixed(0)} ms at worst ` +
          `(${times.length} runs); floor idle ${floor.toFixed(0)} ms; ${(busy / floor).toFixed(2)}x (target at most 1.3x); ` +
          `last third ${lateBusy.toFixed(0)} ms, ${(lateBusy / floor).toFixed(2)}x`,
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
