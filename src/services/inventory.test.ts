/*
 * Checks the stock ledger by adding supplies, moving stock through recordInventoryTransaction and
 * reading the outcome back from the stock column, the transaction list and the expense report.
 * Each test gets a freshly opened database with its supplies emptied, so whole lists and counts
 * can be compared. Refused movements are checked on both sides: neither a row nor a changed stock
 * may remain. The final table passes plain objects to isLowStock and uses nothing stored.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { formatLocalDate } from '@/store/time';
import {
  addInventoryItem,
  deleteInventoryItem,
  getInventoryExpenseReport,
  getInventoryItems,
  getInventoryTransactions,
  isLowStock,
  NOT_ENOUGH_STOCK,
  recordInventoryTransaction,
} from './inventory';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  // The tests compare whole lists, so a supply present after initialization would break
  // expectations such as an empty list.
  await db.execAsync('DELETE FROM inventory_items');
});
afterEach(() => db.cleanup());

/**
 * This staff row must exist under the name Administrator: a movement has a foreign key to staff,
 * and the transaction list joins the name.
 */
const ADMIN = 1;
/**
 * Reads the column itself, whether or not the supply is deleted. An unknown id gives undefined,
 * which a test cannot mistake for a stock of 0.
 */
const stock = async (id: number) =>
  (await db.getFirstAsync<{ current_stock: number }>('SELECT current_stock FROM inventory_items WHERE id = ?', id))
    ?.current_stock;

