/** How one cloud record of staff, customers, orders, transactions or settings meets the local tables. */
import { randomUUID } from '@/platform/crypto';
import type { BindValue, Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { isPending } from './changes';
import {
  adoptIdentity,
  aliasOf,
  findCustomerByIdentity,
  normalName,
  normalPhone,
  NORMAL_NAME_SQL,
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
  trimmed,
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

/**
 * Progress of an order known here. Counter progress is never lowered: the status ranking
 * higher stands, a payment stays, a step's stamp is never cleared, and the bag count belongs
 * to the stage that stands. Columns an owner corrected from the dashboard (`corrected_fields`;
 * for a record without a source device and without that list: payment, amounts and pickup
 * date) take the service's value, which may take a payment back but never lowers the status.
 * Returns whether status or payment changed.
 */
export async function mergeJobOrder(db: Database, local: LocalOrder, record: CloudRecord): Promise<boolean> {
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
  const status = incomingWins ? incoming : local.status;
  const recordPayment = textOr(record, 'payment_status', '');
  const orLocal = (field: keyof LocalOrder & string) => textOr(record, field, null) ?? local[field];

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
    paymentMethod,
    paidAt,
    orLocal('released_at'),
    orLocal('packed_at'),
    orLocal('voided_at'),
    orLocal('voided_reason'),
    packCount,
    ...actors,
    local.id,
  );
  const amounts = (['total_cost', 'delivery_fee', 'discount'] as const).filter(
    (field) => named.has(field) && !isAbsent(record[field]),
  );
  const texts = (['discount_reason', 'pickup_date'] as const).filter((field) => named.has(field) && field in record);
  if (amounts.length + texts.length > 0) {
    await db.runAsync(
      `UPDATE job_orders SET ${[...amounts, ...texts].map((field) => `${field} = ?`).join(', ')} WHERE id = ?`,
      ...amounts.map((field) => numberOr(record, field, 0)),
      ...texts.map((field) => (field === 'discount_reason' ? textOr(record, field, '') : textOr(record, field, null))),
      local.id,
    );
  }
  return status !== local.status || paymentStatus !== local.payment_status;
}

type IdRow = { id: number };

const ITEM_ROWS_PER_INSERT = 100;

/**
 * The column values of a new order, in the order of the job_orders insert both the record and the
 * batch paths use. The pull defaults an empty status; the restore takes it as sent.
 */
function jobOrderValues(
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

type Json = string | number | null;

const jsonList = (values: Iterable<Json>) => JSON.stringify([...new Set(values)]);

interface KnownCustomer {
  id: number;
  customer_uuid: string | null;
  phone: string | null;
}

/**
 * The order's customer for a whole batch at once: what `resolveCustomerId` finds record by
 * record, read with a few statements and kept current in memory as the batch adds or adopts.
 */
class CustomerIndex {
  private byUuid = new Map<string, number>();
  private aliases = new Map<string, number>();
  private byName = new Map<string, KnownCustomer[]>();
  private ids = new Set<number>();

  constructor(private db: Database) {}

  /** Reads what the batch's references can meet: `name` is only looked up when the uuid is not known. */
  async load(refs: { uuid: string; name: string; id?: unknown }[]): Promise<void> {
    const uuids = refs.map((ref) => ref.uuid).filter((uuid) => uuid !== '');
    if (uuids.length > 0) {
      for (const row of await this.db.getAllAsync<{ id: number; customer_uuid: string }>(
        'SELECT id, customer_uuid FROM customers WHERE customer_uuid IN (SELECT value FROM json_each(?))',
        jsonList(uuids),
      ))
        this.byUuid.set(row.customer_uuid, row.id);
      for (const row of await this.db.getAllAsync<{ uuid: string; local_id: number }>(
        "SELECT uuid, local_id FROM sync_aliases WHERE kind = 'customers' AND uuid IN (SELECT value FROM json_each(?))",
        jsonList(uuids),
      ))
        this.aliases.set(row.uuid, row.local_id);
    }
    const names: string[] = [];
    const ids: number[] = [];
    for (const { uuid, name, id } of refs) {
      if (uuid !== '' && (this.byUuid.has(uuid) || this.aliases.has(uuid))) continue;
      if (name !== '') names.push(normalName(name));
      else if (uuid === '' && !isEmpty(id)) ids.push(extractId(id));
    }
    if (names.length > 0) {
      for (const row of await this.db.getAllAsync<KnownCustomer & { k: string }>(
        `SELECT id, customer_uuid, phone, ${NORMAL_NAME_SQL('name')} AS k FROM customers
         WHERE ${NORMAL_NAME_SQL('name')} IN (SELECT value FROM json_each(?)) ORDER BY id`,
        jsonList(names),
      ))
        this.listOf(row.k).push({ id: row.id, customer_uuid: row.customer_uuid, phone: row.phone });
    }
    if (ids.length > 0) {
      for (const row of await this.db.getAllAsync<IdRow>(
        'SELECT id FROM customers WHERE id IN (SELECT value FROM json_each(?))',
        jsonList(ids),
      ))
        this.ids.add(row.id);
    }
  }

  private listOf(key: string): KnownCustomer[] {
    let list = this.byName.get(key);
    if (!list) this.byName.set(key, (list = []));
    return list;
  }

  private identity(name: string, phone: string): KnownCustomer | null {
    const key = normalName(name);
    if (key === '') return null;
    const digits = normalPhone(phone);
    return this.byName.get(key)?.find((row) => normalPhone(row.phone) === digits) ?? null;
  }

  private async insert(uuid: string | null, name: string | null, phone: string, createdAt: string): Promise<number> {
    const { lastInsertRowId: id } = await this.db.runAsync(
      'INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES (?, ?, ?, ?)',
      uuid,
      name,
      phone,
      createdAt,
    );
    const key = await this.db.getFirstAsync<{ k: string }>(`SELECT ${NORMAL_NAME_SQL('?')} AS k`, name);
    this.listOf(key?.k ?? '').push({ id, customer_uuid: uuid, phone });
    if (uuid !== null) this.byUuid.set(uuid, id);
    this.ids.add(id);
    return id;
  }

  /** As `adoptIdentity`, with this index kept current. */
  private async adopt(same: KnownCustomer, uuid: string): Promise<void> {
    await adoptIdentity(this.db, 'customers', same.id, same.customer_uuid, uuid);
    if (uuid === '' || uuid === same.customer_uuid) return;
    if (!same.customer_uuid || uuid < same.customer_uuid) {
      if (same.customer_uuid) {
        this.byUuid.delete(same.customer_uuid);
        this.aliases.set(same.customer_uuid, same.id);
      }
      same.customer_uuid = uuid;
      this.byUuid.set(uuid, same.id);
    } else {
      this.aliases.set(uuid, same.id);
    }
  }

  /** As `insertCustomerIfMissing`. */
  async addIfMissing(record: CloudRecord): Promise<boolean> {
    const uuid = textOr(record, 'customer_uuid', '');
    const name = textOf(record, 'name');
    const phone = textOr(record, 'phone', '');
    if (uuid !== '' && (this.byUuid.has(uuid) || this.aliases.has(uuid))) return false;
    const same = this.identity(name ?? '', phone);
    if (same) {
      await this.adopt(same, uuid);
      return false;
    }
    await this.insert(uuid || randomUUID(), name, phone, timeOrNow(record, 'created_at'));
    return true;
  }

  /** As `resolveCustomerId`. */
  async resolve(record: CloudRecord): Promise<number> {
    const uuid = trimmed(record, 'customer_uuid');
    const name = trimmed(record, 'customer_name');
    const phone = trimmed(record, 'customer_phone');
    const createdAt = timeOrNow(record, 'created_at');
    if (uuid !== '') {
      const known = this.byUuid.get(uuid) ?? this.aliases.get(uuid);
      if (known !== undefined) return known;
      if (name !== '') {
        const same = this.identity(name, phone);
        if (same) {
          await this.adopt(same, uuid);
          return same.id;
        }
      }
      return this.insert(uuid, name === '' ? 'Unknown' : name, phone, createdAt);
    }
    if (name !== '') return this.identity(name, phone)?.id ?? this.insert(null, name, phone, createdAt);
    if (!isEmpty(record.customer_id)) {
      const id = extractId(record.customer_id);
      if (id !== 0 && this.ids.has(id)) return id;
    }
    return 1;
  }
}

/** The restore's customers of one batch, as `insertCustomerIfMissing` one by one; returns how many were added. */
export async function restoreCustomerBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const customers = new CustomerIndex(db);
  await customers.load(
    records.map((record) => ({ uuid: textOr(record, 'customer_uuid', ''), name: textOf(record, 'name') ?? '' })),
  );
  let added = 0;
  for (const record of records) if (await customers.addIfMissing(record)) added += 1;
  return added;
}

/** Staff references of a batch (uuid, a uuid the cloud also gave them, else a local id), as `resolveStaffId`. */
async function staffResolver(db: Database, records: CloudRecord[]) {
  const uuids: string[] = [];
  const refs: number[] = [];
  for (const record of records) {
    for (const actor of ['received', ...ACTORS]) {
      const uuid = record[`${actor}_by_uuid`];
      const key = typeof uuid === 'string' ? uuid.trim() : '';
      if (key !== '') uuids.push(key);
      else if (!isAbsent(record[`${actor}_by`])) refs.push(extractId(record[`${actor}_by`]));
    }
  }
  const byUuid = new Map<string, number>();
  const aliases = new Map<string, number>();
  const ids = new Set<number>();
  if (uuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; staff_uuid: string }>(
      'SELECT id, staff_uuid FROM staff WHERE staff_uuid IN (SELECT value FROM json_each(?))',
      jsonList(uuids),
    ))
      byUuid.set(row.staff_uuid, row.id);
    for (const row of await db.getAllAsync<{ uuid: string; local_id: number }>(
      "SELECT uuid, local_id FROM sync_aliases WHERE kind = 'staff' AND uuid IN (SELECT value FROM json_each(?))",
      jsonList(uuids),
    ))
      aliases.set(row.uuid, row.local_id);
  }
  if (refs.length > 0) {
    for (const row of await db.getAllAsync<IdRow>(
      'SELECT id FROM staff WHERE id IN (SELECT value FROM json_each(?))',
      jsonList(refs),
    ))
      ids.add(row.id);
  }
  return (uuid: unknown, localIdRef: unknown): number | null => {
    const key = typeof uuid === 'string' ? uuid.trim() : '';
    if (key !== '') return byUuid.get(key) ?? aliases.get(key) ?? null;
    if (isAbsent(localIdRef)) return null;
    const id = extractId(localIdRef);
    return id !== 0 && ids.has(id) ? id : null;
  };
}

