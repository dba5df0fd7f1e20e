/*
 * Cloud records are handed to applyChanges on a temporary database, and SQL then shows which local
 * rows they were matched to. The tests write their local rows with plain SQL, pull one or more
 * batches and read the tables back; one also builds the outgoing payload. Where two uuids turn out
 * to be one customer, staff member, category or item, the one that sorts first stays on the row,
 * and several tests check that the other is kept in sync_aliases. What is left in sync_outbox is
 * part of the setup, because it marks local changes as not sent yet.
 */
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { quietLogs } from '../../../test/syncFixtures';

import { applyChanges } from './pull';
import { buildSyncPayload } from './push';
import type { CloudRecord } from './values';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's database.
 */
let db: TempDatabase;

beforeEach(async () => {
  quietLogs();
  db = await openInitializedDatabase();
  await db.runAsync('DELETE FROM sync_outbox'); // the defaults are in the cloud already
});
afterEach(() => {
  db.cleanup();
  jest.restoreAllMocks();
});

const pull = (changes: Record<string, CloudRecord[]>) => applyChanges(db, { changes });
const rows = (sql: string, ...params: (string | number)[]) => db.getAllAsync<Record<string, unknown>>(sql, ...params);
/**
 * The extra fields are spread last, so a test can override a default, even with null. The default
 * receiver uuid belongs to no staff row made here, so an order that does not override it also goes
 * through the handling of unknown receivers.
 */
const order = (jo: string, extra: CloudRecord = {}): CloudRecord => ({
  jo_number: jo,
  status: 'received',
  created_at: '2024-05-01 08:00:00',
  customer_uuid: 'c-z',
  customer_name: 'Ana',
  customer_phone: '0917',
  received_by_uuid: 'not-here',
  ...extra,
});

describe('identity by key, in every alphabet', () => {
  // Case, surplus spaces and full-width letters do not separate two names, and spaces or brackets
  // do not separate two phones: 'Ｒｏｓａ' with '0918' is 'rosa' with '(0918)'. An accent does count,
  // so Peña and Pena stay two customers, and so does a different phone under the same name.
  it.each([
    ['PEÑA', '0917 000', 'PEÑA', '0917000', true],
    ['PEÑA', '0917', 'peña', '0917', true],
    ['  José   Ñuñez ', '', 'JOSÉ ÑUÑEZ', '', true],
    ['Ｒｏｓａ', '0918', 'rosa', '(0918)', true],
    ['Peña', '0917', 'Pena', '0917', false],
    ['Peña', '0917', 'Peña', '0918', false],
  ])('a local %j (%j) and a cloud %j (%j) are one customer: %s', async (localName, localPhone, name, phone, same) => {
    // The local customer is the older of the two and has the larger uuid. That the row ends up as
    // 'c-a' shows that the uuid's sort order decides, not the age or which side had it first.
    await db.runAsync(
      "INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES ('c-z', ?, ?, '2024-01-01')",
      localName,
      localPhone,
    );
    const counts = await pull({ customers: [{ customer_uuid: 'c-a', name, phone, created_at: '2024-01-02' }] });
    const found = await rows(
      'SELECT customer_uuid FROM customers WHERE customer_uuid IN (?, ?) ORDER BY id',
      'c-z',
      'c-a',
    );
    // One customer keeps the smaller uuid and remembers the other; two stay apart.
    expect(found).toEqual(same ? [{ customer_uuid: 'c-a' }] : [{ customer_uuid: 'c-z' }, { customer_uuid: 'c-a' }]);
    // A record merged into an existing row is not counted as imported, so the count is 1 only when
    // a second row was added.
    expect(counts.customersImported).toBe(same ? 0 : 1);
    if (same) expect(await rows("SELECT uuid FROM sync_aliases WHERE kind = 'customers'")).toEqual([{ uuid: 'c-z' }]);
  });

  it('an order naming a customer in another case finds them, by uuid alias afterwards too', async () => {
    await db.runAsync("INSERT INTO customers (customer_uuid, name, phone) VALUES ('c-b', 'MARÍA PEÑA', '0917')");
    // 'c-z' is unknown here, so this order reaches 'c-b' by name and phone. The next one carries
    // another name and can reach the same customer only through the alias this pull left, so the
    // two pulls must stay separate and in this order.
    await pull({ job_orders: [order('JO-1', { customer_uuid: 'c-z', customer_name: 'maría peña' })] });
    await pull({ job_orders: [order('JO-2', { customer_uuid: 'c-z', customer_name: 'someone else' })] });
    // One distinct customer id, equal to that of 'c-b', shows that both orders were filed under
    // the existing row.
    expect(await rows('SELECT COUNT(DISTINCT customer_id) AS n, MIN(customer_id) AS id FROM job_orders')).toEqual([
      { n: 1, id: (await rows("SELECT id FROM customers WHERE customer_uuid = 'c-b'"))[0].id },
    ]);
  });

  it('a staff record matches a user name in another case and keeps the smaller uuid', async () => {
    await db.runAsync("INSERT INTO staff (staff_uuid, name, username, pin_hash) VALUES ('s-z', 'Ñora', 'ÑORA', 'h')");
    // The insert above must not count as an unsent change, or the local row could hold out against
    // the cloud's name.
    await db.runAsync('DELETE FROM sync_outbox');
    await pull({ staff: [{ staff_uuid: 's-a', username: 'ñora', name: 'Ñora Cruz', is_active: 1 }] });
    // The uuid and the name come from the cloud, while the user name keeps its local spelling: the
    // row is still found as 'ÑORA'.
    expect(await rows("SELECT staff_uuid, name FROM staff WHERE username = 'ÑORA'")).toEqual([
      { staff_uuid: 's-a', name: 'Ñora Cruz' },
    ]);
    // SQLite's LIKE ignores case for ASCII letters only. The wildcard stands in for the Ñ, so a
    // second row spelled 'ñora' would be counted too.
    expect(await rows("SELECT COUNT(*) AS n FROM staff WHERE username LIKE '%ora'")).toEqual([{ n: 1 }]);
  });
});