describe('inventory service', () => {
  it('adds supplies with a uuid and lists them by name', async () => {
    // Added against the alphabet, so the expected list only matches when the query sorts by name.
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
    // 2.5 kg at 40 costs 100, and the use that follows leaves 2.5 - 1 = 1.5.
    await recordInventoryTransaction(db, id, 'purchase', 2.5, 40, ADMIN, '');
    await recordInventoryTransaction(db, id, 'use', 1, 0, ADMIN, 'morning loads');
    expect(await stock(id)).toBe(1.5);
    // Newest first, so the use comes out before the purchase; when both have the same created_at,
    // the higher id decides.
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
    // The service's INSERT names no transaction_date, so the schema fills it. It has to be the
    // local day, because the report is asked for by local dates.
    expect(purchase.transaction_date).toBe(formatLocalDate());
  });

  it('leaves stock untouched when the movement cannot be recorded', async () => {
    const id = await addInventoryItem(db, 'Detergent', 'kg', 5);
    // Staff 999 has no row. The amounts are valid, so the failure comes from the INSERT inside the
    // transaction, before the stock UPDATE is reached.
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
    // Read directly, because getInventoryItems leaves a deleted supply out.
    const deleted = await db.getFirstAsync<{ deleted_at: string }>(
      'SELECT deleted_at FROM inventory_items WHERE id = ?',
      gone,
    );
    expect(deleted?.deleted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The join to supplies does not filter on deleted_at, so the purchase of Bags keeps its name
    // after the delete.
    expect((await getInventoryTransactions(db)).map((t) => t.item_name)).toEqual(['Hangers', 'Hangers', 'Bags']);
    // Null means no supply filter, so the limit of 1 applies across all supplies.
    expect(await getInventoryTransactions(db, null, 1)).toHaveLength(1);

    const today = formatLocalDate();
    // Hangers cost 4 × 10 = 40 and Bags 10 × 3 = 30, with the larger total first. The use of one
    // hanger adds nothing.
    expect(await getInventoryExpenseReport(db, today, today)).toEqual({
      total_expense: 70,
      items: [
        { item_name: 'Hangers', total: 40 },
        { item_name: 'Bags', total: 30 },
      ],
    });
    expect(await getInventoryExpenseReport(db, '2000-01-01', '2000-01-31')).toEqual({ total_expense: 0, items: [] });
  });

  it('allows using the whole stock and refuses more, leaving stock and history as they were', async () => {
    const id = await addInventoryItem(db, 'Bleach', 'liters', 0);
    await recordInventoryTransaction(db, id, 'purchase', 3, 50, ADMIN, '');
    await expect(recordInventoryTransaction(db, id, 'use', 3.5, 0, ADMIN, '')).rejects.toThrow(NOT_ENOUGH_STOCK);
    expect(await stock(id)).toBe(3);
    // Using exactly what is left passes, since only an amount greater than the stock is refused.
    await recordInventoryTransaction(db, id, 'use', 3, 0, ADMIN, '');
    expect(await stock(id)).toBe(0);
    // 0.001 is the smallest quantity that survives rounding to three decimals, so it must fail on
    // the stock check and not as a zero quantity.
    await expect(recordInventoryTransaction(db, id, 'use', 0.001, 0, ADMIN, '')).rejects.toThrow(NOT_ENOUGH_STOCK);
    expect(await getInventoryTransactions(db, id)).toHaveLength(2);
  });

  it('keeps stock and costs exact: three purchases of 0.1 make 0.3, low at a reorder level of 0.3', async () => {
    const id = await addInventoryItem(db, 'Fabric Conditioner', 'liters', 0.3);
    // Plain addition would give 0.30000000000000004, which is above the reorder level. Rounding
    // after each movement keeps the stock at 0.3.
    for (let i = 0; i < 3; i += 1) await recordInventoryTransaction(db, id, 'purchase', 0.1, 0.1, ADMIN, '');
    const [item] = await getInventoryItems(db);
    expect(item.current_stock).toBe(0.3);
    expect(isLowStock(item)).toBe(true);
    // 0.1 × 0.10 is a centavo at most once per line; the report adds whole centavos.
    const today = formatLocalDate();
    const report = await getInventoryExpenseReport(db, today, today);
    expect(report.total_expense).toBe(0.03);
    // Both factors are rounded before they are multiplied: 1.235 × 20 = 24.7. Multiplying the raw
    // values first would give 24.69.
    await recordInventoryTransaction(db, id, 'purchase', 1.2345, 19.999, ADMIN, '');
    const [latest] = await getInventoryTransactions(db, id, 1);
    expect(latest).toMatchObject({ quantity: 1.235, unit_cost: 20, total_cost: 24.7 });
  });

  // 0 and 0.0001 pass the range check and fail after rounding, when both are 0. 1e308 is a finite
  // number, so the upper limit has to catch it.
  it.each([
    ['a negative quantity', -1, 5, 'Quantity cannot be negative'],
    ['a zero quantity', 0, 5, 'Quantity must be more than 0'],
    ['a quantity that rounds to nothing', 0.0001, 5, 'Quantity must be more than 0'],
    ['an infinite quantity', Infinity, 5, 'Quantity must be a number'],
    ['a quantity that is no number', NaN, 5, 'Quantity must be a number'],
    ['a huge quantity', 1e308, 5, 'Quantity is too large'],
    ['a negative cost', 1, -2, 'Unit cost cannot be negative'],
    ['an infinite cost', 1, Infinity, 'Unit cost must be a number'],
  ])('refuses %s with a clear error and records nothing', async (_case, quantity, cost, message) => {
    const id = await addInventoryItem(db, 'Detergent', 'kg', 0);
    await expect(recordInventoryTransaction(db, id, 'purchase', quantity, cost, ADMIN, '')).rejects.toThrow(message);
    expect(await stock(id)).toBe(0);
    expect(await getInventoryTransactions(db)).toEqual([]);
  });

  it('refuses a reorder level that is negative or no number', async () => {
    await expect(addInventoryItem(db, 'Bags', 'pcs', -1)).rejects.toThrow('Reorder level cannot be negative');
    await expect(addInventoryItem(db, 'Bags', 'pcs', NaN)).rejects.toThrow('Reorder level must be a number');
    expect(await getInventoryItems(db)).toEqual([]);
  });

  it('counts a single day of purchases only, never uses', async () => {
    const id = await addInventoryItem(db, 'Detergent', 'kg', 0);
    await recordInventoryTransaction(db, id, 'purchase', 2, 40, ADMIN, '');
    await recordInventoryTransaction(db, id, 'use', 1, 0, ADMIN, '');
    // Written directly because recordInventoryTransaction takes no date, and the test needs a
    // purchase on a known past day.
    await db.runAsync(
      "INSERT INTO inventory_transactions (tx_uuid, item_id, type, quantity, unit_cost, total_cost, staff_id, transaction_date) VALUES ('x', ?, 'purchase', 1, 99, 99, ?, '2001-01-02')",
      id,
      ADMIN,
    );
    const today = formatLocalDate();
    // 2 × 40 = 80: neither the use of the same day nor the purchase of 2001 is counted.
    expect((await getInventoryExpenseReport(db, today, today)).total_expense).toBe(80);
    expect((await getInventoryExpenseReport(db, '2001-01-02', '2001-01-02')).total_expense).toBe(99);
    expect((await getInventoryExpenseReport(db, '2001-01-01', '2001-01-01')).total_expense).toBe(0);
  });

  // A reorder level of 0 means none is set, so even an empty stock is not low. In the last row the
  // raw stock is above 0.3, and the two are equal only once rounded.
  it.each([
    [5, 0, false],
    [0, 0, false],
    [2, 2, true],
    [1, 2, true],
    [3, 2, false],
    [0.30000000000000004, 0.3, true],
  ])('stock %p with reorder level %p is low: %p', (current_stock, reorder_level, low) => {
    expect(isLowStock({ current_stock, reorder_level })).toBe(low);
  });
});
