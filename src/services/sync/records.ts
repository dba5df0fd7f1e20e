/** How one cloud record of staff, customers, orders, transactions or settings meets the local tables. */
import { randomUUID } from '@/platform/crypto';
import type { BindValue, Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { resolveCategoryId, resolveCustomerId, resolveStaffId } from './matching';
import {
  extractLocalId as extractId,
  flagOf,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  type CloudRecord,
} from './values';

/** No PIN's digest equals it, so a member without a hash cannot sign in until a PIN is set. */
export const PLACEHOLDER_PIN_HASH = '0'.repeat(64);

const firstNonEmpty = (...values: string[]): string => values.find((value) => value !== '') ?? '';

interface LocalStaff {
  id: number;
  staff_uuid: string | null;
  updated_at: string | null;
}

/**
 * A staff record: a pull applies it only when not older than the local row (a PIN reset
 * always passes); a restore always applies it.
 */
export async function applyStaffRecord(
  db: Database,
  record: CloudRecord,
  mode: 'pull' | 'restore',
): Promise<'inserted' | 'updated' | 'skipped'> {
  const uuid = textOr(record, 'staff_uuid', '');
  const username = textOf(record, 'username');
  const local =
    uuid !== ''
      ? await db.getFirstAsync<LocalStaff>('SELECT id, staff_uuid, updated_at FROM staff WHERE staff_uuid = ?', uuid)
      : await db.getFirstAsync<LocalStaff>('SELECT id, staff_uuid, updated_at FROM staff WHERE username = ?', username);

  const updatedAt = textOr(record, 'updated_at', '');
  const resetAt = firstNonEmpty(textOr(record, 'pin_reset_at', ''), textOr(record, 'unlocked_at', ''));
  const changedAt = mode === 'pull' ? firstNonEmpty(updatedAt, resetAt) : updatedAt;
  const stamp = changedAt || nowIso();
  const name = textOr(record, 'name', '');
  const role = textOr(record, 'role', '');
  const pinHash = textOr(record, 'pin_hash', '');
  const isActive = flagOf(record.is_active);

  if (local) {
    if (mode === 'pull') {
      const localTime = local.updated_at ?? '';
      const reset = resetAt !== '' && (localTime === '' || resetAt > localTime);
      if (!reset && localTime !== '' && changedAt !== '' && localTime > changedAt) return 'skipped';
    }
    await db.runAsync(
      `UPDATE staff SET name = COALESCE(?, name), role = COALESCE(?, role), is_active = ?, pin_hash = COALESCE(?, pin_hash),
         staff_uuid = ?, updated_at = ? WHERE id = ?`,
      name || null,
      role || null,
      isActive,
      pinHash || null,
      local.staff_uuid ? local.staff_uuid : uuid || null,
      stamp,
      local.id,
    );
    console.log(`[Sync] Updated staff from cloud: ${username}`);
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO staff (staff_uuid, name, username, pin_hash, role, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    uuid || randomUUID(),
    textOf(record, 'name'),
    username,
    pinHash || PLACEHOLDER_PIN_HASH,
    role || 'staff',
    isActive,
    timeOrNow(record, 'created_at'),
    stamp,
  );
  console.log(`[Sync] Imported new staff from cloud: ${username}`);
  return 'inserted';
}

/** Customers are never updated from the cloud: a known one is left alone. Returns whether one was added. */
export async function insertCustomerIfMissing(db: Database, record: CloudRecord): Promise<boolean> {
  const uuid = textOr(record, 'customer_uuid', '');
  const name = textOf(record, 'name');
  const phone = textOr(record, 'phone', '');
  const existing =
    uuid !== ''
      ? await db.getFirstAsync('SELECT id FROM customers WHERE customer_uuid = ?', uuid)
      : await db.getFirstAsync('SELECT id FROM customers WHERE name = ? AND phone = ?', name, phone);
  if (existing) return false;
  await db.runAsync(
    'INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES (?, ?, ?, ?)',
    uuid || randomUUID(),
    name,
    phone,
    timeOrNow(record, 'created_at'),
  );
  return true;
}

const STATUS_RANK: Record<string, number> = { received: 0, packed: 1, released: 2, voided: 3 };
const rank = (status: string): number => STATUS_RANK[status] ?? 0;

interface LocalOrder {
  id: number;
  status: string;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
  released_at: string | null;
  packed_at: string | null;
  voided_at: string | null;
  voided_reason: string | null;
  pack_count: number;
  packed_by: number | null;
  released_by: number | null;
  voided_by: number | null;
  packed_by_uuid: string | null;
  released_by_uuid: string | null;
  voided_by_uuid: string | null;
}

export async function findOrderByNumber(db: Database, joNumber: string | null): Promise<LocalOrder | null> {
  return db.getFirstAsync<LocalOrder>(
    `SELECT id, status, payment_status, payment_method, paid_at, released_at, packed_at, voided_at, voided_reason, pack_count,
       packed_by, released_by, voided_by, packed_by_uuid, released_by_uuid, voided_by_uuid
     FROM job_orders WHERE jo_number = ?`,
    joNumber,
  );
}

const ACTORS = ['packed', 'released', 'voided'] as const;

/**
 * Progress of an order known here. A device's record never takes progress back; a record
 * without a source device is the dashboard's word. Returns whether status or payment changed.
 */
export async function mergeJobOrder(db: Database, local: LocalOrder, record: CloudRecord): Promise<boolean> {
  const fromDevice = !isEmpty(record.source_device);
  const incoming = textOr(record, 'status', '') || local.status;
  const status = fromDevice ? (rank(incoming) >= rank(local.status) ? incoming : local.status) : incoming;
  const recordPayment = textOr(record, 'payment_status', '');
  const paymentStatus = fromDevice
    ? recordPayment === 'paid' || local.payment_status === 'paid'
      ? 'paid'
      : 'unpaid'
    : recordPayment || 'unpaid';
  const orLocal = (field: keyof LocalOrder & string) => textOr(record, field, null) ?? local[field];
  const orNull = (field: string) => textOr(record, field, null);

  const actors: BindValue[] = [];
  for (const actor of ACTORS) {
    const localId = local[`${actor}_by`];
    const localUuid = local[`${actor}_by_uuid`];
    actors.push(
      localId !== null ? localId : await resolveStaffId(db, record[`${actor}_by_uuid`], record[`${actor}_by`]),
      localUuid ? localUuid : textOr(record, `${actor}_by_uuid`, null),
    );
  }

  await db.runAsync(
    `UPDATE job_orders SET status = ?, payment_status = ?, payment_method = ?, paid_at = ?, released_at = ?, packed_at = ?,
       voided_at = ?, voided_reason = ?, pack_count = ?, packed_by = ?, packed_by_uuid = ?, released_by = ?,
       released_by_uuid = ?, voided_by = ?, voided_by_uuid = ? WHERE id = ?`,
    status,
    paymentStatus,
    orLocal('payment_method'),
    orLocal('paid_at'),
    fromDevice ? orLocal('released_at') : orNull('released_at'),
    fromDevice ? orLocal('packed_at') : orNull('packed_at'),
    orLocal('voided_at'),
    orLocal('voided_reason'),
    numberOr(record, 'pack_count', local.pack_count, 'absent'),
    ...actors,
    local.id,
  );
  return status !== local.status || paymentStatus !== local.payment_status;
}

const ITEM_ROWS_PER_INSERT = 100;

/**
 * A new order with its items. Callers run it in a savepoint, so an order is never left
 * without its items. The pull defaults an empty status and falls back to the first staff
 * row; the restore takes the status as sent and falls back to 1.
 */
export async function insertJobOrder(db: Database, record: CloudRecord, mode: 'pull' | 'restore'): Promise<void> {
  const customerId = await resolveCustomerId(db, record);
  let receivedBy = await resolveStaffId(db, record.received_by_uuid, record.received_by);
  if (receivedBy === null && mode === 'pull') {
    receivedBy = (await db.getFirstAsync<{ id: number }>('SELECT id FROM staff LIMIT 1'))?.id ?? null;
  }
  const actorIds: (number | null)[] = [];
  for (const actor of ACTORS) {
    const named = !isEmpty(record[`${actor}_by_uuid`]) || !isEmpty(record[`${actor}_by`]);
    actorIds.push(named ? await resolveStaffId(db, record[`${actor}_by_uuid`], record[`${actor}_by`]) : null);
  }
  const createdAt = textOf(record, 'created_at');
  const items = Array.isArray(record.items) ? (record.items as CloudRecord[]) : [];

  const inserted = await db.runAsync(
    `INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost, delivery_fee, discount, discount_reason,
       payment_status, payment_method, pickup_date, received_by, released_by, packed_by, voided_by,
       received_by_uuid, released_by_uuid, packed_by_uuid, voided_by_uuid, received_at, released_at, packed_at, voided_at,
       paid_at, voided_reason, pack_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    customerId,
    textOf(record, 'jo_number'),
    mode === 'pull' ? textOr(record, 'status', 'received') : textOf(record, 'status'),
    numberOr(record, 'total_weight_kg', 0),
    numberOr(record, 'total_cost', 0),
    numberOr(record, 'delivery_fee', 0),
    numberOr(record, 'discount', 0),
    textOr(record, 'discount_reason', ''),
    textOr(record, 'payment_status', 'unpaid'),
    textOr(record, 'payment_method', null),
    textOr(record, 'pickup_date', null),
    receivedBy ?? 1,
    ...actorIds,
    textOr(record, 'received_by_uuid', null),
    textOr(record, 'released_by_uuid', null),
    textOr(record, 'packed_by_uuid', null),
    textOr(record, 'voided_by_uuid', null),
    textOr(record, 'received_at', null) ?? createdAt,
    textOr(record, 'released_at', null),
    textOr(record, 'packed_at', null),
    textOr(record, 'voided_at', null),
    textOr(record, 'paid_at', null),
    textOr(record, 'voided_reason', ''),
    numberOr(record, 'pack_count', 0),
    createdAt,
  );
  const orderId = inserted.lastInsertRowId;

  for (let start = 0; start < items.length; start += ITEM_ROWS_PER_INSERT) {
    const chunk = items.slice(start, start + ITEM_ROWS_PER_INSERT);
    const params: BindValue[] = [];
    for (const item of chunk) {
      params.push(
        orderId,
        await resolveCategoryId(db, item),
        numberOr(item, 'weight_kg', 0),
        numberOr(item, 'price_per_kg', 0),
        textOr(item, 'unit', 'kg'),
        numberOr(item, 'subtotal', 0),
        numberOr(item, 'item_count', null, 'absent'),
      );
    }
    await db.runAsync(
      `INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal, item_count)
       VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...params,
    );
  }
}

