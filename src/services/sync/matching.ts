/**
 * Turning the cloud's references into local row ids, and newest-wins upserts of
 * categories and supplies. Database failures reach the caller, which decides per table.
 */
import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { nowIso } from '@/store/time';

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

/** By uuid first; by a local-id reference only when the uuid finds no one. */
export async function resolveStaffId(db: Database, uuid: unknown, localIdRef: unknown): Promise<number | null> {
  const key = typeof uuid === 'string' ? uuid.trim() : '';
  if (key !== '') {
    const row = await db.getFirstAsync<IdRow>('SELECT id FROM staff WHERE staff_uuid = ?', key);
    if (row) return row.id;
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
    if (name !== '') {
      const unclaimed = await db.getFirstAsync<IdRow>(
        `SELECT id FROM customers WHERE name = ? COLLATE NOCASE AND COALESCE(phone, '') = ?
           AND (customer_uuid IS NULL OR customer_uuid = '') ORDER BY id LIMIT 1`,
        name,
        phone,
      );
      if (unclaimed) {
        await db.runAsync('UPDATE customers SET customer_uuid = ? WHERE id = ?', uuid, unclaimed.id);
        return unclaimed.id;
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
    const existing = await db.getFirstAsync<IdRow>(
      `SELECT id FROM customers WHERE name = ? COLLATE NOCASE AND COALESCE(phone, '') = ? ORDER BY id LIMIT 1`,
      name,
      phone,
    );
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
}

/** By uuid; when that finds nothing, by name ignoring ASCII case. */
async function findByUuidOrName(
  db: Database,
  table: 'laundry_categories' | 'inventory_items',
  uuidColumn: 'category_uuid' | 'item_uuid',
  uuid: string,
  name: string,
): Promise<MatchedRow | null> {
  if (uuid !== '') {
    const row = await db.getFirstAsync<MatchedRow>(`SELECT id, updated_at FROM ${table} WHERE ${uuidColumn} = ?`, uuid);
    if (row) return row;
  }
  if (name === '') return null;
  return db.getFirstAsync<MatchedRow>(
    `SELECT id, updated_at FROM ${table} WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1`,
    name,
  );
}

/** Newer local rows stay; equal or missing times let the cloud's record through. */
function localIsNewer(local: MatchedRow, cloudTime: string): boolean {
  const localTime = local.updated_at ?? '';
  return localTime !== '' && cloudTime !== '' && localTime > cloudTime;
}

export async function upsertCloudCategory(db: Database, record: CloudRecord): Promise<UpsertOutcome> {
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
    if (localIsNewer(local, changedAt)) return 'skipped';
    await db.runAsync(
      `UPDATE laundry_categories SET name = ?, price_per_kg = ?, unit = ?, tracks_items = ?, is_active = ?, deleted_at = ?,
         category_uuid = COALESCE(?, category_uuid), updated_at = ? WHERE id = ?`,
      ...values,
      uuid === '' ? null : uuid,
      stamp,
      local.id,
    );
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
export async function upsertCloudInventoryItem(db: Database, record: CloudRecord): Promise<UpsertOutcome> {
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
    if (localIsNewer(local, changedAt)) return 'skipped';
    await db.runAsync(
      `UPDATE inventory_items SET name = ?, unit = ?, reorder_level = ?, deleted_at = ?,
         item_uuid = COALESCE(?, item_uuid), updated_at = ? WHERE id = ?`,
      ...values,
      uuid === '' ? null : uuid,
      stamp,
      local.id,
    );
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
