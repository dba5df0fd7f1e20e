/**
 * Cloud records met in sets: a batch of customers, orders or stock movements is matched with a
 * few statements and written with `json_each`. These are the only writers of those records; a
 * record applied on its own is a batch of one. On the web every statement is a round trip to the
 * database worker, so these keep a batch to a handful of them whatever its size.
 */
import { customerKey, itemKey, staffKey } from '@rules/identity';

import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { refreshMatchKeys } from '@/store/matchKeys';

import { adoptIdentity } from './matching';
import {
  ACTORS,
  actorsToResolve,
  LOCAL_ORDER_SQL,
  MERGED_COLUMNS,
  mergeChanges,
  mergeProgressed,
  ORDER_COLUMNS,
  orderRow,
  planOrderMerge,
  PLACEHOLDER_PIN_HASH,
  PLACEHOLDER_USERNAME_PREFIX,
  UNKNOWN_NAME,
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
}

/** The key of an order's customer when it names none: every such order meets one "Unknown" customer. */
const UNKNOWN_CUSTOMER_KEY = customerKey(UNKNOWN_NAME, '');

/**
 * Customers of a batch by uuid, a uuid the cloud also gave them, then the identity key (name and
 * phone), read with a few statements and kept current in memory as the batch adds or adopts.
 */
class CustomerIndex {
  private byUuid = new Map<string, number>();
  private aliases = new Map<string, number>();
  private byKey = new Map<string, KnownCustomer>();
  private ids = new Set<number>();

  constructor(private db: Database) {}

  /** Reads what the batch's references can meet: the key is only looked up when the uuid is not known. */
  async load(refs: { uuid: string; key: string; id?: unknown }[]): Promise<void> {
    const uuids = refs.map((ref) => ref.uuid).filter((uuid) => uuid !== '');
    if (uuids.length > 0) {
      for (const row of await this.db.getAllAsync<{ id: number; customer_uuid: string }>(
        'SELECT id, customer_uuid FROM customers WHERE customer_uuid IN (SELECT value FROM json_each(?)) ORDER BY id DESC',
        jsonList(uuids),
      ))
        this.byUuid.set(row.customer_uuid, row.id);
      for (const row of await this.db.getAllAsync<{ uuid: string; local_id: number }>(
        "SELECT uuid, local_id FROM sync_aliases WHERE kind = 'customers' AND uuid IN (SELECT value FROM json_each(?))",
        jsonList(uuids),
      ))
        this.aliases.set(row.uuid, row.local_id);
    }
    const keys: string[] = [UNKNOWN_CUSTOMER_KEY];
    const ids: number[] = [];
    for (const { uuid, key, id } of refs) {
      if (uuid !== '' && (this.byUuid.has(uuid) || this.aliases.has(uuid))) continue;
      if (key !== '') keys.push(key);
      else if (uuid === '' && !isEmpty(id)) ids.push(extractId(id));
    }
    await refreshMatchKeys(this.db, ['customers']);
    for (const row of await this.db.getAllAsync<KnownCustomer & { match_key: string }>(
      'SELECT id, customer_uuid, match_key FROM customers WHERE match_key IN (SELECT value FROM json_each(?)) ORDER BY id',
      jsonList(keys),
    )) {
      if (!this.byKey.has(row.match_key))
        this.byKey.set(row.match_key, { id: row.id, customer_uuid: row.customer_uuid });
    }
    if (ids.length > 0) {
      for (const row of await this.db.getAllAsync<IdRow>(
        'SELECT id FROM customers WHERE id IN (SELECT value FROM json_each(?))',
        jsonList(ids),
      ))
        this.ids.add(row.id);
    }
  }

  private known(row: KnownCustomer) {
    this.ids.add(row.id);
    if (row.customer_uuid !== null) this.byUuid.set(row.customer_uuid, row.id);
  }