describe('categories and supplies by name', () => {
  it('"Rugs" and "rugs" become one category under the smaller uuid', async () => {
    await db.runAsync("INSERT INTO laundry_categories (category_uuid, name, price_per_kg) VALUES ('k-z', 'Rugs', 50)");
    await db.runAsync('DELETE FROM sync_outbox');
    await pull({ laundry_categories: [{ category_uuid: 'k-a', name: 'rugs', price_per_kg: 80 }] });
    expect(await rows("SELECT category_uuid, price_per_kg FROM laundry_categories WHERE name LIKE 'rugs'")).toEqual([
      { category_uuid: 'k-a', price_per_kg: 80 },
    ]);
    expect(await rows("SELECT uuid FROM sync_aliases WHERE kind = 'laundry_categories'")).toEqual([{ uuid: 'k-z' }]);
  });

  it.each([
    ['laundry_categories', 'category_uuid', 'Delicates', { price_per_kg: 75 }],
    ['inventory_items', 'item_uuid', 'Bleach', { unit: 'liters' }],
  ])('a %s name match never lands on a deleted row, either way', async (table, uuidColumn, name, extra) => {
    // Widens the two differently shaped extras to one type, so that the column name and its value
    // can be read generically below.
    const values: Record<string, string | number> = extra;
    // The name must be among the rows a new database starts with; with no match the destructuring
    // throws before anything is tested.
    const [{ uuid: defaultUuid }] = (await rows(`SELECT ${uuidColumn} AS uuid FROM ${table} WHERE name = ?`, name)) as {
      uuid: string;
    }[];
    // Deleted here, and a new one of the same name comes from another device: a new row.
    await db.runAsync(`UPDATE ${table} SET deleted_at = '2024-05-01' WHERE ${uuidColumn} = ?`, defaultUuid);
    await pull({ [table]: [{ [uuidColumn]: 'n-other', name, ...values }] });
    // A new one made here, and the cloud sends the old default deleted under another name spelling.
    await db.runAsync(
      `INSERT INTO ${table} (${uuidColumn}, name, ${Object.keys(values)[0]}) VALUES ('n-here', ?, ?)`,
      name,
      Object.values(values)[0],
    );
    // By now two live rows carry this name. The deleted record must not match either of them, or
    // it would delete an item still in use.
    await pull({
      [table]: [{ [uuidColumn]: 'd-gone', name: name.toUpperCase(), ...values, deleted_at: '2024-05-02' }],
    });
    // LIKE also finds the upper-case spelling, and the id order is the order of insertion. Four
    // rows with four uuids mean that nothing was merged.
    expect(
      await rows(`SELECT ${uuidColumn} AS uuid, deleted_at FROM ${table} WHERE name LIKE ? ORDER BY id`, name),
    ).toEqual([
      { uuid: defaultUuid, deleted_at: '2024-05-01' },
      { uuid: 'n-other', deleted_at: null },
      { uuid: 'n-here', deleted_at: null },
      { uuid: 'd-gone', deleted_at: '2024-05-02' },
    ]);
  });
});

