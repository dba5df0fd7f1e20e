/**
 * Ways the sync once lost or bent data, each played on real SQLite files against the real
 * service: several devices, the dashboard, a device clock hours off, answers changed on the way.
 */

import type { TempDatabase } from '../../../test/initializedDatabase';
import {
  connectDevice,
  ownerCall,
  registerShop,
  startCloudProcess,
  type CloudProcess,
  type CloudShop,
} from '../../../test/cloudProcess';
import { getActiveCategories, updateCategoryPrice } from '@/services/categories';
import { addInventoryItem, recordInventoryTransaction } from '@/services/inventory';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
} from '@/services/jobOrders';
import { createStaff, editStaff, verifyPin } from '@/services/staff';
import { getSetting, setSetting } from '@/store/settings';
import type { JobOrder } from '@/store/types';

import type { SyncConfig } from './config';
import { pullChanges } from './pull';
import { performSync } from './push';
import { performFullSync } from './schedule';
import { getSyncState } from './state';

// Tests here sync up to three devices several times over, and one pushes 1 200 orders, so they get
// more time than Jest's default.
jest.setTimeout(90_000);

type Device = { db: TempDatabase; config: SyncConfig };

/**
 * One service process for all tests; they stay apart because each registers its own shop.
 */
let cloud: CloudProcess;
const opened: Device[] = [];

beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  for (const device of opened) device.db.cleanup();
  await cloud?.close();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Several tests make a sync fail on purpose, so errors are silenced as well as the log.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Also puts the real fetch back when a test leaves its faultProxy in place, as the first one does.
afterEach(() => jest.restoreAllMocks());

/**
 * The random part gives each call its own owner address, so a shop starts without orders or staff
 * changes from another test.
 */
async function newShop(): Promise<CloudShop> {
  return registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
}

/**
 * The device is connected but not synced yet; tests call sync when they want it to hold the shop's
 * data.
 */
async function device(shop: CloudShop): Promise<Device> {
  const connected = await connectDevice(cloud.url, shop);
  opened.push(connected);
  return connected;
}

/**
 * Turns a false result into an error with its reason, so a failed step stops the test at once. The
 * sync state is shared by all devices here, so it is read right after the sync it belongs to.
 */
const sync = async (d: Device) => {
  const ok = await performFullSync(d.db, d.config, true);
  if (!ok) throw new Error(`sync failed: ${getSyncState().lastError}`);
};

async function takeOrder(d: Device, customer: string, phone = '09171234567'): Promise<JobOrder> {
  const [category] = (await getActiveCategories(d.db)).filter((c) => c.unit === 'kg');
  const customerId = await findOrCreateCustomer(d.db, customer, phone);
  // Two kilos at the category's own price, rounded to whole centavos.
  const subtotal = Math.round(2 * category.price_per_kg * 100) / 100;
  return createJobOrder(
    d.db,
    customerId,
    [{ category_id: category.id, weight_kg: 2, price_per_kg: category.price_per_kg, unit: 'kg', subtotal }],
    1,
  );
}

/**
 * Looks the order up by number, since the row id may differ from one device to the next.
 */
const orderOn = (d: Device, joNumber: string) =>
  d.db.getFirstAsync<JobOrder>('SELECT * FROM job_orders WHERE jo_number = ?', joNumber);

/**
 * Asks the service itself, so it shows what the cloud holds whatever the devices have. The result
 * is undefined when the order has not arrived.
 */
async function cloudOrder(shop: CloudShop, joNumber: string): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  const body = (await response.json()) as { data: { job_orders: Record<string, unknown>[] } };
  return body.data.job_orders.find((row) => row.jo_number === joNumber);
}

/** Lets every call through to the service, except where `change` answers in its place. */
function faultProxy(change: (url: string, init: RequestInit, forward: () => Promise<Response>) => Promise<Response>) {
  // Taken before the spy is installed; read later, it would be the spy itself and `forward` would
  // call itself without end.
  const realFetch = globalThis.fetch;
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input, init = {}) => change(String(input), init, () => realFetch(input, init)));
}

/**
 * Matches the end of the address, so /sync/changes and /sync/restore are not taken for pushes.
 */
const isPush = (url: string, init: RequestInit) => url.endsWith('/sync') && init.method === 'POST';

