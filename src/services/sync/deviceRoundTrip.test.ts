/** Two devices and the dashboard against the real cloud service. */
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { registerShop, startCloudProcess, type CloudProcess, type CloudShop } from '../../../test/cloudProcess';
import { getActiveCategories } from '@/services/categories';
import { updateCustomer } from '@/services/customers';
import {
  createJobOrder,
  findOrCreateCustomer,
  getJobOrderById,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
} from '@/services/jobOrders';
import type { JobOrder } from '@/store/types';

import { getOrCreateStableDeviceId, saveRefreshToken, saveSyncConfig, type SyncConfig } from './config';
import { pullChanges } from './pull';
import { performSync } from './push';
import { performFullSync } from './schedule';
import { getSyncState } from './state';

// The limit covers the hooks as well as the tests, and Jest's default of five seconds is little
// for starting a real service process and for several full syncs against it.
jest.setTimeout(60_000);

/**
 * One service and one shop serve all the tests below, so what a test leaves in the cloud (its
 * orders, the price of 77.5) is still there for the next. Tests therefore look up their own order
 * numbers and do not count the shop's orders.
 */
let cloud: CloudProcess;
let shop: CloudShop;
const devices: TempDatabase[] = [];

beforeAll(async () => {
  cloud = await startCloudProcess();
  shop = await registerShop(cloud.url);
});
afterAll(async () => {
  for (const db of devices) db.cleanup();
  // `cloud` is still undefined when the service failed to start, and the hook runs even then.
  await cloud?.close();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// This also takes the spy off `fetch`, so pushes are recorded only in the test that calls
// `recordPushAnswers`.
afterEach(() => jest.restoreAllMocks());

/**
 * Each call makes a separate database with its own device id but the shop's one tenant and token,
 * so the service sees several devices of the same shop. The database is listed in `devices` before
 * anything else can fail, so that it is cleaned up in any case.
 */
async function connectDevice(): Promise<{ db: TempDatabase; config: SyncConfig }> {
  const db = await openInitializedDatabase();
  devices.push(db);
  const config = {
    apiUrl: cloud.url,
    tenantId: shop.tenantId,
    deviceId: await getOrCreateStableDeviceId(db),
    authToken: shop.idToken,
  };
  await saveSyncConfig(db, config);
  await saveRefreshToken(db, shop.refreshToken);
  return { db, config };
}

async function takeOrder(db: TempDatabase, customer: string, kilos: number): Promise<JobOrder> {
  const [category] = (await getActiveCategories(db)).filter((c) => c.unit === 'kg');
  const customerId = await findOrCreateCustomer(db, customer, '09171234567');
  // Rounds to whole centavos, as the product of two decimals can carry a stray fraction: 3.5 kilos
  // at 77.5 give 271.25.
  const subtotal = Math.round(kilos * category.price_per_kg * 100) / 100;
  return createJobOrder(
    db,
    customerId,
    [{ category_id: category.id, weight_kg: kilos, price_per_kg: category.price_per_kg, unit: 'kg', subtotal }],
    1,
  );
}

/**
 * Looks an order up by its number, which is the same on every device, while the row id belongs to
 * one database. `items` is the count of its item rows, so a restored order that lost its items
 * shows 0.
 */
const byNumber = (db: TempDatabase, joNumber: string) =>
  db.getFirstAsync<JobOrder & { items: number }>(
    'SELECT jo.*, (SELECT COUNT(*) FROM job_order_items i WHERE i.job_order_id = jo.id) AS items FROM job_orders jo WHERE jo_number = ?',
    joNumber,
  );

const sentPushes: { written: Record<string, number> }[] = [];
/**
 * The real `fetch` is taken before the spy replaces it, or the mock would call itself. Matching
 * the end of the address leaves out `/sync/changes` and `/sync/restore`, and the body is read from
 * a clone because a response can be read only once and the sync code still needs it.
 */
function recordPushAnswers() {
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    if (String(input).endsWith('/sync') && response.ok) sentPushes.push(await response.clone().json());
    return response;
  });
}