  private async insert(uuid: string | null, name: string, phone: string, createdAt: string): Promise<number> {
    const key = customerKey(name, phone);
    const { lastInsertRowId: id } = await this.db.runAsync(
      'INSERT INTO customers (customer_uuid, name, phone, created_at, match_key) VALUES (?, ?, ?, ?, ?)',
      uuid,
      name,
      phone,
      createdAt,
      key,
    );
    const row = { id, customer_uuid: uuid };
    if (!this.byKey.has(key)) this.byKey.set(key, row);
    this.known(row);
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

  /**
   * Customer records: one known by uuid takes the cloud's name and phone, one known by alias or
   * key is otherwise left alone (its uuid adopted when the key matched); the new ones are written together, before a later record needs one of their
   * ids. Returns how many were added.
   */
  async addAllMissing(records: readonly CloudRecord[]): Promise<number> {
    let pending: { row: KnownCustomer; values: Json[] }[] = [];
    const pendingUuids = new Set<string>();
    const flush = async () => {
      if (pending.length === 0) return;
      const rows = pending;
      pending = [];
      const ids = await insertRows(
        this.db,
        'customers',
        ['customer_uuid', 'name', 'phone', 'created_at', 'match_key'],
        rows.map(({ values }) => values),
      );
      rows.forEach(({ row }, index) => {
        row.id = ids[index];
        this.known(row);
      });
      pendingUuids.clear();
    };
    let added = 0;
    const copies: [number, string, string][] = [];
    for (const record of records) {
      const uuid = textOr(record, 'customer_uuid', '');
      const name = textOf(record, 'name');
      const phone = textOr(record, 'phone', '');
      const own = uuid === '' ? undefined : this.byUuid.get(uuid);
      if (own !== undefined && name !== null && name.trim() !== '') copies.push([own, name, phone]);
      if (uuid !== '' && (this.byUuid.has(uuid) || this.aliases.has(uuid))) continue;
      if (uuid !== '' && pendingUuids.has(uuid)) continue;
      const key = customerKey(name, phone);
      const same = key === '' ? undefined : this.byKey.get(key);
      if (same) {
        // Adopting a uuid writes to the row: it must be in the table by then.
        if (same.id < 0 && uuid !== '' && uuid !== same.customer_uuid) await flush();
        await this.adopt(same, uuid);
        continue;
      }
      const row: KnownCustomer = { id: -1, customer_uuid: uuid || randomUUID() };
      if (key !== '') this.byKey.set(key, row);
      pending.push({ row, values: [row.customer_uuid, name, phone, timeOrNow(record, 'created_at'), key] });
      pendingUuids.add(row.customer_uuid!);
      added += 1;
    }
    await flush();
    await this.takeCorrections(copies);
    return added;
  }

  /**
   * A customer's name and phone as the cloud now has them (corrected on another device): taken
   * unless this device has a change of the row still to send, which then stands and goes out.
   */
  private async takeCorrections(copies: [number, string, string][]): Promise<void> {
    if (copies.length === 0) return;
    await this.db.runAsync(
      `UPDATE customers SET name = j.value ->> 1, phone = j.value ->> 2
       FROM json_each(?) j
       WHERE customers.id = j.value ->> 0
         AND (customers.name IS NOT j.value ->> 1 OR customers.phone IS NOT j.value ->> 2)
         AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.tbl = 'customers' AND o.ref = CAST(customers.id AS TEXT))`,
      JSON.stringify(copies),
    );
  }

  /**
   * An order's customer: by uuid, alias, then name and phone (adopting the uuid); a uuid not
   * known here becomes a customer under that uuid, a name a new customer; an order naming no
   * customer at all is kept under one "Unknown" customer rather than filed under someone else.
   */
  async resolve(record: CloudRecord): Promise<number> {
    const uuid = trimmed(record, 'customer_uuid');
    const name = trimmed(record, 'customer_name');
    const phone = trimmed(record, 'customer_phone');
    const createdAt = timeOrNow(record, 'created_at');
    const key = customerKey(name, phone);
    if (uuid !== '') {
      const known = this.byUuid.get(uuid) ?? this.aliases.get(uuid);
      if (known !== undefined) return known;
      const same = key === '' ? undefined : this.byKey.get(key);
      if (same) {
        await this.adopt(same, uuid);
        return same.id;
      }
      if (name === '') console.log('[Sync] An order names a customer not known here; kept under "Unknown"');
      return this.insert(uuid, name === '' ? UNKNOWN_NAME : name, phone, createdAt);
    }
    if (name !== '') return this.byKey.get(key)?.id ?? this.insert(null, name, phone, createdAt);
    if (!isEmpty(record.customer_id)) {
      const id = extractId(record.customer_id);
      if (id !== 0 && this.ids.has(id)) return id;
    }
    console.log('[Sync] An order names no customer known here; kept under "Unknown"');
    return this.byKey.get(UNKNOWN_CUSTOMER_KEY)?.id ?? this.insert(null, UNKNOWN_NAME, '', createdAt);
  }
}

/** Customer records of one batch; returns how many were added. */
export async function addCustomerBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const customers = new CustomerIndex(db);
  await customers.load(
    records.map((record) => ({
      uuid: textOr(record, 'customer_uuid', ''),
      key: customerKey(textOf(record, 'name'), textOr(record, 'phone', '')),
    })),
  );
  return customers.addAllMissing(records);
}

