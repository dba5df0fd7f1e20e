/**
 * The service skips a row whose outbox number is at or below the highest it applied of the
 * device's numbering. These cases would lose edits if the device ever sent a number out of turn
 * or kept a numbering that had started again: each checks, on the real service, that nothing is
 * skipped.
 */
import { openInMemory } from '../../../test/backupInMemory';
import { FaultProxy } from '../../../test/faultProxy';
import { loadDevice, type DeviceModules } from '../../../test/simDevice';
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

// Set at the top level, so the limit also covers the beforeAll hook, which has to wait for the
// service process to start.
jest.setTimeout(90_000);

let cloud: CloudProcess;
/**
 * Every database a case opens is added here, so afterAll can clean it up even when the case fails
 * halfway.
 */
const opened: TempDatabase[] = [];

beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  for (const db of opened) db.cleanup();
  // The optional call matters when startCloudProcess rejects: cloud is then still undefined, but
  // this hook runs all the same.
  await cloud?.close();
});
beforeEach(() => {
  resetSyncState();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function newShop(): Promise<{ shop: CloudShop; db: TempDatabase; config: SyncConfig }> {
  // All cases share one service process, so a random address gives each its own shop and keeps
  // rows of one case out of another's counts.
  const shop = await registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
  const device = await connectDevice(cloud.url, shop);
  opened.push(device.db);
  return { shop, ...device };
}

/**
 * Reads what the service itself holds, as rows grouped by table name, so the checks do not rest on
 * what a device believes it has sent.
 */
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

/**
 * Inserts the rows in one statement: a count of 3 with prefix 'early' gives early-1, early-2 and
 * early-3. The first row comes from the seed SELECT whatever the count, so count must be at least
 * 1. No outbox row is written here; the cases rely on the plain insert being enough for sync to
 * send it.
 */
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
  // Sends whatever the new shop had waiting, so that the next sync starts with the order and
  // payment made below.
  expect(await performSync(db, config)).toBe(true);
  // The payment's entry falls in the first batch; its order, packed after a batch's worth of
  // other changes, has a later entry and goes along with the payment, ahead of those changes.
  const order = await takeOrder(db, 'Ana Cruz');
  await takePayment(db, order.jo_number, { amount: 4000 });
  // Sized by the batch constant itself, so the packing entry stays beyond the first batch if the
  // batch size changes.
  await addCustomers(db, PUSH_BATCH_RECORDS, 'between');
  await packJobOrder(db, order.id, 1, 2);

  expect(await performSync(db, config)).toBe(true);
  const data = await cloudData(shop);
  // Had the order's later number raised the service's mark first, these customers' lower numbers
  // would count as already applied and the total would fall short.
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
  // The config carries the same device id as before, which is what ties this new file to the mark
  // left by the earlier install.
  await saveSyncConfig(after, config);
  await saveRefreshToken(after, shop.refreshToken);
  const checked = await checkBackup(after, backup, openInMemory);
  await restoreBackup(after, checked);
  // Closed only after restoreBackup, which is handed the checked result this backup belongs to.
  await checked.backup.close();

  const [category] = await getActiveCategories(after);
  // With 300 customers already pushed, an edit numbered 5 in the same numbering would be at or
  // below the mark and be skipped, leaving the old price in the cloud.
  await updateCategoryPrice(after, category.id, 99);
  const order = await takeOrder(after, 'Ben Reyes');
  expect(await performSync(after, config)).toBe(true);
  const data = await cloudData(shop);
  expect(data.laundry_categories.find((row) => row.category_uuid === category.category_uuid)).toMatchObject({
    price_per_kg: 99,
  });
  expect(data.job_orders.map((row) => row.jo_number)).toContain(order.jo_number);
});

it('a push re-sent after its lost answer brings back the other device’s edit that its pull passed over', async () => {
  const shop = await registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
  const proxy = await FaultProxy.start(cloud.url);
  // Nothing is held while the devices join, since each join awaits a complete sync.
  proxy.holds = () => false;
  try {
    // Each device gets its own modules and its own proxy base, so the two sync separately and the
    // proxy can tell whose request it sees. The full sync at the end gives both the shop's
    // categories before either edits one.
    const join = async (name: string) => {
      const m: DeviceModules = loadDevice(`${proxy.base(name)}/generate_204`, proxy.base(name));
      const db = await m.openInitializedDatabase();
      opened.push(db);
      const config = {
        apiUrl: proxy.base(name),
        tenantId: shop.tenantId,
        deviceId: await m.getOrCreateStableDeviceId(db),
        authToken: shop.idToken,
      };
      await m.saveSyncConfig(db, config);
      await m.saveRefreshToken(db, shop.refreshToken);
      expect(await m.performFullSync(db, config)).toBe(true);
      const [category] = await getActiveCategories(db);
      return { m, db, config, category };
    };
    const a = await join('a');
    const b = await join('b');
    // Looks the row up by A's local id, so it is only used with A's database.
    const priceOn = async (db: TempDatabase) =>
      (await db.getFirstAsync<{ price: number }>(
        'SELECT price_per_kg AS price FROM laundry_categories WHERE id = ?',
        a.category.id,
      ))!.price;

    await a.m.updateCategoryPrice(a.db, a.category.id, 40);
    // Holds A's sync requests but lets its connectivity probe through; B's traffic is untouched.
    proxy.holds = (request) => request.client === 'a' && request.path !== '/generate_204';
    // Asked for before the sync starts, so the arrival cannot be missed. The sync is left
    // unawaited because it cannot finish while its requests are held.
    let arrived = proxy.nextArrival();
    const syncing = a.m.performFullSync(a.db, a.config);
    await arrived;
    const [push] = proxy.held();
    // Renewed before the push is settled, because A may send its next request as soon as that
    // happens.
    arrived = proxy.nextArrival();
    // The service receives the price of 40 but A never hears so, and A keeps its entry queued to
    // send again.
    await proxy.settle(push.seq, 'lose-answer');
    // A's pull waits while B's edit lands; it then reads B's price with A's own still queued.
    await arrived;
    await b.m.updateCategoryPrice(b.db, b.category.id, 70);
    expect(await b.m.performFullSync(b.db, b.config)).toBe(true);
    const [pull] = proxy.held();
    expect(pull.path).toMatch(/^\/sync\/changes/);
    // This answer carries B's 70, yet A keeps its own 40 because that edit is still queued, and
    // the sync reports false for the unanswered push.
    await proxy.settle(pull.seq, 'deliver');
    expect(await syncing).toBe(false);
    expect(await priceOn(a.db)).toBe(40);

    proxy.holds = () => false;
    // A sends the 40 again. It must not replace B's later 70 in the cloud, and A must end on 70
    // too, although its earlier pull already went past that change.
    expect(await a.m.performFullSync(a.db, a.config)).toBe(true);
    const data = await cloudData(shop);
    expect(data.laundry_categories.find((row) => row.category_uuid === a.category.category_uuid)).toMatchObject({
      price_per_kg: 70,
    });
    expect(await priceOn(a.db)).toBe(70);
  } finally {
    // In a finally block so that a failed expectation does not leave the proxy running.
    await proxy.close();
  }
});