it('carries orders, progress and dashboard prices between two devices', async () => {
  const a = await connectDevice();
  const first = await takeOrder(a.db, 'Maria Santos', 3.5);
  const second = await takeOrder(a.db, 'Jose Rizal', 2);
  expect(await performFullSync(a.db, a.config)).toBe(true);
  expect(getSyncState().lastResult).toBe('Your latest changes are safely backed up.');

  // B joins: its first full sync restores A's orders.
  const b = await connectDevice();
  expect(await performFullSync(b.db, b.config)).toBe(true);
  const onB = await byNumber(b.db, first.jo_number);
  expect(onB).toMatchObject({ status: 'received', payment_status: 'unpaid', total_cost: first.total_cost, items: 1 });
  expect(await byNumber(b.db, second.jo_number)).not.toBeNull();

  // B packs and takes payment; meanwhile A releases its other order without pushing yet.
  await packJobOrder(b.db, onB!.id, 1, 2);
  await markJobOrderPaid(b.db, onB!.id, 'gcash');
  expect(await performSync(b.db, b.config)).toBe(true);
  await packJobOrder(a.db, second.id, 1, 1);
  await releaseJobOrder(a.db, second.id, 1);

  // A pulls while its release of the second order is still unsent, so the checks below cover both
  // directions: B's progress arrives, and A's own newer status is not put back.
  await pullChanges(a.db, a.config);
  expect(await getJobOrderById(a.db, first.id)).toMatchObject({
    status: 'packed',
    payment_status: 'paid',
    payment_method: 'gcash',
    pack_count: 2,
  });
  expect(await getJobOrderById(a.db, second.id)).toMatchObject({ status: 'released' });

  // The dashboard changes a price; both devices take it, and A's next push keeps it.
  const [category] = await getActiveCategories(a.db);
  // The category is named by its uuid, which the cloud and both devices share.
  const patched = await fetch(`${cloud.url}/owner/laundry_categories/${category.category_uuid}`, {
    method: 'PATCH',
    headers: shop.ownerHeaders,
    body: JSON.stringify({ price_per_kg: 77.5 }),
  });
  expect(patched.status).toBe(200);
  expect(await performFullSync(a.db, a.config)).toBe(true);
  // B pulls after A's full sync, so an old price sent back by A would show up here too.
  await pullChanges(b.db, b.config);
  for (const db of [a.db, b.db]) {
    const row = await db.getFirstAsync<{ price_per_kg: number }>(
      'SELECT price_per_kg FROM laundry_categories WHERE category_uuid = ?',
      category.category_uuid,
    );
    expect(row?.price_per_kg).toBe(77.5);
  }
});

it('a push with nothing new sends nothing; a record sent twice changes nothing the second time', async () => {
  const a = await connectDevice();
  await takeOrder(a.db, 'Andres Bonifacio', 4);
  recordPushAnswers();
  expect(await performSync(a.db, a.config)).toBe(true);
  expect(await performSync(a.db, a.config)).toBe(true);
  // Two syncs succeeded but one answer was recorded: with nothing waiting, `performSync` returns
  // true without calling `/sync`.
  expect(sentPushes).toHaveLength(1);
  expect(getSyncState().lastResult).toBe('Everything is already backed up.');
  // The same rows again, as after a lost answer: the service takes them as a repeat.
  await a.db.runAsync("INSERT INTO sync_outbox (tbl, ref) SELECT 'job_orders', CAST(id AS TEXT) FROM job_orders");
  expect(await performSync(a.db, a.config)).toBe(true);
  // The repeat did go out as a second request, so the zeros below are the service's answer to it
  // and not the sign of a skipped push.
  expect(sentPushes).toHaveLength(2);
  expect(Object.values(sentPushes[0].written).some((n) => n > 0)).toBe(true);
  expect(Object.values(sentPushes[1].written).every((n) => n === 0)).toBe(true);
});

it("a customer's corrected name and phone reach the other device and the dashboard, and a stale copy does not undo them", async () => {
  const a = await connectDevice();
  const taken = await takeOrder(a.db, 'Lorna Reyes', 3);
  expect(await performFullSync(a.db, a.config)).toBe(true);
  const b = await connectDevice();
  expect(await performFullSync(b.db, b.config)).toBe(true);

  // Goes through the order number, because the name and phone are what changes here and the
  // customer's id differs between devices.
  const customerOf = (db: TempDatabase) =>
    db.getFirstAsync<{ id: number; name: string; phone: string }>(
      'SELECT c.id, c.name, c.phone FROM customers c JOIN job_orders jo ON jo.customer_id = c.id WHERE jo.jo_number = ?',
      taken.jo_number,
    );
  const onA = (await customerOf(a.db))!;
  expect(await updateCustomer(a.db, onA.id, 'Lorna Reyes-Cruz', '0918 765 4321')).toBe(true);
  expect(await performSync(a.db, a.config)).toBe(true);

  // B still holds the old copy and sends it whole, as a device that starts tracking does.
  const onB = (await customerOf(b.db))!;
  await b.db.runAsync("INSERT INTO sync_outbox (tbl, ref) VALUES ('customers', ?)", String(onB.id));
  // The push still counts as a success: a stale copy that the service does not take is no error
  // for the device that sent it.
  expect(await performSync(b.db, b.config)).toBe(true);
  await pullChanges(b.db, b.config);
  // The id is still B's own, so the pull corrected the existing row and did not move the order to
  // a new customer.
  expect(await customerOf(b.db)).toEqual({ id: onB.id, name: 'Lorna Reyes-Cruz', phone: '0918 765 4321' });

  const listed = await fetch(`${cloud.url}/dashboard/api/orders?q=${encodeURIComponent('Reyes-Cruz')}`, {
    headers: shop.ownerHeaders,
  });
  const { orders } = (await listed.json()) as {
    orders: { jo_number: string; customer_name: string; customer_phone: string }[];
  };
  // Comparing the whole list also proves that the search by the new name finds this order once and
  // no other.
  expect(
    orders.map(({ jo_number, customer_name, customer_phone }) => [jo_number, customer_name, customer_phone]),
  ).toEqual([[taken.jo_number, 'Lorna Reyes-Cruz', '0918 765 4321']]);

  // An edit not yet sent stands against the cloud's copy, and wins once it is sent.
  await updateCustomer(b.db, onB.id, 'Lorna R. Cruz', '0918 765 4321');
  await updateCustomer(a.db, onA.id, 'Lorna Cruz', '0918 765 4321');
  await pullChanges(b.db, b.config);
  expect(await customerOf(b.db)).toMatchObject({ name: 'Lorna R. Cruz' });
});
