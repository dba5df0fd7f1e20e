/**
 * The counter in Chromium on the web build, each figure beside its floor from the same run:
 * - start-up: cold load to the sign-in screen, second start of a 30 000-order file, and the
 *   script the first page loads (gzipped), beside a minimal app on the same stack
 *   (scripts/bench/browser/minimal: router, Paper, expo-sqlite's worker, one screen);
 * - order search in expo-sqlite's worker on the same 30 000 orders, beside better-sqlite3 in Node;
 * - Reports: 30 Days of sales drawn (chart and tables), beside Expenses drawn.
 * Not a test: it prints figures and stops.
 *
 *   npm run bench:browser -- counter [--orders 30000]   (run it under flock /tmp/tumbra-e2e.lock;
 *   E2E_SKIP_BUILD=1 reuses dist/web)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { searchJobOrders } from '@/services/jobOrders';
import { createSerialDatabase, type Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { BUILD_DIR, CHROMIUM_FLAGS, exportWebBuild, findChromium } from '../../../e2e/browser';
import { dismissAlert, openApp, signIn } from '../../../e2e/helpers';
import { fillDemo } from '../../demo';
import { serveStatic } from '../../serve.mjs';
import { openWorkerDatabase } from './workerDatabase';

const RUNS = 5;
/** A drawing is short beside the machine's noise: more of them for the reports' medians. */
const REPORT_RUNS = 9;
const MINIMAL_SOURCE = join(__dirname, 'minimal');
const SEARCHES = ['santos', 'Maria', '0917', 'JO-2'];

function ordersWanted(): number {
  const at = process.argv.indexOf('--orders');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 30_000;
  if (!Number.isInteger(value) || value < 1) {
    console.error('[Bench] --orders takes a whole number of orders, e.g. --orders 5000');
    process.exit(1);
  }
  return value;
}

/** The parts to run (`--parts search,reports`); all of them by default. */
function partsWanted(): Set<string> {
  const at = process.argv.indexOf('--parts');
  return new Set((at >= 0 ? process.argv[at + 1] : 'startup,search,reports').split(','));
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}x`;

function line(what: string, value: string, floor: string, times: string, target: string): void {
  console.log(`[Bench] ${what}: ${value}; floor ${floor}; ${times} (target ${target})`);
}

function exportMinimal(outDir: string): void {
  console.log('Exporting the minimal app...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: MINIMAL_SOURCE,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The minimal app did not export:\n${result.stdout}\n${result.stderr}`);
}

/** Loads `url` in `page` and waits for `ready`; the time and the script bytes (as sent) the page fetched. */
async function load(page: Page, url: string, ready: string, reload = false): Promise<{ ms: number; js: number }> {
  let js = 0;
  const sizes: Promise<void>[] = [];
  const counted = (response: import('playwright-core').Response) => {
    if (!/\.js(\?|$)/.test(response.url())) return;
    sizes.push(
      response
        .request()
        .sizes()
        .then((size) => {
          js += size.responseBodySize;
        })
        .catch(() => undefined),
    );
  };
  page.on('response', counted);
  const started = Date.now();
  if (reload) await page.reload();
  else await page.goto(url);
  await page.getByTestId(ready).waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  page.off('response', counted);
  await Promise.all(sizes);
  return { ms: elapsed, js };
}

/** Cold loads of the app and of the minimal app taken in turn, so both see the same load of a shared machine. */
async function coldLoads(browser: Browser, pages: { url: string; ready: string }[]) {
  const runs = pages.map(() => ({ times: [] as number[], bytes: [] as number[] }));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [at, { url, ready }] of pages.entries()) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const { ms: elapsed, js } = await load(await context.newPage(), url, ready);
      runs[at].times.push(elapsed);
      runs[at].bytes.push(js);
      await context.close();
    }
  }
  return runs.map(({ times, bytes }) => ({ ms: middle(times), js: middle(bytes), times }));
}

/** Reloads of each page in turn, for the same reason as the cold loads. */
async function secondStarts(pages: { page: Page; ready: string }[]) {
  const runs = pages.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run += 1) {
    for (const [at, { page, ready }] of pages.entries()) runs[at].push((await load(page, '', ready, true)).ms);
  }
  return runs.map((times) => ({ ms: middle(times), times }));
}

