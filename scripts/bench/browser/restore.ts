/**
 * The restore of a whole shop in the browser, beside its floor: a fresh device connects through
 * the Cloud Sync screen of the web build and is timed until "Data Restored"; then the same restore
 * answer goes into a scratch database on expo-sqlite's own web worker with three set-based
 * statements; then 5 000 orders changed on another device are pulled with Sync Now. Not a test:
 * it prints figures and stops.
 *
 *   npm run bench:browser -- --orders 5000      (default 30 000; uses port 8787, so run it under
 *   flock /tmp/tumbra-e2e.lock; E2E_SKIP_BUILD=1 reuses dist/web)
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { BUILD_DIR, CHROMIUM_FLAGS, exportWebBuild, findChromium } from '../../../e2e/browser';
import { startCloudService } from '../../../e2e/cloudService';
import { dismissAlert, openApp, signIn } from '../../../e2e/helpers';
import { serveStatic } from '../../serve.mjs';
import { loadShop, PASSWORD } from './shop';

/**
 * Longest wait for one result dialog, 900 000 ms; main adds five minutes to it for its limit on
 * the whole run.
 */
const LIMIT_MS = 15 * 60_000;
const CHANGED = 5_000;

function ordersWanted(): number {
  const at = process.argv.indexOf('--orders');
  // Without the flag the shop has 30 000 orders. A flag with nothing after it gives
  // Number(undefined), which is NaN and fails the integer check, as do 0 and 2.5.
  const value = at >= 0 ? Number(process.argv[at + 1]) : 30_000;
  if (!Number.isInteger(value) || value < 1) {
    console.error('[Bench] --orders takes a whole number of orders, e.g. --orders 5000');
    process.exit(1);
  }
  return value;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Sync Now on the Cloud Sync screen until it is not skipped (the schedule's own sync may be running). */
async function pullMerge(page: Page): Promise<{ ms: number; title: string; message: string }> {
  // Each attempt starts its own clock, so skipped attempts and the one-second pauses between them
  // never reach the returned figure. Only the word "skip" in the message leads to another attempt;
  // any other outcome is returned with its title for main to print.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const started = Date.now();
    await page.getByTestId('cloud-sync-now').click();
    await page.getByTestId('alert-dialog').waitFor({ timeout: LIMIT_MS });
    // Read as soon as the dialog shows, so fetching its texts and dismissing it cost the figure
    // nothing.
    const ms = Date.now() - started;
    const title = (await page.getByTestId('alert-title').innerText()).trim();
    const message = (await page.getByTestId('alert-message').innerText()).trim();
    // Dismissed before a retry too, because a dialog still on screen would satisfy the next
    // attempt's wait at once.
    await dismissAlert(page);
    if (!/skip/i.test(message)) return { ms, title, message };
    await page.waitForTimeout(1000);
  }
  throw new Error('Sync Now kept being skipped');
}

/**
 * Opens the app, signs in locally and fills in the cloud form before the clock starts. The figure
 * therefore runs from the click on connect to the result dialog and covers whatever the app does
 * in between.
 */
async function restoreThroughScreen(
  page: Page,
  baseUrl: string,
  email: string,
): Promise<{ ms: number; message: string }> {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('status-cloud').click();
  await page.getByTestId('cloud-mode-signin').click();
  await page.getByTestId('cloud-email').fill(email);
  await page.getByTestId('cloud-password').fill(PASSWORD);
  const started = Date.now();
  await page.getByTestId('cloud-connect').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: LIMIT_MS });
  const ms = Date.now() - started;
  const title = (await page.getByTestId('alert-title').innerText()).trim();
  const message = (await page.getByTestId('alert-message').innerText()).trim();
  // Any other dialog means that no restore was timed, so the run fails with the dialog's own words
  // instead of printing a misleading figure.
  if (title !== 'Data Restored') throw new Error(`The connect ended with "${title}": ${message}`);
  await dismissAlert(page);
  return { ms, message };
}

