/*
 * Exercises buildSyncPayload directly and performSync through a client build that sends its
 * requests to a local server. The server and the client are shared by all tests, while each test
 * gets its own database, an emptied request list and a reset sync state. A test shapes the
 * service's behaviour by replacing `handle`, runs a push, then reads the recorded requests, the
 * sync state and the database. The handler has to be set before the push starts, and connect() has
 * to run before the first performSync.
 */
import { join } from 'node:path';

import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import {
  loadSyncClient,
  startLoopbackServer,
  storedPush,
  type Answer,
  type LoopbackServer,
  type SeenRequest,
  type SyncClientBuild,
} from '../../../test/loopbackServer';
import { fakeJwt, quietLogs } from '../../../test/syncFixtures';
import { getActiveCategories } from '@/services/categories';
import { addInventoryItem } from '@/services/inventory';
import { createJobOrder, findOrCreateCustomer, packJobOrder, releaseJobOrder } from '@/services/jobOrders';
import { openNodeDatabase } from '@/store/nodeDatabase';
import { getSetting, setSetting } from '@/store/settings';

import type { OutboxEntry, OutboxTable } from './changes';
import { buildSyncPayload, type SyncPayload } from './push';

// The push talks to a real HTTP service on loopback, as a build made for that address.
let server: LoopbackServer;
let handle: (request: SeenRequest) => Answer | Promise<Answer>;
let app: SyncClientBuild;
let db: TempDatabase;

beforeAll(async () => {
  // The arrow looks up `handle` for each request. Passing `handle` itself would hand over
  // undefined, since it gets its first value in beforeEach, and later replacements would go
  // unnoticed.
  server = await startLoopbackServer((request) => handle(request));
  app = loadSyncClient(server.url);
});
afterAll(() => server.close());
beforeEach(async () => {
  db = await openInitializedDatabase();
  // The server outlives the single test, so requests left from an earlier one would be counted by
  // pushes().
  server.requests.length = 0;
  handle = stored;
  app.state.resetSyncState();
  quietLogs();
});
afterEach(() => {
  db.cleanup();
  jest.restoreAllMocks();
});

/**
 * Wrapped in functions because `app` is not assigned until beforeAll has run; taking the functions
 * from it while the module loads would fail.
 */
const performSync = (...args: Parameters<SyncClientBuild['push']['performSync']>) => app.push.performSync(...args);
const getSyncState = () => app.state.getSyncState();

/** A service that answers its check and stores every push. */
function stored(request: SeenRequest): Answer {
  return request.path === '/generate_204' ? { status: 204 } : storedPush(request);
}

/**
 * Stores the connection and a refresh token, so that a 401 or an expired token has something to be
 * renewed with. The default token carries no expiry, which keeps performSync from refreshing
 * before it sends. The returned config keeps the original token, for tests that compare it with
 * the one stored later.
 */
async function connect(authToken = fakeJwt({ sub: 'x' })) {
  const config = {
    apiUrl: server.url,
    tenantId: 'tenant-1',
    deviceId: await app.config.getOrCreateStableDeviceId(db),
    authToken,
  };
  await app.config.saveSyncConfig(db, config);
  await app.config.saveRefreshToken(db, 'refresh-secret');
  return config;
}

/**
 * Pushes in order of arrival, without the reachability check and the token refreshes. A request is
 * recorded before its handler runs, so a handler that calls this finds its own request included.
 */
const pushes = () => server.to('/sync').filter((request) => request.method === 'POST');
const payloadOf = (request: SeenRequest) => JSON.parse(request.body) as SyncPayload;

/**
 * Leaves changes in the outbox for the next push to send: the order and, for a new name, its
 * customer. The item weighs 2 kg, so its subtotal is twice the category's price.
 */
async function order(customer = 'Ana') {
  const [category] = await getActiveCategories(db);
  const customerId = await findOrCreateCustomer(db, customer, '0917');
  return createJobOrder(
    db,
    customerId,
    [
      {
        category_id: category.id,
        weight_kg: 2,
        price_per_kg: category.price_per_kg,
        unit: category.unit,
        subtotal: 2 * category.price_per_kg,
      },
    ],
    1,
  );
}

