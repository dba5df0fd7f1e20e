/**
 * Start-up cost of the local store:
 *   (a) initialising a new file;
 *   (b) a second start of a current file with 50 000 orders, 150 000 items,
 *       5 000 customers and 20 000 stock movements;
 *   (c) upgrading a file of the earliest shape holding 50 000 orders.
 * Files are built first; each measurement then runs in a fresh process that only
 * opens the file and initialises it, so its peak memory is the start's own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSerialDatabase, type BindValue, type Database, type DatabaseEngine } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';
import { SQL_RANDOM_UUID } from '@/store/schema';

import { buildLegacy } from '../../test/legacyShapes';

/**
 * Both builders take their sizes from these four constants, so scenarios b and c open files with
 * the same number of orders and customers and their times can be compared.
 */
const ORDERS = 50_000;
const ITEMS_PER_ORDER = 3;
const CUSTOMERS = 5_000;
const TRANSACTIONS = 20_000;
/**
 * Applies to every scenario, including the one without a time target.
 */
const MEMORY_TARGET_MB = 200;

interface Scenario {
  label: string;
  /**
   * Null means the time is printed but cannot be missed; memory is still checked.
   */
  targetMs: number | null;
  build(file: string): Promise<void>;
}

/**
 * Gives the opening of a statement that can then read the numbers 1 to count FROM seq. The
 * trailing space matters, because an INSERT is glued straight onto it.
 */
const range = (count: number) =>
  `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count}) `;

/** A current file filled with set-based statements in one transaction. */
export async function buildCurrent(file: string): Promise<void> {
  const db = openNodeDatabase(file);
  try {
    // Must run before the inserts. They name staff ids 1 to 3, category ids 1 to 9 and item ids 1
    // to 8 by number, and only two staff are added here, so the other rows have to come from
    // initialisation.
    await initializeDatabase(db);
    // Every column is computed from n, so each build has the same mix. Order 6 has 6 % 4 = 2, so
    // it is released, and 6 % 2 = 0, so it is paid in cash; it is packed 60 minutes after it was
    // received. Items find their order by integer division: n = 1, 2 and 3 all give order 1, n = 4
    // gives order 2. That relies on order ids starting at 1 in a new file.
    await db.execAsync(`
BEGIN;
INSERT INTO staff (staff_uuid, name, username, pin_hash, role)
  VALUES (${SQL_RANDOM_UUID}, 'Maria Santos', 'maria', 'x', 'staff'), (${SQL_RANDOM_UUID}, 'Jun Reyes', 'jun', 'x', 'staff');
${range(CUSTOMERS)}INSERT INTO customers (customer_uuid, name, phone)
  SELECT ${SQL_RANDOM_UUID}, 'Customer ' || n, '0917' || printf('%07d', n) FROM seq;
${range(ORDERS)}INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost, delivery_fee,
    payment_status, payment_method, received_by, released_by, packed_by, received_at, released_at, packed_at,
    paid_at, created_at, pack_count, received_by_uuid, released_by_uuid, packed_by_uuid)
  SELECT 1 + n % ${CUSTOMERS}, 'JO-20250101-AB12-' || printf('%05d', n),
    CASE n % 4 WHEN 0 THEN 'received' WHEN 1 THEN 'packed' WHEN 2 THEN 'released' ELSE 'voided' END,
    5.25, 183.75, CASE WHEN n % 5 = 0 THEN 50 ELSE 0 END,
    CASE WHEN n % 2 = 0 THEN 'paid' ELSE 'unpaid' END, CASE WHEN n % 2 = 0 THEN 'cash' END,
    1 + n % 3, CASE WHEN n % 4 = 2 THEN 1 END, CASE WHEN n % 4 IN (1, 2) THEN 2 END,
    datetime('2025-01-01', '+' || n || ' minutes'), CASE WHEN n % 4 = 2 THEN datetime('2025-01-02', '+' || n || ' minutes') END,
    CASE WHEN n % 4 IN (1, 2) THEN datetime('2025-01-01', '+' || (n + 60) || ' minutes') END,
    CASE WHEN n % 2 = 0 THEN datetime('2025-01-01', '+' || n || ' minutes') END,
    datetime('2025-01-01', '+' || n || ' minutes'), CASE WHEN n % 4 IN (1, 2) THEN 2 ELSE 0 END,
    (SELECT staff_uuid FROM staff WHERE id = 1 + n % 3),
    CASE WHEN n % 4 = 2 THEN (SELECT staff_uuid FROM staff WHERE id = 1) END,
    CASE WHEN n % 4 IN (1, 2) THEN (SELECT staff_uuid FROM staff WHERE id = 2) END
  FROM seq;
${range(ORDERS * ITEMS_PER_ORDER)}INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal, item_count)
  SELECT 1 + (n - 1) / ${ITEMS_PER_ORDER}, 1 + n % 9, 1.75, 35, CASE WHEN n % 9 < 5 THEN 'kg' ELSE 'load' END, 61.25,
    CASE WHEN n % 7 = 0 THEN 12 END FROM seq;
${range(TRANSACTIONS)}INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id, transaction_date)
  SELECT ${SQL_RANDOM_UUID}, 1 + n % 8, (SELECT item_uuid FROM inventory_items WHERE id = 1 + n % 8),
    CASE WHEN n % 3 = 0 THEN 'purchase' ELSE 'use' END, 2, 40, 80, 1 + n % 3, date('2025-01-01', '+' || (n % 365) || ' days')
  FROM seq;
COMMIT;
`);
  } finally {
    // Closes the file even when the fill fails, and before the measuring process opens it.
    db.close();
  }
}