/** A stock movement not seen here yet; false when it is known or its item or staff cannot be found. */
export async function insertTransactionIfMissing(db: Database, record: CloudRecord): Promise<boolean> {
  const txUuid = textOr(record, 'tx_uuid', '');
  if (txUuid !== '' && (await db.getFirstAsync('SELECT id FROM inventory_transactions WHERE tx_uuid = ?', txUuid))) {
    return false;
  }
  const itemUuid = textOr(record, 'item_uuid', '');
  let item =
    itemUuid !== ''
      ? await db.getFirstAsync<{ id: number }>('SELECT id FROM inventory_items WHERE item_uuid = ?', itemUuid)
      : null;
  if (!item) {
    const localId = extractId(record.item_id);
    if (localId !== 0)
      item = await db.getFirstAsync<{ id: number }>('SELECT id FROM inventory_items WHERE id = ?', localId);
  }
  const staffRef = extractId(record.staff_id);
  let staff =
    staffRef !== 0 ? await db.getFirstAsync<{ id: number }>('SELECT id FROM staff WHERE id = ?', staffRef) : null;
  if (!staff) staff = await db.getFirstAsync<{ id: number }>('SELECT id FROM staff LIMIT 1');
  if (!item || !staff) return false;

  await db.runAsync(
    `INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id, notes,
       transaction_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    txUuid || randomUUID(),
    item.id,
    itemUuid || null,
    textOf(record, 'type'),
    numberOr(record, 'quantity', 0),
    numberOr(record, 'unit_cost', 0),
    numberOr(record, 'total_cost', 0),
    staff.id,
    textOr(record, 'notes', ''),
    timeOrNow(record, 'transaction_date'),
    timeOrNow(record, 'created_at'),
  );
  return true;
}

export const BUSINESS_KEYS = ['business_name', 'business_address', 'business_phone', 'receipt_footer'] as const;

/** Writes one business setting when its key is known and its value is not empty; returns whether it did. */
export async function applyBusinessSetting(db: Database, record: CloudRecord): Promise<boolean> {
  const key = textOf(record, 'key');
  if (!key || !(BUSINESS_KEYS as readonly string[]).includes(key)) return false;
  if (isAbsent(record.value)) return false;
  const value = textOf(record, 'value');
  if (value === null || value === '') return false;
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
  return true;
}
