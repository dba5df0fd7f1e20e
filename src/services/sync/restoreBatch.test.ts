import type { TempDatabase } from '../../../test/initializedDatabase';
import { snapshot } from '../../../test/snapshot';
import { closeDevices, customerList, fixture, twoDevices } from '../../../test/cloudOrders';
import { quietLogs } from '../../../test/syncFixtures';

import { findOrderByNumber, insertCustomerIfMissing, insertJobOrder } from './records';
import { importRestoreData } from './restore';
import { inBatches, SET_BATCH_SIZE } from './transactions';
import { textOf, type CloudRecord } from './values';

// Fresh uuids counted from zero for each device, so both paths draw the same ones.
let drawn = 0;
jest.mock('@/platform/crypto', () => ({
  ...jest.requireActual('@/platform/crypto'),
  randomUUID: () => `u-${String((drawn += 1)).padStart(6, '0')}`,
}));

const config = { apiUrl: 'http://test', tenantId: 't', deviceId: 'device_b', authToken: 'x' };

/** The record-at-a-time restore of customers and orders the batch restore replaced, kept to compare against. */
async function restoreOneByOne(db: TempDatabase, customers: CloudRecord[], orders: CloudRecord[]): Promise<void> {
  await inBatches(
    db,
    customers,
    async (tx, record) => {
      await insertCustomerIfMissing(tx, record);
    },
    SET_BATCH_SIZE,
  );
  await inBatches(
    db,
    orders,
    async (tx, record) => {
      if (await findOrderByNumber(tx, textOf(record, 'jo_number'))) return;
      await insertJobOrder(tx, record, 'restore');
    },
    SET_BATCH_SIZE,
  );
}

beforeEach(() => quietLogs());
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

describe('restore of customers and orders in batches', () => {
  it('writes exactly the rows the record-at-a-time restore writes', async () => {
    const [old, batched] = await twoDevices();
    drawn = 0;
    const orders = fixture(3000);
    await restoreOneByOne(old, customerList(400), orders);
    drawn = 0;
    const result = await importRestoreData(batched, config, {
      data: { customers: customerList(400), job_orders: orders },
    });
    const expected = await snapshot(old);
    expect(await snapshot(batched)).toEqual(expected);
    expect(result.counts.job_orders).toBe((expected.rows.job_orders as unknown[]).length - 2);
    expect((expected.rows.sync_aliases as unknown[]).length).toBeGreaterThan(2);
    // Each step's member lands in its own column.
    expect(
      await batched.getFirstAsync(
        "SELECT received_by, packed_by, released_by FROM job_orders WHERE jo_number = 'JO-00001'",
      ),
    ).toEqual({ received_by: 2, packed_by: 3, released_by: null });
    // Again: nothing more.
    await importRestoreData(batched, config, { data: { customers: customerList(400), job_orders: orders } });
    expect(await snapshot(batched)).toEqual(expected);
  });

  it.each([
    ['a text where a number belongs', { total_cost: 'lots' }],
    ['an order without a number', { jo_number: null }],
    ['a status the table refuses', { status: 'lost' }],
    ['an item weight that is no number', { items: [{ weight_kg: 'heavy' }] }],
  ])('with %s, keeps the batches before it and takes back its own', async (_case, bad) => {
    const [old, batched] = await twoDevices();
    drawn = 0;
    const orders = fixture(2400);
    orders[1560] = { ...orders[1560], ...bad };
    await expect(restoreOneByOne(old, customerList(400), orders)).rejects.toThrow();
    drawn = 0;
    await expect(
      importRestoreData(batched, config, { data: { customers: customerList(400), job_orders: orders } }),
    ).rejects.toThrow();
    const expected = await snapshot(old);
    // The first batch stands (less the numbers it repeats).
    expect((expected.rows.job_orders as unknown[]).length).toBeGreaterThan(900);
    expect(await snapshot(batched)).toEqual(expected);
  });
});