/**
 * The floor: the restore answer fetched in the page and written into a scratch database by
 * expo-sqlite's web worker (the build's own file), three INSERT ... SELECT FROM json_each(?).
 */
async function baselineInPage(
  page: Page,
  baseUrl: string,
  apiUrl: string,
  email: string,
  tenantId: string,
): Promise<{ ms: number; fetchMs: number; counts: number[] }> {
  // The worker's file name has a part that varies, so it is looked up in the exported build, which
  // must exist by now.
  const workerFile = readdirSync(join(BUILD_DIR, '_expo/static/js/web')).find((name) => /^worker-.*\.js$/.test(name));
  if (!workerFile) throw new Error('No expo-sqlite worker in dist/web');
  // The page has to be on the build's own origin, because a browser refuses to start a Worker from
  // a script of another origin.
  await page.goto(`${baseUrl}/bench-blank.txt`);
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // Playwright sends this function to the page as source text, so it can't reach anything in this
  // module. The worker's address, the password and the rest go in as one serializable argument,
  // and the result comes back the same way.
  return page.evaluate(
    async ({ workerUrl, apiUrl: api, email: owner, password, tenant }) => {
      // Signs in under a device id of its own before either clock starts, so neither fetchMs nor
      // ms includes it.
      const login = await fetch(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: owner, password, device_id: 'device_bench_baseline' }),
      });
      const { id_token: token } = (await login.json()) as { id_token: string };
      const worker = new Worker(workerUrl);
      let nextId = 1;
      // Calls still without an answer, by message id. The handler below takes each entry out and
      // settles its promise, rejecting when the answer carries an error.
      const waiting = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
      worker.onmessage = (event: MessageEvent) => {
        const { id, result, error } = event.data as { id: number; result: unknown; error: unknown };
        const entry = waiting.get(id);
        waiting.delete(id);
        if (error) entry?.ko(new Error(String(error)));
        else entry?.ok(result);
      };
      const call = (type: string, data: Record<string, unknown>) =>
        new Promise<unknown>((ok, ko) => {
          const id = nextId++;
          waiting.set(id, { ok, ko });
          worker.postMessage({ type, id, data, isSync: false });
        });
      const db = 1;
      let statementId = 1;
      // Runs one statement through prepare, run and finalize under a fresh statement id, and
      // returns the number of rows it changed. The optional text is bound at index 0, which is the
      // first question mark.
      const run = async (source: string, param?: string) => {
        const id = statementId++;
        await call('prepare', { nativeDatabaseId: db, nativeStatementId: id, source });
        const result = (await call('run', {
          nativeDatabaseId: db,
          nativeStatementId: id,
          bindParams: param === undefined ? {} : { 0: param },
          bindBlobParams: {},
          shouldPassAsArray: true,
        })) as { changes: number };
        await call('finalize', { nativeDatabaseId: db, nativeStatementId: id });
        return result.changes;
      };

      const fetched = performance.now();
      const answer = await fetch(`${api}/sync/restore`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Tenant-Id': tenant },
      });
      // Reading the body belongs to the fetch time; parsing it falls under the baseline's clock,
      // started below.
      const text = await answer.text();
      const fetchMs = performance.now() - fetched;

      const started = performance.now();
      const data = (JSON.parse(text) as { data?: Record<string, Record<string, unknown>[]> }).data;
      if (!answer.ok || !data) throw new Error(`Restore answer ${answer.status}: ${text.slice(0, 300)}`);
      await call('open', { nativeDatabaseId: db, databasePath: `bench-${Date.now()}.db`, options: {} });
      // The UNIQUE columns matter for speed as well: their indexes serve the lookups by
      // customer_uuid and jo_number in the inserts below, which would otherwise scan a table for
      // every order.
      await call('exec', {
        nativeDatabaseId: db,
        source: `CREATE TABLE customers (id INTEGER PRIMARY KEY, customer_uuid TEXT UNIQUE, name TEXT, phone TEXT, updated_at TEXT);
          CREATE TABLE job_orders (id INTEGER PRIMARY KEY, job_order_uuid TEXT UNIQUE, jo_number TEXT UNIQUE, customer_id INTEGER,
            status TEXT, total_weight_kg REAL, total_cost REAL, delivery_fee REAL, discount REAL, payment_status TEXT,
            payment_method TEXT, pickup_date TEXT, pack_count INTEGER, received_at TEXT, released_at TEXT, packed_at TEXT,
            voided_at TEXT, paid_at TEXT, created_at TEXT, updated_at TEXT);
          CREATE TABLE job_order_items (id INTEGER PRIMARY KEY, job_order_id INTEGER, weight_kg REAL, price_per_kg REAL,
            unit TEXT, subtotal REAL, item_count INTEGER);`,
      });
      // One transaction holds all three inserts, so the baseline pays for a single commit.
      await call('exec', { nativeDatabaseId: db, source: 'BEGIN' });
      // The worker is given each list as one JSON text, and making that text counts as baseline
      // time. A missing list becomes "[]", which inserts no rows and counts 0.
      const customers = JSON.stringify(data.customers ?? []);
      const orders = JSON.stringify(data.job_orders ?? []);
      // The order is fixed: job_orders looks up ids that the customers insert assigned, and the
      // items join on the job_orders rows. The orders text is bound twice, the second time to
      // unfold the nested items, so an order with three items adds 1 to the second count and 3 to
      // the third. An order whose customer isn't found gets a null customer_id.
      const counts = [
        await run(
          `INSERT INTO customers (customer_uuid, name, phone, updated_at)
           SELECT j.value ->> 'customer_uuid', j.value ->> 'name', j.value ->> 'phone', j.value ->> 'updated_at' FROM json_each(?) j`,
          customers,
        ),
        await run(
          `INSERT INTO job_orders (job_order_uuid, jo_number, customer_id, status, total_weight_kg, total_cost, delivery_fee, discount,
             payment_status, payment_method, pickup_date, pack_count, received_at, released_at, packed_at, voided_at, paid_at,
             created_at, updated_at)
           SELECT j.value ->> 'job_order_uuid', j.value ->> 'jo_number',
             (SELECT c.id FROM customers c WHERE c.customer_uuid = j.value ->> 'customer_uuid'),
             j.value ->> 'status', j.value ->> 'total_weight_kg', j.value ->> 'total_cost', j.value ->> 'delivery_fee',
             j.value ->> 'discount', j.value ->> 'payment_status', j.value ->> 'payment_method', j.value ->> 'pickup_date',
             COALESCE(j.value ->> 'pack_count', 0), j.value ->> 'received_at', j.value ->> 'released_at', j.value ->> 'packed_at',
             j.value ->> 'voided_at', j.value ->> 'paid_at', j.value ->> 'created_at', j.value ->> 'updated_at'
           FROM json_each(?) j`,
          orders,
        ),
        await run(
          `INSERT INTO job_order_items (job_order_id, weight_kg, price_per_kg, unit, subtotal, item_count)
           SELECT o.id, i.value ->> 'weight_kg', i.value ->> 'price_per_kg', i.value ->> 'unit', i.value ->> 'subtotal',
             i.value ->> 'item_count'
           FROM json_each(?) j JOIN job_orders o ON o.jo_number = j.value ->> 'jo_number', json_each(j.value -> 'items') i`,
          orders,
        ),
      ];
      await call('exec', { nativeDatabaseId: db, source: 'COMMIT' });
      // Taken after COMMIT, so the baseline includes the commit but not closing the database.
      const ms = performance.now() - started;
      await call('close', { nativeDatabaseId: db });
      worker.terminate();
      return { ms, fetchMs, counts };
    },
    { workerUrl: `/_expo/static/js/web/${workerFile}`, apiUrl, email, password: PASSWORD, tenant: tenantId },
  );
}

