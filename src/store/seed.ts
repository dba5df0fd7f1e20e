import { INITIAL_ADMIN_PIN } from '@/config/deployment';
import { sha256Hex } from '@/platform/crypto';
import { legacyPinHash } from '@/store/pinHash';

import type { BindValue, Database } from './database';
import { SENTINEL_UPDATED_AT } from './schema';
import { nowIso } from './time';

export const DEFAULT_CATEGORIES = [
  { name: 'Regular Clothes', price_per_kg: 35, unit: 'kg' },
  { name: 'Bedding / Linens', price_per_kg: 50, unit: 'kg' },
  { name: 'Curtains', price_per_kg: 55, unit: 'kg' },
  { name: 'Delicates', price_per_kg: 60, unit: 'kg' },
  { name: 'Dry Clean Only', price_per_kg: 80, unit: 'kg' },
  { name: 'Washer Load (Max 8kg)', price_per_kg: 120, unit: 'load' },
  { name: 'Dryer Load (Max 8kg)', price_per_kg: 120, unit: 'load' },
  { name: 'Washer & Dryer Load', price_per_kg: 220, unit: 'load' },
  { name: '1 Pack Fabcon', price_per_kg: 15, unit: 'pack' },
] as const;

export const DEFAULT_SUPPLIES = [
  { name: 'Detergent Powder', unit: 'kg', reorder_level: 5 },
  { name: 'Detergent Liquid', unit: 'kg', reorder_level: 5 },
  { name: 'Fabric Conditioner', unit: 'liters', reorder_level: 3 },
  { name: 'Bleach', unit: 'liters', reorder_level: 2 },
  { name: 'Plastic Bags (Large)', unit: 'pcs', reorder_level: 50 },
  { name: 'Plastic Bags (Small)', unit: 'pcs', reorder_level: 50 },
  { name: 'Hangers', unit: 'pcs', reorder_level: 20 },
  { name: 'Stain Remover', unit: 'bottles', reorder_level: 2 },
] as const;

export const DEFAULT_ADMIN = { name: 'Administrator', username: 'admin', role: 'admin' } as const;

export const DEFAULT_BUSINESS_SETTINGS = {
  business_name: 'LAUNDRY SHOP',
  business_address: '',
  business_phone: '',
  receipt_footer: 'Please present this slip upon pickup. Thank you!',
} as const;

export const ITEM_UUID_NAMESPACE = 'tumbra:inventory-item:v1';
export const STAFF_UUID_NAMESPACE = 'tumbra:staff:v1';
export const CATEGORY_UUID_NAMESPACE = 'tumbra:laundry-category:v1';

/**
 * A UUID-shaped identifier derived from the name, so every device of a shop gives
 * its default rows the same identity. Not a standard UUID: no version bits are set.
 */
export async function deterministicUuid(namespace: string, name: string): Promise<string> {
  const digest = await sha256Hex(`${namespace}:${name.trim().toLowerCase()}`);
  const hex = digest.toLowerCase().replace(/[^0-9a-f]/g, '');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export const deterministicItemUuid = (name: string): Promise<string> => deterministicUuid(ITEM_UUID_NAMESPACE, name);
export const deterministicStaffUuid = (name: string): Promise<string> => deterministicUuid(STAFF_UUID_NAMESPACE, name);
export const deterministicCategoryUuid = (name: string): Promise<string> =>
  deterministicUuid(CATEGORY_UUID_NAMESPACE, name);

/** One multi-row insert; rows go in (and take their ids) in list order. */
async function insertRows(db: Database, table: string, columns: readonly string[], rows: BindValue[][]): Promise<void> {
  const row = `(${columns.map(() => '?').join(', ')})`;
  await db.runAsync(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => row).join(', ')}`,
    ...rows.flat(),
  );
}

/** Columns the default rows of each table are written with. */
const CATEGORY_COLUMNS = ['category_uuid', 'name', 'price_per_kg', 'unit', 'updated_at', 'created_at'] as const;
const STAFF_COLUMNS = ['staff_uuid', 'name', 'username', 'pin_hash', 'role'] as const;
const SUPPLY_COLUMNS = ['item_uuid', 'name', 'unit', 'current_stock', 'reorder_level', 'updated_at'] as const;

async function hasColumns(db: Database, table: string, columns: readonly string[]): Promise<boolean> {
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM pragma_table_info(?) WHERE name IN (${columns.map(() => '?').join(', ')})`,
    table,
    ...columns,
  );
  return row?.n === columns.length;
}

/**
 * Fills each empty table with its defaults. A table that has any row, even a
 * soft-deleted or deactivated one, is left alone. An empty table of an older file
 * that still lacks a column its defaults need is skipped instead of failing the
 * start: the result is then false, and the caller seeds again once it is upgraded.
 */
export async function seedEmptyTables(db: Database): Promise<boolean> {
  const counts = await db.getFirstAsync<{ categories: number; staff: number; supplies: number; settings: number }>(
    `SELECT (SELECT COUNT(*) FROM laundry_categories) AS categories,
            (SELECT COUNT(*) FROM staff) AS staff,
            (SELECT COUNT(*) FROM inventory_items) AS supplies,
            (SELECT COUNT(*) FROM settings) AS settings`,
  );
  if (!counts) return true;

  let complete = true;
  const due = async (count: number, table: string, columns: readonly string[]): Promise<boolean> => {
    if (count !== 0) return false;
    if (await hasColumns(db, table, columns)) return true;
    complete = false;
    return false;
  };

  if (await due(counts.categories, 'laundry_categories', CATEGORY_COLUMNS)) {
    const seededAt = nowIso();
    const values = await Promise.all(
      DEFAULT_CATEGORIES.map(async (c) => [
        await deterministicCategoryUuid(c.name),
        c.name,
        c.price_per_kg,
        c.unit,
        SENTINEL_UPDATED_AT,
        seededAt,
      ]),
    );
    await insertRows(db, 'laundry_categories', CATEGORY_COLUMNS, values);
  }

  if (await due(counts.staff, 'staff', STAFF_COLUMNS)) {
    await db.runAsync(
      `INSERT INTO staff (${STAFF_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?)`,
      await deterministicStaffUuid(DEFAULT_ADMIN.username),
      DEFAULT_ADMIN.name,
      DEFAULT_ADMIN.username,
      // The initial PIN is public, so a salt would hide nothing; every device seeds the same row,
      // and the first sign-in stores the PIN in the salted form.
      await legacyPinHash(INITIAL_ADMIN_PIN),
      DEFAULT_ADMIN.role,
    );
  }

  if (await due(counts.supplies, 'inventory_items', SUPPLY_COLUMNS)) {
    const values = await Promise.all(
      DEFAULT_SUPPLIES.map(async (s) => [
        await deterministicItemUuid(s.name),
        s.name,
        s.unit,
        0,
        s.reorder_level,
        SENTINEL_UPDATED_AT,
      ]),
    );
    await insertRows(db, 'inventory_items', SUPPLY_COLUMNS, values);
  }

  if (counts.settings === 0) {
    await insertRows(db, 'settings', ['key', 'value'], Object.entries(DEFAULT_BUSINESS_SETTINGS));
  }
  return complete;
}

export async function seedDefaults(db: Database): Promise<void> {
  await seedEmptyTables(db);
}
