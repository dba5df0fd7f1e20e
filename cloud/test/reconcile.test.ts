import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { customer, inventoryItem, order, transaction } from './fixtures.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('two devices taking in the same customer and supply', () => {
  // The kept uuid is the smaller one, whichever device pushed first.
  for (const [label, first, second] of [
    ['the smaller uuid first', ID(1), ID(2)],
    ['the larger uuid first', ID(4), ID(3)],
  ] as const) {
    it(`keep one row of each, ${label}`, async () => {
      const shop = await service.shop();
      const other = await service.shop();
      const kept = first < second ? first : second;
      const itemA = inventoryItem({ item_uuid: `i-${first}`, name: 'Detergent' });
      const itemB = inventoryItem({ item_uuid: `i-${second}`, name: '  detergent ' });
      const a = await shop.push('device_a', {
        customers: [customer({ customer_uuid: first, name: 'Maria Santos', phone: '0917-123' })],
        inventory_items: [itemA],
        inventory_transactions: [transaction(itemA, { quantity: 10 })],
      });
      assert.equal(a.status, 200);
      await other.push('device_c', {
        customers: [customer({ customer_uuid: ID(9), name: 'Maria Santos', phone: '0917123' })],
      });
      const b = await shop.push('device_b', {
        customers: [customer({ customer_uuid: second, name: ' maria   SANTOS', phone: '0917 123' })],
        inventory_items: [itemB],
        inventory_transactions: [transaction(itemB, { quantity: 4 })],
        job_orders: [order('JO-20250301-BB-0001', { customer_uuid: second })],
      });
      assert.equal(b.status, 200);
      assert.deepEqual(b.body.received.customers, 1);
      assert.deepEqual(b.body.received.inventory_items, 1);
      // A later movement under the other uuid still counts toward the kept supply.
      await shop.push('device_a', {
        inventory_transactions: [transaction(itemA, { type: 'use', quantity: 3, unit_cost: 0, total_cost: 0 })],
        job_orders: [order('JO-20250301-AA-0001', { customer_uuid: first })],
      });

      const restored = (await shop.restore()).body.data;
      assert.deepEqual(
        restored.customers.map((row: any) => row.customer_uuid),
        [kept],
      );
      assert.deepEqual(
        restored.inventory_items.map((row: any) => [row.item_uuid, row.current_stock]),
        [[`i-${kept}`, 11]],
      );
      assert.ok(restored.inventory_transactions.every((row: any) => row.item_uuid === `i-${kept}`));
      for (const row of restored.job_orders) assert.equal(row.customer_uuid, kept, row.jo_number);

      const untouched = (await other.restore()).body.data.customers;
      assert.deepEqual(
        untouched.map((row: any) => row.customer_uuid),
        [ID(9)],
      );
    });
  }
});