describe('a uuid adopted from another device', () => {
  it('moves the stock movements and order steps that named the old one, still queued to be sent', async () => {
    // The outbox is not emptied after these inserts, so the movement and the order are still
    // waiting to be sent. The z- uuids sort after the a- ones pulled next, which forces both the
    // item and the staff member to change uuid.
    await db.execAsync(`
      INSERT INTO inventory_items (item_uuid, name, unit) VALUES ('z-soap', 'Soap', 'kg');
      INSERT INTO staff (staff_uuid, name, username, pin_hash) VALUES ('z-maria', 'Maria', 'maria', 'h');
      INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, staff_id)
        SELECT 't-buy', i.id, 'z-soap', 'purchase', 20, s.id FROM inventory_items i, staff s
        WHERE i.item_uuid = 'z-soap' AND s.staff_uuid = 'z-maria';
      INSERT INTO customers (customer_uuid, name, phone) VALUES ('c-1', 'Ana', '');
      INSERT INTO job_orders (customer_id, jo_number, received_by, received_by_uuid, packed_by, packed_by_uuid)
        SELECT 1, 'JO-9', s.id, 'z-maria', s.id, 'z-maria' FROM staff s WHERE s.staff_uuid = 'z-maria';
    `);
    await pull({
      staff: [{ staff_uuid: 'a-maria', username: 'Maria', name: 'Maria', is_active: 1 }],
      inventory_items: [{ item_uuid: 'a-soap', name: 'SOAP', unit: 'kg' }],
    });
    const payload = await buildSyncPayload(db, 'device-b');
    // The movement was inserted with a staff_id and no staff uuid, yet it must go out under the
    // adopted one. A payload still naming 'z-maria' would refer to a uuid that this device has
    // given up.
    expect(payload.data.inventory_transactions.map((t) => [t.tx_uuid, t.item_uuid, t.staff_uuid])).toEqual([
      ['t-buy', 'a-soap', 'a-maria'],
    ]);
    expect(payload.data.job_orders.map((o) => [o.jo_number, o.received_by_uuid, o.packed_by_uuid])).toEqual([
      ['JO-9', 'a-maria', 'a-maria'],
    ]);
    // The single purchase of 20 must count exactly once after the item changes its uuid, neither
    // lost nor added again.
    expect(await rows("SELECT current_stock FROM inventory_items WHERE item_uuid = 'a-soap'")).toEqual([
      { current_stock: 20 },
    ]);
  });
});