async function main(): Promise<void> {
  const orders = ordersWanted();
  // Ends the whole process with code 1 after 20 minutes. It is set before the export, so building
  // and loading the shop use up part of that time.
  const stopAll = setTimeout(
    () => {
      console.error('[Bench] Gave up after the time limit.');
      process.exit(1);
    },
    LIMIT_MS + 5 * 60_000,
  );
  // Keeps the pending timer from holding the process open by itself.
  stopAll.unref();
  exportWebBuild();
  // Port 0 lets the system pick a free port, so the address is known only once the server is up;
  // the cloud service is started with it.
  const { server, url: baseUrl } = await serveStatic({ root: BUILD_DIR, port: 0, host: '127.0.0.1' });
  const cloud = await startCloudService(baseUrl);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  try {
    const email = `bench-${Date.now()}@bench.test`;
    const shop = await loadShop(cloud.url, email, orders);
    const { tenantId } = shop;

    // A new context has empty storage, which is what makes the app a fresh device. The 60-second
    // default covers ordinary steps, while the dialog waits pass their own longer limit.
    const appContext = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    appContext.setDefaultTimeout(60_000);
    const appPage = await appContext.newPage();
    const restored = await restoreThroughScreen(appPage, baseUrl, email);
    // The first Sync Now waits for the sync the connect started; the second is the merge alone.
    const first = await pullMerge(appPage);
    // With --orders 2000 this gives 2000, so the printed count matches what can really be changed.
    const changed = Math.min(CHANGED, orders);
    // Pushed after the first Sync Now and awaited before the next, so the changes are new to the
    // app and the push stays out of the merge time.
    await shop.pushChanged(changed);
    const merged = await pullMerge(appPage);
    await appContext.close();
    // Deletes the loading device's temporary folder, so it must come after the last pushChanged.
    shop.close();

    // The app's context is closed by now, so its pages don't compete with the baseline, which gets
    // separate storage.
    const scratch = await browser.newContext();
    const floor = await baselineInPage(await scratch.newPage(), baseUrl, cloud.url, email, tenantId);
    await scratch.close();

    console.log(`[Bench] ${orders} orders, in Chromium on the web build`);
    console.log(
      `[Bench] Connect + restore through the Cloud Sync screen: ${seconds(restored.ms)} (${restored.message.replace(/\s+/g, ' ')})`,
    );
    console.log(
      `[Bench] Sync Now right after connecting (waits for the connect's own first sync): ${seconds(first.ms)} (no target)`,
    );
    console.log(
      `[Bench] Pull-merge of ${changed} changed orders (Sync Now, a full pull of the shop): ${seconds(merged.ms)} (${merged.title}: ${merged.message.replace(/\s+/g, ' ')}) (target under 5 s)`,
    );
    console.log(`[Bench] Restore answer fetched in the page: ${seconds(floor.fetchMs)}`);
    console.log(
      `[Bench] Baseline, three INSERT ... SELECT FROM json_each on expo-sqlite's worker: ${seconds(floor.ms)} (customers ${floor.counts[0]}, orders ${floor.counts[1]}, items ${floor.counts[2]})`,
    );
    // A restore of 24 s against a fetch of 2 s and a baseline of 8 s prints 2.40x. The target is
    // only printed; missing it doesn't change the exit code.
    console.log(
      `[Bench] Ratio restore / (fetch + baseline): ${(restored.ms / (floor.ms + floor.fetchMs)).toFixed(2)}x (target within 3x)`,
    );
  } finally {
    // The browser goes first, because server.close calls back only when the open connections have
    // ended.
    await browser.close();
    await cloud.stop();
    await new Promise((done) => server.close(done));
  }
}

// The exit code is what run.ts reads: anything but 0 counts this benchmark as failed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('[Bench] Failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
