import { randomUUID } from '@/platform/crypto';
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

/** Low when a reorder level is set and stock has fallen to it. */
export function isLowStock(item: Pick<InventoryItem, 'current_stock' | 'reorder_level'>): boolean {
  return item.reorder_level > 0 && item.current_stock <= item.reorder_level;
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
  const result = await db.runAsync(
    'INSERT INTO inventory_items (item_uuid, name, unit, reorder_level, updated_at) VALUES (?, ?, ?, ?, ?)',
    randomUUID(),
    name,
    unit,
    reorderLevel,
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
 * Records a purchase (adds to stock) or a use (takes from it). The movement and
 * the stock change commit together, so stock always equals purchases minus uses.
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
  const totalCost = quantity * unitCost;
  await db.withTransactionAsync(async (tx) => {
    await tx.runAsync(
      `INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id, notes)
       VALUES (?, ?, (SELECT item_uuid FROM inventory_items WHERE id = ?), ?, ?, ?, ?, ?, ?)`,
      randomUUID(),
      itemId,
      itemId,
      type,
      quantity,
      unitCost,
      totalCost,
      staffId,
      notes ?? '',
    );
    await tx.runAsync(
      'UPDATE inventory_items SET current_stock = current_stock + ? WHERE id = ?',
      type === 'purchase' ? quantity : -quantity,
      itemId,
    );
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
  const total = await db.getFirstAsync<{ total_expense: number }>(
    `SELECT COALESCE(SUM(total_cost), 0) AS total_expense FROM inventory_transactions
      WHERE type = 'purchase' AND transaction_date BETWEEN ? AND ?`,
    startDate,
    endDate,
  );
  const items = await db.getAllAsync<{ item_name: string; total: number }>(
    `SELECT i.name AS item_name, SUM(t.total_cost) AS total
       FROM inventory_transactions t JOIN inventory_items i ON i.id = t.item_id
      WHERE t.type = 'purchase' AND t.transaction_date BETWEEN ? AND ?
      GROUP BY i.name
      ORDER BY total DESC`,
    startDate,
    endDate,
  );
  return { total_expense: total?.total_expense ?? 0, items };
}
