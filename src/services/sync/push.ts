import { CONNECTIVITY_CHECK_URL } from '@/config/deployment';
import type { BindValue, Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';
import { formatLocalDateTime, nowIso } from '@/store/time';

import { isTokenExpired, refreshAuthToken, saveAuthToken, type SyncConfig } from './config';
import { authHeaders, errorMessage, fetchWithTimeout, isRecord, joinUrl } from './http';
import { getSyncState, updateSyncState } from './state';

export const CONNECTIVITY_TIMEOUT_MS = 3000;
const PUSH_TIMEOUT_MS = 120_000;

export const SESSION_EXPIRED_MESSAGE =
  'Session expired. Please enter your password in Cloud Sync settings to reconnect.';

type Row = Record<string, unknown>;

export interface SyncPayload {
  device_id: string;
  timestamp: string;
  data: {
    customers: Row[];
    staff: Row[];
    job_orders: Row[];
    laundry_categories: Row[];
    inventory_items: Row[];
    inventory_transactions: Row[];
    deleted_inventory_items: Row[];
    active_inventory_uuids: string[];
    business_settings: { key: string; value: string }[];
  };
}

export async function getLastSyncTimestamp(db: Database): Promise<string | null> {
  const value = await getSetting(db, 'last_cloud_sync');
  return value === '' ? null : value;
}

export async function setLastSyncTimestamp(db: Database, value: string): Promise<void> {
  await setSetting(db, 'last_cloud_sync', value);
}

// An order is sent while open, or when it or one of its later steps is newer than the last push.
const ORDER_FILTER = `(? IS NULL OR jo.created_at > ? OR jo.status NOT IN ('released', 'voided')
  OR jo.released_at > ? OR jo.packed_at > ? OR jo.voided_at > ? OR jo.paid_at > ?)`;

const ORDER_SQL = `SELECT jo.id AS local_id, jo.customer_id, c.customer_uuid, c.name AS customer_name, c.phone AS customer_phone,
    jo.jo_number, jo.status, jo.total_weight_kg, jo.total_cost, jo.delivery_fee, jo.discount, jo.discount_reason,
    jo.payment_status, jo.payment_method, jo.pickup_date, jo.received_by, jo.released_by, jo.packed_by, jo.voided_by,
    jo.pack_count,
    COALESCE(jo.received_by_uuid, rs.staff_uuid) AS received_by_uuid,
    COALESCE(jo.released_by_uuid, rl.staff_uuid) AS released_by_uuid,
    COALESCE(jo.packed_by_uuid, pk.staff_uuid) AS packed_by_uuid,
    COALESCE(jo.voided_by_uuid, vd.staff_uuid) AS voided_by_uuid,
    jo.received_at, jo.released_at, jo.packed_at, jo.voided_at, jo.voided_reason, jo.paid_at, jo.created_at
  FROM job_orders jo
  LEFT JOIN customers c ON c.id = jo.customer_id
  LEFT JOIN staff rs ON rs.id = jo.received_by
  LEFT JOIN staff rl ON rl.id = jo.released_by
  LEFT JOIN staff pk ON pk.id = jo.packed_by
  LEFT JOIN staff vd ON vd.id = jo.voided_by
  WHERE ${ORDER_FILTER}
  ORDER BY jo.id`;

// One query for the items of every order sent, rather than one per order.
const ITEMS_SQL = `SELECT ji.id AS local_id, ji.job_order_id, ji.category_id, lc.category_uuid, lc.name AS category_name,
    ji.weight_kg, ji.price_per_kg, ji.unit, ji.subtotal, ji.item_count
  FROM job_order_items ji
  JOIN laundry_categories lc ON lc.id = ji.category_id
  JOIN job_orders jo ON jo.id = ji.job_order_id
  WHERE ${ORDER_FILTER}
  ORDER BY ji.job_order_id, ji.id`;

/** Every list the service keeps; incremental only for orders, transactions and deleted items. */
export async function buildSyncPayload(db: Database, deviceId: string, lastSync: string | null): Promise<SyncPayload> {
  const t = lastSync && lastSync !== '' ? lastSync : null;
  const orderParams: BindValue[] = [t, t, t, t, t, t];

  const customers = await db.getAllAsync<Row>(
    'SELECT id AS local_id, customer_uuid, name, phone, created_at FROM customers ORDER BY id',
  );
  const staff = await db.getAllAsync<Row>(
    `SELECT id AS local_id, staff_uuid, name, username, role, is_active, pin_hash, created_at, updated_at
     FROM staff ORDER BY id`,
  );
  const orders = await db.getAllAsync<Row>(ORDER_SQL, ...orderParams);
  const items = orders.length > 0 ? await db.getAllAsync<Row>(ITEMS_SQL, ...orderParams) : [];
  const itemsByOrder = new Map<unknown, Row[]>();
  for (const item of items) {
    const list = itemsByOrder.get(item.job_order_id);
    if (list) list.push(item);
    else itemsByOrder.set(item.job_order_id, [item]);
  }
  const jobOrders = orders.map((order) => ({ ...order, items: itemsByOrder.get(order.local_id) ?? [] }));

  const categories = await db.getAllAsync<Row>(
    `SELECT id AS local_id, category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at, deleted_at, created_at
     FROM laundry_categories ORDER BY id`,
  );
  const inventoryItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, unit, current_stock, reorder_level, updated_at, created_at
     FROM inventory_items WHERE deleted_at IS NULL ORDER BY id`,
  );
  const transactions = await db.getAllAsync<Row>(
    `SELECT id AS local_id, tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id, notes,
       transaction_date, created_at
     FROM inventory_transactions WHERE (? IS NULL OR created_at > ?) ORDER BY id`,
    t,
    t,
  );
  const deletedItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, updated_at, deleted_at
     FROM inventory_items WHERE deleted_at IS NOT NULL AND (? IS NULL OR deleted_at > ?) ORDER BY id`,
    t,
    t,
  );
  const activeUuids = await db.getAllAsync<{ item_uuid: string }>(
    `SELECT item_uuid FROM inventory_items WHERE deleted_at IS NULL AND item_uuid IS NOT NULL AND item_uuid <> '' ORDER BY id`,
  );
  const businessSettings = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN ('business_name', 'business_address', 'business_phone', 'receipt_footer')`,
  );

  return {
    device_id: deviceId,
    timestamp: nowIso(),
    data: {
      customers,
      staff,
      job_orders: jobOrders,
      laundry_categories: categories,
      inventory_items: inventoryItems,
      inventory_transactions: transactions,
      deleted_inventory_items: deletedItems,
      active_inventory_uuids: activeUuids.map((row) => row.item_uuid),
      business_settings: businessSettings,
    },
  };
}

/** Offline only when an answer arrives that is neither 204 nor 2xx; no answer in time counts as online. */
async function isOffline(): Promise<boolean> {
  try {
    const response = await fetchWithTimeout(CONNECTIVITY_CHECK_URL, { method: 'HEAD' }, CONNECTIVITY_TIMEOUT_MS);
    return !(response.status === 204 || (response.status >= 200 && response.status < 300));
  } catch {
    return false;
  }
}

async function postPayload(config: SyncConfig, token: string, body: string): Promise<Response> {
  return fetchWithTimeout(
    joinUrl(config.apiUrl, '/sync'),
    { method: 'POST', headers: authHeaders(config, token, true), body },
    PUSH_TIMEOUT_MS,
  );
}

/** A 2xx whose body is not the service's JSON answer (a portal page, say) was not stored. */
async function requireStoredAnswer(response: Response): Promise<void> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!isRecord(body))
    throw new Error(`Sync failed: the cloud service sent an unreadable answer (status ${response.status})`);
}

/** Sends this device's records; never throws, reports through its result and SyncState. */
export async function performSync(db: Database, config: SyncConfig): Promise<boolean> {
  if (getSyncState().isSyncing) {
    console.log('[Sync] Already syncing, skipping...');
    updateSyncState({ lastResult: 'Skipped (already in progress)' });
    return false;
  }
  try {
    await db.getFirstAsync('SELECT 1');
  } catch {
    console.log('[Sync] Database closed, skipping sync');
    updateSyncState({ lastResult: 'Skipped (database closed)' });
    return false;
  }
  if (await isOffline()) {
    console.log('[Sync] No internet connection, skipping sync');
    updateSyncState({ lastError: 'No internet connection', lastResult: 'No internet connection' });
    return false;
  }
  // A second push may have passed the test above while this one waited.
  if (getSyncState().isSyncing) {
    console.log('[Sync] Already syncing, skipping...');
    updateSyncState({ lastResult: 'Skipped (already in progress)' });
    return false;
  }

  updateSyncState({ isSyncing: true, lastError: null, lastResult: null });
  try {
    const lastSync = await getLastSyncTimestamp(db);
    const payload = await buildSyncPayload(db, config.deviceId, lastSync);
    const counts = Object.entries(payload.data).map(
      ([name, list]) => [name, Array.isArray(list) ? list.length : 0] as const,
    );
    const total = counts.reduce((sum, [, count]) => sum + count, 0);
    if (total === 0) {
      console.log('[Sync] No new data to sync');
      updateSyncState({ lastResult: 'Everything is already backed up.' });
      return true;
    }
    console.log('[Sync] Pushing records:', Object.fromEntries(counts.filter(([, count]) => count > 0)));

    let token = config.authToken;
    if (isTokenExpired(token)) {
      console.log('[Sync] Token expired, re-authenticating...');
      const fresh = await refreshAuthToken(db);
      if (!fresh) throw new Error(SESSION_EXPIRED_MESSAGE);
      await saveAuthToken(db, fresh);
      token = fresh;
    }

    const body = JSON.stringify(payload);
    let response = await postPayload(config, token, body);
    if (response.status === 401) {
      console.log('[Sync] Got 401, re-authenticating...');
      const fresh = await refreshAuthToken(db);
      if (!fresh) throw new Error(SESSION_EXPIRED_MESSAGE);
      response = await postPayload(config, fresh, body);
      if (!response.ok) throw new Error(`Sync failed after re-auth: ${response.status} - ${await response.text()}`);
      await saveAuthToken(db, fresh);
    } else if (!response.ok) {
      throw new Error(`Sync failed: ${response.status} - ${await response.text()}`);
    }
    await requireStoredAnswer(response);

    const syncedAt = formatLocalDateTime();
    await setLastSyncTimestamp(db, syncedAt);
    updateSyncState({ lastSyncAt: syncedAt, lastResult: 'Your latest changes are safely backed up.' });
    console.log('[Sync] Success:', total, 'records');
    return true;
  } catch (error) {
    const message = errorMessage(error);
    console.error('[Sync] Error:', message);
    updateSyncState({ lastError: message, lastResult: `Error: ${message}` });
    return false;
  } finally {
    updateSyncState({ isSyncing: false });
  }
}
