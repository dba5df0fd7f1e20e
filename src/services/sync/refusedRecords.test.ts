/**
 * A record the real service refuses (a value of the wrong type, as a file restored from an older
 * or damaged build can hold) must not hold back the rest of what a device has to send.
 */
import type { TempDatabase } from '../../../test/initializedDatabase';
import {
  connectDevice,
  registerShop,
  startCloudProcess,
  type CloudProcess,
  type CloudShop,
} from '../../../test/cloudProcess';
import { getActiveCategories } from '@/services/categories';
import { createJobOrder, findOrCreateCustomer, packJobOrder } from '@/services/jobOrders';
import type { JobOrder } from '@/store/types';

import { isPending } from './changes';
import type { SyncConfig } from './config';
import { performSync } from './push';
import { getSyncState, resetSyncState } from './state';

// Applies to the hooks as well: starting the service process, registering a shop and connecting a
// device can outlast Jest's default of five seconds.
jest.setTimeout(90_000);

let cloud: CloudProcess;
let shop: CloudShop;
let device: { db: TempDatabase; config: SyncConfig };

beforeAll(async () => {
  cloud = await startCloudProcess();
  // The random part keeps the address different between runs; slice(2) drops the leading "0.", so
  // 0.5, which is "0.i" in base 36, gives "i".
  shop = await registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
  device = await connectDevice(cloud.url, shop);
});
afterAll(async () => {
  // These stay undefined when beforeAll fails part way; without the optional calls, cleanup would
  // throw a second error over the real one.
  device?.db.cleanup();
  await cloud?.close();
});
beforeEach(() => {
  // The sync state belongs to the module, not to a device, so refusals and errors would otherwise
  // carry over into the next test.
  resetSyncState();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function takeOrder(customer: string): Promise<JobOrder> {
  const { db } = device;
  const [category] = (await getActiveCategories(db)).filter((c) => c.unit === 'kg');
  const customerId = await findOrCreateCustomer(db, customer, '09171234567');
  // Rounded to two decimals: a price of 12.3456 gives 24.6912, then 2469 hundredths, then 24.69.
  const subtotal = Math.round(2 * category.price_per_kg * 100) / 100;
  return createJobOrder(
    db,
    customerId,
    [{ category_id: category.id, weight_kg: 2, price_per_kg: category.price_per_kg, unit: 'kg', subtotal }],
    1,
  );
}

async function cloudOrders(): Promise<Map<string, Record<string, unknown>>> {
  const response = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  const body = (await response.json()) as { data: { job_orders: Record<string, unknown>[] } };
  // Keyed by order number, which device and service share; if a number came twice, the later order
  // would win.
  return new Map(body.data.job_orders.map((order) => [String(order.jo_number), order]));
}

it('sends everything but the refused record, keeps that one queued and names it until it is fixed', async () => {
  const { db, config } = device;
  // Sends whatever the new device already holds, so a later false can only come from the orders
  // made below.
  expect(await performSync(db, config)).toBe(true);
  // The awaits run in turn, which puts the bad order between two good ones: a sync that stopped at
  // it would leave the last one unsent.
  const [first, bad, last] = [await takeOrder('Ana Cruz'), await takeOrder('Ben Reyes'), await takeOrder('Cora Lim')];
  await db.runAsync("UPDATE job_orders SET total_cost = 'abc' WHERE id = ?", bad.id);

  expect(await performSync(db, config)).toBe(false);
  const state = getSyncState();
  // The exact match also proves that neither good order is listed as refused.
  expect(state.refused).toEqual([
    { table: 'job_orders', record: `order ${bad.jo_number}`, reason: expect.stringMatching(/total_cost/) },
  ]);
  expect(state.lastError).toContain(`order ${bad.jo_number}`);
  expect(state.lastError).toMatch(/stays queued/);
  let stored = await cloudOrders();
  expect(stored.has(first.jo_number) && stored.has(last.jo_number)).toBe(true);
  expect(stored.has(bad.jo_number)).toBe(false);
  expect(await isPending(db, 'job_orders', bad.id)).toBe(true);

  // Later work still goes through while the refused record waits.
  await packJobOrder(db, last.id, 1, 3);
  expect(await performSync(db, config)).toBe(false);
  expect((await cloudOrders()).get(last.jo_number)).toMatchObject({ status: 'packed', pack_count: 3 });
  // Still one after a second refusal: the same record is not listed twice.
  expect(getSyncState().refused).toHaveLength(1);

  // Mended, it is sent and nothing is reported any more.
  await db.runAsync('UPDATE job_orders SET total_cost = ? WHERE id = ?', first.total_cost, bad.id);
  expect(await performSync(db, config)).toBe(true);
  expect(getSyncState()).toMatchObject({ refused: [], lastError: null });
  stored = await cloudOrders();
  expect(stored.get(bad.jo_number)).toMatchObject({ total_cost: first.total_cost });
  expect(await isPending(db, 'job_orders', bad.id)).toBe(false);
});
