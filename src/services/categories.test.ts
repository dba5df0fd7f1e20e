/*
 * Checks the category service from its pure helpers for subtotals, units and typed prices to the
 * functions that write to the database. The database tests go through the service to change rows,
 * then read the raw row back to see the stamps and flags that the active list leaves out. Each of
 * them gets a new database with the category table emptied.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import {
  INVALID_PRICE_MESSAGE,
  parseCategoryPrice,
  CATEGORY_UNITS,
  UNIT_LABELS,
  addCategory,
  calculateSubtotal,
  deleteCategory,
  getActiveCategories,
  normalizeUnit,
  toggleCategoryActive,
  updateCategory,
  updateCategoryPrice,
} from './categories';

describe('calculateSubtotal', () => {
  // Results are rounded to centavos: 1.25 × 45.5 is 56.875 and gives 56.88. The double nearest to
  // 1.005 lies slightly below it, so that row expects 1 and not 1.01.
  it.each([
    [1.25, 45.5, 56.88],
    [1.005, 1, 1.0],
    [0.333, 35, 11.66],
    [2, 120, 240],
    [2.5, 35, 87.5],
    [0.5, 15, 7.5],
    [0, 35, 0],
  ])('%p × %p = %p', (quantity, rate, subtotal) => {
    expect(calculateSubtotal(quantity, rate)).toBe(subtotal);
  });
});

describe('units', () => {
  it('lists the units in chip order with their labels', () => {
    expect(CATEGORY_UNITS.map((unit) => UNIT_LABELS[unit])).toEqual([
      'Per Kilo',
      'Per Load',
      'Per Piece',
      'Pack',
      'Scoop',
    ]);
  });

  // Case and surrounding spaces are ignored, and an unknown, empty or absent unit falls back to
  // kg.
  it.each([
    [' KG ', 'kg'],
    ['Load', 'load'],
    ['scoop', 'scoop'],
    ['box', 'kg'],
    ['', 'kg'],
    [undefined, 'kg'],
    [null, 'kg'],
  ])('normalizes %p to %p', (unit, expected) => {
    expect(normalizeUnit(unit)).toBe(expected);
  });
});

describe('category service', () => {
  let db: TempDatabase;
  beforeEach(async () => {
    db = await openInitializedDatabase();
    // The exact lists expected below hold only if no other categories are present.
    await db.execAsync('DELETE FROM laundry_categories');
  });
  afterEach(() => db.cleanup());

  // Reads the stored row whatever its state, so deleted and hidden categories can be inspected
  // too, with flags as 0 or 1.
  const row = (id: number) =>
    db.getFirstAsync<Record<string, unknown>>('SELECT * FROM laundry_categories WHERE id = ?', id);

  it('adds categories with one stamp, even under a name already taken', async () => {
    const first = await addCategory(db, 'Shoes', 150, 'pcs', true);
    // Leaves out the unit and piece tracking to pin their defaults, kg and off.
    const second = await addCategory(db, 'Shoes', 160);
    const [a, b] = [await row(first), await row(second)];
    expect(a).toMatchObject({
      name: 'Shoes',
      price_per_kg: 150,
      unit: 'pcs',
      tracks_items: 1,
      is_active: 1,
      deleted_at: null,
    });
    expect(a?.updated_at).toBe(a?.created_at);
    expect(a?.updated_at).toMatch(/Z$/);
    expect(b).toMatchObject({ unit: 'kg', tracks_items: 0 });
    expect(a?.category_uuid).not.toBe(b?.category_uuid);
  });

  it('lists only active categories, by character code, with tracks_items as a boolean', async () => {
    const apple = await addCategory(db, 'apple', 10, 'kg', true);
    await addCategory(db, 'Banana', 10);
    const hidden = await addCategory(db, 'Hidden', 10);
    const gone = await addCategory(db, 'Gone', 10);
    await toggleCategoryActive(db, hidden, false);
    await deleteCategory(db, gone);

    const active = await getActiveCategories(db);
    // Capital B has a lower character code than small a, so Banana comes before apple; an
    // alphabetical sort that ignores case would swap them.
    expect(active.map((c) => [c.name, c.tracks_items])).toEqual([
      ['Banana', false],
      ['apple', true],
    ]);
    // Deleting keeps the row: it is made inactive, and deleted_at and updated_at get the same
    // stamp.
    const deleted = await row(gone);
    expect(deleted).toMatchObject({ is_active: 0 });
    expect(deleted?.deleted_at).toBe(deleted?.updated_at);

    await toggleCategoryActive(db, hidden, true);
    expect((await getActiveCategories(db)).map((c) => c.name)).toContain('Hidden');
    expect((await getActiveCategories(db)).map((c) => c.id)).toContain(apple);
  });

  it('edits name, price, unit and piece tracking and restamps the row', async () => {
    const id = await addCategory(db, 'Shoes', 150);
    // Backdates the row, since an add and an edit within the same millisecond could otherwise
    // carry equal stamps.
    await db.runAsync("UPDATE laundry_categories SET updated_at = '2000-01-01T00:00:00.000Z' WHERE id = ?", id);
    await updateCategory(db, id, 'Sneakers', 180, 'pcs', true);
    expect(await row(id)).toMatchObject({ name: 'Sneakers', price_per_kg: 180, unit: 'pcs', tracks_items: 1 });
    const stamped = (await row(id))?.updated_at as string;
    // ISO stamps in UTC with the same width sort as text in time order, so a string comparison is
    // enough.
    expect(stamped > '2000-01-01T00:00:00.000Z').toBe(true);
    await updateCategoryPrice(db, id, 200);
    expect(await row(id)).toMatchObject({ name: 'Sneakers', price_per_kg: 200 });
  });
});

describe('parseCategoryPrice', () => {
  // A comma counts as the decimal point, spaces around the number are dropped, and both ends of
  // the range, 0.01 and 100000, are accepted.
  it.each([
    ['35', 35],
    ['35.5', 35.5],
    [' 1,5 ', 1.5],
    ['0.01', 0.01],
    ['100000', 100000],
  ])('takes %p as %p pesos', (text, value) => {
    expect(parseCategoryPrice(text)).toEqual({ ok: true, value });
  });

  // Number would read 1e2 as 100 and parseFloat would read 20abc as 20, so these rows demand a
  // stricter reading. Too many decimals and too large a price have messages of their own.
  it.each([
    ['0', INVALID_PRICE_MESSAGE],
    ['0.00', INVALID_PRICE_MESSAGE],
    ['-5', INVALID_PRICE_MESSAGE],
    ['abc', INVALID_PRICE_MESSAGE],
    ['20abc', INVALID_PRICE_MESSAGE],
    ['', INVALID_PRICE_MESSAGE],
    ['1e2', INVALID_PRICE_MESSAGE],
    ['35.555', 'Price can have at most 2 decimals'],
    ['100000.01', 'Price cannot be more than 100,000'],
  ])('refuses %p', (text, message) => {
    expect(parseCategoryPrice(text)).toEqual({ ok: false, message });
  });
});
