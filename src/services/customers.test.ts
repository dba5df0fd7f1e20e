/*
 * Runs customer search, totals and edits against a real initialized database, opened anew for each
 * test and cleaned up afterwards. Customers and orders are made through the job order service, so
 * identity keys and totals come from the code the counter uses. The edit tests empty the outbox
 * after their setup and then read it, which shows whether the edit itself queued anything. Refused
 * edits are followed by a read of the stored row to prove that it kept its old values.
 */
import { customerKey } from '@rules/identity';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import { getCustomer, getCustomerOrders, listCustomers, SameCustomerError, updateCustomer } from './customers';
import { createJobOrder, findOrCreateCustomer, voidJobOrder } from './jobOrders';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

const ADMIN = 1;

/**
 * One line of 1 kg priced at the subtotal, so quantity times price and the subtotal agree whatever
 * amount a test picks.
 */
async function order(customerId: number, subtotal: number, receivedAt: string) {
  const created = await createJobOrder(
    db,
    customerId,
    [{ category_id: 1, weight_kg: 1, price_per_kg: subtotal, unit: 'kg', subtotal }],
    ADMIN,
  );
  // The order is created without a received time, so the fixed one is written afterwards; the list
  // sorts by this column.
  await db.runAsync('UPDATE job_orders SET received_at = ? WHERE id = ?', receivedAt, created.id);
  return created;
}

const names = (rows: { name: string }[]) => rows.map((row) => row.name);

describe('listCustomers', () => {
  // In floating point 0.1 + 0.2 is 0.30000000000000004; summed as 10 + 20 centavos and divided by
  // 100.0 it is exactly 0.3. The voided order is the newest of all, so counting it would move its
  // customer to the top and change the last visit.
  it('adds up each customer in centavos, leaves voided orders out and lists the latest visit first', async () => {
    const ana = await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567');
    const ben = await findOrCreateCustomer(db, 'Ben Cruz', '');
    await findOrCreateCustomer(db, 'Carla Diaz', '0918 000 1111');
    await order(ana, 0.1, '2026-03-01 09:00:00');
    await order(ana, 0.2, '2026-03-02 10:00:00');
    const voided = await order(ana, 500, '2026-03-05 10:00:00');
    await voidJobOrder(db, voided.id, ADMIN, 'Duplicate');
    await order(ben, 120, '2026-03-04 08:00:00');

    const list = await listCustomers(db);
    expect(names(list)).toEqual(['Ben Cruz', 'Ana Reyes', 'Carla Diaz']);
    expect(list[1]).toMatchObject({ order_count: 2, total_spent: 0.3, last_visit: '2026-03-02 10:00:00' });
    expect(list[2]).toMatchObject({ order_count: 0, total_spent: 0, last_visit: null });
    expect(await getCustomer(db, ana)).toMatchObject({ order_count: 2, total_spent: 0.3 });
    // The order history has no status filter, unlike the totals, so the voided order appears, and
    // first because it was received last.
    expect((await getCustomerOrders(db, ana)).map((o) => o.status)).toEqual(['voided', 'received', 'received']);
  });

  // A search holding any letter is never tried as a phone, so "Promo 50" is compared with names
  // only, and "50% Promo" does not contain it in that order. An unescaped "%" would match all
  // three customers.
  it.each([
    ['a name in another letter case and alphabet', 'peña', ['José PEÑA']],
    ['full-width letters and extra blanks', 'ＪＯＳÉ   pe', ['José PEÑA']],
    ['phone digits typed with other separators', '0917-123', ['Ana Reyes']],
    ['a wildcard taken literally', '%', ['50% Promo']],
    ['digits that are part of a name, not a phone', 'Promo 50', []],
    ['nothing typed: everyone', '', ['50% Promo', 'Ana Reyes', 'José PEÑA']],
  ])('finds by the stored identity key: %s', async (_case, search, expected) => {
    await findOrCreateCustomer(db, 'José PEÑA', '0999 555 0000');
    await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567');
    await findOrCreateCustomer(db, '50% Promo', '');
    // Nobody here has an order, so each last visit is null and the order falls back to the name.
    expect(names(await listCustomers(db, search))).toEqual(expected);
  });
});

