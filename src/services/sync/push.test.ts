import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { fakeCloud, fakeJwt, json, quietLogs, storeConnection } from '../../../test/syncFixtures';
import { getActiveCategories } from '@/services/categories';
import { createJobOrder, findOrCreateCustomer, packJobOrder, releaseJobOrder } from '@/services/jobOrders';
import { getSetting, setSetting } from '@/store/settings';

import { getSyncConfig } from './config';
import { buildSyncPayload, performSync } from './push';
import { getSyncState, resetSyncState } from './state';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  resetSyncState();
  quietLogs();
});
afterEach(() => {
  db.cleanup();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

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

const stored = {
  '/sync': () => json({ status: 'ok', received: {}, written: {} }),
  '/generate_204': () => new Response(null, { status: 204 }),
};

describe('buildSyncPayload', () => {
  it('lists every table in the agreed order with the agreed fields', async () => {
    await order();
    const payload = await buildSyncPayload(db, 'device_x', null);
    expect(Object.keys(payload)).toEqual(['device_id', 'timestamp', 'data']);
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
    ]);
    const [jo] = payload.data.job_orders;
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
    ]);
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

  it('after a push sends only open orders and those with a later step', async () => {
    const open = await order('Open');
    const closedBefore = await order('Closed');
    const paidLater = await order('Paid later');
    for (const o of [closedBefore, paidLater]) {
      await packJobOrder(db, o.id, 1, 1);
      await releaseJobOrder(db, o.id, 1);
    }
    const t = '2030-01-01 00:00:00';
    await db.runAsync(`UPDATE job_orders SET created_at = '2029-01-01 00:00:00', released_at = '2029-01-01 00:00:00',
      packed_at = '2029-01-01 00:00:00', received_at = '2029-01-01 00:00:00'`);
    await db.runAsync("UPDATE job_orders SET paid_at = '2030-01-02 00:00:00' WHERE id = ?", paidLater.id);
    const sent = (await buildSyncPayload(db, 'd', t)).data.job_orders.map((o) => o.jo_number);
    expect(sent).toEqual([open.jo_number, paidLater.jo_number]);
  });

  it('leaves out an item whose category row is gone', async () => {
    await order();
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await db.runAsync('UPDATE job_order_items SET category_id = 999');
    const [jo] = (await buildSyncPayload(db, 'd', null)).data.job_orders;
    expect(jo.items).toEqual([]);
  });
});

describe('performSync', () => {
  it('records the push time on success', async () => {
    const config = await storeConnection(db);
    const cloud = fakeCloud(stored);
    expect(await performSync(db, config)).toBe(true);
    expect(await getSetting(db, 'last_cloud_sync')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(getSyncState()).toMatchObject({
      isSyncing: false,
      lastError: null,
      lastResult: 'Your latest changes are safely backed up.',
    });
    const [push] = cloud.callsTo('/sync');
    expect(push.init.headers).toMatchObject({ 'X-Tenant-Id': 'tenant-1', Authorization: `Bearer ${config.authToken}` });
  });

  it('refreshes once on 401, retries, and stores the new token', async () => {
    const config = await storeConnection(db);
    const tokens: string[] = [];
    fakeCloud({
      ...stored,
      '/auth/refresh': () => json({ id_token: 'fresh.token.x' }),
      '/sync': (_url, init) => {
        tokens.push(String((init.headers as Record<string, string>).Authorization));
        return tokens.length === 1 ? json({ error: 'Invalid or expired token' }, 401) : json({ status: 'ok' });
      },
    });
    expect(await performSync(db, config)).toBe(true);
    expect(tokens).toEqual([`Bearer ${config.authToken}`, 'Bearer fresh.token.x']);
    expect((await getSyncConfig(db))?.authToken).toBe('fresh.token.x');
  });

  it('a second 401 ends the push with the status and body; nothing is recorded', async () => {
    const config = await storeConnection(db);
    const cloud = fakeCloud({
      ...stored,
      '/auth/refresh': () => json({ id_token: 'fresh.token.x' }),
      '/sync': () => json({ error: 'nope' }, 401),
    });
    expect(await performSync(db, config)).toBe(false);
    expect(cloud.callsTo('/auth/refresh')).toHaveLength(1);
    expect(getSyncState().lastError).toBe('Sync failed after re-auth: 401 - {"error":"nope"}');
    expect(await getSetting(db, 'last_cloud_sync')).toBe('');
    expect((await getSyncConfig(db))?.authToken).toBe(config.authToken);
  });

  it('an expired token that cannot be refreshed asks for the password, without sending', async () => {
    const config = await storeConnection(db, fakeJwt({ exp: 1 }));
    const cloud = fakeCloud({ ...stored, '/auth/refresh': () => json({ error: 'Unknown refresh token' }, 401) });
    expect(await performSync(db, config)).toBe(false);
    expect(cloud.callsTo('/sync')).toHaveLength(0);
    expect(getSyncState().lastError).toBe(
      'Session expired. Please enter your password in Cloud Sync settings to reconnect.',
    );
  });

  it.each([
    [
      'a 403',
      () => json({ error: 'Token does not belong to this tenant' }, 403),
      'Sync failed: 403 - {"error":"Token does not belong to this tenant"}',
    ],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    [
      'a 200 that is not the service',
      () => new Response('<html>portal</html>'),
      'Sync failed: the cloud service sent an unreadable answer (status 200)',
    ],
  ])('%s is a failure with its message', async (_name, answer, message) => {
    const config = await storeConnection(db);
    fakeCloud({ ...stored, '/sync': answer });
    expect(await performSync(db, config)).toBe(false);
    expect(getSyncState()).toMatchObject({ lastError: message, lastResult: `Error: ${message}`, isSyncing: false });
    expect(await getSetting(db, 'last_cloud_sync')).toBe('');
  });

  it('offline when the check answers with another status; online when it fails or times out', async () => {
    const config = await storeConnection(db);
    fakeCloud({ ...stored, '/generate_204': () => new Response('login page', { status: 302 }) });
    expect(await performSync(db, config)).toBe(false);
    expect(getSyncState()).toMatchObject({ lastError: 'No internet connection', lastResult: 'No internet connection' });

    jest.restoreAllMocks();
    quietLogs();
    const cloud = fakeCloud({ '/sync': stored['/sync'] });
    expect(await performSync(db, config)).toBe(true);
    expect(cloud.callsTo('/generate_204')).toHaveLength(1);
  });

  it('aborts a connectivity check that hangs after 3000 ms and pushes', async () => {
    jest.useFakeTimers();
    const config = await storeConnection(db);
    fakeCloud({
      ...stored,
      '/generate_204': (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    const result = performSync(db, config);
    await jest.advanceTimersByTimeAsync(2999);
    expect(getSyncState().isSyncing).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
  });

  it('skips while another push runs', async () => {
    const config = await storeConnection(db);
    fakeCloud(stored);
    const [first, second] = await Promise.all([performSync(db, config), performSync(db, config)]);
    expect([first, second].sort()).toEqual([false, true]);
  });

  it('a closed database is skipped', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '');
    db.close();
    expect(await performSync(db, config)).toBe(false);
    expect(getSyncState().lastResult).toBe('Skipped (database closed)');
  });
});