export async function buildEarly(file: string): Promise<void> {
  const db = openNodeDatabase(file);
  try {
    // initializeDatabase is not called here, because the upgrade it performs is what the child
    // process measures.
    await buildLegacy(db, 'early', {
      orders: ORDERS,
      customers: CUSTOMERS,
      itemsPerOrder: ITEMS_PER_ORDER,
      transactions: TRANSACTIONS,
    });
  } finally {
    db.close();
  }
}

/**
 * The key names the database file and the printed line. Scenario a builds nothing, so its file
 * first appears when the child opens it.
 */
const SCENARIOS: Record<string, Scenario> = {
  a: { label: 'initialise a new file', targetMs: null, build: async () => {} },
  b: { label: 'second start, current file (50 000 orders)', targetMs: 100, build: buildCurrent },
  c: { label: 'upgrade of an early file (50 000 orders)', targetMs: 3000, build: buildEarly },
};

/** Counts statements: each one is a round trip on the web. */
function counting(db: Database): { db: Database; count: () => number } {
  // Shared by the four wrapped functions below. It goes up before the call, so a failing call
  // counts too, and one execAsync holding several statements counts once.
  let statements = 0;
  const wrap =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      statements += 1;
      return fn(...args);
    };
  return {
    db: createSerialDatabase({
      execAsync: wrap((sql: string) => db.execAsync(sql)),
      runAsync: wrap((sql: string, ...params: BindValue[]) => db.runAsync(sql, ...params)),
      getFirstAsync: wrap((sql: string, ...params: BindValue[]) =>
        db.getFirstAsync(sql, ...params),
      ) as DatabaseEngine['getFirstAsync'],
      getAllAsync: wrap((sql: string, ...params: BindValue[]) =>
        db.getAllAsync(sql, ...params),
      ) as DatabaseEngine['getAllAsync'],
    }),
    // A function rather than a number, so the caller reads the total after the work and not the
    // zero at the start.
    count: () => statements,
  };
}

/** Child process: open the file, initialise it, report time, statements and peak memory. */
async function measure(file: string): Promise<void> {
  // Starts before the file is opened, so opening is part of the figure while process start and
  // module loading are not.
  const started = process.hrtime.bigint();
  const raw = openNodeDatabase(file);
  const { db, count } = counting(raw);
  await initializeDatabase(db);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Goes through raw, after the clock is read, so this check adds neither to the statement count
  // nor to the time.
  const orders = await raw.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders');
  raw.close();
  // maxRSS is in kilobytes, so 153 600 becomes 150 MB.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, statements: count(), peakMb, orders: orders?.n ?? 0 }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-'));
  let missed = 0;
  try {
    for (const [key, scenario] of Object.entries(SCENARIOS)) {
      const file = join(dir, `${key}.db`);
      await scenario.build(file);
      // Starts this same script again with --measure, which sends it to measure instead of main.
      const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--measure', file], {
        encoding: 'utf8',
      });
      // A failed start counts as a miss and the remaining scenarios still run.
      if (child.status !== 0) {
        console.log(`(${key}) ${scenario.label}: failed\n${child.stderr}`);
        missed += 1;
        continue;
      }
      // The result is the last line printed, so output from initialisation ahead of it does no
      // harm.
      const result = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}');
      const timeOk = scenario.targetMs === null || result.ms < scenario.targetMs;
      const memoryOk = result.peakMb < MEMORY_TARGET_MB;
      // A scenario that misses both time and memory still counts once.
      if (!timeOk || !memoryOk) missed += 1;
      const target = scenario.targetMs === null ? 'no target' : `target < ${scenario.targetMs} ms`;
      console.log(
        `(${key}) ${scenario.label.padEnd(44)} ${result.ms.toFixed(1).padStart(8)} ms (${target}${timeOk ? '' : ', MISSED'})` +
          `  peak RSS ${result.peakMb.toFixed(0)} MB (target < ${MEMORY_TARGET_MB} MB${memoryOk ? '' : ', MISSED'})` +
          `  ${result.statements} statements, ${result.orders} orders after`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Setting exitCode instead of calling exit lets pending output finish.
  process.exitCode = missed === 0 ? 0 : 1;
}

// Importing the exported builders from elsewhere must not start a benchmark.
if (require.main === module) {
  const measureAt = process.argv.indexOf('--measure');
  if (measureAt >= 0) void measure(process.argv[measureAt + 1]);
  else void main();
}
