/**
 * The Reports screen's queries on a demo year of 100 000 orders: the 30-day sales summary, daily
 * breakdown and collections, the staff activity and the supply expenses of the same 30 days, and
 * the end-of-day slip's figures. Every query must stay under 50 ms on this machine. Each figure is the median of repeated runs after a warm-up.
 */
import { getEndOfDaySummary } from '@/services/endOfDay';
import { getInventoryExpenseReport } from '@/services/inventory';
import {
  getCustomerCollections,
  getDailySales,
  getDateRange,
  getSalesReport,
  getStaffActivityReport,
} from '@/services/reports';

import { reportFigures, withDemoDatabase, type Figure } from './harness';

const ORDERS = 100_000;
const DAYS = 365;
const TARGET_MS = 50;

async function main(): Promise<void> {
  await withDemoDatabase('reports', { orders: ORDERS, days: DAYS, seed: 11 }, async (db) => {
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

    return reportFigures(figures, { runs: 30, warmUp: 3 });
  });
}

void main();
