/** How one cloud record of staff, customers, orders, transactions or settings meets the local tables. */
import { randomUUID } from '@/platform/crypto';
import type { BindValue, Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { isPending } from './changes';
import {
  adoptIdentity,
  aliasOf,
  findCustomerByIdentity,
  resolveCategoryId,
  resolveCustomerId,
  resolveStaffId,
} from './matching';
import {
  extractLocalId as extractId,
  flagOf,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  BUSINESS_KEYS,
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
  // The uuid, a uuid the cloud also gave this member, then the user name: one name is one member.
  let local =
    uuid !== ''
      ? await db.getFirstAsync<LocalStaff>('SELECT id, staff_uuid, updated_at FROM staff WHERE staff_uuid = ?', uuid)
      : null;
  if (!local && uuid !== '') {
    const aliased = await aliasOf(db, 'staff', uuid);
    if (aliased !== null) {
      local = await db.getFirstAsync<LocalStaff>('SELECT id, staff_uuid, updated_at FROM staff WHERE id = ?', aliased);
    }
  }
  if (!local && username) {
    local = await db.getFirstAsync<LocalStaff>(
      'SELECT id, staff_uuid, updated_at FROM staff WHERE lower(trim(username)) = ? ORDER BY id LIMIT 1',
      username.trim().toLowerCase(),
    );
  }

  const updatedAt = textOr(record, 'updated_at', '');
  const resetAt = firstNonEmpty(textOr(record, 'pin_reset_at', ''), textOr(record, 'unlocked_at', ''));
  const changedAt = mode === 'pull' ? firstNonEmpty(updatedAt, resetAt) : updatedAt;
  const stamp = changedAt || nowIso();
  const name = textOr(record, 'name', '');
  const role = textOr(record, 'role', '');
  const pinHash = textOr(record, 'pin_hash', '');
  const isActive = flagOf(record.is_active);

  if (local) {
    await adoptIdentity(db, 'staff', local.id, local.staff_uuid, uuid);
    // A change made here and not sent yet reaches the cloud after this copy and then stands;
    // a PIN set from the dashboard still applies to it, as nothing else changes a PIN from afar.
    if (mode === 'pull' && (await isPending(db, 'staff', local.id))) {
      if (resetAt !== '' && pinHash !== '') {
        await db.runAsync('UPDATE staff SET pin_hash = ? WHERE id = ?', pinHash, local.id);
        console.log(`[Sync] Updated staff from cloud: ${username}`);
        return 'updated';
      }
      return 'skipped';
    }
    await db.runAsync(
      `UPDATE staff SET name = COALESCE(?, name), role = COALESCE(?, role), is_active = ?, pin_hash = COALESCE(?, pin_hash),
         updated_at = ? WHERE id = ?`,
      name || null,
      role || null,
      isActive,
      pinHash || null,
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

/**
 * Customers are never updated from the cloud: a known one is left alone. Known means the uuid,
 * a uuid the cloud also gave the customer, or the same name and phone (normalised), whatever
 * the uuid: the same customer taken in on two devices stays one customer. Returns whether one was added.
 */
export async function insertCustomerIfMissing(db: Database, record: CloudRecord): Promise<boolean> {
  const uuid = textOr(record, 'customer_uuid', '');
  const name = textOf(record, 'name');
  const phone = textOr(record, 'phone', '');
  if (uuid !== '') {
    if (await db.getFirstAsync('SELECT id FROM customers WHERE customer_uuid = ?', uuid)) return false;
    if ((await aliasOf(db, 'customers', uuid)) !== null) return false;
  }
  const same = await findCustomerByIdentity(db, name ?? '', phone);
  if (same) {
    await adoptIdentity(db, 'customers', same.id, same.customer_uuid, uuid);
    return false;
  }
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

/** What a merge reads of an order known here, and writes back. */
export const MERGED_COLUMNS = [
  'status',
  'payment_status',
  'payment_method',
  'paid_at',
  'released_at',
  'packed_at',
  'voided_at',
  'voided_reason',
  'pack_count',
  'packed_by',
  'packed_by_uuid',
  'released_by',
  'released_by_uuid',
  'voided_by',
  'voided_by_uuid',
  'total_cost',
  'delivery_fee',
  'discount',
  'discount_reason',
  'pickup_date',
] as const;

export type MergedOrder = {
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
  packed_by_uuid: string | null;
  released_by: number | null;
  released_by_uuid: string | null;
  voided_by: number | null;
  voided_by_uuid: string | null;
  total_cost: number;
  delivery_fee: number;
  discount: number;
  discount_reason: string | null;
  pickup_date: string | null;
};

export interface LocalOrder extends MergedOrder {
  id: number;
  jo_number: string;
}

export const LOCAL_ORDER_SQL = `SELECT id, jo_number, ${MERGED_COLUMNS.join(', ')} FROM job_orders`;

export async function findOrderByNumber(db: Database, joNumber: string | null): Promise<LocalOrder | null> {
  return db.getFirstAsync<LocalOrder>(`${LOCAL_ORDER_SQL} WHERE jo_number = ?`, joNumber);
}

export const ACTORS = ['packed', 'released', 'voided'] as const;
export type Actor = (typeof ACTORS)[number];

/** What the owner may correct from the dashboard when the record does not name its fields. */
const CORRECTABLE = [
  'payment_status',
  'payment_method',
  'paid_at',
  'total_cost',
  'delivery_fee',
  'discount',
  'discount_reason',
  'pickup_date',
] as const;

const either = <T>(first: T | null | undefined, second: T): T =>
  first === null || first === undefined || (first as unknown) === '' || (first as unknown) === 0 ? second : first;

/** The record's members for the steps this order has no member for yet, as the merge asks for them. */
export const actorsToResolve = (local: LocalOrder): Actor[] => ACTORS.filter((actor) => local[`${actor}_by`] === null);

/**
 * Progress of an order known here. Counter progress is never lowered: the status ranking
 * higher stands, a payment stays, a step's stamp is never cleared, and the bag count belongs
 * to the stage that stands. Columns an owner corrected from the dashboard (`corrected_fields`;
 * for a record without a source device and without that list: payment, amounts and pickup
 * date) take the service's value, which may take a payment back but never lowers the status.
 * `actorIds` are the local ids of the record's members for the steps `actorsToResolve` names.
 */
export function planOrderMerge(
  local: LocalOrder,
  record: CloudRecord,
  actorIds: Partial<Record<Actor, number | null>>,
): MergedOrder {
  const fromDevice = !isEmpty(record.source_device);
  // The service names the columns an owner corrected; what it sends for them is its merged word.
  const named = new Set<string>(
    Array.isArray(record.corrected_fields)
      ? (record.corrected_fields as unknown[]).filter((field): field is string => typeof field === 'string')
      : fromDevice
        ? []
        : CORRECTABLE,
  );
  const incoming = textOr(record, 'status', '') || local.status;
  const incomingWins = rank(incoming) >= rank(local.status);
  const recordPayment = textOr(record, 'payment_status', '');
  const orLocal = (field: 'payment_method' | 'paid_at' | 'released_at' | 'packed_at' | 'voided_at' | 'voided_reason') =>
    textOr(record, field, null) ?? local[field];

  let paymentStatus = recordPayment === 'paid' || local.payment_status === 'paid' ? 'paid' : 'unpaid';
  let paymentMethod = orLocal('payment_method');
  let paidAt = orLocal('paid_at');
  if (named.has('payment_status') && recordPayment !== '') {
    paymentStatus = recordPayment;
    if (recordPayment === 'unpaid') {
      paymentMethod = null;
      paidAt = null;
    }
  }
  if (named.has('payment_method') && !isAbsent(record.payment_method)) paymentMethod = textOf(record, 'payment_method');
  if (named.has('paid_at') && paymentStatus === 'paid' && !isAbsent(record.paid_at)) paidAt = textOf(record, 'paid_at');

  const recordCount = numberOr(record, 'pack_count', null, 'absent');
  const packCount =
    named.has('pack_count') && recordCount !== null
      ? recordCount
      : incomingWins
        ? either(recordCount, local.pack_count)
        : either(local.pack_count, recordCount ?? 0);

  const merged: MergedOrder = {
    ...local,
    status: incomingWins ? incoming : local.status,
    payment_status: paymentStatus,
    payment_method: paymentMethod,
    paid_at: paidAt,
    released_at: orLocal('released_at'),
    packed_at: orLocal('packed_at'),
    voided_at: orLocal('voided_at'),
    voided_reason: orLocal('voided_reason'),
    pack_count: packCount,
  };
  for (const actor of ACTORS) {
    if (local[`${actor}_by`] === null) merged[`${actor}_by`] = actorIds[actor] ?? null;
    if (!local[`${actor}_by_uuid`]) merged[`${actor}_by_uuid`] = textOr(record, `${actor}_by_uuid`, null);
  }
  for (const field of ['total_cost', 'delivery_fee', 'discount'] as const) {
    if (named.has(field) && !isAbsent(record[field])) merged[field] = numberOr(record, field, 0);
  }
  if (named.has('discount_reason') && 'discount_reason' in record)
    merged.discount_reason = textOr(record, 'discount_reason', '');
  if (named.has('pickup_date') && 'pickup_date' in record) merged.pickup_date = textOr(record, 'pickup_date', null);
  return merged;
}

/** Whether a merge changes anything, so an unchanged order is not written again. */
export const mergeChanges = (local: LocalOrder, merged: MergedOrder): boolean =>
  MERGED_COLUMNS.some((column) => merged[column] !== local[column]);

/** Whether staff would see the order as updated: its status or payment moved. */
export const mergeProgressed = (local: LocalOrder, merged: MergedOrder): boolean =>
  merged.status !== local.status || merged.payment_status !== local.payment_status;

/** One order's merge, record by record; returns whether status or payment changed. */
export async function mergeJobOrder(db: Database, local: LocalOrder, record: CloudRecord): Promise<boolean> {
  const actorIds: Partial<Record<Actor, number | null>> = {};
  for (const actor of actorsToResolve(local)) {
    actorIds[actor] = await resolveStaffId(db, record[`${actor}_by_uuid`], record[`${actor}_by`]);
  }
  const merged = planOrderMerge(local, record, actorIds);
  if (mergeChanges(local, merged)) {
    await db.runAsync(
      `UPDATE job_orders SET ${MERGED_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
      ...MERGED_COLUMNS.map((column) => merged[column]),
      local.id,
    );
  }
  return mergeProgressed(local, merged);
}

const ITEM_ROWS_PER_INSERT = 100;

/**
 * The column values of a new order, in the order of the job_orders insert both the record and the
 * batch paths use. The pull defaults an empty status; the restore takes it as sent.
 */
export function jobOrderValues(
  record: CloudRecord,
  mode: 'pull' | 'restore',
  customerId: number,
  receivedBy: number | null,
  actorIds: readonly (number | null)[],
) {
  const createdAt = textOf(record, 'created_at');
  return [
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
  ];
}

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
  const items = Array.isArray(record.items) ? (record.items as CloudRecord[]) : [];

  const inserted = await db.runAsync(
    `INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost, delivery_fee, discount, discount_reason,
       payment_status, payment_method, pickup_date, received_by, packed_by, released_by, voided_by,
       received_by_uuid, released_by_uuid, packed_by_uuid, voided_by_uuid, received_at, released_at, packed_at, voided_at,
       paid_at, voided_reason, pack_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...jobOrderValues(record, mode, customerId, receivedBy, actorIds),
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

/**
 * A stock movement not seen here yet; false when it is known or its supply or member cannot be
 * found. Supply and member are found by uuid (or a uuid the cloud also gave them); another
 * device's row ids are read only from records that carry no uuid.
 */
export async function insertTransactionIfMissing(db: Database, record: CloudRecord): Promise<boolean> {
  const txUuid = textOr(record, 'tx_uuid', '');
  if (txUuid !== '' && (await db.getFirstAsync('SELECT id FROM inventory_transactions WHERE tx_uuid = ?', txUuid))) {
    return false;
  }
  const itemUuid = textOr(record, 'item_uuid', '');
  let item: { id: number } | null = null;
  if (itemUuid !== '') {
    item = await db.getFirstAsync<{ id: number }>('SELECT id FROM inventory_items WHERE item_uuid = ?', itemUuid);
    if (!item) {
      const aliased = await aliasOf(db, 'inventory_items', itemUuid);
      if (aliased !== null) item = { id: aliased };
    }
  } else {
    const localId = extractId(record.item_id);
    if (localId !== 0)
      item = await db.getFirstAsync<{ id: number }>('SELECT id FROM inventory_items WHERE id = ?', localId);
  }
  const staffUuid = textOr(record, 'staff_uuid', '');
  let staff: { id: number } | null = null;
  if (staffUuid !== '') {
    const id = await resolveStaffId(db, staffUuid, null);
    staff = id !== null ? { id } : null;
  } else {
    const staffRef = extractId(record.staff_id);
    staff =
      staffRef !== 0 ? await db.getFirstAsync<{ id: number }>('SELECT id FROM staff WHERE id = ?', staffRef) : null;
  }
  if (!staff) staff = await db.getFirstAsync<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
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

export { BUSINESS_KEYS };

/**
 * Writes one business setting when its key is known; "" clears it (a cleared footer stays
 * cleared). In a pull, a value changed here and not sent yet stands; a restore brings the shop's
 * values onto a joining device. Returns whether it wrote.
 */
export async function applyBusinessSetting(
  db: Database,
  record: CloudRecord,
  mode: 'pull' | 'restore' = 'pull',
): Promise<boolean> {
  const key = textOf(record, 'key');
  if (!key || !(BUSINESS_KEYS as readonly string[]).includes(key)) return false;
  if (isAbsent(record.value)) return false;
  const value = textOf(record, 'value') ?? '';
  if (mode === 'pull' && (await isPending(db, 'settings', key))) return false;
  const current = await db.getFirstAsync<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  if (current?.value === value) return false;
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
  return true;
}