it('work done while a push is on the wire, or stamped by a clock moved back, reaches the cloud', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const order = await takeOrder(a, 'Maria Santos');
  let packedDuring = false;
  faultProxy(async (url, init, forward) => {
    // The flag lets the order be packed during the first push only, so that the second run has
    // just that change left to send.
    if (isPush(url, init) && !packedDuring) {
      packedDuring = true;
      // The request body is already built at this point, so it cannot contain the packing.
      // Confirming this push must not clear the change that came after it.
      await packJobOrder(a.db, order.id, 1, 2);
    }
    return forward();
  });
  expect(await performSync(a.db, a.config)).toBe(true);
  expect(await performSync(a.db, a.config)).toBe(true);
  expect(await cloudOrder(shop, order.jo_number)).toMatchObject({ status: 'packed', pack_count: 2 });

  // Released with the device clock set back a day.
  await releaseJobOrder(a.db, order.id, 1);
  // The release time is now older than everything pushed before. A push that chose its rows by
  // time would leave the release out.
  await a.db.runAsync("UPDATE job_orders SET released_at = '2000-01-01 00:00:00' WHERE id = ?", order.id);
  expect(await performSync(a.db, a.config)).toBe(true);
  expect(await cloudOrder(shop, order.jo_number)).toMatchObject({ status: 'released' });
});

it('a device clock two hours ahead neither reverts a later dashboard price nor loses a PIN reset', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const b = await device(shop);
  await sync(b);
  const [category] = await getActiveCategories(b.db);
  // Two hours are 2 * 3 600 000 = 7 200 000 milliseconds, well past the moment of the dashboard
  // edits that follow.
  const ahead = new Date(Date.now() + 2 * 3600_000).toISOString();
  await updateCategoryPrice(b.db, category.id, 50);
  // Overwrites the time set by the price change, so B's price of 50 reaches the cloud looking
  // newer than the later 77.
  await b.db.runAsync('UPDATE laundry_categories SET updated_at = ? WHERE id = ?', ahead, category.id);
  await b.db.runAsync('UPDATE staff SET updated_at = ? WHERE id = 1', ahead);
  await sync(b);

  expect(
    (
      await ownerCall(cloud.url, shop, 'PATCH', `/owner/laundry_categories/${category.category_uuid}`, {
        price_per_kg: 77,
      })
    ).status,
  ).toBe(200);
  // Row id 1 is local; the dashboard route names the member by the uuid.
  const admin = (await b.db.getFirstAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff WHERE id = 1'))!;
  expect(
    (await ownerCall(cloud.url, shop, 'POST', `/owner/staff/${admin.staff_uuid}/pin`, { pin: '4321' })).status,
  ).toBe(200);

  // B pulls first while its own rows still carry the future time. Its second sync, after A's,
  // shows that 50 is not pushed back over 77.
  await sync(b);
  await sync(a);
  await sync(b);
  const hashes: string[] = [];
  for (const d of [a, b]) {
    const row = await d.db.getFirstAsync<{ price_per_kg: number }>(
      'SELECT price_per_kg FROM laundry_categories WHERE category_uuid = ?',
      category.category_uuid,
    );
    expect(row?.price_per_kg).toBe(77);
    hashes.push((await d.db.getFirstAsync<{ pin_hash: string }>('SELECT pin_hash FROM staff WHERE id = 1'))!.pin_hash);
  }
  // Both devices must hold the same hash, so checking the new PIN against one of them is enough.
  expect(hashes[1]).toBe(hashes[0]);
  expect(await verifyPin('4321', hashes[0])).toBe(true);
});