/** The staff references (uuid, local id) of an order's steps. */
const orderStaffRefs = (records: readonly CloudRecord[]): [unknown, unknown][] =>
  records.flatMap((record) =>
    ['received', ...ACTORS].map((actor): [unknown, unknown] => [record[`${actor}_by_uuid`], record[`${actor}_by`]]),
  );

const uuidOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Staff references of a batch: by uuid, a uuid the cloud also gave them, else (records without a
 * uuid) a local id. `member` keeps a reference that finds no one: a uuid not known here gets an
 * inactive placeholder under that uuid, which the member's own record fills when it arrives; a
 * record naming no one known gets the one "Unknown" placeholder. Nobody is silently someone else.
 */
export async function staffResolver(db: Database, pairs: readonly [unknown, unknown][]) {
  const uuids: string[] = [];
  const refs: number[] = [];
  for (const [uuid, ref] of pairs) {
    const key = uuidOf(uuid);
    if (key !== '') uuids.push(key);
    else if (!isAbsent(ref)) refs.push(extractId(ref));
  }
  const byUuid = new Map<string, number>();
  const ids = new Set<number>();
  if (uuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; uuid: string }>(
      `SELECT local_id AS id, uuid FROM sync_aliases WHERE kind = 'staff' AND uuid IN (SELECT value FROM json_each(?))
       UNION ALL
       SELECT MIN(id), staff_uuid FROM staff WHERE staff_uuid IN (SELECT value FROM json_each(?)) GROUP BY staff_uuid`,
      jsonList(uuids),
      jsonList(uuids),
    ))
      byUuid.set(row.uuid, row.id);
  }
  if (refs.length > 0) {
    for (const row of await db.getAllAsync<IdRow>(
      'SELECT id FROM staff WHERE id IN (SELECT value FROM json_each(?))',
      jsonList(refs),
    ))
      ids.add(row.id);
  }
  const find = (uuid: unknown, localIdRef: unknown): number | null => {
    const key = uuidOf(uuid);
    if (key !== '') return byUuid.get(key) ?? null;
    if (isAbsent(localIdRef)) return null;
    const id = extractId(localIdRef);
    return id !== 0 && ids.has(id) ? id : null;
  };
  const placeholder = async (uuid: string): Promise<number> => {
    const username = `${PLACEHOLDER_USERNAME_PREFIX}${uuid}`;
    const existing = await db.getFirstAsync<IdRow>('SELECT id FROM staff WHERE username = ?', username);
    if (existing) return existing.id;
    console.log('[Sync] A staff member named by the cloud is not known here yet; kept as a placeholder');
    const { lastInsertRowId } = await db.runAsync(
      `INSERT INTO staff (staff_uuid, name, username, pin_hash, role, is_active, match_key)
       VALUES (?, ?, ?, ?, 'staff', 0, ?)`,
      uuid === '' ? null : uuid,
      UNKNOWN_NAME,
      username,
      PLACEHOLDER_PIN_HASH,
      staffKey(username),
    );
    return lastInsertRowId;
  };
  let nobody: number | null = null;
  /** The member a reference names; with `required`, one is always given (see above). */
  const member = async (uuid: unknown, localIdRef: unknown, required: boolean): Promise<number | null> => {
    const found = find(uuid, localIdRef);
    if (found !== null) return found;
    const key = uuidOf(uuid);
    if (key === '' && !required) return null;
    if (key === '' && nobody !== null) return nobody;
    const id = await placeholder(key);
    if (key !== '') byUuid.set(key, id);
    else nobody = id;
    return id;
  };
  return member;
}