describe('buildSyncPayload', () => {
  it('lists every table in the agreed order with the agreed fields', async () => {
    await order();
    const payload = await buildSyncPayload(db, 'device_x');
    // The keys are compared as arrays, so their order counts as well as their names. `epoch` is
    // left out of a payload when the outbox has none.
    expect(Object.keys(payload)).toEqual(['device_id', 'timestamp', 'changes_only', 'epoch', 'data']);
    expect(Object.keys(payload.data)).toEqual([
      'customers',
      'staff',
      'job_orders',
      'laundry_categories',
      'inventory_items',
      'inventory_transactions',
      'deleted_inventory_items',
      'active_inventory_uuids',
      'business_settings',
      'payments',
      'shifts',
      'cash_movements',
    ]);
    const [jo] = payload.data.job_orders;
    // The columns follow ORDER_SQL; `items` and then `outbox_seq` are added to the finished row,
    // which puts them last. No `changed_fields` appears, because orders are not passed through
    // withChangedFields.
    expect(Object.keys(jo)).toEqual([
      'local_id',
      'customer_id',
      'customer_uuid',
      'customer_name',
      'customer_phone',
      'jo_number',
      'status',
      'total_weight_kg',
      'total_cost',
      'delivery_fee',
      'discount',
      'discount_reason',
      'payment_status',
      'payment_method',
      'pickup_date',
      'received_by',
      'released_by',
      'packed_by',
      'voided_by',
      'pack_count',
      'received_by_uuid',
      'released_by_uuid',
      'packed_by_uuid',
      'voided_by_uuid',
      'received_at',
      'released_at',
      'packed_at',
      'voided_at',
      'voided_reason',
      'paid_at',
      'created_at',
      'items',
      'outbox_seq',
    ]);
    // Items have no outbox_seq of their own: they travel inside their order and are covered by its
    // number.
    expect(Object.keys((jo.items as object[])[0])).toEqual([
      'local_id',
      'job_order_id',
      'category_id',
      'category_uuid',
      'category_name',
      'weight_kg',
      'price_per_kg',
      'unit',
      'subtotal',
      'item_count',
    ]);
    expect(jo).toMatchObject({ customer_name: 'Ana', customer_phone: '0917', status: 'received' });
    expect(payload.data.active_inventory_uuids.every((uuid) => typeof uuid === 'string')).toBe(true);
  });

  it('after a push sends exactly what changed since, whatever the clock says', async () => {
    const config = await connect();
    const open = await order('Open');
    const closed = await order('Closed');
    expect(await performSync(db, config)).toBe(true);
    // Released "in the past" (a clock moved back): still a change to send.
    await packJobOrder(db, closed.id, 1, 1);
    await releaseJobOrder(db, closed.id, 1);
    // The release time now lies before the first push. A selection by time since last_cloud_sync
    // would pass over this row, whereas the outbox still lists it.
    await db.runAsync("UPDATE job_orders SET released_at = '1999-01-01 00:00:00' WHERE id = ?", closed.id);
    expect(await performSync(db, config)).toBe(true);
    expect(await performSync(db, config)).toBe(true);
    const sent = pushes().map((request) => payloadOf(request).data.job_orders.map((o) => String(o.jo_number)));
    // Three pushes but two requests: both orders, then the closed one alone. The third finds the
    // outbox empty and sends nothing, which gives the message checked next.
    expect(sent).toEqual([[open.jo_number, closed.jo_number], [closed.jo_number]]);
    expect(getSyncState().lastResult).toBe('Everything is already backed up.');
  });

  it('a change made while the push is on the wire is sent by the next push', async () => {
    const config = await connect();
    const first = await order('First');
    let packed = false;
    handle = async (request) => {
      if (request.path === '/sync' && !packed) {
        packed = true;
        // Runs after the payload was built with status 'received' and before the service confirms
        // it. Clearing the sent entries must spare the one this edit renews, or the packed stage
        // would never leave the device. The flag keeps the second push from packing the order
        // again.
        await packJobOrder(db, first.id, 1, 2);
      }
      return stored(request);
    };
    expect(await performSync(db, config)).toBe(true);
    expect(await performSync(db, config)).toBe(true);
    const sent = pushes().map((request) =>
      payloadOf(request).data.job_orders.map((o) => `${String(o.jo_number)}:${String(o.status)}`),
    );
    expect(sent).toEqual([[`${first.jo_number}:received`], [`${first.jo_number}:packed`]]);
  });

  it('cleans control characters out of text and sends a cleared setting as empty', async () => {
    // NUL and BEL are removed and the space stays, giving 'Ana Cruz'. The name travels twice, in
    // the customer's row and joined into the order, so both copies are checked.
    await order('Ana\u0000 Cruz\u0007');
    await setSetting(db, 'receipt_footer', '');
    await setSetting(db, 'ready_for_pickup_message', '{customer}: ready');
    const payload = await buildSyncPayload(db, 'd');
    expect(payload.data.job_orders[0].customer_name).toBe('Ana Cruz');
    expect(payload.data.customers.map((c) => c.name)).toContain('Ana Cruz');
    // The settings query starts from the keys in the outbox and joins the stored values to them,
    // so a key without a stored row still travels, as ''. Matching is partial because the rows
    // also carry their outbox number.
    expect(payload.data.business_settings).toContainEqual(
      expect.objectContaining({ key: 'receipt_footer', value: '' }),
    );
    expect(payload.data.business_settings).toContainEqual(
      expect.objectContaining({ key: 'ready_for_pickup_message', value: '{customer}: ready' }),
    );
  });

  it('names the changed columns of customers, staff, services and supplies, and only columns the row carries', async () => {
    const [category, defaultCategory] = await getActiveCategories(db);
    const [first, second] = await db.getAllAsync<{ id: number }>('SELECT id FROM inventory_items ORDER BY id LIMIT 2');
    const added = await addInventoryItem(db, 'Starch', 'pcs', 1);
    // The row id doubles as the sequence number, so entries of different tables may share one;
    // numbers are looked up by table and reference together. The cast lets `fields` take the
    // comma-separated form as well as an array or null.
    const entry = (tbl: OutboxTable, ref: number, fields: unknown, edited?: string[]) =>
      ({ seq: ref, tbl, ref: String(ref), fields, edited }) as OutboxEntry;
    const payload = await buildSyncPayload(db, 'd', [
      entry('laundry_categories', category.id, ['price_per_kg', 'match_key']),
      entry('laundry_categories', defaultCategory.id, null, ['price_per_kg']),
      entry('staff', 1, 'is_active,pin_hash'),
      entry('customers', await findOrCreateCustomer(db, 'Ana', '0917'), ['name']),
      entry('customers', await findOrCreateCustomer(db, 'Ben', ''), null),
      entry('inventory_items', first.id, null),
      entry('inventory_items', second.id, null, []),
      entry('inventory_items', added, null),
    ]);
    const byId = (rows: Record<string, unknown>[], id: number) => rows.find((row) => row.local_id === id);
    // 'match_key' is dropped because the category row in the payload has no such column.
    expect(byId(payload.data.laundry_categories, category.id)!.changed_fields).toEqual(['price_per_kg']);
    expect(payload.data.staff[0].changed_fields).toEqual(['is_active', 'pin_hash']);
    // Rows come ordered by id, so the customer created first is at index 0.
    expect(payload.data.customers[0].changed_fields).toEqual(['name']);
    // A whole row (an insert, a first send) carries none...
    expect(payload.data.customers[1]).not.toHaveProperty('changed_fields');
    expect(byId(payload.data.inventory_items, added)).not.toHaveProperty('changed_fields');
    // ...except a default row, the same on every device: it names only what was edited here.
    expect(byId(payload.data.laundry_categories, defaultCategory.id)!.changed_fields).toEqual(['price_per_kg']);
    // An empty list differs from a missing one: it says that nothing was edited here, so a shop
    // that already has this supply keeps its own values. An entry without `edited` and one with an
    // empty `edited` give the same result.
    expect(byId(payload.data.inventory_items, first.id)!.changed_fields).toEqual([]);
    expect(byId(payload.data.inventory_items, second.id)!.changed_fields).toEqual([]);
  });

  it('leaves out an item whose category row is gone', async () => {
    await order();
    // With foreign keys enforced, the update to a category that does not exist would be rejected.
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await db.runAsync('UPDATE job_order_items SET category_id = 999');
    // The inner join on laundry_categories drops the item, but the order itself must still be
    // sent, with an empty list.
    const [jo] = (await buildSyncPayload(db, 'd')).data.job_orders;
    expect(jo.items).toEqual([]);
  });
});