it('dashboard corrections change what they name, never lower counter progress, and reach every device', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const paid = await takeOrder(a, 'Ana Cruz');
  await markJobOrderPaid(a.db, paid.id, 'cash');
  // Paid this morning: a payment is known by its time.
  await a.db.runAsync("UPDATE job_orders SET paid_at = datetime(paid_at, '-3 hours') WHERE id = ?", paid.id);
  const other = await takeOrder(a, 'Ben Reyes');
  await sync(a);
  const b = await device(shop);
  await sync(b);

  // Clears the payment in the cloud while B still holds the order as paid, so B's next push brings
  // an outdated payment along with real packing work.
  const unpaid = await ownerCall(cloud.url, shop, 'PATCH', `/owner/job_orders/${paid.jo_number}`, {
    payment_status: 'unpaid',
    payment_method: null,
    paid_at: null,
  });
  expect(unpaid.status).toBe(200);
  expect(
    (await ownerCall(cloud.url, shop, 'PATCH', `/owner/job_orders/${other.jo_number}`, { total_cost: 10 })).status,
  ).toBe(200);
  // Meanwhile A packs and releases the other order, and B (still holding "paid") packs the first.
  await packJobOrder(a.db, other.id, 1, 1);
  // A moves the order on without knowing of the new total. The merge has to keep both: 10 from the
  // dashboard and "released" from the counter.
  await releaseJobOrder(a.db, other.id, 1);
  // Reads B's own copy to get the row id that its service calls need.
  const onB = (await orderOn(b, paid.jo_number))!;
  await packJobOrder(b.db, onB.id, 1, 2);

  // B pushes first, packing and outdated "paid" together, then A pushes its release. B syncs once
  // more, because that release reached the cloud only after its first pull.
  await sync(b);
  await sync(a);
  await sync(b);
  for (const d of [a, b]) {
    expect(await orderOn(d, paid.jo_number)).toMatchObject({
      status: 'packed',
      payment_status: 'unpaid',
      pack_count: 2,
    });
    expect(await orderOn(d, other.jo_number)).toMatchObject({ status: 'released', total_cost: 10 });
  }
  expect(await cloudOrder(shop, paid.jo_number)).toMatchObject({ status: 'packed', payment_status: 'unpaid' });
  expect(await cloudOrder(shop, other.jo_number)).toMatchObject({ status: 'released', total_cost: 10 });

  // A payment taken at the counter after the correction stands.
  await markJobOrderPaid(b.db, onB.id, 'gcash');
  await sync(b);
  await sync(a);
  expect(await orderOn(a, paid.jo_number)).toMatchObject({ payment_status: 'paid', payment_method: 'gcash' });
});

it('a PIN reset racing a rename keeps both', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const lizaId = await createStaff(a.db, 'Liza', 'liza', '1111', 'staff');
  // The member must be in the cloud before the dashboard can reset the PIN there.
  await sync(a);
  const liza = (await a.db.getFirstAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff WHERE id = ?', lizaId))!;
  expect(
    (await ownerCall(cloud.url, shop, 'POST', `/owner/staff/${liza.staff_uuid}/pin`, { pin: '2468' })).status,
  ).toBe(200);
  // A renames the member before it has heard of the reset, so it still holds the old PIN hash.
  // Sending that hash along as a change would undo the reset.
  await editStaff(a.db, lizaId, 'Liza M.', 'staff');
  await sync(a);
  // B joins last and shows what the cloud kept, while A shows what its own merge left.
  const b = await device(shop);
  await sync(b);
  for (const d of [a, b]) {
    const row = await d.db.getFirstAsync<{ name: string; pin_hash: string }>(
      'SELECT name, pin_hash FROM staff WHERE staff_uuid = ?',
      liza.staff_uuid,
    );
    expect(row?.name).toBe('Liza M.');
    // The dashboard's reset, in the salted form the devices read.
    expect(row?.pin_hash).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyPin('2468', row?.pin_hash)).toBe(true);
  }
});

it('the bag count survives a failed push and another device’s older copy', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const order = await takeOrder(a, 'Carla Diaz');
  await sync(a);
  const b = await device(shop);
  await sync(b);

  await packJobOrder(a.db, order.id, 1, 3);
  // The push is answered here and not forwarded, so the service receives nothing and the packing
  // must stay queued on A.
  const proxy = faultProxy(async (url, init, forward) =>
    isPush(url, init) ? new Response('upstream error', { status: 502 }) : forward(),
  );
  expect(await performSync(a.db, a.config)).toBe(false);
  // Without this the later syncs of both devices would get the 502 as well.
  proxy.mockRestore();

  // B's copy is paid but not packed: newer in its payment, older in its progress.
  await markJobOrderPaid(b.db, (await orderOn(b, order.jo_number))!.id, 'cash');
  await sync(b);
  // Pulls without pushing, so B's copy meets the packing that A has not sent. The payment has to
  // be taken over without losing "packed" or the three bags.
  await pullChanges(a.db, a.config, true);
  expect(await orderOn(a, order.jo_number)).toMatchObject({ status: 'packed', pack_count: 3, payment_status: 'paid' });
  await sync(a);
  await sync(b);
  expect(await orderOn(b, order.jo_number)).toMatchObject({ status: 'packed', pack_count: 3, payment_status: 'paid' });
});

