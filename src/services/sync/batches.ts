/**
 * Cloud records met in sets: a batch of customers or orders is matched with a few statements and
 * written with `json_each`, by the same rules the record-at-a-time functions of records.ts apply.
 * On the web every statement is a round trip to the database worker, so these keep a batch to a
 * handful of them whatever its size.
 */
import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';

import { adoptIdentity, normalName, normalPhone, NORMAL_NAME_SQL } from './matching';
import {
  ACTORS,
  actorsToResolve,
  jobOrderValues,
  LOCAL_ORDER_SQL,
  MERGED_COLUMNS,
  mergeChanges,
  mergeProgressed,
  planOrderMerge,
  type Actor,
  type LocalOrder,
} from './records';
import {
  extractLocalId as extractId,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  trimmed,
  type CloudRecord,
} from './values';

type IdRow = { id: number };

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

  /** The table's own normal form of each name (SQL `lower` and JavaScript's differ beyond ASCII). */
  private async tableKeys(names: (string | null)[]): Promise<Map<string, string>> {
    const list = [...new Set(names.filter((name): name is string => name !== null))];
    const keys = new Map<string, string>();
    if (list.length === 0) return keys;
    for (const row of await this.db.getAllAsync<{ name: string; k: string }>(
      `SELECT j.value AS name, ${NORMAL_NAME_SQL('j.value')} AS k FROM json_each(?) j`,
      JSON.stringify(list),
    ))
      keys.set(row.name, row.k);
    return keys;
  }

  /**
   * As `insertCustomerIfMissing` record after record; the new customers are written together,
   * before a later record of the list needs one of their ids. Returns how many were added.
   */
  async addAllMissing(records: readonly CloudRecord[]): Promise<number> {
    const keys = await this.tableKeys(records.map((record) => textOf(record, 'name')));
    let pending: { row: KnownCustomer; name: string | null; createdAt: string }[] = [];
    const pendingUuids = new Set<string>();
    const flush = async () => {
      if (pending.length === 0) return;
      const rows = pending;
      pending = [];
      const ids = await insertRows(
        this.db,
        'customers',
        ['customer_uuid', 'name', 'phone', 'created_at'],
        rows.map(({ row, name, createdAt }) => [row.customer_uuid, name, row.phone, createdAt]),
      );
      rows.forEach(({ row }, index) => {
        row.id = ids[index];
        this.ids.add(row.id);
        if (row.customer_uuid !== null) this.byUuid.set(row.customer_uuid, row.id);
      });
      pendingUuids.clear();
    };
    let added = 0;
    for (const record of records) {
      const uuid = textOr(record, 'customer_uuid', '');
      const name = textOf(record, 'name');
      const phone = textOr(record, 'phone', '');
      if (uuid !== '' && (this.byUuid.has(uuid) || this.aliases.has(uuid) || pendingUuids.has(uuid))) continue;
      const same = this.identity(name ?? '', phone);
      if (same) {
        // Adopting a uuid writes to the row: it must be in the table by then.
        if (same.id < 0 && uuid !== '' && uuid !== same.customer_uuid) await flush();
        await this.adopt(same, uuid);
        continue;
      }
      const row: KnownCustomer = { id: -1, customer_uuid: uuid || randomUUID(), phone };
      this.listOf(name === null ? '' : (keys.get(name) ?? '')).push(row);
      pending.push({ row, name, createdAt: timeOrNow(record, 'created_at') });
      pendingUuids.add(row.customer_uuid!);
      added += 1;
    }
    await flush();
    return added;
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

/** Customers of one batch, as `insertCustomerIfMissing` one by one; returns how many were added. */
export async function addCustomerBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const customers = new CustomerIndex(db);
  await customers.load(
    records.map((record) => ({ uuid: textOr(record, 'customer_uuid', ''), name: textOf(record, 'name') ?? '' })),
  );
  return customers.addAllMissing(records);
}

/** The staff references (uuid, local id) of an order's steps. */
const orderStaffRefs = (records: readonly CloudRecord[]): [unknown, unknown][] =>
  records.flatMap((record) =>
    ['received', ...ACTORS].map((actor): [unknown, unknown] => [record[`${actor}_by_uuid`], record[`${actor}_by`]]),
  );

