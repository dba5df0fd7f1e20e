/*
 * Fills a fresh, initialised database for each test and checks the result with plain SQL. The
 * clock and the seed are fixed, so dates can be compared with literals and a failure repeats. The
 * tests cover the spread of values and the order of timestamps, the order numbers, the stock
 * balance, and a second fill on top of the first.
 */
import { openInitializedDatabase, type TempDatabase } from '../test/initializedDatabase';
import { getReleasedJobOrders } from '@/services/jobOrders';

import { fillDemo } from './demo';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

/**
 * Local time, and months count from zero, so this is 31 March 2025 at 15:00. Ninety days earlier
 * is 31 December 2024, the lower bound used below.
 */
const NOW = new Date(2025, 2, 31, 15, 0, 0);
/**
 * Returns the column named v of every row. Counts arrive as numbers despite the declared type,
 * which is why they are compared with [0].
 */
const values = async (sql: string) => (await db.getAllAsync<{ v: string | null }>(sql)).map((row) => row.v);

describe('demo data', () => {
  it('covers every status, payment method and unit over the last 90 days', async () => {
    const summary = await fillDemo(db, { orders: 1500, now: NOW, seed: 1 });
    expect(summary.orders).toBe(1500);
    expect((await values('SELECT DISTINCT status AS v FROM job_orders ORDER BY 1')).sort()).toEqual([
      'packed',
      'received',
      'released',
      'voided',
    ]);
    // SQLite sorts NULL first, so the unpaid orders lead the list.
    expect(await values('SELECT DISTINCT payment_method AS v FROM job_orders ORDER BY 1')).toEqual([
      null,
      'bank_transfer',
      'cash',
      'gcash',
    ]);
    expect(await values('SELECT DISTINCT unit AS v FROM job_order_items ORDER BY 1')).toEqual([
      'kg',
      'load',
      'pack',
      'pcs',
      'scoop',
    ]);
    expect(await values('SELECT COUNT(*) AS v FROM job_order_items WHERE item_count > 0')).not.toEqual([0]);
    // fillDemo gives an unpaid order a payment at the moment of release, so none may be left over.
    expect(
      await values("SELECT COUNT(*) AS v FROM job_orders WHERE status = 'released' AND payment_status <> 'paid'"),
    ).toEqual([0]);
    expect(await values('SELECT COUNT(*) AS v FROM job_orders WHERE discount > 0')).not.toEqual([0]);
    expect(await values('SELECT COUNT(*) AS v FROM job_orders WHERE delivery_fee > 0')).not.toEqual([0]);

    const range = await db.getFirstAsync<{ first: string; last: string }>(
      'SELECT MIN(received_at) AS first, MAX(received_at) AS last FROM job_orders',
    );
    // The dates are zero-padded from year to second, so comparing them as text compares them in
    // time.
    expect(range && range.first >= '2024-12-31 00:00:00' && range.last < '2025-03-31 15:00:00').toBe(true);
    // Every later step happens after the order was taken in, and before now.
    expect(
      await values(`SELECT COUNT(*) AS v FROM job_orders WHERE packed_at < received_at OR released_at < received_at
                      OR voided_at < received_at OR paid_at < received_at OR released_at >= '2025-03-31 15:00:00'`),
    ).toEqual([0]);
  });

  it('numbers each order by the UTC date it was taken in, one sequence per date', async () => {
    await fillDemo(db, { orders: 400, now: NOW, seed: 2 });
    const orders = await db.getAllAsync<{ jo_number: string; received_at: string }>(
      'SELECT jo_number, received_at FROM job_orders ORDER BY id',
    );
    // Reading by id works as reading by time, because fillDemo inserts the oldest order first.
    const perDate = new Map<string, number>();
    for (const order of orders) {
      const [y, m, d, hh, mm, ss] = order.received_at.split(/[- :]/).map(Number);
      // received_at is local time while the number carries the UTC date. At UTC+8, an order of 10
      // March 07:30 falls on 9 March 23:30 UTC and needs 20250309.
      const utc = new Date(y, m - 1, d, hh, mm, ss).toISOString().slice(0, 10).replace(/-/g, '');
      const sequence = (perDate.get(utc) ?? 0) + 1;
      perDate.set(utc, sequence);
      expect(order.jo_number).toMatch(new RegExp(`^JO-${utc}-[0-9A-Z]{4}-${String(sequence).padStart(4, '0')}$`));
    }
  });

  it('keeps stock equal to purchases minus uses, never below zero', async () => {
    const summary = await fillDemo(db, { orders: 300, now: NOW, seed: 3 });
    expect(summary.inventoryTransactions).toBeGreaterThan(0);
    // The left join keeps an item that never moved, so it fails the purchase check instead of
    // dropping out unseen.
    const rows = await db.getAllAsync<{ stock: number; moved: number; purchases: number; uses: number }>(
      `SELECT i.current_stock AS stock,
              COALESCE(SUM(CASE t.type WHEN 'purchase' THEN t.quantity ELSE -t.quantity END), 0) AS moved,
              SUM(t.type = 'purchase') AS purchases, SUM(t.type = 'use') AS uses
         FROM inventory_items i LEFT JOIN inventory_transactions t ON t.item_id = i.id GROUP BY i.id`,
    );
    for (const row of rows) {
      // Quantities may be fractions, so the sums are compared with a tolerance.
      expect(row.stock).toBeCloseTo(row.moved);
      expect(row.stock).toBeGreaterThanOrEqual(0);
      expect(row.purchases).toBeGreaterThan(0);
      expect(row.uses).toBeGreaterThan(0);
    }
  });

  it('adds to a database that already holds demo data', async () => {
    await fillDemo(db, { orders: 50, now: NOW, seed: 4 });
    await fillDemo(db, { orders: 50, now: NOW, seed: 5 });
    expect(await values('SELECT COUNT(*) AS v FROM job_orders')).toEqual([100]);
    // The second fill must reuse the account it finds by username.
    expect(await values("SELECT COUNT(*) AS v FROM staff WHERE username = 'maria'")).toEqual([1]);
    expect((await getReleasedJobOrders(db, 0, 5)).length).toBeGreaterThan(0);
  });
});
