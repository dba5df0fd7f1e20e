/*
 * Runs pull answers against a temporary initialized database and checks the rows, counts and sync
 * state they leave. Most merge tests hand an answer straight to applyChanges, while those on
 * cursors, refusals and unreadable answers go through pullChanges or performFullSync with a faked
 * cloud service. The outbox decides many outcomes: a row changed here and still queued keeps its
 * local values, so tests empty it whenever the cloud's copy is meant to apply. Database and sync
 * state start afresh for each test, since both are shared through module variables.
 */
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { fakeCloud, json, quietLogs, storeConnection } from '../../../test/syncFixtures';
import { getActiveCategories } from '@/services/categories';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
} from '@/services/jobOrders';
import { getSetting, setSetting } from '@/store/settings';
import type { JobOrder } from '@/store/types';

import { ensureChangeTracking, withoutTracking } from './changes';
import { extractLocalId, upsertCloudCategory } from './matching';
import { applyChanges, describePullResult, pullChanges } from './pull';
import { performFullSync } from './schedule';
import { getSyncState, resetSyncState } from './state';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * test's database.
 */
let db: TempDatabase;
/** As after a push: nothing of this device waits to be sent. */
const markAllSent = () => db.runAsync('DELETE FROM sync_outbox');

beforeEach(async () => {
  db = await openInitializedDatabase();
  // Tracking goes on before the outbox is emptied, so what the setup queued does not count as an
  // unsent change. From here on, an ordinary write to a tracked table is a local change until
  // markAllSent runs again.
  await ensureChangeTracking(db);
  await markAllSent();
  // The sync state lives outside the database, so a new database alone would leave the previous
  // test's error and pull sentence in place.
  resetSyncState();
  quietLogs();
});
afterEach(() => {
  db.cleanup();
  // Undoes the console spies, including the one a test sets itself to read the log lines.
  jest.restoreAllMocks();
});

/**
 * Makes the order through the counter's own services, so it has the number and columns of a real
 * one. With a weight of 1 the subtotal is simply the category's price per kg.
 */
async function localOrder() {
  const [category] = await getActiveCategories(db);
  const customerId = await findOrCreateCustomer(db, 'Ana', '0917');
  return createJobOrder(
    db,
    customerId,
    [
      {
        category_id: category.id,
        weight_kg: 1,
        price_per_kg: category.price_per_kg,
        unit: category.unit,
        subtotal: category.price_per_kg,
      },
    ],
    1,
  );
}

/**
 * Gives null when the order does not exist, which the failure tests use to show that nothing was
 * left behind.
 */
const orderRow = (joNumber: string) =>
  db.getFirstAsync<JobOrder>('SELECT * FROM job_orders WHERE jo_number = ?', joNumber);
/**
 * COUNT returns a row even for an empty table, hence the non-null assertion. The table name goes
 * into the SQL text because a placeholder cannot stand for one, so pass literals only.
 */
