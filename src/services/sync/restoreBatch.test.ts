import { snapshot } from '../../../test/snapshot';
import { closeDevices, fixture, oneDevice } from '../../../test/cloudOrders';
import { quietLogs } from '../../../test/syncFixtures';

import type { TempDatabase } from '../../../test/initializedDatabase';
import { importRestoreData } from './restore';
import { SET_BATCH_SIZE } from './transactions';
import type { CloudRecord } from './values';

let drawn = 0;
jest.mock('@/platform/crypto', () => ({
  ...jest.requireActual('@/platform/crypto'),
  randomUUID: () => `u-${String((drawn += 1)).padStart(6, '0')}`,
}));

const config = { apiUrl: 'http://test', tenantId: 't', deviceId: 'device_b', authToken: 'x' };

/**
 * Where each shape of the fixture's references lands on a device prepared by `seed`, worked out
 * by hand: the customer (name, uuid), the members of the steps (user names) and the item categories.
 */
const CUSTOMER_OF = [
  ['Ana Cruz', 'c-1'],
  ['Ben Ong', 'c-2'], // by the alias c-old
  ['Ben Ong', 'c-2'], // by name and phone; c-3 is larger and becomes an alias
  ['Dan Go', 'c-00'], // by name and phone; c-00 is smaller and replaces c-m
  ['Fay Tan', 'c-new'],
  ['Unknown', 'c-anon'], // a uuid not known here, without a name
  ['  carla   REYES ', null], // the key folds case and blanks, the phone its punctuation
  ['Carla Reyes', null], // another phone: another customer
  ['Gil Sy', 'c-late'],
  ['Gil Sy', 'c-late'],
  ['Gil Sy', 'c-late'], // the uuid adopted by the customer added two shapes before
  ['Ben Ong', 'c-2'], // another device's local id, from a record without a uuid
  ['Unknown', 'c-anon'], // naming no customer known here: the one "Unknown" customer
  ['Unknown', 'c-anon'],
] as const;
const GONE = '~unknown~s-gone';
const NOBODY = '~unknown~';
const STAFF_OF = [
  { received: 'bea', packed: null, released: null },
  { received: 'bea', packed: 'cy', released: null }, // s-old is an alias of bea
  { received: GONE, packed: null, released: null }, // a uuid not known here is kept, never another's id
  { received: 'cy', packed: null, released: 'bea' },
  { received: NOBODY, packed: 'cy', released: null },
  { received: NOBODY, packed: null, released: null },
];
// Press (cat-p) is row 10, the second Press 11, Dry Clean 12; the defaults are 1 to 9.
const CATEGORY_OF = [10, 10, 12, 4, 1, 1];

/** The rows a restore of `orders` onto a seeded device must hold, by the table above. */
function expectedOrders(orders: CloudRecord[]) {
  const seen = new Set(['JO-00007', 'JO-00100']);
  const expected: unknown[] = [];
  orders.forEach((record, index) => {
    const jo = record.jo_number as string;
    if (seen.has(jo)) return;
    seen.add(jo);
    const n = index < 600 ? index : index === 600 ? 600 : index - 1; // the fixture repeats order 600 before it
    const [customer, customerUuid] = CUSTOMER_OF[n % CUSTOMER_OF.length];
    const items = (record.items as unknown[]).map((_, k) => CATEGORY_OF[(n % 6) + k]);
    expected.push({ jo, customer, customerUuid, ...STAFF_OF[n % 6], voided_by: null, items: items.join(',') });
  });
  return expected;
}

const restoredOrders = (db: TempDatabase) =>
  db.getAllAsync(
    `SELECT jo.jo_number AS jo, c.name AS customer, c.customer_uuid AS customerUuid, r.username AS received,
       p.username AS packed, l.username AS released, jo.voided_by,
       COALESCE((SELECT group_concat(category_id, ',') FROM (SELECT category_id FROM job_order_items
         WHERE job_order_id = jo.id ORDER BY id)), '') AS items
     FROM job_orders jo JOIN customers c ON c.id = jo.customer_id JOIN staff r ON r.id = jo.received_by
     LEFT JOIN staff p ON p.id = jo.packed_by LEFT JOIN staff l ON l.id = jo.released_by
     WHERE jo.jo_number NOT IN ('JO-00007', 'JO-00100') ORDER BY jo.id`,
  );