describe('updateCustomer', () => {
  it('saves the trimmed name and phone, queues the row for the cloud and keeps its orders on it', async () => {
    const ana = await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567');
    const taken = await order(ana, 150, '2026-03-01 09:00:00');
    // Drops whatever the setup queued, so the check below sees only what the edit adds.
    await db.runAsync('DELETE FROM sync_outbox');

    expect(await updateCustomer(db, ana, '  Ana Reyes-Cruz ', ' 0917 765 4321 ')).toBe(true);
    expect(await db.getFirstAsync('SELECT name, phone FROM customers WHERE id = ?', ana)).toEqual({
      name: 'Ana Reyes-Cruz',
      phone: '0917 765 4321',
    });
    // updateCustomer has no outbox statement of its own: its plain UPDATE must be picked up, and
    // the key refresh that runs before it must not queue a row too.
    expect(await db.getAllAsync('SELECT tbl, ref FROM sync_outbox')).toEqual([{ tbl: 'customers', ref: String(ana) }]);
    expect(await db.getFirstAsync('SELECT customer_id FROM job_orders WHERE id = ?', taken.id)).toEqual({
      customer_id: ana,
    });
    // The new identity is the one the counter finds from now on; the old one is free.
    expect(await findOrCreateCustomer(db, 'ana reyes-cruz', '09177654321')).toBe(ana);
    expect(await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567')).not.toBe(ana);
    // Saving what is already there writes nothing.
    await db.runAsync('DELETE FROM sync_outbox');
    expect(await updateCustomer(db, ana, 'Ana Reyes-Cruz', '0917 765 4321')).toBe(false);
    expect(await db.getAllAsync('SELECT * FROM sync_outbox')).toEqual([]);
  });

  // The lookup for another customer with the same key leaves out the edited row, so a customer
  // never conflicts with itself.
  it('may change only how the same identity is written', async () => {
    const ana = await findOrCreateCustomer(db, 'ana reyes', '09171234567');
    expect(await updateCustomer(db, ana, 'Ana Reyes', '0917 123 4567')).toBe(true);
    const row = await db.getFirstAsync<{ match_key: string | null }>(
      'SELECT match_key FROM customers WHERE id = ?',
      ana,
    );
    // An edit may leave the key null until the next refresh, so both null and the right key are
    // accepted; a stale key is not.
    expect([null, customerKey('Ana Reyes', '0917 123 4567')]).toContain(row?.match_key);
  });

  it('refuses an edit that would make two customers one, naming the other, and changes nothing', async () => {
    const ana = await findOrCreateCustomer(db, 'Ana Reyes', '');
    // Same name key despite capitals and the double blank; only the phone keeps the two apart
    // until the edit below supplies it.
    const other = await findOrCreateCustomer(db, 'ANA  REYES', '0917-123-4567');
    await db.runAsync('DELETE FROM sync_outbox');

    // The promise is kept so that both expectations examine one attempt instead of running the
    // edit twice.
    const refused = updateCustomer(db, ana, 'Ana Reyes', '0917 123 4567');
    await expect(refused).rejects.toBeInstanceOf(SameCustomerError);
    await expect(refused).rejects.toMatchObject({
      other: { id: other },
      message: expect.stringContaining('ANA  REYES (0917-123-4567) is already a customer'),
    });
    expect(await db.getFirstAsync('SELECT name, phone FROM customers WHERE id = ?', ana)).toEqual({
      name: 'Ana Reyes',
      phone: '',
    });
    expect(await db.getAllAsync('SELECT * FROM sync_outbox')).toEqual([]);
  });

  // The checks run in order and the first failure gives the message. The third phone has 22
  // characters, over the limit of 20; the fourth has 16, so it passes the length check and fails
  // on its characters.
  it.each([
    ['   ', '', 'Please enter customer name'],
    ['x'.repeat(101), '', 'Customer name must be at most 100 characters'],
    ['Ana', '0917 123 4567 890 1234', 'Phone must be at most 20 characters'],
    ['Ana', '0917; DROP TABLE', 'Phone may hold only digits, "+", spaces and dashes'],
  ])('refuses %j / %j: %s', async (name, phone, message) => {
    const ana = await findOrCreateCustomer(db, 'Ana', '');
    await expect(updateCustomer(db, ana, name, phone)).rejects.toThrow(message);
    expect(await db.getFirstAsync('SELECT name FROM customers WHERE id = ?', ana)).toEqual({ name: 'Ana' });
  });
});