/** Item categories of a batch by uuid (or an alias), the name's key among live ones, local id, else the first category. */
async function categoryResolver(db: Database, items: CloudRecord[]) {
  const uuids = items.map((item) => textOr(item, 'category_uuid', '')).filter((uuid) => uuid !== '');
  const keys = items.map((item) => itemKey(textOr(item, 'category_name', ''))).filter((key) => key !== '');
  const refs = items.map((item) => extractId(item.category_id)).filter((id) => id !== 0);
  const byUuid = new Map<string, number>();
  const byKey = new Map<string, number>();
  const ids = new Set<number>();
  if (uuids.length > 0) {
    for (const row of await db.getAllAsync<{ id: number; uuid: string }>(
      `SELECT local_id AS id, uuid FROM sync_aliases WHERE kind = 'laundry_categories' AND uuid IN (SELECT value FROM json_each(?))
       UNION ALL
       SELECT MIN(id), category_uuid FROM laundry_categories WHERE category_uuid IN (SELECT value FROM json_each(?))
       GROUP BY category_uuid`,
      jsonList(uuids),
      jsonList(uuids),
    ))
      byUuid.set(row.uuid, row.id);
  }
  if (keys.length > 0) {
    await refreshMatchKeys(db, ['laundry_categories']);
    for (const row of await db.getAllAsync<{ id: number; match_key: string }>(
      `SELECT MIN(id) AS id, match_key FROM laundry_categories
       WHERE deleted_at IS NULL AND match_key IN (SELECT value FROM json_each(?)) GROUP BY match_key`,
      jsonList(keys),
    ))
      byKey.set(row.match_key, row.id);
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
    const key = itemKey(textOr(item, 'category_name', ''));
    const id = extractId(item.category_id);
    return (
      (uuid !== '' ? byUuid.get(uuid) : undefined) ??
      (key !== '' ? byKey.get(key) : undefined) ??
      (id !== 0 && ids.has(id) ? id : undefined) ??
      first
    );
  };
}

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
 * New orders of one batch with their items: an order whose number is here already (or earlier in
 * the batch) is skipped, the rest are written with a few set-based statements. A bad record
 * throws, so the caller's transaction takes back the whole batch. Returns how many were added.
 */