beforeEach(() => quietLogs());
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

describe('restore of customers and orders in batches', () => {
  it('files every order under the customer, members and categories its references name', async () => {
    const db = await oneDevice();
    const orders = fixture(3000);
    const result = await importRestoreData(db, config, { data: { job_orders: orders } });
    const expected = expectedOrders(orders);
    expect(await restoredOrders(db)).toEqual(expected);
    expect(result.counts.job_orders).toBe(expected.length);
    expect(
      await db.getAllAsync("SELECT staff_uuid, is_active, pin_hash FROM staff WHERE username LIKE '~unknown~%'"),
    ).toEqual([
      { staff_uuid: 's-gone', is_active: 0, pin_hash: '0'.repeat(64) },
      { staff_uuid: null, is_active: 0, pin_hash: '0'.repeat(64) },
    ]);
    // Again: nothing more.
    const before = await snapshot(db);
    await importRestoreData(db, config, { data: { job_orders: orders } });
    expect(await snapshot(db)).toEqual(before);
  });

  it('adds each customer once, whatever the spelling, the smaller uuid kept and the other remembered', async () => {
    const db = await oneDevice();
    drawn = 0;
    const customers: CloudRecord[] = [
      { customer_uuid: 'c-1', name: 'Someone Else' },
      { customer_uuid: 'c-old', name: 'Ana Cruz', phone: '0000' },
      { customer_uuid: 'c-x0', name: ' ana  CRUZ', phone: '09171234567' },
      { name: 'Kim 1', phone: '081', created_at: '2024-02-01' },
      { name: 'kim 1', phone: '0-81' },
      { customer_uuid: 'c-k', name: 'KIM 1', phone: '081' },
      { customer_uuid: 'b-first', name: 'Eve Lim', phone: '0921' },
      { customer_uuid: 'n-1', name: 'New 1', phone: '', created_at: '2024-03-01' },
      { customer_uuid: 'p-2', name: 'Peña', phone: '1', created_at: '2024-03-01' },
      { customer_uuid: 'p-1', name: 'PEÑA', phone: '1' },
    ];
    const result = await importRestoreData(db, config, { data: { customers } });
    expect(result.counts.customers).toBe(3);
    expect(
      await db.getAllAsync('SELECT id, customer_uuid AS uuid, name, created_at FROM customers WHERE id > 5'),
    ).toEqual([
      { id: 6, uuid: 'c-k', name: 'Kim 1', created_at: '2024-02-01' },
      { id: 7, uuid: 'n-1', name: 'New 1', created_at: '2024-03-01' },
      { id: 8, uuid: 'p-1', name: 'Peña', created_at: '2024-03-01' },
    ]);
    expect(await db.getFirstAsync('SELECT customer_uuid FROM customers WHERE id = 5')).toEqual({
      customer_uuid: 'b-first',
    });
    expect(
      await db.getAllAsync("SELECT uuid, local_id FROM sync_aliases WHERE kind = 'customers' ORDER BY uuid"),
    ).toEqual([
      { uuid: 'c-0', local_id: 5 },
      { uuid: 'c-old', local_id: 2 },
      { uuid: 'c-x0', local_id: 1 },
      { uuid: 'p-2', local_id: 8 },
      { uuid: 'u-000001', local_id: 6 },
    ]);
  });

  it.each([
    ['a text where a number belongs', { total_cost: 'lots' }],
    ['an order without a number', { jo_number: null }],
    ['a status the table refuses', { status: 'lost' }],
    ['an item weight that is no number', { items: [{ weight_kg: 'heavy' }] }],
  ])('with %s, keeps the batches before it and takes back its own', async (_case, bad) => {
    const db = await oneDevice();
    const orders = fixture(2400);
    orders[1560] = { ...orders[1560], ...bad };
    await expect(importRestoreData(db, config, { data: { job_orders: orders } })).rejects.toThrow();
    // Every batch before the bad one stands (less the numbers it repeats); nothing of its own.
    const kept = Math.floor(1560 / SET_BATCH_SIZE) * SET_BATCH_SIZE;
    expect(await restoredOrders(db)).toEqual(expectedOrders(orders.slice(0, kept)));
  });
});
