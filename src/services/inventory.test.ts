import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { formatLocalDate } from '@/store/time';
import {
  addInventoryItem,
  deleteInventoryItem,
  getInventoryExpenseReport,
  getInventoryItems,
  getInventoryTransactions,
  isLowStock,
  recordInventoryTransaction,
} from './inventory';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  await db.execAsync('DELETE FROM inventory_items');
});
afterEach(() => db.cleanup());

const ADMIN = 1;
const stock = async (id: number) =>
  (await db.getFirstAsync<{ current_stock: number }>('SELECT current_stock FROM inventory_items WHERE id = ?', id))
    ?.current_stock;

describe('inventory service', () => {
  it('adds supplies with a uuid and lists them by name', async () => {
    await addInventoryItem(db, 'Softener', 'liters', 3);
    const id = await addInventoryItem(db, 'Bleach', 'liters', 2);
    const items = await getInventoryItems(db);
    expect(items.map((i) => i.name)).toEqual(['Bleach', 'Softener']);
    expect(items[0]).toMatchObject({ id, unit: 'liters', current_stock: 0, reorder_level: 2, deleted_at: null });
    expect(items[0].item_uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(items[0].updated_at).toMatch(/Z$/);
  });

  it('adds purchases to stock and takes uses from it, recording cost and the supply uuid', async () => {
    const id = await addInventoryItem(db, 'Detergent', 'kg', 5);
    await recordInventoryTransaction(db, id, 'purchase', 2.5, 40, ADMIN, '');
    await recordInventoryTransaction(db, id, 'use', 1, 0, ADMIN, 'morning loads');
    expect(await stock(id)).toBe(1.5);
    const [use, purchase] = await getInventoryTransactions(db, id);
    expect(purchase).toMatchObject({ type: 'purchase', quantity: 2.5, unit_cost: 40, total_cost: 100, notes: '' });
    expect(use).toMatchObject({
      type: 'use',
      quantity: 1,
      total_cost: 0,
      notes: 'morning loads',
      staff_name: 'Administrator',
      item_name: 'Detergent',
    });
    expect(purchase.item_uuid).toBe((await getInventoryItems(db))[0].item_uuid);
    expect(purchase.transaction_date).toBe(formatLocalDate());
  });

  it('leaves stock untouched when the movement cannot be recorded', async () => {
    const id = await addInventoryItem(db, 'Detergent', 'kg', 5);
    await expect(recordInventoryTransaction(db, id, 'purchase', 2, 40, 999, '')).rejects.toThrow(/FOREIGN KEY/);
    expect(await stock(id)).toBe(0);
    expect(await getInventoryTransactions(db)).toEqual([]);
  });

  it('hides a deleted supply but keeps its transactions and expenses', async () => {
    const kept = await addInventoryItem(db, 'Hangers', 'pcs', 20);
    const gone = await addInventoryItem(db, 'Bags', 'pcs', 50);
    await recordInventoryTransaction(db, gone, 'purchase', 10, 3, ADMIN, '');
    await recordInventoryTransaction(db, kept, 'purchase', 4, 10, ADMIN, '');
    await recordInventoryTransaction(db, kept, 'use', 1, 0, ADMIN, '');
    await deleteInventoryItem(db, gone);

    expect((await getInventoryItems(db)).map((i) => i.name)).toEqual(['Hangers']);
    const deleted = await db.getFirstAsync<{ deleted_at: string }>(
      'SELECT deleted_at FROM inventory_items WHERE id = ?',
      gone,
    );
    expect(deleted?.deleted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await getInventoryTransactions(db)).map((t) => t.item_name)).toEqual(['Hangers', 'Hangers', 'Bags']);
    expect(await getInventoryTransactions(db, null, 1)).toHaveLength(1);

    const today = formatLocalDate();
    expect(await getInventoryExpenseReport(db, today, today)).toEqual({
      total_expense: 70,
      items: [
        { item_name: 'Hangers', total: 40 },
        { item_name: 'Bags', total: 30 },
      ],
    });
    expect(await getInventoryExpenseReport(db, '2000-01-01', '2000-01-31')).toEqual({ total_expense: 0, items: [] });
  });

  it.each([
    [5, 0, false],
    [0, 0, false],
    [2, 2, true],
    [1, 2, true],
    [3, 2, false],
  ])('stock %p with reorder level %p is low: %p', (current_stock, reorder_level, low) => {
    expect(isLowStock({ current_stock, reorder_level })).toBe(low);
  });
});
