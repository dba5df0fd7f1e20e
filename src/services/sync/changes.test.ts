/*
 * Checks the outbox through a freshly opened database for each test, so the entries come from the
 * database's own triggers rather than from mocks. Tests write rows with plain SQL, read the queue
 * back with readOutbox and compare the table, the row and its changed columns. The middle stage of
 * a push is played by hand: a read, a further write, then clearSent with the entries read earlier.
 * The queue must be empty before a test writes, because the expectations list its whole content.
 */
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';

import { clearSent, isPending, pendingCount, readOutbox, withoutTracking } from './changes';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  // Entries queued while the database was being set up would otherwise appear in the exact lists
  // below.
  await db.runAsync('DELETE FROM sync_outbox');
});
afterEach(() => db.cleanup());

/**
 * Leaves out seq and edited, so an expectation does not depend on how often an entry was
 * renumbered.
 */
const entries = async () => (await readOutbox(db, 100)).map(({ tbl, ref, fields }) => ({ tbl, ref, fields }));

/** One row of each kind whose changes are recorded column by column, with two columns staff may edit. */
const KINDS = [
  { table: 'staff', first: "name = 'Chief'", second: 'is_active = 0', columns: ['name', 'is_active'] },
  {
    table: 'laundry_categories',
    first: 'price_per_kg = 99',
    second: "deleted_at = '2026-01-01T00:00:00.000Z'",
    columns: ['price_per_kg', 'deleted_at'],
  },
  { table: 'inventory_items', first: 'reorder_level = 9', second: "unit = 'box'", columns: ['reorder_level', 'unit'] },
] as const;

describe('changed columns in the outbox', () => {
  it.each(KINDS)('of $table are the union of the updates until sent', async ({ table, first, second, columns }) => {
    const update = (set: string) => db.runAsync(`UPDATE ${table} SET ${set} WHERE id = 1`);
    await update(first);
    expect(await entries()).toEqual([{ tbl: table, ref: '1', fields: [columns[0]] }]);
    await update(second);
    // Touches the first column a second time: price_per_kg = 99 becomes 77, while the staff name
    // has no digits and is written unchanged. Either way the column must not be listed twice.
    await update(first.replace(/\d+/, '77'));
    expect(await entries()).toEqual([{ tbl: table, ref: '1', fields: [columns[0], columns[1]] }]);
  });

  it.each(KINDS)(
    'of $table: an update that changes nothing, a key or stock alone, or a muted one queues nothing',
    async ({ table }) => {
      const stock = table === 'inventory_items' ? ['UPDATE inventory_items SET current_stock = 5 WHERE id = 1'] : [];
      for (const sql of [
        `UPDATE ${table} SET name = name WHERE id = 1`,
        `UPDATE ${table} SET match_key = 'other' WHERE id = 1`,
        ...stock,
      ]) {
        await db.runAsync(sql);
      }
      // The name really changes here, so an empty queue can only come from the mute.
      await withoutTracking(db, (tx) => tx.runAsync(`UPDATE ${table} SET name = 'From the cloud' WHERE id = 1`));
      expect(await entries()).toEqual([]);
    },
  );

  it('stand for the whole row after an insert, however the row is edited before it is sent', async () => {
    const { lastInsertRowId: id } = await db.runAsync(
      "INSERT INTO staff (staff_uuid, name, username, pin_hash) VALUES ('s2', 'Bea', 'bea', 'x')",
    );
    await db.runAsync("UPDATE staff SET pin_hash = 'y' WHERE id = ?", id);
    expect(await entries()).toEqual([{ tbl: 'staff', ref: String(id), fields: null }]);
  });

  it('of a row edited while its push is on the wire stay queued, with the columns sent before', async () => {
    await db.runAsync("UPDATE staff SET name = 'Chief' WHERE id = 1");
    const sent = await readOutbox(db, 100);
    await db.runAsync('UPDATE staff SET is_active = 0 WHERE id = 1');
    // The second update gave the entry a higher number, so deleting by the number read earlier
    // matches nothing. The name stays listed because no push had confirmed it on that entry.
    await clearSent(db, sent);
    const [left] = await readOutbox(db, 100);
    expect(left.seq).toBeGreaterThan(sent[0].seq);
    expect(left.fields).toEqual(['name', 'is_active']);
    expect(await isPending(db, 'staff', 1)).toBe(true);
    await clearSent(db, [left]);
    expect([await pendingCount(db), await isPending(db, 'staff', 1)]).toEqual([0, false]);
  });

  it('are kept for a customer edited after it was sent, not for orders and their lines, which travel whole', async () => {
    // Emptying the outbox halfway makes the customer and the order count as sent. The new order
    // line then queues its parent order, not itself.
    await db.execAsync(`
      INSERT INTO customers (customer_uuid, name, phone) VALUES ('c1', 'Ana', '0917');
      INSERT INTO job_orders (customer_id, jo_number, received_by) VALUES (1, 'JO-1', 1);
      DELETE FROM sync_outbox;
      UPDATE customers SET phone = '0918' WHERE id = 1;
      INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal) VALUES (1, 1, 2, 35, 70);
    `);
    expect(await entries()).toEqual([
      { tbl: 'customers', ref: '1', fields: ['phone'] },
      { tbl: 'job_orders', ref: '1', fields: null },
    ]);
  });
});
