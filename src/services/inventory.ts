import { randomUUID } from '@/platform/crypto';
import { assertAmount, fromCentavos, lineCentavos, roundPesos, roundQuantity } from '@/services/money';
import type { Database } from '@/store/database';
import { formatLocalDateTime, nowIso } from '@/store/time';
import type { InventoryItem, InventoryTransaction, InventoryTransactionType } from '@/store/types';

export interface InventoryTransactionWithNames extends InventoryTransaction {
  item_name: string;
  staff_name: string;
}

export interface InventoryExpenseReport {
  total_expense: number;
  items: { item_name: string; total: number }[];
}

export const NOT_ENOUGH_STOCK = 'Not enough stock';
export const SUPPLY_NOT_FOUND = 'This supply no longer exists';

/** Largest quantity, stock or reorder level a supply takes: far beyond any shop's shelf. */
export const MAX_QUANTITY = 1_000_000;
/** Largest unit cost in pesos. */
export const MAX_UNIT_COST = 1_000_000;

/**
 * Low when a reorder level is set and stock has fallen to it. Both sides are compared at the
 * kept precision, so a stock summed elsewhere (a sync's recount) cannot miss by a rounding error.
 */
export function isLowStock(item: Pick<InventoryItem, 'current_stock' | 'reorder_level'>): boolean {
  const level = roundQuantity(item.reorder_level);
  return level > 0 && roundQuantity(item.current_stock) <= level;
}

/** Supplies that are not deleted, by name. */
export function getInventoryItems(db: Database): Promise<InventoryItem[]> {
  return db.getAllAsync<InventoryItem>(
    "SELECT * FROM inventory_items WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY name, id",
  );
}

export async function addInventoryItem(
  db: Database,
  name: string,
  unit: string,
  reorderLevel: number,
): Promise<number> {
  assertAmount(reorderLevel, 'Reorder level', MAX_QUANTITY);
  const result = await db.runAsync(
    'INSERT INTO inventory_items (item_uuid, name, unit, reorder_level, updated_at) VALUES (?, ?, ?, ?, ?)',
    randomUUID(),
    name,
    unit,
    roundQuantity(reorderLevel),
    nowIso(),
  );
  return result.lastInsertRowId;
}

/** Soft delete: the supply's transactions stay listed and its purchases still count as expenses. */
export async function deleteInventoryItem(db: Database, itemId: number): Promise<void> {
  await db.runAsync(
    'UPDATE inventory_items SET deleted_at = ?, updated_at = ? WHERE id = ?',
    formatLocalDateTime(),
    nowIso(),
    itemId,
  );
}

/**
 * Records a purchase (adds to stock) or a use (takes from it). The movement and the stock change
 * commit together, so stock always equals purchases minus uses. Quantities are kept at a fixed
 * precision and costs in centavos, so stock and totals never drift; a use of more than the stock
 * is refused, whatever screen or script asks for it.
 */
export async function recordInventoryTransaction(
  db: Database,
  itemId: number,
  type: InventoryTransactionType,
  quantity: number,
  unitCost: number,
  staffId: number,
  notes: string,
): Promise<void> {
  if (type !== 'purchase' && type !== 'use') throw new Error(`Unknown stock movement "${String(type)}"`);
  assertAmount(quantity, 'Quantity', MAX_QUANTITY);
  assertAmount(unitCost, 'Unit cost', MAX_UNIT_COST);
  const amount = roundQuantity(quantity);
  if (amount <= 0) throw new Error('Quantity must be more than 0');
  const cost = roundPesos(unitCost);
  const totalCost = fromCentavos(lineCentavos(amount, cost));

  await db.withTransactionAsync(async (tx) => {
    // Read inside the transaction: nothing else writes between this check and the update.
    const item = await tx.getFirstAsync<{ item_uuid: string | null; current_stock: number }>(
      'SELECT item_uuid, current_stock FROM inventory_items WHERE id = ?',
      itemId,
    );
    if (!item) throw new Error(SUPPLY_NOT_FOUND);
    const stock = roundQuantity(item.current_stock);
    if (type === 'use' && amount > stock) throw new Error(NOT_ENOUGH_STOCK);
    const newStock = roundQuantity(type === 'purchase' ? stock + amount : stock - amount);
    if (newStock > MAX_QUANTITY) throw new Error('Stock is too large');

    await tx.runAsync(
      `INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      randomUUID(),
      itemId,
      item.item_uuid ?? '',
      type,
      amount,
      cost,
      totalCost,
      staffId,
      notes ?? '',
    );
    await tx.runAsync('UPDATE inventory_items SET current_stock = ? WHERE id = ?', newStock, itemId);
  });
}

/** Newest first, with the supply's and the recorder's names; all supplies when no id is given. */
export function getInventoryTransactions(
  db: Database,
  itemId?: number | null,
  limit = 50,
): Promise<InventoryTransactionWithNames[]> {
  const filter = itemId == null ? '' : 'WHERE t.item_id = ?';
  const params = itemId == null ? [limit] : [itemId, limit];
  return db.getAllAsync<InventoryTransactionWithNames>(
    `SELECT t.*, i.name AS item_name, s.name AS staff_name
       FROM inventory_transactions t
       JOIN inventory_items i ON i.id = t.item_id
       JOIN staff s ON s.id = t.staff_id
       ${filter}
      ORDER BY t.created_at DESC, t.id DESC
      LIMIT ?`,
    ...params,
  );
}

/** Purchase costs between two local dates, both included, in total and per supply name. */
export async function getInventoryExpenseReport(
  db: Database,
  startDate: string,
  endDate: string,
): Promise<InventoryExpenseReport> {
  // Summed in whole centavos, so many purchases of 0.10 still add up exactly.
  const rows = await db.getAllAsync<{ item_name: string; centavos: number }>(
    `SELECT i.name AS item_name, SUM(CAST(ROUND(t.total_cost * 100) AS INTEGER)) AS centavos
       FROM inventory_transactions t JOIN inventory_items i ON i.id = t.item_id
      WHERE t.type = 'purchase' AND t.transaction_date BETWEEN ? AND ?
      GROUP BY i.name
      ORDER BY centavos DESC, i.name`,
    startDate,
    endDate,
  );
  const total = rows.reduce((sum, row) => sum + row.centavos, 0);
  return {
    total_expense: fromCentavos(total),
    items: rows.map((row) => ({ item_name: row.item_name, total: fromCentavos(row.centavos) })),
  };
}
