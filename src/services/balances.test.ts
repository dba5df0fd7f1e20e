/*
 * Runs getBalances and balanceTotals against a real initialized database with one fixed set of
 * debts. The helpers insert customers, orders and payments directly, and the fixed NOW makes every
 * age predictable. The same rows are then read in both sort orders, and the first result is fed to
 * balanceTotals.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import { balanceTotals, getBalances } from './balances';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

let sequence = 0;
async function customer(name: string): Promise<number> {
  return (await db.runAsync('INSERT INTO customers (customer_uuid, name, phone) VALUES (?, ?, ?)', name, name, '0917'))
    .lastInsertRowId;
}
/**
 * The total is in pesos while pay takes centavos, so an order of 250 with a payment of 10000 still
 * owes 15000. With paid set, only the order's own payment_status and paid_at are filled; no
 * payments row is added.
 */
async function order(
  customerId: number,
  total: number,
  receivedAt: string,
  extra: { status?: string; paid?: boolean } = {},
) {
  sequence += 1;
  return (
    await db.runAsync(
      `INSERT INTO job_orders (customer_id, jo_number, status, total_cost, payment_status, received_by, received_at, paid_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      customerId,
      `JO-${sequence}`,
      extra.status ?? 'released',
      total,
      extra.paid ? 'paid' : 'unpaid',
      receivedAt,
      extra.paid ? receivedAt : null,
    )
  ).lastInsertRowId;
}
const pay = (orderId: number, amount: number) =>
  db.runAsync(
    `INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, paid_at, updated_at)
     VALUES (?, ?, ?, 'cash', '2025-03-01 10:00:00', '2025-03-01T02:00:00.000Z')`,
    `p-${orderId}-${amount}`,
    orderId,
    amount,
  );

/**
 * Months count from 0, so this is noon on 30 June 2025, local time.
 */
const NOW = new Date(2025, 5, 30, 12);

describe('balances', () => {
  it('lists what each customer owes with ages in buckets, newest or largest first', async () => {
    const ana = await customer('Ana');
    const ben = await customer('Ben');
    const carla = await customer('Carla');
    const deposit = await order(ana, 250, '2025-06-20 09:00:00');
    await pay(deposit, 10000);
    await order(ana, 80, '2025-03-01 09:00:00'); // 121 days
    await order(ben, 600, '2025-04-30 09:00:00'); // 61 days
    const settled = await order(carla, 100, '2025-06-29 09:00:00');
    await pay(settled, 10000);
    // Nothing is passed to pay for this order, so Carla stays off the list only if the paid status
    // alone settles it.
    await order(carla, 500, '2025-06-29 09:00:00', { paid: true }); // paid the old way
    await order(carla, 700, '2025-06-29 09:00:00', { status: 'voided' });

    const newest = await getBalances(db, 'newest', NOW);
    expect(newest.map((c) => [c.customer_name, c.balance_centavos])).toEqual([
      ['Ana', 23000],
      ['Ben', 60000],
    ]);
    expect(newest[0].orders.map((o) => [o.balance_centavos, o.age_days, o.bucket])).toEqual([
      [15000, 10, '0–30'],
      [8000, 121, '90+'],
    ]);
    // 30 April to 30 June is 61 days, the first day of this bucket.
    expect(newest[1].orders[0]).toMatchObject({ age_days: 61, bucket: '61–90' });
    // Ana has the newer debt, 20 June, but Ben owes more, 60000 against 23000, so the two sorts
    // must differ.
    expect((await getBalances(db, 'largest', NOW)).map((c) => c.customer_name)).toEqual(['Ben', 'Ana']);
    expect(balanceTotals(newest)).toEqual({
      total: 83000,
      byBucket: { '0–30': 15000, '31–60': 0, '61–90': 60000, '90+': 8000 },
    });
  });
});
