/*
 * Checks that a stored identity key follows its row: changing a source column empties it, and a
 * later refresh computes it again by the shared rule. Each test opens its own initialised
 * database, so the default rows exist and no key carries over between tests.
 */
import { customerKey } from '@rules/identity';
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import { refreshMatchKeys } from './matchKeys';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

const keyOf = async (id: number) =>
  (await db.getFirstAsync<{ match_key: string | null }>('SELECT match_key FROM customers WHERE id = ?', id))!.match_key;

describe('identity keys of rows', () => {
  it('are filled by the shared rule, beyond ASCII, and cleared when the name or phone changes', async () => {
    const { lastInsertRowId: id } = await db.runAsync(
      "INSERT INTO customers (customer_uuid, name, phone) VALUES ('u1', 'PEÑA', '0917-111')",
    );
    expect(await keyOf(id)).toBeNull();
    await refreshMatchKeys(db);
    // The capital Ñ and the dash must both disappear: 'PEÑA' with '0917-111' gets the key of
    // 'peña' with '0917111'.
    expect(await keyOf(id)).toBe(customerKey('peña', '0917111'));

    // The key is not made from created_at, so this write must leave it; the phone is a source
    // column, so the next one clears it.
    await db.runAsync("UPDATE customers SET created_at = '2026-01-01 00:00:00' WHERE id = ?", id);
    expect(await keyOf(id)).not.toBeNull();
    await db.runAsync("UPDATE customers SET phone = '0918' WHERE id = ?", id);
    expect(await keyOf(id)).toBeNull();
    await refreshMatchKeys(db);
    expect(await keyOf(id)).toBe(customerKey('Peña', '0918'));
  });

  it('cover the default rows of every reconciled table', async () => {
    await refreshMatchKeys(db);
    for (const table of ['staff', 'laundry_categories', 'inventory_items']) {
      const missing = await db.getFirstAsync<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table} WHERE match_key IS NULL`,
      );
      // The table name sits in both objects so that a failure tells which table has missing keys.
      expect({ table, missing: missing!.n }).toEqual({ table, missing: 0 });
    }
    expect(await db.getFirstAsync('SELECT match_key FROM staff WHERE username = ?', 'admin')).toEqual({
      match_key: 'admin',
    });
  });
});