it('one supply, one customer and one member, however many devices took them in', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const b = await device(shop);
  await sync(b);

  const onA = await addInventoryItem(a.db, 'Detergent X', 'pcs', 1);
  await recordInventoryTransaction(a.db, onA, 'purchase', 5, 10, 1, '');
  // The same supply with other capitals and spaces. It has to become one item, not a second one
  // with its own stock.
  const onB = await addInventoryItem(b.db, ' detergent  x', 'pcs', 1);
  await recordInventoryTransaction(b.db, onB, 'purchase', 3, 10, 1, '');
  await createStaff(a.db, 'Liza', 'liza', '1111', 'staff');
  await createStaff(a.db, 'Carl', 'carl', '2222', 'staff');
  await createStaff(b.db, 'Ben', 'ben', '3333', 'staff');
  const lizaOnB = await createStaff(b.db, 'Liza', 'liza', '1111', 'staff');
  // B's Liza has a row id that is Carl's on A.
  await recordInventoryTransaction(b.db, onB, 'use', 1, 0, lizaOnB, '');
  await takeOrder(a, 'Maria Santos', '0917 123 4567');
  // The same customer typed with other capitals, spaces and dashes than on A.
  await takeOrder(b, 'maria  santos', '0917-123-4567');

  // A syncs twice: first to send its rows, then to receive what B added. The third device joins
  // afterwards and gets everything from the cloud.
  await sync(a);
  await sync(b);
  await sync(a);
  const c = await device(shop);
  await sync(c);
  expect(getSyncState().lastError).toBeNull();

  for (const d of [a, b, c]) {
    // The pattern fits both spellings, so a second item would show up in the count.
    const supplies = await d.db.getAllAsync<{ id: number; current_stock: number }>(
      "SELECT id, current_stock FROM inventory_items WHERE lower(name) LIKE '%detergent%x%'",
    );
    expect(supplies).toHaveLength(1);
    // 5 bought on A + 3 bought on B - 1 used on B = 7. Each device must count the movements of
    // both.
    expect(supplies[0].current_stock).toBe(7);
    // Joins through the device's own staff id. If B's id had been sent as it was, the use would be
    // credited to another member on A.
    const use = await d.db.getFirstAsync<{ username: string }>(
      `SELECT s.username FROM inventory_transactions t JOIN staff s ON s.id = t.staff_id
       WHERE t.type = 'use' AND t.item_id = ?`,
      supplies[0].id,
    );
    expect(use?.username).toBe('liza');
    expect(await d.db.getAllAsync("SELECT id FROM staff WHERE username = 'liza'")).toHaveLength(1);
    expect(await d.db.getAllAsync("SELECT id FROM customers WHERE lower(name) LIKE 'maria%santos'")).toHaveLength(1);
    // Merging the customers must not merge their orders: one was taken on each device.
    expect(await d.db.getAllAsync('SELECT id FROM job_orders')).toHaveLength(2);
  }
});

it('a push whose answer does not confirm it is sent again; a service time far off keeps the cursor', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const order = await takeOrder(a, 'Dina Lopez');
  const proxy = faultProxy(async (url, init, forward) => {
    // A success status with an empty answer, and the service never sees the push. The device must
    // not take the status alone as proof that its rows were stored.
    if (isPush(url, init)) return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    if (url.includes('/sync/changes')) {
      const answer = (await (await forward()).json()) as Record<string, unknown>;
      // As from a service that hands out no cursor of its own, so the time is all the device has.
      const { cursor: _cursor, ...timed } = answer;
      // Taken as the cursor, this time would make later pulls skip whatever changes before 2099.
      return new Response(JSON.stringify({ ...timed, timestamp: '2099-01-01T00:00:00.000Z' }), { status: 200 });
    }
    return forward();
  });
  // Kept to show below that the pull position did not move during the faulty sync.
  const cursor = await getSetting(a.db, 'last_cloud_pull');
  expect(await performFullSync(a.db, a.config, false)).toBe(false);
  expect(getSyncState().lastError).toBe('Sync failed: the cloud service did not confirm what was sent');
  expect(await getSetting(a.db, 'last_cloud_pull')).toBe(cursor);
  proxy.mockRestore();

  // With the real answers back, the order is sent again because its entry was never cleared.
  await sync(a);
  expect(await cloudOrder(shop, order.jo_number)).toBeDefined();
});