const count = async (table: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/**
 * An order as another device would have sent it; the figures agree: 3 kg at 40 is 120. `extra` is
 * spread last, so a test can replace a single field, such as created_at with null, to make just
 * that field bad.
 */
function cloudOrder(joNumber: string, extra: Record<string, unknown> = {}) {
  return {
    jo_number: joNumber,
    source_device: 'device_other',
    status: 'received',
    payment_status: 'unpaid',
    customer_uuid: 'c-uuid-1',
    customer_name: 'Ben',
    customer_phone: '0918',
    total_cost: 120,
    created_at: '2024-05-01 09:00:00',
    items: [{ category_name: 'Wash & Fold', weight_kg: 3, price_per_kg: 40, unit: 'kg', subtotal: 120 }],
    ...extra,
  };
}

describe('job-order merge', () => {
  // The order is packed, paid and released here first, so both incoming copies are behind it. The
  // second has no source_device and lists corrected_fields: payment_status and total_cost are
  // listed and apply, while status is not listed and stays released.
  it('a device record never takes an order back; the dashboard word does', async () => {
    const o = await localOrder();
    await packJobOrder(db, o.id, 1, 2);
    await markJobOrderPaid(db, o.id, 'cash');
    await releaseJobOrder(db, o.id, 1);
    // The release time comes from the clock, so the stored value is kept to compare with after
    // each merge.
    const before = (await orderRow(o.jo_number))!;

    const fromDevice = await applyChanges(db, {
      changes: {
        job_orders: [{ jo_number: o.jo_number, source_device: 'd2', status: 'packed', payment_status: 'unpaid' }],
      },
    });
    expect(fromDevice.jobOrdersUpdated).toBe(0);
    expect(await orderRow(o.jo_number)).toMatchObject({
      status: 'released',
      payment_status: 'paid',
      released_at: before.released_at,
    });

    // The dashboard's copy says "packed": counter progress stands, what it corrects applies.
    const fromDashboard = await applyChanges(db, {
      changes: {
        job_orders: [
          {
            jo_number: o.jo_number,
            status: 'packed',
            payment_status: 'unpaid',
            total_cost: 99.5,
            corrected_fields: ['payment_status', 'total_cost'],
          },
        ],
      },
    });
    // Taking the payment back also clears paid_at, while the release time and the bag count of 2
    // stay with the stage that stands.
    expect(fromDashboard.jobOrdersUpdated).toBe(1);
    expect(await orderRow(o.jo_number)).toMatchObject({
      status: 'released',
      released_at: before.released_at,
      payment_status: 'unpaid',
      paid_at: null,
      total_cost: 99.5,
      pack_count: 2,
    });
  });

  // The stage and its bag count must stand together: taking pack_count 0 from the older copy would
  // leave a packed order without bags.
  it('keeps the bag count of the stage that stands', async () => {
    const o = await localOrder();
    await packJobOrder(db, o.id, 1, 3);
    // Another device's copy from before the packing arrives (this device's push of the pack failed).
    await applyChanges(db, {
      changes: {
        job_orders: [{ jo_number: o.jo_number, source_device: 'd2', status: 'received', pack_count: 0 }],
      },
    });
    expect(await orderRow(o.jo_number)).toMatchObject({ status: 'packed', pack_count: 3 });
  });

  // The three orders arrive as one set. The set cannot take the bad ones, so they are retried one
  // at a time through mergeOrderRecord, each in its own savepoint; that is how one is imported
  // while two are counted as failed.
  it('imports a new order with its customer and items; a failing one is counted and leaves nothing', async () => {
    const counts = await applyChanges(db, {
      changes: {
        job_orders: [
          cloudOrder('JO-NEW-1'),
          cloudOrder('JO-BAD-1', { created_at: null }),
          cloudOrder('JO-BAD-2', { status: 'lost' }),
        ],
      },
    });
    // customersImported stays 0 although a customer row is added below: it counts only the
    // answer's customers list, not customers created along with an order.
    expect(counts).toEqual({ jobOrdersImported: 1, jobOrdersUpdated: 0, customersImported: 0, jobOrdersFailed: 2 });
    const imported = (await orderRow('JO-NEW-1'))!;
    // The record carries no received_at, so the time the order was received is taken from its
    // created_at.
    expect(imported).toMatchObject({ status: 'received', total_cost: 120, received_at: '2024-05-01 09:00:00' });
    expect(await count('job_order_items')).toBe(1);
    expect(await count('customers')).toBe(1);
    expect(await orderRow('JO-BAD-1')).toBeNull();
  });

  // The weight is only found to be bad once the order's items are handled. Order and items share
  // one savepoint, so the failure takes the order row away too.
  it('an item with a bad number fails its order as a whole, without items left behind', async () => {
    const counts = await applyChanges(db, {
      changes: {
        job_orders: [cloudOrder('JO-X', { items: [{ category_name: 'Wash & Fold', weight_kg: 'lots', subtotal: 1 }] })],
      },
    });
    expect(counts.jobOrdersFailed).toBe(1);
    expect(await orderRow('JO-X')).toBeNull();
    expect(await count('job_order_items')).toBe(0);
  });
});

describe('other lists', () => {
  // Ana's record has no uuid, so name and phone have to identify her. Ben's null phone is stored
  // as an empty string.
  it('keeps known customers as they are and adds new ones', async () => {
    await findOrCreateCustomer(db, 'Ana', '0917');
    const counts = await applyChanges(db, {
      changes: {
        customers: [
          { name: 'Ana', phone: '0917' },
          { customer_uuid: 'u-2', name: 'Ben', phone: null },
        ],
      },
    });
    expect(counts.customersImported).toBe(1);
    expect(await db.getAllAsync('SELECT name, phone FROM customers ORDER BY id')).toEqual([
      { name: 'Ana', phone: '0917' },
      { name: 'Ben', phone: '' },
    ]);
  });

  it('the cloud copy applies whatever the clocks, except over a change not sent yet; a PIN reset always does', async () => {
    // This device's clock is far ahead: its stamp says nothing about who changed last.
    await db.runAsync("UPDATE staff SET updated_at = '2099-06-01T00:00:00.000Z' WHERE id = 1");
    // The update above was itself queued as a local change; without this the cloud's name would be
    // held back for that reason, and the test would say nothing about clocks.
    await markAllSent();
    const admin = (await db.getFirstAsync<{ staff_uuid: string; username: string }>(
      'SELECT staff_uuid, username FROM staff WHERE id = 1',
    ))!;
    // Carries the uuid and user name of the local row, so it meets staff member 1 rather than
    // adding someone. Its stamp is decades behind the local 2099 one and still must not matter.
    const record = {
      staff_uuid: admin.staff_uuid,
      username: admin.username,
      role: 'admin',
      is_active: 1,
      updated_at: '2024-05-01T00:00:00.000Z',
    };
    await applyChanges(db, { changes: { staff: [{ ...record, name: 'Boss', pin_hash: 'e'.repeat(64) }] } });
    expect(await db.getFirstAsync('SELECT name, pin_hash FROM staff WHERE id = 1')).toEqual({
      name: 'Boss',
      pin_hash: 'e'.repeat(64),
    });

    // Renamed here and not pushed yet, while the owner resets the PIN: both survive.
    await db.runAsync("UPDATE staff SET name = 'Chief' WHERE id = 1");
    // The same record now also has pin_reset_at. The unsent rename keeps the name Chief, but the
    // reset lets the new PIN hash through, so the row is merged field by field.
    await applyChanges(db, {
      changes: {
        staff: [{ ...record, name: 'Boss', pin_hash: 'f'.repeat(64), pin_reset_at: '2024-07-01T00:00:00.000Z' }],
      },
    });
    expect(await db.getFirstAsync('SELECT name, pin_hash FROM staff WHERE id = 1')).toEqual({
      name: 'Chief',
      pin_hash: 'f'.repeat(64),
    });
  });

  it('a member with the same user name under another uuid is the same member', async () => {
    const counts = await applyChanges(db, {
      changes: { staff: [{ staff_uuid: 'zz-other', username: 'ADMIN', name: 'Admin', role: 'admin', is_active: 1 }] },
    });
    expect(counts).toBeDefined();
    expect(await count('staff')).toBe(1);
  });

  // The same tx_uuid is applied twice, as happens when pulls overlap. One row must remain, and
  // since the stock is summed from the transactions it comes to 5, not 10.
  it('adds a transaction once and recomputes the stock', async () => {
    const item = (await db.getFirstAsync<{ id: number; item_uuid: string }>(
      'SELECT id, item_uuid FROM inventory_items ORDER BY id',
    ))!;
    const tx = {
      tx_uuid: 'tx-1',
      item_uuid: item.item_uuid,
      type: 'purchase',
      quantity: 5,
      staff_id: 'd#1',
      created_at: '2024-05-01 09:00:00',
    };
    await applyChanges(db, { changes: { inventory_transactions: [tx] } });
    await applyChanges(db, { changes: { inventory_transactions: [tx] } });
    expect(await count('inventory_transactions')).toBe(1);
    expect(
      (await db.getFirstAsync<{ s: number }>('SELECT current_stock AS s FROM inventory_items WHERE id = ?', item.id))
        ?.s,
    ).toBe(5);
  });

  // setSetting leaves business_address as an unsent change, so "Here" stands against the cloud's
  // "There". sync_api_url is not a business key, so its value from the answer is not written.
  it('writes only the business keys; an empty value clears one, a value changed here stands', async () => {
    await setSetting(db, 'business_address', 'Here');
    await applyChanges(db, {
      changes: {
        business_settings: [
          { key: 'business_name', value: 'Suds' },
          { key: 'receipt_footer', value: '' },
          { key: 'business_address', value: 'There' },
          { key: 'sync_api_url', value: 'http://evil' },
          { key: 'ready_for_pickup_message', value: '{customer}: ready' },
        ],
      },
    });
    expect(await getSetting(db, 'business_name')).toBe('Suds');
    expect(await getSetting(db, 'ready_for_pickup_message')).toBe('{customer}: ready');
    expect(await getSetting(db, 'receipt_footer')).toBe('');
    expect(await getSetting(db, 'business_address')).toBe('Here');
    expect(await getSetting(db, 'sync_api_url')).toBe('');
  });
});

describe('category upsert', () => {
  it('matches a name in another spelling, keeps one row under either uuid, and lets a change not sent yet stand', async () => {
    // As a pull applies it: muted, so what it writes is not queued to be sent back.
    const upsert = (record: Record<string, unknown>) => withoutTracking(db, (tx) => upsertCloudCategory(tx, record));
    const [first] = await getActiveCategories(db);
    // Upper case and outer spaces give another spelling with the same identity key, and the uuid
    // is unknown here, so the first upsert has to find the row by key.
    const base = { category_uuid: 'cloud-uuid', name: ` ${first.name.toUpperCase()} `, price_per_kg: 99 };
    expect(await upsert({ ...base, updated_at: '2000-01-01T00:00:00.000Z' })).toBe('updated');
    await markAllSent(); // written outside a pull, which would not queue it
    // Uses the uuid the row had at the start. adoptIdentity keeps the smaller of the two on the
    // row and the other as an alias, so whichever one lost, this lookup still reaches the same
    // row.
    const byOther = { ...base, category_uuid: first.category_uuid === 'cloud-uuid' ? 'x' : first.category_uuid };
    expect(await upsert({ ...byOther, price_per_kg: 98 })).toBe('updated');
    await markAllSent();
    // A second row for the same category would make the total larger than the number of active
    // ones.
    expect(await count('laundry_categories')).toBe((await getActiveCategories(db)).length);
    expect(
      (await db.getFirstAsync<{ p: number }>('SELECT price_per_kg AS p FROM laundry_categories WHERE id = ?', first.id))
        ?.p,
    ).toBe(98);

    // Written outside withoutTracking, so it is queued as an unsent change. The next upsert is
    // therefore skipped despite its 2099 stamp, and goes through once the outbox is emptied.
    await db.runAsync('UPDATE laundry_categories SET price_per_kg = 50 WHERE id = ?', first.id);
    expect(await upsert({ ...base, is_active: false, updated_at: '2099-01-01T00:00:00.000Z' })).toBe('skipped');
    await markAllSent();
    expect(await upsert({ ...base, is_active: false })).toBe('updated');
    expect(
      (await db.getFirstAsync<{ is_active: number }>('SELECT is_active FROM laundry_categories WHERE id = ?', first.id))
        ?.is_active,
    ).toBe(0);
  });
});

// A plain number or numeric text is taken as it is; otherwise the digits after the last # count,
// so 'a#b#12xy' gives 12. Input without such a number gives 0 rather than an error.
it.each([
  [37, 37],
  ['37', 37],
  ['device_a#37', 37],
  ['a#b#12xy', 12],
  ['none', 0],
  ['', 0],
  [null, 0],
  [true, 0],
])('extractLocalId(%p) is %p', (value, expected) => {
  expect(extractLocalId(value)).toBe(expected);
});

// The verb follows the whole subject: one order "was" added, but one order and one customer
// "were". In the last case no order was imported, so the sentence starts with the 3 customers, and
// the single failure keeps "order" in the singular.
it.each([
  [{ jobOrdersImported: 0, jobOrdersUpdated: 0, customersImported: 0, jobOrdersFailed: 0 }, "You're all up to date."],
  [{ jobOrdersImported: 1, jobOrdersUpdated: 0, customersImported: 0, jobOrdersFailed: 0 }, '1 order was added.'],
  [
    { jobOrdersImported: 1, jobOrdersUpdated: 0, customersImported: 1, jobOrdersFailed: 0 },
    '1 order and 1 customer were added.',
  ],
  [
    { jobOrdersImported: 0, jobOrdersUpdated: 2, customersImported: 3, jobOrdersFailed: 1 },
    "3 customers were added. 2 orders were updated. (Couldn't add 1 order — please Sync again.)",
  ],
])('pull sentence %#', (counts, text) => {
  expect(describePullResult(counts)).toBe(text);
});

describe('pullChanges', () => {
  it('sends the cursor, sets the next one five minutes before the service time', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_pull', '2024-05-01T00:00:00.000Z');
    // Has to be close to this device's clock, because nextCursor refuses a service time more than
    // 24 hours away and would leave the cursor unchanged.
    const serverTime = new Date(Math.floor(Date.now() / 1000) * 1000);
    const cloud = fakeCloud({ '/sync/changes': () => json({ changes: {}, timestamp: serverTime.toISOString() }) });
    await pullChanges(db, config);
    expect(cloud.calls[0].url).toBe(
      `http://cloud.test/sync/changes?since=2024-05-01T00%3A00%3A00.000Z&device_id=${encodeURIComponent(config.deviceId)}`,
    );
    expect(await getSetting(db, 'last_cloud_pull')).toBe(new Date(serverTime.getTime() - 300_000).toISOString());
    expect(getSyncState().lastPullResult).toBe("You're all up to date.");
    // A full pull passes over the cursor just stored and asks from 1970, so the service sends
    // every row.
    await pullChanges(db, config, true);
    expect(cloud.calls[1].url).toContain('since=1970-01-01T00%3A00%3A00.000Z');
  });

  // 'seq:41' has the form nextCursor accepts and is stored untouched. 'later' does not, so the
  // service time less five minutes is used; the nulls mark that case, as the time is only known
  // once the test runs.
  it.each([
    ['its own cursor is kept as it is and sent back', 'seq:41', 'seq:41', 'seq%3A41'],
    ['a cursor of another form counts for nothing', 'later', null, null],
  ])('from a service with a cursor: %s', async (_name, sent, stored, query) => {
    const config = await storeConnection(db);
    const serverTime = new Date(Math.floor(Date.now() / 1000) * 1000);
    const cloud = fakeCloud({
      '/sync/changes': () => json({ changes: {}, timestamp: serverTime.toISOString(), cursor: sent }),
    });
    await pullChanges(db, config);
    const expected = stored ?? new Date(serverTime.getTime() - 300_000).toISOString();
    expect(await getSetting(db, 'last_cloud_pull')).toBe(expected);
    await pullChanges(db, config);
    expect(cloud.calls[1].url).toContain(`since=${query ?? encodeURIComponent(expected)}&`);
    // Sync Now still reads everything.
    await pullChanges(db, config, true);
    expect(cloud.calls[2].url).toContain('since=1970-01-01T00%3A00%3A00.000Z');
  });

  // nextCursor returns null for 2099, so pullChanges skips storing a cursor but still merges the
  // answer. The next pull then asks again from the old place.
  it('a service time far from this device is refused with a log line; the changes still apply', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_pull', '2024-05-01T00:00:00.000Z');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeCloud({
      '/sync/changes': () =>
        json({ changes: { job_orders: [cloudOrder('JO-F')] }, timestamp: '2099-01-01T00:00:00.000Z' }),
    });
    await pullChanges(db, config);
    expect(await count('job_orders')).toBe(1);
    expect(await getSetting(db, 'last_cloud_pull')).toBe('2024-05-01T00:00:00.000Z');
    expect(log.mock.calls.map((call) => String(call[0]))).toContainEqual(expect.stringMatching(/far from this device/));
  });

  // Each answer fails before the first write: the body when it is parsed, the time in nextCursor,
  // and the wrong list when applyChanges reads the lists, ahead of its first batch. That is why
  // the cursor stays empty and no order appears.
  it.each([
    ['a body that is not JSON', () => new Response('<html>')],
    [
      'a list that is not a list',
      () => json({ changes: { job_orders: { jo_number: 'X' } }, timestamp: '2024-05-02T10:00:00.000Z' }),
    ],
    ['an unreadable time', () => json({ changes: { job_orders: [cloudOrder('JO-T')] }, timestamp: 'soon' })],
  ])('%s is recorded and writes nothing', async (_name, answer) => {
    const config = await storeConnection(db);
    fakeCloud({ '/sync/changes': answer });
    await pullChanges(db, config);
    expect(getSyncState().lastError).toMatch(/^Pull failed: The cloud service sent/);
    expect(getSyncState().lastPullResult).toBe('Could not pull from cloud (see error)');
    expect(await getSetting(db, 'last_cloud_pull')).toBe('');
    expect(await count('job_orders')).toBe(0);
  });

  it('a refused token is refreshed once; a second refusal is reported, not taken for a pull', async () => {
    const config = await storeConnection(db);
    const cloud = fakeCloud({
      '/auth/refresh': () => json({ id_token: 'fresh.token.x' }),
      '/sync/changes': () => json({ error: 'no' }, 403),
    });
    expect(await pullChanges(db, config)).toBe(false);
    // One call with the stored token and one with the refreshed token; the second 403 is handed
    // back instead of starting another refresh.
    expect(cloud.callsTo('/sync/changes')).toHaveLength(2);
    // A refusal sets only lastError. lastPullResult keeps the null from the reset, unlike a
    // failure that throws, which also records a pull sentence.
    expect(getSyncState()).toMatchObject({
      lastError: 'Pull failed: the cloud service answered 403',
      lastPullResult: null,
    });
  });

  it('a full sync with nothing to push fails when the pull is refused (a revoked device)', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2024-05-01T00:00:00.000Z');
    // Emptied after the settings are stored, so nothing written by the setup is left for the push
    // to send.
    await db.runAsync('DELETE FROM sync_outbox');
    // '/sync' would accept a push, so the false result can only come from the refused pull.
    const cloud = fakeCloud({
      '/auth/refresh': () => json({ error: 'revoked' }, 401),
      '/sync/changes': () => json({ error: 'revoked' }, 401),
      '/sync': () => json({ status: 'ok', received: {} }),
    });
    expect(await performFullSync(db, config)).toBe(false);
    // The pull's address ends in its query string, so endsWith counts pushes only.
    expect(cloud.calls.filter((call) => call.url.endsWith('/sync'))).toHaveLength(0);
    expect(getSyncState().lastError).toMatch(/password/i);
  });
});
