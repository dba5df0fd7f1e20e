/**
 * Turning the cloud's references into local row ids, and newest-wins upserts of
 * categories and supplies. Database failures reach the caller, which decides per table.
 */
import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { isPending } from './changes';

import {
  extractLocalId,
  flagOf,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  trimmed,
  type CloudRecord,
} from './values';

export { extractLocalId };

export type UpsertOutcome = 'inserted' | 'updated' | 'skipped';

type IdRow = { id: number };

export type AliasKind = 'customers' | 'staff' | 'inventory_items' | 'laundry_categories';

/** Names compared as people type them: blanks trimmed and collapsed, letter case ignored. */
export function normalName(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Phones compared by their digits only: "0917 123 4567" and "0917-123-4567" are one number. */
export function normalPhone(value: string | null | undefined): string {
  return (value ?? '').replace(/\D/g, '');
}

/** SQL form of `normalName` over a column (blanks collapsed up to runs of eight). */
export const NORMAL_NAME_SQL = (column: string) =>
  `lower(trim(replace(replace(replace(${column}, '  ', ' '), '  ', ' '), '  ', ' ')))`;

export async function aliasOf(db: Database, kind: AliasKind, uuid: string): Promise<number | null> {
  if (uuid === '') return null;
  const row = await db.getFirstAsync<{ local_id: number }>(
    'SELECT local_id FROM sync_aliases WHERE kind = ? AND uuid = ?',
    kind,
    uuid,
  );
  return row ? row.local_id : null;
}

const UUID_COLUMN: Record<AliasKind, string> = {
  customers: 'customer_uuid',
  staff: 'staff_uuid',
  inventory_items: 'item_uuid',
  laundry_categories: 'category_uuid',
};

/**
 * One row known to the cloud under two uuids (taken in on two devices). Every device keeps the
 * smaller uuid on its row and remembers the other, so all of them end with the same row and
 * references under either uuid reach it.
 */
export async function adoptIdentity(
  db: Database,
  kind: AliasKind,
  localId: number,
  localUuid: string | null,
  cloudUuid: string,
) {
  if (cloudUuid === '' || cloudUuid === localUuid) return;
  const column = UUID_COLUMN[kind];
  if (!localUuid || cloudUuid < localUuid) {
    await db.runAsync(`UPDATE ${kind} SET ${column} = ? WHERE id = ?`, cloudUuid, localId);
    if (localUuid) {
      await db.runAsync(
        'INSERT OR REPLACE INTO sync_aliases (kind, uuid, local_id) VALUES (?, ?, ?)',
        kind,
        localUuid,
        localId,
      );
    }
  } else {
    await db.runAsync(
      'INSERT OR REPLACE INTO sync_aliases (kind, uuid, local_id) VALUES (?, ?, ?)',
      kind,
      cloudUuid,
      localId,
    );
  }
}

/** The local customer that is this name and phone, whatever its uuid. */
export async function findCustomerByIdentity(
  db: Database,
  name: string,
  phone: string,
): Promise<{ id: number; customer_uuid: string | null } | null> {
  const key = normalName(name);
  if (key === '') return null;
  const candidates = await db.getAllAsync<{ id: number; customer_uuid: string | null; phone: string | null }>(
    `SELECT id, customer_uuid, phone FROM customers WHERE ${NORMAL_NAME_SQL('name')} = ? ORDER BY id`,
    key,
  );
  const digits = normalPhone(phone);
  return candidates.find((row) => normalPhone(row.phone) === digits) ?? null;
}

/** By uuid (or a uuid the cloud also gave this member); by a local-id reference only for records without a uuid. */
export async function resolveStaffId(db: Database, uuid: unknown, localIdRef: unknown): Promise<number | null> {
  const key = typeof uuid === 'string' ? uuid.trim() : '';
  if (key !== '') {
    const row = await db.getFirstAsync<IdRow>('SELECT id FROM staff WHERE staff_uuid = ?', key);
    if (row) return row.id;
    // Another device's row id names someone else here: with a uuid, only the uuid counts.
    return aliasOf(db, 'staff', key);
  }
  if (isAbsent(localIdRef)) return null;
  const id = extractLocalId(localIdRef);
  if (id === 0) return null;
  const row = await db.getFirstAsync<IdRow>('SELECT id FROM staff WHERE id = ?', id);
  return row ? row.id : null;
}

/** The order's customer, found by uuid, then name and phone, created when missing. */
export async function resolveCustomerId(db: Database, record: CloudRecord): Promise<number> {
  const uuid = trimmed(record, 'customer_uuid');
  const name = trimmed(record, 'customer_name');
  const phone = trimmed(record, 'customer_phone');
  const createdAt = timeOrNow(record, 'created_at');

  if (uuid !== '') {
    const byUuid = await db.getFirstAsync<IdRow>('SELECT id FROM customers WHERE customer_uuid = ?', uuid);
    if (byUuid) return byUuid.id;
    const aliased = await aliasOf(db, 'customers', uuid);
    if (aliased !== null) return aliased;
    if (name !== '') {
      const same = await findCustomerByIdentity(db, name, phone);
      if (same) {
        await adoptIdentity(db, 'customers', same.id, same.customer_uuid, uuid);
        return same.id;
      }
    }
    const inserted = await db.runAsync(
      'INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES (?, ?, ?, ?)',
      uuid,
      name === '' ? 'Unknown' : name,
      phone,
      createdAt,
    );
    return inserted.lastInsertRowId;
  }
  if (name !== '') {
    const existing = await findCustomerByIdentity(db, name, phone);
    if (existing) return existing.id;
    const inserted = await db.runAsync(
      'INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES (NULL, ?, ?, ?)',
      name,
      phone,
      createdAt,
    );
    return inserted.lastInsertRowId;
  }
  if (!isEmpty(record.customer_id)) {
    const id = extractLocalId(record.customer_id);
    const row = id !== 0 ? await db.getFirstAsync<IdRow>('SELECT id FROM customers WHERE id = ?', id) : null;
    if (row) return row.id;
  }
  return 1;
}

/** An item's category by uuid, exact name, local id, else the first category. */
export async function resolveCategoryId(db: Database, item: CloudRecord): Promise<number> {
  const uuid = textOr(item, 'category_uuid', '');
  if (uuid !== '') {
    const row = await db.getFirstAsync<IdRow>('SELECT id FROM laundry_categories WHERE category_uuid = ?', uuid);
    if (row) return row.id;
  }
  const name = textOr(item, 'category_name', '');
  if (name !== '') {
    const row = await db.getFirstAsync<IdRow>(
      'SELECT id FROM laundry_categories WHERE name = ? ORDER BY id LIMIT 1',
      name,
    );
    if (row) return row.id;
  }
  const id = extractLocalId(item.category_id);
  if (id !== 0) {
    const row = await db.getFirstAsync<IdRow>('SELECT id FROM laundry_categories WHERE id = ?', id);
    if (row) return row.id;
  }
  const first = await db.getFirstAsync<IdRow>('SELECT id FROM laundry_categories ORDER BY id LIMIT 1');
  return first ? first.id : 1;
}

interface MatchedRow {
  id: number;
  updated_at: string | null;
  uuid: string | null;
}

/** By uuid (or one the cloud also gave the row); when that finds nothing, by the normalised name. */
async function findByUuidOrName(
  db: Database,
  table: 'laundry_categories' | 'inventory_items',
  uuidColumn: 'category_uuid' | 'item_uuid',
  uuid: string,
  name: string,
): Promise<MatchedRow | null> {
  if (uuid !== '') {
    const row = await db.getFirstAsync<MatchedRow>(
      `SELECT id, updated_at, ${uuidColumn} AS uuid FROM ${table} WHERE ${uuidColumn} = ?`,
      uuid,
    );
    if (row) return row;
    const aliased = await aliasOf(db, table, uuid);
    if (aliased !== null) {
      return db.getFirstAsync<MatchedRow>(
        `SELECT id, updated_at, ${uuidColumn} AS uuid FROM ${table} WHERE id = ?`,
        aliased,
      );
    }
  }
  const key = normalName(name);
  if (key === '') return null;
  return db.getFirstAsync<MatchedRow>(
    `SELECT id, updated_at, ${uuidColumn} AS uuid FROM ${table} WHERE ${NORMAL_NAME_SQL('name')} = ? ORDER BY id LIMIT 1`,
    key,
  );
}

/**
 * The cloud orders edits by the time it received them, so its copy stands unless this device
 * holds a change of the row that it has not sent yet (that change reaches the cloud later and
 * then stands). No device clock is compared.
 */
async function localChangeWaits(db: Database, table: 'laundry_categories' | 'inventory_items', local: MatchedRow) {
  return isPending(db, table, local.id);
}

export async function upsertCloudCategory(
  db: Database,
  record: CloudRecord,
  mode: 'pull' | 'restore' = 'pull',
): Promise<UpsertOutcome> {
  const uuid = textOr(record, 'category_uuid', '');
  const name = textOf(record, 'name');
  const local = await findByUuidOrName(db, 'laundry_categories', 'category_uuid', uuid, name ?? '');
  const changedAt = textOr(record, 'updated_at', '');
  const values = [
    name,
    numberOr(record, 'price_per_kg', 0, 'absent'),
    textOr(record, 'unit', 'kg'),
    flagOf(record.tracks_items),
    isAbsent(record.is_active) ? 1 : flagOf(record.is_active),
    textOr(record, 'deleted_at', null),
  ];
  const stamp = changedAt || nowIso();

  if (local) {
    if (mode === 'pull' && (await localChangeWaits(db, 'laundry_categories', local))) return 'skipped';
    await db.runAsync(
      `UPDATE laundry_categories SET name = ?, price_per_kg = ?, unit = ?, tracks_items = ?, is_active = ?, deleted_at = ?,
         updated_at = ? WHERE id = ?`,
      ...values,
      stamp,
      local.id,
    );
    await adoptIdentity(db, 'laundry_categories', local.id, local.uuid, uuid);
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO laundry_categories (name, price_per_kg, unit, tracks_items, is_active, deleted_at, category_uuid, updated_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...values,
    uuid === '' ? randomUUID() : uuid,
    stamp,
    timeOrNow(record, 'created_at'),
  );
  return 'inserted';
}

/** As the category upsert; the stock is left to `recomputeAllStock`. */
export async function upsertCloudInventoryItem(
  db: Database,
  record: CloudRecord,
  mode: 'pull' | 'restore' = 'pull',
): Promise<UpsertOutcome> {
  const uuid = textOr(record, 'item_uuid', '');
  const name = textOf(record, 'name');
  const local = await findByUuidOrName(db, 'inventory_items', 'item_uuid', uuid, name ?? '');
  const changedAt = textOr(record, 'updated_at', '');
  const values = [
    name,
    textOr(record, 'unit', 'pcs'),
    numberOr(record, 'reorder_level', 0),
    textOr(record, 'deleted_at', null),
  ];
  const stamp = changedAt || nowIso();

  if (local) {
    if (mode === 'pull' && (await localChangeWaits(db, 'inventory_items', local))) return 'skipped';
    await db.runAsync(
      `UPDATE inventory_items SET name = ?, unit = ?, reorder_level = ?, deleted_at = ?, updated_at = ? WHERE id = ?`,
      ...values,
      stamp,
      local.id,
    );
    await adoptIdentity(db, 'inventory_items', local.id, local.uuid, uuid);
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO inventory_items (name, unit, reorder_level, deleted_at, item_uuid, updated_at, current_stock, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    ...values,
    uuid === '' ? randomUUID() : uuid,
    stamp,
    timeOrNow(record, 'created_at'),
  );
  return 'inserted';
}

/** Every item's stock from its transactions, in one statement. */
export async function recomputeAllStock(db: Database): Promise<void> {
  await db.runAsync(
    `UPDATE inventory_items SET current_stock = COALESCE(
       (SELECT SUM(CASE WHEN t.type = 'purchase' THEN t.quantity ELSE -t.quantity END)
          FROM inventory_transactions t WHERE t.item_id = inventory_items.id), 0)`,
  );
}