/** Item categories of a batch by uuid, exact name, local id, else the first category, as `resolveCategoryId`. */
async function categoryResolver(db: Database, items: CloudRecord[]) {
  const uuids = items.map((item) => textOr(item, 'category_uuid', '')).filter((uuid) => uuid !== '');
  const names = items.map((item) => textOr(item, 'category_name', '')).filter((name) => name !== '');
  const refs = items.map((item) => extractId(item.category_id)).filter((id) => id !== 0);
  const byUuid = new Map<string, number>();
  const byName = new Map<string, number>();
  const ids = new Set<number>();
  if (uuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; category_uuid: string }>(
      'SELECT id, category_uuid FROM laundry_categories WHERE category_uuid IN (SELECT value FROM json_each(?))',
      jsonList(uuids),
    ))
      byUuid.set(row.category_uuid, row.id);
  }
  if (names.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; name: string }>(
      'SELECT MIN(id) AS id, name FROM laundry_categories WHERE name IN (SELECT value FROM json_each(?)) GROUP BY name',
      jsonList(names),
    ))
      byName.set(row.name, row.id);
  }
  if (refs.length > 0) {
    for (const row of await db.getAllAsync<IdRow>(
      'SELECT id FROM laundry_categories WHERE id IN (SELECT value FROM json_each(?))',
      jsonList(refs),
    ))
      ids.add(row.id);
  }
  const first = (await db.getFirstAsync<IdRow>('SELECT id FROM laundry_categories ORDER BY id LIMIT 1'))?.id ?? 1;
  return (item: CloudRecord): number => {
    const uuid = textOr(item, 'category_uuid', '');
    const name = textOr(item, 'category_name', '');
    const id = extractId(item.category_id);
    return (
      (uuid !== '' ? byUuid.get(uuid) : undefined) ??
      (name !== '' ? byName.get(name) : undefined) ??
      (id !== 0 && ids.has(id) ? id : undefined) ??
      first
    );
  };
}

