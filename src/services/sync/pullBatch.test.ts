import type { TempDatabase } from '../../../test/initializedDatabase';
import { closeDevices, customerList, fixture, seed, twoDevices } from '../../../test/cloudOrders';
import { snapshot } from '../../../test/snapshot';
import { quietLogs } from '../../../test/syncFixtures';

import { applyChanges, mergeOrderRecord, type PullCounts } from './pull';
import { insertCustomerIfMissing } from './records';
import { importRestoreData } from './restore';
import { inBatches } from './transactions';
import type { CloudRecord } from './values';

// Fresh uuids counted from zero for each device, so both paths draw the same ones.
let drawn = 0;
jest.mock('@/platform/crypto', () => ({
  ...jest.requireActual('@/platform/crypto'),
  randomUUID: () => `u-${String((drawn += 1)).padStart(6, '0')}`,
}));

const config = { apiUrl: 'http://test', tenantId: 't', deviceId: 'device_b', authToken: 'x' };

/** The record-at-a-time merge of customers and orders the set-based pull replaced, kept to compare against. */
async function pullOneByOne(db: TempDatabase, customers: CloudRecord[], orders: CloudRecord[]): Promise<PullCounts> {
  const counts: PullCounts = { jobOrdersImported: 0, jobOrdersUpdated: 0, customersImported: 0, jobOrdersFailed: 0 };
  await inBatches(db, customers, async (tx, record) => {
    if (await insertCustomerIfMissing(tx, record)) counts.customersImported += 1;
  });
  await inBatches(db, orders, (tx, record) => mergeOrderRecord(tx, record, counts));
  return counts;
}

/** What another device or the dashboard may send for an order known here. */
const CHANGES: ((order: CloudRecord) => CloudRecord)[] = [
  (order) => order,
  (order) => ({ ...order, source_device: 'd2', status: 'packed', packed_at: '2024-05-02', packed_by_uuid: 's-c' }),
  (order) => ({ ...order, source_device: 'd2', status: 'received', released_at: null, pack_count: 0 }),
  (order) => ({
    ...order,
    source_device: 'd2',
    payment_status: 'paid',
    payment_method: 'gcash',
    paid_at: '2024-05-02',
  }),
  (order) => ({
    ...order,
    corrected_fields: ['payment_status', 'total_cost'],
    payment_status: 'unpaid',
    total_cost: 999.5,
  }),
  (order) => ({ ...order, discount: 5, discount_reason: 'promo', pickup_date: '2024-07-01', paid_at: '2024-05-09' }),
  (order) => ({ ...order, source_device: 'd2', pack_count: 3 }),
  (order) => ({ ...order, source_device: 'd2', status: 'voided', voided_by: 2, voided_reason: 'duplicate' }),
  (order) => ({ ...order, corrected_fields: ['pack_count', 'pickup_date'], pack_count: 0, pickup_date: null }),
  (order) => ({ ...order, source_device: 'd2', released_by_uuid: 's-zz', released_by: 3, status: 'released' }),
];

/** Orders known here changed every way, new ones, one number twice in a batch, and records that fail. */
function pullAnswer(known: CloudRecord[]): { customers: CloudRecord[]; job_orders: CloudRecord[] } {
  const changed = known.slice(0, 1400).map((order, n) => CHANGES[n % CHANGES.length](order));
  const fresh = fixture(2600).slice(1700);
  const orders = [...changed, ...fresh];
  orders.splice(40, 0, { ...orders[30], status: 'released', source_device: 'd2' });
  orders[2100] = { ...orders[2100], total_cost: 'lots' };
  orders[2200] = { ...orders[2200], jo_number: null };
  orders[2250] = { ...orders[2250], items: [{ weight_kg: 'heavy' }] };
  return { customers: customerList(300).map((c, n) => ({ ...c, customer_uuid: `p-${n % 250}` })), job_orders: orders };
}

beforeEach(() => quietLogs());
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

describe('pull of customers and orders in batches', () => {
  it('writes exactly the rows and counts of the record-at-a-time merge', async () => {
    const known = fixture(1700);
    const answer = pullAnswer(known);
    const [old, batched] = await twoDevices(async (db) => {
      await seed(db);
      drawn = 0;
      await importRestoreData(db, config, { data: { customers: customerList(400), job_orders: known } });
    });

    drawn = 1_000;
    const expectedCounts = await pullOneByOne(old, answer.customers, answer.job_orders);
    drawn = 1_000;
    const logged = jest.spyOn(console, 'log');
    const counts = await applyChanges(batched, { changes: answer });
    // Only the batch with the failing records is taken back and applied record by record.
    const fellBack = logged.mock.calls.filter(([line]) => String(line).includes('applied record by record'));
    expect(fellBack).toHaveLength(1);

    expect(counts).toEqual(expectedCounts);
    expect(counts.jobOrdersFailed).toBe(3);
    expect(counts.jobOrdersUpdated).toBeGreaterThan(300);
    const expected = await snapshot(old);
    expect(await snapshot(batched)).toEqual(expected);

    // The same answer again changes nothing more.
    const again = await applyChanges(batched, { changes: answer });
    expect(again.jobOrdersImported).toBe(0);
    expect(await snapshot(batched)).toEqual(expected);
  });
});