it('a NUL in a name neither blocks the device nor reaches the cloud', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  // The NUL stands before the space, so removing it alone leaves the name with its single space.
  const order = await takeOrder(a, 'Eva\u0000 Ramos');
  // A second order waits behind the first; the sync throws if the name above makes the push fail.
  await takeOrder(a, 'Fe Cruz');
  await sync(a);
  expect(await cloudOrder(shop, order.jo_number)).toMatchObject({ customer_name: 'Eva Ramos' });
});

it('a cleared receipt footer stays cleared on every device, a new one included', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const b = await device(shop);
  await sync(b);
  await setSetting(a.db, 'receipt_footer', '');
  await sync(a);
  await sync(b);
  const c = await device(shop);
  // Shows that the new device starts with another footer, so the final check passes only if its
  // first sync replaced it.
  expect(await getSetting(c.db, 'receipt_footer')).not.toBe('');
  await sync(c);
  // A syncs after the new device has, so a starting footer pushed from there would come back to A
  // and fail the check.
  await sync(a);
  for (const d of [a, b, c]) expect(await getSetting(d.db, 'receipt_footer')).toBe('');
});

it('a push of several batches cut off between batches ends with every order in the cloud once', async () => {
  const shop = await newShop();
  const a = await device(shop);
  await sync(a);
  const [category] = await getActiveCategories(a.db);
  // An existing customer 1 is left as it is, and the orders below are then filed under that one.
  await a.db.runAsync(`INSERT INTO customers (id, customer_uuid, name, phone) VALUES (1, 'bulk-customer', 'Walk-in', '')
    ON CONFLICT (id) DO NOTHING`);
  // 1 200 orders, as a shop's history arrives: more than two batches.
  await a.db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
     INSERT INTO job_orders (customer_id, jo_number, status, total_cost, payment_status, received_by, created_at)
     SELECT 1, printf('JO-20250301-BULK-%04d', i), 'received', 100, 'unpaid', 1, '2025-03-01 09:00:00' FROM n`,
  );
  // Gives each of the inserted orders one item of 100 pesos, matching its total. The number
  // pattern finds them, as their row ids are not known here.
  await a.db.runAsync(
    `INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal)
     SELECT id, ?, 1, 100, 'kg', 100 FROM job_orders WHERE jo_number LIKE 'JO-20250301-BULK-%'`,
    category.id,
  );
  let pushes = 0;
  const proxy = faultProxy(async (url, init, forward) => {
    // The counter goes up for pushes only, since && stops before it on other calls. The first
    // batch gets through and the second fails as a lost connection does, leaving part of the
    // orders in the cloud.
    if (isPush(url, init) && ++pushes === 2) throw new TypeError('Failed to fetch');
    return forward();
  });
  expect(await performSync(a.db, a.config)).toBe(false);
  expect(getSyncState().lastError).toBe(
    'The cloud service cannot be reached. Check the internet connection and try again.',
  );
  proxy.mockRestore();
  // Has to go on with the entries still queued, without storing the first batch a second time.
  expect(await performSync(a.db, a.config)).toBe(true);

  const response = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  const orders = ((await response.json()) as { data: { job_orders: { jo_number: string }[] } }).data.job_orders;
  const bulk = orders.filter((o) => o.jo_number.includes('-BULK-'));
  // The count shows that no order was lost, and the set of distinct numbers that none is there
  // twice.
  expect(bulk).toHaveLength(1200);
  expect(new Set(bulk.map((o) => o.jo_number)).size).toBe(1200);
  // The queue must be empty too, or confirmed orders would be sent again at the next push.
  expect(await a.db.getFirstAsync('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 0 });
});