const ORDER_COLUMNS = [
  'customer_id',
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
  'packed_by',
  'released_by',
  'voided_by',
  'received_by_uuid',
  'released_by_uuid',
  'packed_by_uuid',
  'voided_by_uuid',
  'received_at',
  'released_at',
  'packed_at',
  'voided_at',
  'paid_at',
  'voided_reason',
  'pack_count',
  'created_at',
] as const;

const ITEM_COLUMNS = ['job_order_id', 'category_id', 'weight_kg', 'price_per_kg', 'unit', 'subtotal', 'item_count'];

const fromJsonRows = (columns: readonly string[]) =>
  `(${columns.join(', ')}) SELECT ${columns.map((_, index) => `j.value ->> ${index}`).join(', ')}
   FROM json_each(?) j ORDER BY j.key`;

/**
 * The restore's orders of one batch, with the rules of `insertJobOrder` in 'restore' mode: an
 * order whose number is here already (or earlier in the batch) is skipped, the rest and their
 * items are written with a few set-based statements. A bad record throws, so the caller's
 * transaction takes back the whole batch. Returns how many orders were added.
 */
export async function restoreJobOrderBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const numbers = records.map((record) => textOf(record, 'jo_number'));
  const present = new Set(
    (
      await db.getAllAsync<{ jo_number: string }>(
        'SELECT jo_number FROM job_orders WHERE jo_number IN (SELECT value FROM json_each(?))',
        jsonList(numbers.filter((jo): jo is string => jo !== null)),
      )
    ).map((row) => row.jo_number),
  );
  const fresh: CloudRecord[] = [];
  records.forEach((record, index) => {
    const jo = numbers[index];
    if (jo !== null && present.has(jo)) return;
    if (jo !== null) present.add(jo);
    fresh.push(record);
  });
  if (fresh.length === 0) return 0;

  const customers = new CustomerIndex(db);
  await customers.load(
    fresh.map((record) => ({
      uuid: trimmed(record, 'customer_uuid'),
      name: trimmed(record, 'customer_name'),
      id: record.customer_id,
    })),
  );
  const staffId = await staffResolver(db, fresh);
  const itemsOf = fresh.map((record) => (Array.isArray(record.items) ? (record.items as CloudRecord[]) : []));
  const categoryId = await categoryResolver(db, itemsOf.flat());

  const orderRows: Json[][] = [];
  for (const record of fresh) {
    const customerId = await customers.resolve(record);
    const receivedBy = staffId(record.received_by_uuid, record.received_by);
    const actorIds = ACTORS.map((actor) => {
      const named = !isEmpty(record[`${actor}_by_uuid`]) || !isEmpty(record[`${actor}_by`]);
      return named ? staffId(record[`${actor}_by_uuid`], record[`${actor}_by`]) : null;
    });
    orderRows.push(jobOrderValues(record, 'restore', customerId, receivedBy, actorIds));
  }
  const itemRows: Json[][] = [];
  itemsOf.forEach((items, index) => {
    for (const item of items) {
      itemRows.push([
        index,
        categoryId(item),
        numberOr(item, 'weight_kg', 0),
        numberOr(item, 'price_per_kg', 0),
        textOr(item, 'unit', 'kg'),
        numberOr(item, 'subtotal', 0),
        numberOr(item, 'item_count', null, 'absent'),
      ]);
    }
  });

  const before = (await db.getFirstAsync<{ top: number }>('SELECT COALESCE(MAX(id), 0) AS top FROM job_orders'))!.top;
  await db.runAsync(`INSERT INTO job_orders ${fromJsonRows(ORDER_COLUMNS)}`, JSON.stringify(orderRows));
  // New rows take ids above every existing one, in the order they were inserted.
  const ids = (await db.getAllAsync<IdRow>('SELECT id FROM job_orders WHERE id > ? ORDER BY id', before)).map(
    (row) => row.id,
  );
  if (ids.length !== fresh.length) throw new Error('Restored orders could not be matched to their items');
  if (itemRows.length > 0) {
    for (const row of itemRows) row[0] = ids[row[0] as number];
    await db.runAsync(`INSERT INTO job_order_items ${fromJsonRows(ITEM_COLUMNS)}`, JSON.stringify(itemRows));
  }
  return fresh.length;
}
