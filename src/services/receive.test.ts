/*
 * Runs takeInOrder against a real initialized database and checks both what it returns and what is
 * stored. The hooks open a database before each test and clean it up afterwards, so the tests can
 * count rows absolutely and leave out WHERE clauses. One test follows a paid and an unpaid order
 * of the same customer, the other makes the transaction fail at two different points.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import type { OrderRequest } from './receiveForm';
import { takeInOrder } from './receive';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

/**
 * One 2 kg line at 35, so 70 is due. No payment amount is set, so takeInOrder takes the whole due.
 * `over` replaces top-level fields whole: a test that passes `items` must give complete items.
 */
const request = (over: Partial<OrderRequest> = {}): OrderRequest => ({
  customerName: 'Ana',
  phone: '0917',
  items: [
    {
      category_id: 1,
      category_name: 'Regular Clothes',
      weight_kg: 2,
      price_per_kg: 35,
      unit: 'kg',
      subtotal: 70,
      item_count: null,
    },
  ],
  deliveryFee: 0,
  pickupDate: '2025-03-02',
  discount: 0,
  discountReason: '',
  payment: 'gcash',
  changeCentavos: 0,
  free: false,
  ...over,
});

const count = async (table: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

describe('takeInOrder', () => {
  it('writes the customer, the order, its items and a payment now, and returns what the slip prints', async () => {
    const { order, items } = await takeInOrder(db, request(), 1);
    expect(order).toMatchObject({ customer_name: 'Ana', payment_status: 'paid', payment_method: 'gcash' });
    expect(items).toMatchObject([{ category_name: 'Regular Clothes', subtotal: 70 }]);
    // Without a WHERE this reads the right row only while the table holds one order, so it must
    // run before the second takeInOrder.
    const stored = await db.getFirstAsync('SELECT payment_status, paid_at IS NOT NULL AS stamped FROM job_orders');
    expect(stored).toEqual({ payment_status: 'paid', stamped: 1 });
    // The same customer again is found, not created twice; Pay Later stays unpaid.
    const later = await takeInOrder(db, request({ payment: null }), 1);
    expect(later.order).toMatchObject({ customer_id: order.customer_id, payment_status: 'unpaid' });
  });

  it('leaves nothing behind when a step fails: no customer, order or item', async () => {
    // Staff id 999 has no row: the order cannot be read back with its receiving staff member.
    await expect(takeInOrder(db, request({ customerName: 'Ben' }), 999)).rejects.toThrow();
    await expect(
      takeInOrder(db, request({ customerName: 'Carla', items: [{ ...request().items[0], category_id: 9999 }] }), 1),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect([await count('customers'), await count('job_orders'), await count('job_order_items')]).toEqual([0, 0, 0]);
  });
});