/** A demo shop of `orders` orders as the bytes of one SQLite file. */
async function demoFile(dir: string, orders: number): Promise<string> {
  const path = join(dir, 'shop.db');
  const db = openNodeDatabase(path);
  await initializeDatabase(db);
  await fillDemo(db, { orders, seed: 11 });
  await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  db.close();
  return path;
}

/** Puts the file on the device through Support's "Restore from file", signed in as the administrator. */
async function restoreFile(page: Page, path: string): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-support').click();
  await page.getByTestId('support-screen').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('support-restore').click()]);
  await chooser.setFiles(path);
  await page.getByTestId('alert-button-Replace data').click({ timeout: 120_000 });
  await page.getByTestId('alert-title').filter({ hasText: 'Restore Complete' }).waitFor({ timeout: 300_000 });
  await dismissAlert(page);
  await page.getByTestId('login-submit').waitFor();
}

/** Time from pressing a report kind until its cards are drawn. */
async function drawReport(page: Page, kind: 'sales' | 'inventory', days: number): Promise<number> {
  const started = Date.now();
  await page.getByTestId(`reports-kind-${kind}`).click();
  if (kind === 'sales') {
    await page.waitForFunction(
      (rows) =>
        document.querySelectorAll('[data-testid="daily-table"] [data-testid="table-row"]').length === rows &&
        document.querySelector('[data-testid="daily-chart"] svg') !== null &&
        document.querySelector('[data-testid="report-collections"]') !== null,
      days,
      { timeout: 120_000, polling: 'raf' },
    );
  } else {
    await page.waitForFunction(() => document.querySelector('[data-testid="report-expenses"]') !== null, null, {
      timeout: 120_000,
      polling: 'raf',
    });
  }
  return Date.now() - started;
}

async function reportFigures(page: Page) {
  await page.getByRole('tab', { name: /Reports/ }).click();
  await page.getByTestId('reports-screen').waitFor();
  await page.getByTestId('reports-period-month').click();
  await drawReport(page, 'inventory', 31);
  // The first drawing of each loads its code; the figures are the drawings after it.
  await drawReport(page, 'sales', 31);
  const sales: number[] = [];
  const expenses: number[] = [];
  for (let run = 0; run < REPORT_RUNS; run += 1) {
    expenses.push(await drawReport(page, 'inventory', 31));
    sales.push(await drawReport(page, 'sales', 31));
  }
  return { sales: middle(sales), expenses: middle(expenses), salesTimes: sales, expensesTimes: expenses };
}

async function timeSearches(db: Database, clock: () => number, reset: () => void): Promise<Map<string, number>> {
  const figures = new Map<string, number>();
  for (const text of SEARCHES) {
    await searchJobOrders(db, text);
    const times: number[] = [];
    for (let run = 0; run < 9; run += 1) {
      reset();
      await searchJobOrders(db, text);
      times.push(clock());
    }
    figures.set(text, middle(times));
  }
  return figures;
}