export async function insertJobOrderBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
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
      key: customerKey(trimmed(record, 'customer_name'), trimmed(record, 'customer_phone')),
      id: record.customer_id,
    })),
  );
  const member = await staffResolver(db, orderStaffRefs(fresh));
  const itemsOf = fresh.map((record) => (Array.isArray(record.items) ? (record.items as CloudRecord[]) : []));
  const categoryId = await categoryResolver(db, itemsOf.flat());

  const orderRows: Json[][] = [];
  for (const record of fresh) {
    const customerId = await customers.resolve(record);
    const receivedBy = (await member(record.received_by_uuid, record.received_by, true))!;
    const actorIds: (number | null)[] = [];
    for (const actor of ACTORS) {
      const named = !isEmpty(record[`${actor}_by_uuid`]) || !isEmpty(record[`${actor}_by`]);
      actorIds.push(named ? await member(record[`${actor}_by_uuid`], record[`${actor}_by`], false) : null);
    }
    orderRows.push(orderRow(record, customerId, receivedBy, actorIds));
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
 * An order with a change made here and not sent yet keeps its own values at the same stage.
 * Null when the batch names an order twice: such a batch is applied record by record, in order.
 * A bad record throws, so the caller can take the batch back and apply it record by record.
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
    const unsent = new Set(
      (
        await db.getAllAsync<{ ref: string }>(
          "SELECT ref FROM sync_outbox WHERE tbl = 'job_orders' AND ref IN (SELECT value FROM json_each(?))",
          jsonList([...locals.values()].map((order) => String(order.id))),
        )
      ).map((row) => row.ref),
    );
    const member = await staffResolver(db, orderStaffRefs(known));
    for (const record of known) {
      const local = locals.get(textOf(record, 'jo_number')!)!;
      const actorIds: Partial<Record<Actor, number | null>> = {};
      for (const actor of actorsToResolve(local)) {
        actorIds[actor] = await member(record[`${actor}_by_uuid`], record[`${actor}_by`], false);
      }
      const merged = planOrderMerge(local, record, actorIds, unsent.has(String(local.id)) ? 'stored' : 'incoming');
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
  const imported = fresh.length > 0 ? await insertJobOrderBatch(db, fresh) : 0;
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
 * Stock movements of one batch: a movement known here (or earlier in the batch) is skipped, as is
 * one whose supply cannot be found; the rest are written with one statement. Returns how many were added.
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
      `SELECT local_id AS id, uuid FROM sync_aliases WHERE kind = 'inventory_items' AND uuid IN (SELECT value FROM json_each(?))
       UNION ALL
       SELECT MIN(id), item_uuid FROM inventory_items WHERE item_uuid IN (SELECT value FROM json_each(?)) GROUP BY item_uuid`,
      jsonList(wantedUuids),
      jsonList(wantedUuids),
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
  const staffRef = (index: number): [unknown, unknown] =>
    staffUuids[index] !== '' ? [staffUuids[index], null] : [null, records[index].staff_id];
  const member = await staffResolver(
    db,
    records.map((_, index) => staffRef(index)),
  );

  const rows: Json[][] = [];
  for (const [index, record] of records.entries()) {
    const txUuid = txUuids[index];
    if (txUuid !== '' && known.has(txUuid)) continue;
    const itemUuid = itemUuids[index];
    const localItem = itemUuid === '' ? extractId(record.item_id) : 0;
    const itemId = itemUuid !== '' ? itemsByUuid.get(itemUuid) : itemIds.has(localItem) ? localItem : undefined;
    if (itemId === undefined) continue;
    const values: Json[] = [
      '',
      itemId,
      itemUuid || null,
      textOf(record, 'type'),
      numberOr(record, 'quantity', 0),
      numberOr(record, 'unit_cost', 0),
      numberOr(record, 'total_cost', 0),
      (await member(...staffRef(index), true))!,
      textOr(record, 'notes', ''),
      timeOrNow(record, 'transaction_date'),
      timeOrNow(record, 'created_at'),
    ];
    const uuid = txUuid || randomUUID();
    values[0] = uuid;
    known.add(uuid);
    rows.push(values);
  }
  if (rows.length === 0) return 0;
  await db.runAsync(`INSERT INTO inventory_transactions ${fromJsonRows(TRANSACTION_COLUMNS)}`, JSON.stringify(rows));
  return rows.length;
}
