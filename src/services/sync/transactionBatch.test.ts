import type { TempDatabase } from '../../../test/initializedDatabase';
import { closeDevices, seed, twoDevices } from '../../../test/cloudOrders';
import { snapshot } from '../../../test/snapshot';
import { quietLogs } from '../../../test/syncFixtures';

import { applyChanges } from './pull';
import { recomputeAllStock } from './matching';
import { insertTransactionIfMissing } from './records';
import { importRestoreData } from './restore';
import { inBatches, SET_BATCH_SIZE } from './transactions';
import type { CloudRecord } from './values';

// Fresh uuids counted from zero for each device, so both paths draw the same ones.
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

const ITEMS: CloudRecord[] = [
  { item_uuid: 'i-soap' },
  { item_uuid: 'i-old-soap', item_id: 102 },
  { item_uuid: 'i-gone', item_id: 101 }, // a uuid not known here: skipped, whatever its id
  { item_id: 'device_a#103' },
  { item_id: 999 },
  {},
];
const STAFF: CloudRecord[] = [
  { staff_uuid: 's-b' },
  { staff_uuid: 's-old', staff_id: 3 },
  { staff_uuid: 's-gone' },
  { staff_id: 'device_a#3' },
  { staff_id: 77 },
  {},
];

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

/** The record-at-a-time import the set-based one replaced; `skipFailures` as the pull, else as the restore. */
async function oneByOne(db: TempDatabase, list: CloudRecord[], skipFailures: boolean): Promise<void> {
  await inBatches(
    db,
    list,
    async (tx, record) => {
      try {
        await insertTransactionIfMissing(tx, record);
      } catch (error) {
        if (!skipFailures) throw error;
      }
    },
    SET_BATCH_SIZE,
  );
  await recomputeAllStock(db);
}

describe('stock movements in batches', () => {
  it('a restore writes exactly the rows of the record-at-a-time import', async () => {
    const [old, batched] = await twoDevices(withSupplies);
    const list = movements(2_400);
    drawn = 0;
    await oneByOne(old, list, false);
    drawn = 0;
    const result = await importRestoreData(batched, config, { data: { inventory_transactions: list } });
    const expected = await snapshot(old);
    expect(await snapshot(batched)).toEqual(expected);
    expect(result.counts.inventory_transactions).toBe((expected.rows.inventory_transactions as unknown[]).length - 1);
  });

  it('a pull skips a bad movement alone and writes the rows of the record-at-a-time import', async () => {
    const [old, batched] = await twoDevices(withSupplies);
    const list = movements(2_400);
    list[1_500] = { ...list[1_500], tx_uuid: 't-bad', quantity: 'a lot' };
    list[1_600] = { ...list[1_600], tx_uuid: 't-odd', item_uuid: 'i-soap', type: 'gift' };
    drawn = 0;
    await oneByOne(old, list, true);
    drawn = 0;
    await applyChanges(batched, { changes: { inventory_transactions: list } });
    // The batch taken back drew fresh uuids before its records were applied one by one: which ones is no matter.
    const drawnAs = async (db: TempDatabase) =>
      JSON.parse(JSON.stringify(await snapshot(db)).replace(/"u-\d+"/g, '"drawn"')) as unknown;
    expect(await drawnAs(batched)).toEqual(await drawnAs(old));
    expect(
      await batched.getAllAsync("SELECT id FROM inventory_transactions WHERE tx_uuid IN ('t-bad', 't-odd')"),
    ).toEqual([]);
  });
});
