import type { TempDatabase } from '../../../test/initializedDatabase';
import { closeDevices, seed, oneDevice } from '../../../test/cloudOrders';
import { quietLogs } from '../../../test/syncFixtures';

import { applyChanges } from './pull';
import { importRestoreData } from './restore';
import type { CloudRecord } from './values';

// Fresh uuids are drawn as u-000001…, so a movement that came without one is told apart.
let drawn = 0;
jest.mock('@/platform/crypto', () => ({
  ...jest.requireActual('@/platform/crypto'),
  randomUUID: () => `u-${String((drawn += 1)).padStart(6, '0')}`,
}));

const config = { apiUrl: 'http://test', tenantId: 't', deviceId: 'device_b', authToken: 'x' };

async function withSupplies(db: TempDatabase): Promise<void> {
  await seed(db);
  await db.execAsync(`
    DELETE FROM inventory_transactions;
    INSERT INTO inventory_items (id, item_uuid, name, unit, created_at) VALUES
      (101, 'i-soap', 'Soap', 'kg', '2024-01-01'), (102, 'i-bag', 'Bags', 'pcs', '2024-01-01'),
      (103, NULL, 'Softener', 'l', '2024-01-01');
    INSERT INTO sync_aliases (kind, uuid, local_id) VALUES ('inventory_items', 'i-old-soap', 101);
    INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, unit_cost, total_cost, staff_id,
      transaction_date, created_at) VALUES ('t-known', 101, 'i-soap', 'purchase', 5, 10, 50, 1, '2024-01-02', '2024-01-02');
  `);
}

// Each shape with the supply and member it must land on, worked out by hand (null: the movement is skipped).
const ITEMS: CloudRecord[] = [
  { item_uuid: 'i-soap' },
  { item_uuid: 'i-old-soap', item_id: 102 },
  { item_uuid: 'i-gone', item_id: 101 }, // a uuid not known here: skipped, whatever its id
  { item_id: 'device_a#103' },
  { item_id: 999 },
  {},
];
const ITEM_OF = [101, 101, null, 103, null, null];
const STAFF: CloudRecord[] = [
  { staff_uuid: 's-b' },
  { staff_uuid: 's-old', staff_id: 3 },
  { staff_uuid: 's-gone' },
  { staff_id: 'device_a#3' },
  { staff_id: 77 },
  {},
];
/** s-old is an alias of bea; a uuid not known here, or no one known, is kept as a placeholder. */
const STAFF_OF = ['bea', 'bea', '~unknown~s-gone', 'cy', '~unknown~', '~unknown~'];

/** Movements over every way of finding their supply and member, known, repeated and without a uuid. */
function movements(count: number): CloudRecord[] {
  const list: CloudRecord[] = [];
  for (let n = 0; n < count; n += 1) {
    list.push({
      tx_uuid: n % 50 === 7 ? 't-known' : n % 9 === 4 ? '' : `t-${n % 1_300}`,
      type: n % 3 ? 'use' : 'purchase',
      quantity: n % 3 ? `${n % 4}.5` : n % 7,
      unit_cost: n % 5,
      total_cost: (n % 5) * (n % 7),
      notes: n % 4 ? '' : 'delivery',
      transaction_date: n % 6 ? '2024-05-01' : '2024-05-02',
      created_at: `2024-05-01 ${String(n % 24).padStart(2, '0')}:00:00`,
      ...ITEMS[n % ITEMS.length],
      ...STAFF[Math.floor(n / ITEMS.length) % STAFF.length],
    });
  }
  return list;
}

beforeEach(() => quietLogs());
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

/** The movements a device prepared by `withSupplies` must hold after `list`, skipping those `skip` names. */
function expectedMovements(list: CloudRecord[], skip: (record: CloudRecord) => boolean = () => false) {
  const known = new Set(['t-known']);
  const rows: unknown[] = [];
  list.forEach((record, n) => {
    const item = ITEM_OF[n % ITEMS.length];
    const uuid = record.tx_uuid as string;
    if (item === null || known.has(uuid) || skip(record)) return;
    if (uuid !== '') known.add(uuid);
    const { type, quantity, notes } = record as { type: string; quantity: number | string; notes: string };
    const member = STAFF_OF[Math.floor(n / ITEMS.length) % STAFF.length];
    rows.push({ item, member, type, quantity: Number(quantity), notes, fresh: uuid === '' ? 1 : 0 });
  });
  return rows;
}

const movementsHeld = (db: TempDatabase) =>
  db.getAllAsync(
    `SELECT t.item_id AS item, s.username AS member, t.type, t.quantity, t.notes, (t.tx_uuid LIKE 'u-%') AS fresh
     FROM inventory_transactions t JOIN staff s ON s.id = t.staff_id WHERE t.tx_uuid <> 't-known' ORDER BY t.id`,
  );

/** Stock of each supply from the movements expected, summed here rather than by the table. */
function expectedStock(rows: unknown[]) {
  const stock: Record<number, number> = { 101: 5, 102: 0, 103: 0 };
  for (const { item, type, quantity } of rows as { item: number; type: string; quantity: number }[])
    stock[item] += type === 'purchase' ? quantity : -quantity;
  return Object.entries(stock).map(([id, current]) => ({ id: Number(id), current }));
}

const stockHeld = (db: TempDatabase) =>
  db.getAllAsync('SELECT id, current_stock AS current FROM inventory_items WHERE id > 100 ORDER BY id');

describe('stock movements in batches', () => {
  it('a restore files every movement under the supply and member it names, once', async () => {
    const db = await oneDevice(withSupplies);
    const list = movements(2_400);
    const result = await importRestoreData(db, config, { data: { inventory_transactions: list } });
    const expected = expectedMovements(list);
    expect(await movementsHeld(db)).toEqual(expected);
    expect(result.counts.inventory_transactions).toBe(expected.length);
    expect(await stockHeld(db)).toEqual(expectedStock(expected));
  });

  it('a pull skips a bad movement alone and keeps the rest of its batch', async () => {
    const db = await oneDevice(withSupplies);
    const list = movements(2_400);
    list[1_500] = { ...list[1_500], tx_uuid: 't-bad', item_uuid: 'i-soap', quantity: 'a lot' };
    list[1_600] = { ...list[1_600], tx_uuid: 't-odd', item_uuid: 'i-soap', type: 'gift' };
    await applyChanges(db, { changes: { inventory_transactions: list } });
    const bad = new Set(['t-bad', 't-odd']);
    const expected = expectedMovements(list, (record) => bad.has(record.tx_uuid as string));
    expect(await movementsHeld(db)).toEqual(expected);
    expect(await stockHeld(db)).toEqual(expectedStock(expected));
  });
});