async function searchFigures(context: BrowserContext, baseUrl: string, path: string) {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/bench-blank.txt`);
  const engine = await openWorkerDatabase(page, `bench-${Date.now()}.db`, readFileSync(path));
  const inBrowser = createSerialDatabase(engine);
  // As the app opens its file in the browser: pragmas, page cache, the lock kept, indexes of the current schema.
  await initializeDatabase(inBrowser, { holdsFileAlone: true });
  const browser = await timeSearches(inBrowser, () => engine.spentMs, engine.resetClock);

  const node = openNodeDatabase(path);
  await initializeDatabase(node);
  let started = 0;
  const inNode = await timeSearches(
    node,
    () => Number(process.hrtime.bigint() - BigInt(started)) / 1e6,
    () => {
      started = Number(process.hrtime.bigint());
    },
  );
  node.close();
  return { browser, node: inNode };
}

async function main(): Promise<void> {
  const orders = ordersWanted();
  const parts = partsWanted();
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-counter-'));
  const minimalBuild = join(dir, 'minimal-web');
  exportWebBuild();
  if (parts.has('startup')) exportMinimal(minimalBuild);
  const app = await serveStatic({ root: BUILD_DIR, port: 0, host: '127.0.0.1' });
  const minimal = await serveStatic({ root: minimalBuild, port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  let file = '';
  try {
    file = await demoFile(dir, orders);
    console.log(
      `[Bench] ${orders} orders, Chromium, web build; medians of ${RUNS} runs (reports ${REPORT_RUNS}), floors from this run`,
    );

    if (parts.has('startup')) await startupFigures();
    if (parts.has('search')) await searchPart();
    if (parts.has('startup') || parts.has('reports')) await shopFigures();
  } finally {
    await browser.close();
    await new Promise((done) => app.server.close(done));
    await new Promise((done) => minimal.server.close(done));
    rmSync(dir, { recursive: true, force: true });
  }

  async function startupFigures() {
    const [coldApp, coldMinimal] = await coldLoads(browser, [
      { url: app.url, ready: 'login-submit' },
      { url: minimal.url, ready: 'minimal-ready' },
    ]);
    line(
      'Cold load to the sign-in screen',
      ms(coldApp.ms),
      `minimal app ${ms(coldMinimal.ms)}`,
      ratio(coldApp.ms, coldMinimal.ms),
      'at most 1.3x',
    );
    line(
      'Script of the first page (gzipped, as sent)',
      kb(coldApp.js),
      `minimal app ${kb(coldMinimal.js)}`,
      ratio(coldApp.js, coldMinimal.js),
      'at most 1.2x',
    );
    console.log(`[Bench]   cold loads ${coldApp.times.join('/')} ms, minimal ${coldMinimal.times.join('/')} ms`);
  }

  async function searchPart() {
    const scratch = await browser.newContext();
    const search = await searchFigures(scratch, app.url, file);
    await scratch.close();
    for (const [text, spent] of search.browser) {
      const floor = search.node.get(text) ?? NaN;
      line(
        `Order search "${text}" in the worker`,
        `${spent.toFixed(1)} ms`,
        `better-sqlite3 ${floor.toFixed(1)} ms`,
        ratio(spent, floor),
        'at most 20 ms',
      );
    }
  }

  async function shopFigures() {
    let floorPage: Page | null = null;
    const minimalContext = parts.has('startup') ? await browser.newContext() : null;
    if (minimalContext) {
      floorPage = await minimalContext.newPage();
      await load(floorPage, `${minimal.url}/?fill=${orders}`, 'minimal-ready');
      // The address without the fill, so that the starts timed read the rows and write none.
      await load(floorPage, minimal.url, 'minimal-ready');
    }

    const shopContext = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    shopContext.setDefaultTimeout(60_000);
    const shop = await shopContext.newPage();
    await openApp(shop, app.url);
    await signIn(shop);
    await restoreFile(shop, file);
    let secondMinimal: { ms: number; times: number[] } | null = null;
    let secondApp: { ms: number; times: number[] };
    if (floorPage) {
      [secondApp, secondMinimal] = await secondStarts([
        { page: shop, ready: 'login-submit' },
        { page: floorPage, ready: 'minimal-ready' },
      ]);
      await minimalContext?.close();
    } else {
      [secondApp] = await secondStarts([{ page: shop, ready: 'login-submit' }]);
    }
    if (secondMinimal) {
      line(
        `Second start with ${orders} orders`,
        ms(secondApp.ms),
        `minimal app with ${orders} rows ${ms(secondMinimal.ms)}`,
        ratio(secondApp.ms, secondMinimal.ms),
        'at most 1.2x',
      );
      console.log(
        `[Bench]   second starts ${secondApp.times.join('/')} ms, minimal ${secondMinimal.times.join('/')} ms`,
      );
    }
    if (!parts.has('reports')) return await shopContext.close();
    await signIn(shop);
    const reports = await reportFigures(shop);
    await shopContext.close();
    line(
      'Reports, 30 Days of sales drawn',
      ms(reports.sales),
      `Expenses drawn ${ms(reports.expenses)}`,
      ratio(reports.sales, reports.expenses),
      'at most 2x',
    );
    console.log(`[Bench]   reports ${reports.salesTimes.join('/')} ms, expenses ${reports.expensesTimes.join('/')} ms`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('[Bench] Failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