/** Staff references of a batch (uuid, a uuid the cloud also gave them, else a local id), as `resolveStaffId`. */
async function staffResolver(db: Database, pairs: readonly [unknown, unknown][]) {
  const uuids: string[] = [];
  const refs: number[] = [];
  for (const [uuid, ref] of pairs) {
    const key = typeof uuid === 'string' ? uuid.trim() : '';
    if (key !== '') uuids.push(key);
    else if (!isAbsent(ref)) refs.push(extractId(ref));
  }
  const byUuid = new Map<string, number>();
  const aliases = new Map<string, number>();
  const ids = new Set<number>();
  if (uuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; staff_uuid: string }>(
      'SELECT MIN(id) AS id, staff_uuid FROM staff WHERE staff_uuid IN (SELECT value FROM json_each(?)) GROUP BY staff_uuid',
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

/** Rows written with one INSERT … SELECT over `json_each`; returns their new ids, in order. */
async function insertRows(db: Database, table: string, columns: readonly string[], rows: Json[][]): Promise<number[]> {
  const before = (await db.getFirstAsync<{ top: number }>(`SELECT COALESCE(MAX(id), 0) AS top FROM ${table}`))!.top;
  await db.runAsync(`INSERT INTO ${table} ${fromJsonRows(columns)}`, JSON.stringify(rows));
  // New rows take ids above every existing one, in the order they were inserted.
  const ids = (await db.getAllAsync<IdRow>(`SELECT id FROM ${table} WHERE id > ? ORDER BY id`, before)).map(
    (row) => row.id,
  );
  if (ids.length !== rows.length) throw new Error(`New ${table} rows could not be told apart`);
  return ids;
}

/**
 * New orders of one batch, with the rules of `insertJobOrder`: an order whose number is here
 * already (or earlier in the batch) is skipped, the rest and their items are written with a few
 * set-based statements. The pull defaults an empty status and falls back to the first staff row.
 * A bad record throws, so the caller's transaction takes back the whole batch. Returns how many
 * orders were added.
 */
export async function insertJobOrderBatch(
  db: Database,
  records: readonly CloudRecord[],
  mode: 'pull' | 'restore' = 'restore',
): Promise<number> {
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
  const staffId = await staffResolver(db, orderStaffRefs(fresh));
  const firstStaff =
    mode === 'pull' ? ((await db.getFirstAsync<IdRow>('SELECT id FROM staff LIMIT 1'))?.id ?? null) : null;
  const itemsOf = fresh.map((record) => (Array.isArray(record.items) ? (record.items as CloudRecord[]) : []));
  const categoryId = await categoryResolver(db, itemsOf.flat());

  const orderRows: Json[][] = [];
  for (const record of fresh) {
    const customerId = await customers.resolve(record);
    const receivedBy = staffId(record.received_by_uuid, record.received_by) ?? firstStaff;
    const actorIds = ACTORS.map((actor) => {
      const named = !isEmpty(record[`${actor}_by_uuid`]) || !isEmpty(record[`${actor}_by`]);
      return named ? staffId(record[`${actor}_by_uuid`], record[`${actor}_by`]) : null;
    });
    orderRows.push(jobOrderValues(record, mode, customerId, receivedBy, actorIds));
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

  const ids = await insertRows(db, 'job_orders', ORDER_COLUMNS, orderRows);
  if (itemRows.length > 0) {
    for (const row of itemRows) row[0] = ids[row[0] as number];
    await db.runAsync(`INSERT INTO job_order_items ${fromJsonRows(ITEM_COLUMNS)}`, JSON.stringify(itemRows));
  }
  return fresh.length;
}

/**
 * One batch of a pull's orders: the ones known here merged by `planOrderMerge` and written back
 * with one statement (only those the merge changes), the new ones added by `insertJobOrderBatch`.
 * Null when the batch names an order twice: the record-at-a-time merge applies such a batch in
 * order. A bad record throws, so the caller can take the batch back and apply it record by record.
 */
export async function mergeJobOrderBatch(
  db: Database,
  records: readonly CloudRecord[],
): Promise<{ imported: number; updated: number } | null> {
  const numbers = records.map((record) => textOf(record, 'jo_number'));
  if (new Set(numbers).size !== numbers.length) return null;
  const locals = new Map(
    (
      await db.getAllAsync<LocalOrder>(
        `${LOCAL_ORDER_SQL} WHERE jo_number IN (SELECT value FROM json_each(?))`,
        jsonList(numbers.filter((jo): jo is string => jo !== null)),
      )
    ).map((row) => [row.jo_number, row]),
  );
  const known = records.filter((_, index) => numbers[index] !== null && locals.has(numbers[index]!));
  const fresh = records.filter((_, index) => numbers[index] === null || !locals.has(numbers[index]!));

  let updated = 0;
  const changed: Json[][] = [];
  if (known.length > 0) {
    const staffId = await staffResolver(db, orderStaffRefs(known));
    for (const record of known) {
      const local = locals.get(textOf(record, 'jo_number')!)!;
      const actorIds: Partial<Record<Actor, number | null>> = {};
      for (const actor of actorsToResolve(local)) {
        actorIds[actor] = staffId(record[`${actor}_by_uuid`], record[`${actor}_by`]);
      }
      const merged = planOrderMerge(local, record, actorIds);
      if (mergeProgressed(local, merged)) updated += 1;
      if (mergeChanges(local, merged)) changed.push([local.id, ...MERGED_COLUMNS.map((column) => merged[column])]);
    }
  }
  if (changed.length > 0) {
    await db.runAsync(
      `UPDATE job_orders SET ${MERGED_COLUMNS.map((column, index) => `${column} = j.value ->> ${index + 1}`).join(', ')}
       FROM json_each(?) j WHERE job_orders.id = j.value ->> 0`,
      JSON.stringify(changed),
    );
  }
  const imported = fresh.length > 0 ? await insertJobOrderBatch(db, fresh, 'pull') : 0;
  return { imported, updated };
}

const TRANSACTION_COLUMNS = [
  'tx_uuid',
  'item_id',
  'item_uuid',
  'type',
  'quantity',
  'unit_cost',
  'total_cost',
  'staff_id',
  'notes',
  'transaction_date',
  'created_at',
] as const;

/**
 * Stock movements of one batch, as `insertTransactionIfMissing` one by one: a movement known here
 * (or earlier in the batch) is skipped, as is one whose supply cannot be found; the rest are
 * written with one statement. Returns how many were added.
 */
export async function insertTransactionBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const txUuids = records.map((record) => textOr(record, 'tx_uuid', ''));
  const itemUuids = records.map((record) => textOr(record, 'item_uuid', ''));
  const known = new Set(
    (
      await db.getAllAsync<{ tx_uuid: string }>(
        'SELECT tx_uuid FROM inventory_transactions WHERE tx_uuid IN (SELECT value FROM json_each(?))',
        jsonList(txUuids.filter((uuid) => uuid !== '')),
      )
    ).map((row) => row.tx_uuid),
  );
  const itemsByUuid = new Map<string, number>();
  const wantedUuids = itemUuids.filter((uuid) => uuid !== '');
  if (wantedUuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; uuid: string }>(
      `SELECT MIN(id) AS id, item_uuid AS uuid FROM inventory_items WHERE item_uuid IN (SELECT value FROM json_each(?))
       GROUP BY item_uuid`,
      jsonList(wantedUuids),
    ))
      itemsByUuid.set(row.uuid, row.id);
    for (const row of await db.getAllAsync<{ id: number; uuid: string }>(
      `SELECT local_id AS id, uuid FROM sync_aliases WHERE kind = 'inventory_items' AND uuid IN (SELECT value FROM json_each(?))`,
      jsonList(wantedUuids.filter((uuid) => !itemsByUuid.has(uuid))),
    ))
      itemsByUuid.set(row.uuid, row.id);
  }
  const itemIds = new Set<number>();
  const wantedIds = records
    .filter((_, index) => itemUuids[index] === '')
    .map((record) => extractId(record.item_id))
    .filter((id) => id !== 0);
  if (wantedIds.length > 0) {
    for (const row of await db.getAllAsync<IdRow>(
      'SELECT id FROM inventory_items WHERE id IN (SELECT value FROM json_each(?))',
      jsonList(wantedIds),
    ))
      itemIds.add(row.id);
  }
  const staffUuids = records.map((record) => textOr(record, 'staff_uuid', ''));
  const staffId = await staffResolver(
    db,
    records.map((record, index): [unknown, unknown] =>
      staffUuids[index] !== '' ? [staffUuids[index], null] : [null, record.staff_id],
    ),
  );
  const firstStaff = (await db.getFirstAsync<IdRow>('SELECT id FROM staff ORDER BY id LIMIT 1'))?.id ?? null;

  const rows: Json[][] = [];
  records.forEach((record, index) => {
    const txUuid = txUuids[index];
    if (txUuid !== '' && known.has(txUuid)) return;
    const itemUuid = itemUuids[index];
    const localItem = itemUuid === '' ? extractId(record.item_id) : 0;
    const itemId = itemUuid !== '' ? itemsByUuid.get(itemUuid) : itemIds.has(localItem) ? localItem : undefined;
    const staff =
      (staffUuids[index] !== '' ? staffId(staffUuids[index], null) : staffId(null, record.staff_id)) ?? firstStaff;
    if (itemId === undefined || staff === null) return;
    const uuid = txUuid || randomUUID();
    known.add(uuid);
    rows.push([
      uuid,
      itemId,
      itemUuid || null,
      textOf(record, 'type'),
      numberOr(record, 'quantity', 0),
      numberOr(record, 'unit_cost', 0),
      numberOr(record, 'total_cost', 0),
      staff,
      textOr(record, 'notes', ''),
      timeOrNow(record, 'transaction_date'),
      timeOrNow(record, 'created_at'),
    ]);
  });
  if (rows.length === 0) return 0;
  await db.runAsync(`INSERT INTO inventory_transactions ${fromJsonRows(TRANSACTION_COLUMNS)}`, JSON.stringify(rows));
  return rows.length;
}