describe('orders from the cloud', () => {
  it.each([
    ['without an unsent change takes the later copy', false, 2],
    ['with an unsent change keeps its own', true, 4],
  ])('at the same stage, an order %s bag count', async (_case, unsent, count) => {
    await pull({ job_orders: [order('JO-5', { status: 'packed', pack_count: 1, packed_at: '2024-05-01' })] });
    // Clears whatever the first pull may have queued, so that only the update below decides
    // whether the order has an unsent change.
    await db.runAsync('DELETE FROM sync_outbox');
    // A plain UPDATE is enough to queue the change. With the entry kept, 4 bags survive the
    // cloud's 2; with it deleted, the cloud's 2 replace them.
    await db.runAsync("UPDATE job_orders SET pack_count = 4 WHERE jo_number = 'JO-5'");
    if (!unsent) await db.runAsync('DELETE FROM sync_outbox');
    await pull({ job_orders: [order('JO-5', { status: 'packed', pack_count: 2, source_device: 'd2' })] });
    expect(await rows("SELECT pack_count FROM job_orders WHERE jo_number = 'JO-5'")).toEqual([{ pack_count: count }]);
    // A higher stage still wins over an unsent change.
    await pull({ job_orders: [order('JO-5', { status: 'released', pack_count: 3, source_device: 'd2' })] });
    expect(await rows("SELECT status, pack_count FROM job_orders WHERE jo_number = 'JO-5'")).toEqual([
      { status: 'released', pack_count: 3 },
    ]);
  });

  // A customer_id in the record is not trusted as a local row number: 999 and null both lead to
  // the customer 'Unknown'.
  it('keeps a customer and a receiver not known here instead of filing them under the first rows', async () => {
    await pull({
      job_orders: [
        order('JO-1', { customer_uuid: null, customer_name: null, customer_id: 999, received_by_uuid: 's-new' }),
        order('JO-2', { customer_uuid: null, customer_name: null, customer_id: null, received_by_uuid: 's-new' }),
      ],
    });
    // These are inner joins, so an order pointing at a missing customer or staff row would drop
    // out of the result.
    const filed = await rows(
      `SELECT c.name AS customer, s.staff_uuid, s.name, s.is_active, s.username
       FROM job_orders jo JOIN customers c ON c.id = jo.customer_id JOIN staff s ON s.id = jo.received_by ORDER BY jo.id`,
    );
    // The placeholder's user name contains its uuid, which keeps placeholders for different
    // members apart, and it is inactive until the real record arrives.
    const placeholder = { staff_uuid: 's-new', name: 'Unknown', is_active: 0, username: '~unknown~s-new' };
    expect(filed).toEqual([
      { customer: 'Unknown', ...placeholder },
      { customer: 'Unknown', ...placeholder },
    ]);
    // The member's own record fills the placeholder; the orders keep pointing at it.
    await pull({ staff: [{ staff_uuid: 's-new', username: 'lito', name: 'Lito', role: 'staff', is_active: 1 }] });
    expect(
      await rows(
        'SELECT DISTINCT s.username, s.name, s.is_active FROM job_orders jo JOIN staff s ON s.id = jo.received_by',
      ),
    ).toEqual([{ username: 'lito', name: 'Lito', is_active: 1 }]);
    expect(await rows("SELECT COUNT(*) AS n FROM staff WHERE username LIKE '~unknown~%'")).toEqual([{ n: 0 }]);
  });

  // Three things meet here: the placeholder made for the order, the local 'LITO' row, and the
  // cloud record that shares its uuid with the first and its user name with the second. One staff
  // row must remain, with the order pointing at it.
  it('joins a placeholder to the member it turns out to be when this device knows them under another uuid', async () => {
    await db.runAsync(
      "INSERT INTO staff (staff_uuid, name, username, pin_hash) VALUES ('z-lito', 'Lito', 'LITO', 'h')",
    );
    await db.runAsync('DELETE FROM sync_outbox');
    await pull({ job_orders: [order('JO-1', { received_by_uuid: 's-new' })] });
    await pull({ staff: [{ staff_uuid: 's-new', username: 'lito', name: 'Lito', role: 'staff', is_active: 1 }] });
    expect(
      await rows('SELECT s.staff_uuid, s.username FROM job_orders jo JOIN staff s ON s.id = jo.received_by'),
    ).toEqual([{ staff_uuid: 's-new', username: 'LITO' }]);
    expect(await rows("SELECT COUNT(*) AS n FROM staff WHERE username LIKE '%lito%'")).toEqual([{ n: 1 }]);
    // The uuid this device had for them still reaches them.
    expect(await rows("SELECT COUNT(*) AS n FROM sync_aliases WHERE kind = 'staff' AND uuid = 'z-lito'")).toEqual([
      { n: 1 },
    ]);
  });
});
