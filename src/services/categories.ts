import { randomUUID } from '@/platform/crypto';
import { fromCentavos, toCentavos } from '@/services/money';
import { parseNumberField, type NumberFieldResult } from '@/services/numberInput';
import type { Database } from '@/store/database';
import { nowIso } from '@/store/time';
import type { LaundryCategory, LaundryCategoryRow } from '@/store/types';

export const CATEGORY_UNITS = ['kg', 'load', 'pcs', 'pack', 'scoop'] as const;
export type CategoryUnit = (typeof CATEGORY_UNITS)[number];

export const UNIT_LABELS: Readonly<Record<CategoryUnit, string>> = {
  kg: 'Per Kilo',
  load: 'Per Load',
  pcs: 'Per Piece',
  pack: 'Pack',
  scoop: 'Scoop',
};

/** The only unit whose quantities add to an order's total weight. */
export const WEIGHT_UNIT: CategoryUnit = 'kg';

/** Active categories by name in character-code order (capitals first). */
export async function getActiveCategories(db: Database): Promise<LaundryCategory[]> {
  const rows = await db.getAllAsync<LaundryCategoryRow>(
    'SELECT * FROM laundry_categories WHERE is_active = 1 AND deleted_at IS NULL ORDER BY name, id',
  );
  return rows.map((row) => ({ ...row, tracks_items: row.tracks_items === 1 }));
}

export async function addCategory(
  db: Database,
  name: string,
  price: number,
  unit: string = WEIGHT_UNIT,
  tracksItems = false,
): Promise<number> {
  const now = nowIso();
  const result = await db.runAsync(
    `INSERT INTO laundry_categories (category_uuid, name, price_per_kg, unit, tracks_items, updated_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    randomUUID(),
    name,
    price,
    unit,
    tracksItems ? 1 : 0,
    now,
    now,
  );
  return result.lastInsertRowId;
}

export async function updateCategory(
  db: Database,
  id: number,
  name: string,
  price: number,
  unit: string,
  tracksItems: boolean,
): Promise<void> {
  await db.runAsync(
    'UPDATE laundry_categories SET name = ?, price_per_kg = ?, unit = ?, tracks_items = ?, updated_at = ? WHERE id = ?',
    name,
    price,
    unit,
    tracksItems ? 1 : 0,
    nowIso(),
    id,
  );
}

export async function updateCategoryPrice(db: Database, id: number, price: number): Promise<void> {
  await db.runAsync('UPDATE laundry_categories SET price_per_kg = ?, updated_at = ? WHERE id = ?', price, nowIso(), id);
}

export async function toggleCategoryActive(db: Database, id: number, active: boolean): Promise<void> {
  await db.runAsync(
    'UPDATE laundry_categories SET is_active = ?, updated_at = ? WHERE id = ?',
    active ? 1 : 0,
    nowIso(),
    id,
  );
}

/** Soft delete: the row stays for the items that name it, for reports and for sync. */
export async function deleteCategory(db: Database, id: number): Promise<void> {
  const now = nowIso();
  await db.runAsync(
    'UPDATE laundry_categories SET is_active = 0, deleted_at = ?, updated_at = ? WHERE id = ?',
    now,
    now,
    id,
  );
}

/**
 * Quantity times rate, rounded to centavos with halves going up. Computed in
 * floating point on purpose: 1.005 × 1 gives 1.00 because the scaled product lies
 * just below the half.
 */
export function calculateSubtotal(quantity: number, rate: number): number {
  return Math.round(quantity * rate * 100) / 100;
}

/** A stored unit as a valid choice: trimmed, lower-cased, "kg" when outside the list. */
export function normalizeUnit(unit?: string | null): CategoryUnit {
  const value = (unit ?? '').trim().toLowerCase();
  return (CATEGORY_UNITS as readonly string[]).includes(value) ? (value as CategoryUnit) : WEIGHT_UNIT;
}

/** Highest price per unit the price list takes, in pesos. */
export const MAX_CATEGORY_PRICE = 100_000;

export const INVALID_PRICE_MESSAGE = 'Please enter a valid price';

/**
 * A price typed on the Pricing screen: a positive amount with at most two decimals, read strictly
 * (digits and one decimal point) and kept as whole centavos. What is not a positive number gets
 * the screen's "valid price" message; too many decimals or too large an amount say so.
 */
export function parseCategoryPrice(text: string): NumberFieldResult {
  const loose = parseNumberField(text, { label: 'Price', max: Number.MAX_VALUE, decimals: 20 });
  if (!loose.ok || loose.value <= 0) return { ok: false, message: INVALID_PRICE_MESSAGE };
  const strict = parseNumberField(text, { label: 'Price', max: MAX_CATEGORY_PRICE, decimals: 2, allowZero: false });
  if (!strict.ok) return strict;
  return { ok: true, value: fromCentavos(toCentavos(strict.value)) };
}
