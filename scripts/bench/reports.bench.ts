/**
 * The Reports screen's queries on a demo year of 100 000 orders: the 30-day sales summary, daily
 * breakdown and collections, the staff activity and the supply expenses of the same 30 days, and
 * the end-of-day slip's figures. Every query must stay under 50 ms on this machine. Each figure is the median of repeated runs after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getEndOfDaySummary } from '@/services/endOfDay';
import { getInventoryExpenseReport } from '@/services/inventory';
import {
  getCustomerCollections,
  getDailySales,
  getDateRange,
  getSalesReport,
  getStaffActivityReport,
} from '@/services/reports';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { fillDemo } from '../demo';

const ORDERS = 100_000;
const DAYS = 365;
const RUNS = 30;
const WARM_UP = 3;
const TARGET_MS = 50;

interface Figure {
  label: string;
  targetMs: number | null;
  run(): Promise<unknown>;
}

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
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-reports-'));
  const db = openNodeDatabase(join(dir, 'demo.db'));
  let missed = 0;
  try {
    const fillStarted = Date.now();
    await initializeDatabase(db);
    await fillDemo(db, { orders: ORDERS, days: DAYS, seed: 11 });
    console.log(
      `demo year of ${ORDERS} orders over ${DAYS} days filled in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s (no target)`,
    );
    // The fill leaves a large heap behind; collect it now rather than inside a timed run.
    (globalThis as { gc?: () => void }).gc?.();
    const { start, end } = getDateRange('month');

    const figures: Figure[] = [
      { label: 'getSalesReport, 30 days', targetMs: TARGET_MS, run: () => getSalesReport(db, start, end) },
      {
        label: 'getSalesReport, 30 days, without delivery',
        targetMs: TARGET_MS,
        run: () => getSalesReport(db, start, end, true),
      },
      { label: 'getDailySales(30)', targetMs: TARGET_MS, run: () => getDailySales(db, 30) },
      {
        label: 'getCustomerCollections, 30 days',
        targetMs: TARGET_MS,
        run: () => getCustomerCollections(db, start, end),
      },
      {
        label: 'getStaffActivityReport, 30 days',
        targetMs: TARGET_MS,
        run: () => getStaffActivityReport(db, start, end),
      },
      {
        label: 'getInventoryExpenseReport, 30 days',
        targetMs: TARGET_MS,
        run: () => getInventoryExpenseReport(db, start, end),
      },
      {
        label: "getEndOfDaySummary, today's slip",
        targetMs: TARGET_MS,
        run: () => getEndOfDaySummary(db, end),
      },
    ];

    for (const figure of figures) {
      const { median: ms, max, result } = await median(figure.run);
      const ok = figure.targetMs === null || ms < figure.targetMs;
      if (!ok) missed += 1;
      const items = (result as { items?: unknown[] } | null)?.items;
      const rows = Array.isArray(result)
        ? `${result.length} rows`
        : Array.isArray(items)
          ? `${items.length} items`
          : '';
      const target = figure.targetMs === null ? 'no target' : `target < ${figure.targetMs} ms`;
      console.log(
        `${figure.label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms median, ${max.toFixed(3).padStart(9)} ms max ` +
          `(${target}${ok ? '' : ', MISSED'}) ${rows}`,
      );
    }
    const peakMb = process.resourceUsage().maxRSS / 1024;
    console.log(`peak RSS ${peakMb.toFixed(0)} MB (no target)`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = missed === 0 ? 0 : 1;
}

void main();
