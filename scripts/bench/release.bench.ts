/**
 * The Release screen's reads on a year of demo data (50 000 orders): its first screen (open
 * orders and the first released page), the three kinds of search and the next released page.
 * Each figure is the median of repeated runs after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getReleasedJobOrders, getUnreleasedJobOrders, searchJobOrders } from '@/services/jobOrders';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { fillDemo } from '../demo';

const ORDERS = 50_000;
const RUNS = 50;
const WARM_UP = 5;
const TARGET_MS = 30;

async function median(run: () => Promise<unknown>): Promise<{ median: number; max: number; result: unknown }> {
  let result: unknown;
  for (let i = 0; i < WARM_UP; i += 1) result = await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    result = await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1], result };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-release-'));
  const db = openNodeDatabase(join(dir, 'demo.db'));
  let missed = 0;
  try {
    const fillStarted = Date.now();
    await initializeDatabase(db);
    await fillDemo(db, { orders: ORDERS, seed: 11 });
    console.log(
      `demo database of ${ORDERS} orders filled in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s (no target)`,
    );

    // Fragments as staff would type them: a surname, the tail of an order number from months ago,
    // and the last digits of one customer's phone.
    const old = await db.getFirstAsync<{ jo_number: string; phone: string }>(
      `SELECT jo.jo_number, c.phone FROM job_orders jo JOIN customers c ON c.id = jo.customer_id
        WHERE c.phone <> '' ORDER BY jo.id LIMIT 1 OFFSET ?`,
      Math.floor(ORDERS / 3),
    );
    if (!old) throw new Error('demo data is missing');
    const joFragment = old.jo_number.slice(-9);
    const phoneFragment = old.phone.slice(-8);
    const nameFragment = 'Villanue';

    const figures: { label: string; run(): Promise<unknown> }[] = [
      {
        label: 'first screen (open orders + released page 1)',
        run: async () => [...(await getUnreleasedJobOrders(db)), ...(await getReleasedJobOrders(db, 0, 20))],
      },
      { label: `search by name "${nameFragment}"`, run: () => searchJobOrders(db, nameFragment) },
      { label: `search by JO fragment "${joFragment}"`, run: () => searchJobOrders(db, joFragment) },
      { label: `search by phone "${phoneFragment}"`, run: () => searchJobOrders(db, phoneFragment) },
      { label: 'next released page (offset 20)', run: () => getReleasedJobOrders(db, 20, 20) },
    ];

    for (const figure of figures) {
      const { median: ms, max, result } = await median(figure.run);
      const ok = ms < TARGET_MS;
      if (!ok) missed += 1;
      const rows = Array.isArray(result) ? `${result.length} rows` : '';
      console.log(
        `${figure.label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms median, ${max.toFixed(3).padStart(9)} ms max ` +
          `(target < ${TARGET_MS} ms${ok ? '' : ', MISSED'}) ${rows}`,
      );
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = missed === 0 ? 0 : 1;
}

void main();
