import { CONNECTIVITY_CHECK_URL } from '@/config/deployment';
import type { Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';
import { formatLocalDateTime, nowIso } from '@/store/time';

import { ensureChangeTracking, clearSent, readOutbox, type OutboxEntry, type OutboxTable } from './changes';
import { authorizedFetch, CloudError, SIGNED_OUT_MESSAGE, signedOutMessage } from './client';
import { gzipRequestBody } from './compression';
import { getSyncConfig, isTokenExpired, refreshAuthToken, saveAuthToken, type SyncConfig } from './config';
import { syncErrorMessage, fetchWithTimeout, isRecord } from './http';
import { getSyncState, updateSyncState } from './state';

export const CONNECTIVITY_TIMEOUT_MS = 3000;
const PUSH_TIMEOUT_MS = 120_000;

export const SESSION_EXPIRED_MESSAGE = SIGNED_OUT_MESSAGE;

type Row = Record<string, unknown>;

export interface SyncPayload {
  device_id: string;
  timestamp: string;
  /** Only rows changed here since the last confirmed push: the service orders them by receipt. */
  changes_only: true;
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

const idsOf = (entries: readonly OutboxEntry[], table: OutboxTable) =>
  JSON.stringify(entries.filter((entry) => entry.tbl === table).map((entry) => Number(entry.ref)));
const IN_IDS = '(SELECT CAST(value AS INTEGER) FROM json_each(?))';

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
  WHERE jo.id IN ${IN_IDS}
  ORDER BY jo.id`;

// One query for the items of every order sent, rather than one per order.
const ITEMS_SQL = `SELECT ji.id AS local_id, ji.job_order_id, ji.category_id, lc.category_uuid, lc.name AS category_name,
    ji.weight_kg, ji.price_per_kg, ji.unit, ji.subtotal, ji.item_count
  FROM job_order_items ji
  JOIN laundry_categories lc ON lc.id = ji.category_id
  WHERE ji.job_order_id IN ${IN_IDS}
  ORDER BY ji.job_order_id, ji.id`;

/** Control characters other than tab and line breaks: PostgreSQL refuses NUL, and none belongs in a name. */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanText(value: string): string {
  return value.replace(CONTROL_CHARACTERS, '');
}

function cleanRows<T>(rows: T[]): T[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const [key, value] of Object.entries(row)) {
      if (typeof value === 'string') row[key] = cleanText(value);
    }
  }
  return rows;
}

/**
 * The rows named by `entries` (all waiting changes when none are given). Lists keep the
 * service's layout; a list without changes is empty.
 */
export async function buildSyncPayload(
  db: Database,
  deviceId: string,
  entries?: readonly OutboxEntry[],
): Promise<SyncPayload> {
  await ensureChangeTracking(db);
  const batch = entries ?? (await readOutbox(db, Number.MAX_SAFE_INTEGER));
  const ids = (table: OutboxTable) => idsOf(batch, table);

  const customers = await db.getAllAsync<Row>(
    `SELECT id AS local_id, customer_uuid, name, phone, created_at FROM customers WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('customers'),
  );
  const staff = await db.getAllAsync<Row>(
    `SELECT id AS local_id, staff_uuid, name, username, role, is_active, pin_hash, created_at, updated_at
     FROM staff WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('staff'),
  );
  const orderIds = ids('job_orders');
  const orders = await db.getAllAsync<Row>(ORDER_SQL, orderIds);
  const items = orders.length > 0 ? await db.getAllAsync<Row>(ITEMS_SQL, orderIds) : [];
  const itemsByOrder = new Map<unknown, Row[]>();
  for (const item of cleanRows(items)) {
    const list = itemsByOrder.get(item.job_order_id);
    if (list) list.push(item);
    else itemsByOrder.set(item.job_order_id, [item]);
  }
  const jobOrders = cleanRows(orders).map((order) => ({ ...order, items: itemsByOrder.get(order.local_id) ?? [] }));

  const categories = await db.getAllAsync<Row>(
    `SELECT id AS local_id, category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at, deleted_at, created_at
     FROM laundry_categories WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('laundry_categories'),
  );
  const itemIds = ids('inventory_items');
  const inventoryItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, unit, current_stock, reorder_level, updated_at, created_at
     FROM inventory_items WHERE deleted_at IS NULL AND id IN ${IN_IDS} ORDER BY id`,
    itemIds,
  );
  // The supply's uuid and the member's travel with the movement: local ids mean nothing elsewhere.
  const transactions = await db.getAllAsync<Row>(
    `SELECT t.id AS local_id, t.tx_uuid, t.item_id, COALESCE(t.item_uuid, i.item_uuid) AS item_uuid, t.type, t.quantity,
       t.unit_cost, t.total_cost, t.staff_id, t.notes, t.transaction_date, t.created_at, s.staff_uuid
     FROM inventory_transactions t
     LEFT JOIN inventory_items i ON i.id = t.item_id
     LEFT JOIN staff s ON s.id = t.staff_id
     WHERE t.id IN ${IN_IDS} ORDER BY t.id`,
    ids('inventory_transactions'),
  );
  const deletedItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, updated_at, deleted_at
     FROM inventory_items WHERE deleted_at IS NOT NULL AND id IN ${IN_IDS} ORDER BY id`,
    itemIds,
  );
  const activeUuids =
    inventoryItems.length + deletedItems.length > 0
      ? await db.getAllAsync<{ item_uuid: string }>(
          `SELECT item_uuid FROM inventory_items WHERE deleted_at IS NULL AND item_uuid IS NOT NULL AND item_uuid <> '' ORDER BY id`,
        )
      : [];
  // A key without a row was cleared here, and travels as "".
  const settingKeys = batch.filter((entry) => entry.tbl === 'settings').map((entry) => entry.ref);
  const businessSettings = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT k.value AS key, COALESCE(s.value, '') AS value
     FROM json_each(?) k LEFT JOIN settings s ON s.key = k.value ORDER BY k.value`,
    JSON.stringify(settingKeys),
  );

  return {
    device_id: deviceId,
    timestamp: nowIso(),
    changes_only: true,
    data: {
      customers: cleanRows(customers),
      staff: cleanRows(staff),
      job_orders: jobOrders,
      laundry_categories: cleanRows(categories),
      inventory_items: cleanRows(inventoryItems),
      inventory_transactions: cleanRows(transactions),
      deleted_inventory_items: cleanRows(deletedItems),
      active_inventory_uuids: activeUuids.map((row) => row.item_uuid),
      business_settings: cleanRows(businessSettings),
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

/** Records per request, and the size past which a batch is split: any shop's history fits through. */
export const PUSH_BATCH_RECORDS = 500;
const PUSH_BATCH_BYTES = 5_000_000;

/** Lists whose elements are records; the active uuids only accompany a change of supplies. */
const countedLists = (payload: SyncPayload) =>
  Object.entries(payload.data)
    .filter(([name]) => name !== 'active_inventory_uuids')
    .map(([name, list]) => [name, Array.isArray(list) ? list.length : 0] as const);

export const NOT_CONFIRMED_MESSAGE = 'Sync failed: the cloud service did not confirm what was sent';

/**
 * Stored only when the service's answer names, list by list, as many records as were sent:
 * a portal page, an empty object or a cut answer leaves the changes waiting.
 */
async function requireStoredAnswer(response: Response, payload: SyncPayload): Promise<void> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!isRecord(body))
    throw new Error(`Sync failed: the cloud service sent an unreadable answer (status ${response.status})`);
  const received = body.received;
  if (body.status !== 'ok' || !isRecord(received)) throw new Error(NOT_CONFIRMED_MESSAGE);
  for (const [name, list] of Object.entries(payload.data)) {
    const count = Array.isArray(list) ? list.length : 0;
    if (count > 0 && received[name] !== count) throw new Error(NOT_CONFIRMED_MESSAGE);
  }
}

const thousands = (n: number) => n.toLocaleString('en-US');

/** Sends this device's waiting changes in batches; never throws, reports through its result and SyncState. */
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
    await ensureChangeTracking(db);
    // Changes made while this push runs wait for the next one, so the loop always ends.
    const last = await db.getFirstAsync<{ seq: number | null; n: number }>(
      'SELECT MAX(seq) AS seq, COUNT(*) AS n FROM sync_outbox',
    );
    const upTo = last?.seq ?? 0;
    const waiting = last?.n ?? 0;

    let current = config;
    if (waiting > 0 && isTokenExpired(config.authToken)) {
      console.log('[Sync] Token expired, re-authenticating...');
      const fresh = await refreshAuthToken(db);
      if (!fresh) throw new Error(signedOutMessage());
      await saveAuthToken(db, fresh);
      current = { ...config, authToken: fresh };
    }

    let sent = 0;
    let done = 0;
    let afterSeq = 0;
    let limit = PUSH_BATCH_RECORDS;
    for (;;) {
      const entries = await db.getAllAsync<OutboxEntry>(
        'SELECT seq, tbl, ref FROM sync_outbox WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
        afterSeq,
        upTo,
        limit,
      );
      if (entries.length === 0) break;
      const payload = await buildSyncPayload(db, current.deviceId, entries);
      const counts = countedLists(payload);
      const records = counts.reduce((sum, [, count]) => sum + count, 0);
      if (records > 0) {
        const body = JSON.stringify(payload);
        if (body.length > PUSH_BATCH_BYTES && entries.length > 1) {
          limit = Math.max(1, Math.floor(entries.length / 2));
          continue;
        }
        if (waiting > PUSH_BATCH_RECORDS) {
          updateSyncState({ progress: `Sending ${thousands(done)} of ${thousands(waiting)} changes…` });
        }
        console.log('[Sync] Pushing records:', Object.fromEntries(counts.filter(([, count]) => count > 0)));
        const packed = await gzipRequestBody(body);
        const send = (gzip: boolean) =>
          authorizedFetch(
            db,
            current,
            '/sync',
            gzip && packed
              ? { method: 'POST', json: true, body: packed, headers: { 'Content-Encoding': 'gzip' } }
              : { method: 'POST', json: true, body },
            { timeoutMs: PUSH_TIMEOUT_MS },
          );
        let { response, retried } = await send(packed !== null);
        // A service that cannot unpack says 415: the same batch goes again as it is.
        if (response.status === 415 && packed) ({ response, retried } = await send(false));
        if (response.status === 413 && entries.length > 1) {
          limit = Math.max(1, Math.floor(entries.length / 2));
          continue;
        }
        if (!response.ok) {
          const text = await response.text();
          throw new Error(
            retried
              ? `Sync failed after re-auth: ${response.status} - ${text}`
              : `Sync failed: ${response.status} - ${text}`,
          );
        }
        await requireStoredAnswer(response, payload);
        if (retried) current = (await getSyncConfig(db)) ?? current;
        sent += records;
      }
      await clearSent(db, entries);
      done += entries.length;
      afterSeq = entries[entries.length - 1].seq;
    }

    const syncedAt = formatLocalDateTime();
    await setLastSyncTimestamp(db, syncedAt);
    if (sent === 0) {
      console.log('[Sync] No new data to sync');
      updateSyncState({ lastSyncAt: syncedAt, lastResult: 'Everything is already backed up.' });
      return true;
    }
    updateSyncState({ lastSyncAt: syncedAt, lastResult: 'Your latest changes are safely backed up.' });
    console.log('[Sync] Success:', sent, 'records');
    return true;
  } catch (error) {
    const message = error instanceof CloudError ? error.message : syncErrorMessage(error);
    console.error('[Sync] Error:', message);
    updateSyncState({ lastError: message, lastResult: `Error: ${message}` });
    return false;
  } finally {
    updateSyncState({ isSyncing: false, progress: null });
  }
}