describe('performSync', () => {
  it('records the push time on success', async () => {
    const config = await connect();
    expect(await performSync(db, config)).toBe(true);
    expect(await getSetting(db, 'last_cloud_sync')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(getSyncState()).toMatchObject({
      isSyncing: false,
      lastError: null,
      lastResult: 'Your latest changes are safely backed up.',
    });
    const [push] = pushes();
    // Node gives the names of incoming headers in lower case.
    expect(push.headers).toMatchObject({ 'x-tenant-id': 'tenant-1', authorization: `Bearer ${config.authToken}` });
  });

  it.each([
    ['the retry is taken: the new token is stored', 200, true],
    ['the retry is refused too: the push ends with its status and body', 401, false],
  ])('refreshes once on 401 and retries; %s', async (_case, retryStatus, pushed) => {
    const config = await connect();
    // The answer depends on the token: the original one gets 401, and any other gets the status of
    // the case. The retry is therefore judged by the renewed token it carries.
    handle = (request) => {
      if (request.path === '/auth/refresh') return { status: 200, json: { id_token: 'fresh.token.x' } };
      if (request.path !== '/sync') return stored(request);
      if (request.headers.authorization === `Bearer ${config.authToken}`)
        return { status: 401, json: { error: 'nope' } };
      return retryStatus === 200 ? storedPush(request) : { status: retryStatus, json: { error: 'nope' } };
    };
    expect(await performSync(db, config)).toBe(pushed);
    // Exactly two requests in both cases. A second 401 ends the push and is neither refreshed
    // again nor split into halves, since 401 is not among the statuses that refuse content.
    expect(pushes().map((request) => request.headers.authorization)).toEqual([
      `Bearer ${config.authToken}`,
      'Bearer fresh.token.x',
    ]);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    // The renewed token is saved once the service has accepted it, so a refused retry leaves the
    // earlier one in place.
    expect((await app.config.getSyncConfig(db))?.authToken).toBe(pushed ? 'fresh.token.x' : config.authToken);
    if (!pushed) {
      expect(getSyncState().lastError).toBe('Sync failed after re-auth: 401 - {"error":"nope"}');
      expect(await getSetting(db, 'last_cloud_sync')).toBe('');
    }
  });

  it('an expired token that cannot be refreshed asks for the password, without sending', async () => {
    // `exp` counts seconds from 1970, so 1 is long past. performSync looks at the expiry when
    // changes are waiting, and here the rows of the newly initialized database are.
    const config = await connect(fakeJwt({ exp: 1 }));
    handle = (request) =>
      request.path === '/auth/refresh' ? { status: 401, json: { error: 'Unknown refresh token' } } : stored(request);
    expect(await performSync(db, config)).toBe(false);
    expect(pushes()).toHaveLength(0);
    expect(getSyncState().lastError).toBe(
      'Session expired. Please enter your password in Cloud Sync settings to reconnect.',
    );
  });

  // The last three answers have status 200 and still fail: the service must reply with status 'ok'
  // and a matching count for each list that was not empty. The 403 ends the push at once, because
  // a smaller batch would not cure a refusal of the request itself.
  it.each<[string, Answer, string]>([
    [
      'a 403',
      { status: 403, json: { error: 'Token does not belong to this tenant' } },
      'Sync failed: 403 - {"error":"Token does not belong to this tenant"}',
    ],
    ['a cut connection', 'drop', 'The cloud service cannot be reached. Check the internet connection and try again.'],
    ['an empty object', { status: 200, json: {} }, 'Sync failed: the cloud service did not confirm what was sent'],
    [
      'an answer counting fewer records',
      { status: 200, json: { status: 'ok', received: { job_orders: 0 } } },
      'Sync failed: the cloud service did not confirm what was sent',
    ],
    [
      'a 200 that is not the service',
      { status: 200, text: '<html>portal</html>' },
      'Sync failed: the cloud service sent an unreadable answer (status 200)',
    ],
  ])('%s is a failure with its message; everything stays queued', async (_name, answer, message) => {
    const config = await connect();
    handle = (request) => (request.path === '/sync' ? answer : stored(request));
    // Counted before the push, so the same number afterwards shows that no entry was cleared
    // without confirmation.
    const waiting = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
    expect(await performSync(db, config)).toBe(false);
    // isSyncing has to be false after a failure too, or later pushes would be skipped as already
    // in progress.
    expect(getSyncState()).toMatchObject({ lastError: message, lastResult: `Error: ${message}`, isSyncing: false });
    expect(await getSetting(db, 'last_cloud_sync')).toBe('');
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual(waiting);
  });

  it('sends a large batch gzipped, and again as it is to a service that cannot unpack it', async () => {
    const config = await connect();
    // 400 customers make the body large enough to be packed while the batch stays below the 500
    // records of one request. The plain INSERT reaches the outbox without going through a service
    // function.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO customers (customer_uuid, name, phone) SELECT 'c-' || i, 'Customer number ' || i, '0917' || i FROM n`,
    );
    handle = (request) => {
      if (request.path !== '/sync') return stored(request);
      // The current request is already in the list, so a length of 2 means the packed request of
      // the second push. The first push is accepted packed, and the repeat passes because it has
      // no content-encoding.
      if (pushes().length === 2 && request.headers['content-encoding'] === 'gzip')
        return { status: 415, json: { error: 'Content-Encoding must be gzip' } };
      return storedPush(request);
    };
    expect(await performSync(db, config)).toBe(true);
    // The customer with id 1 keeps its name and must not be sent again; its presence would fail
    // the check on ' Jr.' below.
    await db.runAsync("UPDATE customers SET name = name || ' Jr.' WHERE id > 1");
    expect(await performSync(db, config)).toBe(true);
    expect(pushes().map((request) => request.headers['content-encoding'])).toEqual(['gzip', 'gzip', undefined]);
    expect(payloadOf(pushes()[0]).data.customers).toHaveLength(400);
    expect(payloadOf(pushes()[2]).data.customers.every((c) => String(c.name).endsWith(' Jr.'))).toBe(true);
  });

  it('sends a refused record again under a number above every one the service applied, after a restart too', async () => {
    const config = await connect();
    // Clears the rows a new database starts with, so the next push holds little besides the two
    // orders and their customers.
    expect(await performSync(db, config)).toBe(true);
    // The refused order's entry comes before the next order's, which the service takes in.
    const refused = await order('Cora');
    const taken = await order('Dina');
    const applied: number[] = [];
    let refusing = true;
    handle = (request) => {
      if (request.path !== '/sync') return stored(request);
      // A 400 refuses content, so the batch is halved until the refused order stands alone. With
      // four entries, the refused order second, the requests are 1-4, 1-2, 1, 2 and 3-4, and the
      // ones without that order are stored.
      if (refusing && request.body.includes(refused.jo_number))
        return { status: 400, json: { error: 'total_cost must be number' } };
      const { data } = payloadOf(request);
      // A row without a number would give NaN here and fail the last comparison, so this also
      // checks that customers and orders are numbered.
      applied.push(...[...data.customers, ...data.job_orders].map((row) => Number(row.outbox_seq)));
      return storedPush(request);
    };
    expect(await performSync(db, config)).toBe(false);
    // The last request holds the later half, which shows that the refusal did not stop what came
    // after it.
    expect(payloadOf(pushes().at(-1)!).data.job_orders.map((o) => o.jo_number)).toEqual([taken.jo_number]);
    const highest = Math.max(...applied);

    // Nothing but the outbox remembers the refusal once the app starts again.
    refusing = false;
    // Refusals are remembered per Database object, so a second handle on the same file starts
    // without them, as a restarted app does. Whatever it knows has to come from the sync_outbox
    // table.
    const restarted = openNodeDatabase(join(db.dir, 'test.db'));
    try {
      expect(await performSync(restarted, config)).toBe(true);
    } finally {
      restarted.close();
    }
    const [again] = payloadOf(pushes().at(-1)!).data.job_orders;
    expect(again.jo_number).toBe(refused.jo_number);
    // The order's entry was first numbered below the next order's. Sent with that number, it would
    // look to the service like a push it already has and be dropped; requeue gives it a new number
    // behind the ones handed out so far.
    expect(again.outbox_seq).toBeGreaterThan(highest);
  });

  it('skips while another push runs', async () => {
    const config = await connect();
    // Both calls pass the first isSyncing test, since the flag is set after the reachability
    // check. The second test stops whichever gets there later. Which one that is stays open, so
    // the results are sorted before they are compared.
    const [first, second] = await Promise.all([performSync(db, config), performSync(db, config)]);
    expect([first, second].sort()).toEqual([false, true]);
  });

  it('a closed database is skipped', async () => {
    const config = await connect();
    await setSetting(db, 'last_cloud_sync', '');
    // Closed after connect(), which still has to write the configuration. The push then fails on
    // its first query and returns before it contacts the service.
    db.close();
    expect(await performSync(db, config)).toBe(false);
    expect(getSyncState().lastResult).toBe('Skipped (database closed)');
  });
});
