/**
 * The service skips a row whose outbox number is at or below the highest it applied of the
 * device's numbering. These cases would lose edits if the device ever sent a number out of turn
 * or kept a numbering that had started again: each checks, on the real service, that nothing is
 * skipped.
 */
import { openInMemory } from '../../../test/backupInMemory';
import { takePayment } from '../../../test/drawerRows';
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import {
  connectDevice,
  registerShop,
  startCloudProcess,
  type CloudProcess,
  type CloudShop,
} from '../../../test/cloudProcess';
import { checkBackup, createBackup, restoreBackup } from '@/services/backup';
import { getActiveCategories, updateCategoryPrice } from '@/services/categories';
import { createJobOrder, findOrCreateCustomer, packJobOrder } from '@/services/jobOrders';

import { saveRefreshToken, saveSyncConfig, type SyncConfig } from './config';
import { PUSH_BATCH_RECORDS, performSync } from './push';
import { resetSyncState } from './state';

jest.setTimeout(90_000);

let cloud: CloudProcess;
const opened: TempDatabase[] = [];

beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  for (const db of opened) db.cleanup();
  await cloud?.close();
});
beforeEach(() => {
  resetSyncState();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function newShop(): Promise<{ shop: CloudShop; db: TempDatabase; config: SyncConfig }> {
  const shop = await registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
  const device = await connectDevice(cloud.url, shop);
  opened.push(device.db);
  return { shop, ...device };
}

async function cloudData(shop: CloudShop): Promise<Record<string, Record<string, unknown>[]>> {
  const response = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  return ((await response.json()) as { data: Record<string, Record<string, unknown>[]> }).data;
}

async function takeOrder(db: TempDatabase, customer: string) {
  const [category] = (await getActiveCategories(db)).filter((c) => c.unit === 'kg');
  const customerId = await findOrCreateCustomer(db, customer, '09171234567');
  return createJobOrder(
    db,
    customerId,
    [{ category_id: category.id, weight_kg: 2, price_per_kg: category.price_per_kg, unit: 'kg', subtotal: 80 }],
    1,
  );
}

const addCustomers = (db: TempDatabase, count: number, prefix: string) =>
  db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO customers (customer_uuid, name, phone) SELECT ? || i, 'Customer ' || ? || i, '' FROM n`,
    count,
    `${prefix}-`,
    prefix,
  );

it('a payment’s order sent ahead of its turn leaves the entries between them to be applied', async () => {
  const { shop, db, config } = await newShop();
  expect(await performSync(db, config)).toBe(true);
  // The payment's entry falls in the first batch; its order, packed after a batch's worth of
  // other changes, has a later entry and goes along with the payment, ahead of those changes.
  const order = await takeOrder(db, 'Ana Cruz');
  await takePayment(db, order.jo_number, { amount: 4000 });
  await addCustomers(db, PUSH_BATCH_RECORDS, 'between');
  await packJobOrder(db, order.id, 1, 2);

  expect(await performSync(db, config)).toBe(true);
  const data = await cloudData(shop);
  expect(data.customers.filter((row) => String(row.customer_uuid).startsWith('between-'))).toHaveLength(
    PUSH_BATCH_RECORDS,
  );
  expect(data.job_orders.find((row) => row.jo_number === order.jo_number)).toMatchObject({ status: 'packed' });
  expect(data.payments).toHaveLength(1);
});

it('a device on a new install that restores its own backup gets its next edits applied', async () => {
  const { shop, db: before, config } = await newShop();
  // The earlier install's numbering went far, and the service holds its mark.
  await addCustomers(before, 300, 'early');
  expect(await performSync(before, config)).toBe(true);
  const backup = await createBackup(before);

  // The same device (its id survives a reinstall) on a new file, numbering from the start.
  const after = await openInitializedDatabase();
  opened.push(after);
  await saveSyncConfig(after, config);
  await saveRefreshToken(after, shop.refreshToken);
  const checked = await checkBackup(after, backup, openInMemory);
  await restoreBackup(after, checked);
  await checked.backup.close();

  const [category] = await getActiveCategories(after);
  await updateCategoryPrice(after, category.id, 99);
  const order = await takeOrder(after, 'Ben Reyes');
  expect(await performSync(after, config)).toBe(true);
  const data = await cloudData(shop);
  expect(data.laundry_categories.find((row) => row.category_uuid === category.category_uuid)).toMatchObject({
    price_per_kg: 99,
  });
  expect(data.job_orders.map((row) => row.jo_number)).toContain(order.jo_number);
});
