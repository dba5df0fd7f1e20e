/*
 * Checks how applyChanges merges cloud copies of job orders into a device database that
 * importRestoreData has filled first. The first suite lays one change at a time over a single
 * known order and compares the stored row and the counts. The second sends a long list with known,
 * new, doubled and unusable orders, then sends it again to show that the merge is idempotent. The
 * import has to come first in both, because it decides which orders count as known.
 */
import { closeDevices, fixture, oneDevice } from '../../../test/cloudOrders';
import { snapshot } from '../../../test/snapshot';
import { quietLogs } from '../../../test/syncFixtures';

import { applyChanges } from './pull';
import { importRestoreData } from './restore';
import { SET_BATCH_SIZE } from './transactions';
import type { CloudRecord } from './values';

const config = { apiUrl: 'http://test', tenantId: 't', deviceId: 'device_b', authToken: 'x' };

beforeEach(() => quietLogs());
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

/** An order as this device holds it: packed by Bea (row 2), paid in cash. */
const KNOWN: CloudRecord = {
  jo_number: 'JO-1',
  status: 'packed',
  packed_at: '2024-05-01',
  packed_by_uuid: 's-b',
  received_by_uuid: 's-b',
  pack_count: 2,
  payment_status: 'paid',
  payment_method: 'cash',
  paid_at: '2024-05-01',
  total_cost: 100,
  discount: 0,
  pickup_date: '2024-06-01',
  customer_uuid: 'c-1',
  created_at: '2024-05-01 08:00:00',
};
/**
 * The row expected after the import alone. Its keys also build the SELECT list below, so a key
 * added here is read back and compared in every case. packed_by is the local row id that 's-b'
 * resolves to.
 */
const HELD: Record<string, unknown> = {
  status: 'packed',
  payment_status: 'paid',
  payment_method: 'cash',
  paid_at: '2024-05-01',
  pack_count: 2,
  total_cost: 100,
  discount: 0,
  discount_reason: '',
  pickup_date: '2024-06-01',
  packed_by: 2,
  released_by: null,
  voided_by: null,
  voided_reason: '',
};
/**
 * Marks a copy as coming from another device. Such a copy may move an order forward but not back:
 * 'unpaid' from d2 leaves the order paid, while the same value listed in corrected_fields takes
 * the payment back.
 */
const fromDevice = { source_device: 'd2' };

describe('an order known here meets the cloud copy', () => {
  // Each case gives a name, the fields laid over KNOWN and the columns expected to differ from
  // HELD. An empty last object means that the incoming copy must leave the row as it is.
  it.each<[string, CloudRecord, Record<string, unknown>]>([
    ['the same copy', {}, {}],
    [
      'a later stage, with its member',
      { ...fromDevice, status: 'released', released_at: '2024-05-03', released_by_uuid: 's-c' },
      { status: 'released', released_by: 3 },
    ],
    ['an earlier stage', { ...fromDevice, status: 'received', pack_count: 0 }, {}],
    ['a later bag count at the same stage', { ...fromDevice, pack_count: 5 }, { pack_count: 5 }],
    ['another payment method', { ...fromDevice, payment_method: 'gcash' }, { payment_method: 'gcash' }],
    ['a device copy saying unpaid', { ...fromDevice, payment_status: 'unpaid', paid_at: null }, {}],
    [
      'an owner taking the payment back and correcting the amount',
      { corrected_fields: ['payment_status', 'total_cost'], payment_status: 'unpaid', total_cost: 999.5 },
      { payment_status: 'unpaid', payment_method: null, paid_at: null, total_cost: 999.5 },
    ],
    [
      "an older service's copy without a list of corrections",
      { discount: 5, discount_reason: 'promo', pickup_date: '2024-07-01' },
      { discount: 5, discount_reason: 'promo', pickup_date: '2024-07-01' },
    ],
    [
      'a void',
      { ...fromDevice, status: 'voided', voided_by_uuid: 's-c', voided_reason: 'duplicate' },
      { status: 'voided', voided_by: 3, voided_reason: 'duplicate' },
    ],
    [
      'a corrected bag count and pickup date',
      { corrected_fields: ['pack_count', 'pickup_date'], pack_count: 0, pickup_date: null },
      { pack_count: 0, pickup_date: null },
    ],
    ['another member for a step done', { ...fromDevice, packed_by_uuid: 's-c', packed_by: 3 }, {}],
  ])('%s', async (_case, change, moved) => {
    const db = await oneDevice();
    await importRestoreData(db, config, { data: { job_orders: [KNOWN] } });
    const counts = await applyChanges(db, { changes: { job_orders: [{ ...KNOWN, ...change }] } });
    const held = await db.getFirstAsync(
      `SELECT ${Object.keys(HELD).join(', ')} FROM job_orders WHERE jo_number = 'JO-1'`,
    );
    expect(held).toEqual({ ...HELD, ...moved });
    // A move of stage or payment status counts as an update; other columns are written without
    // being counted. A pack_count going from 2 to 5 changes the row, yet jobOrdersUpdated stays 0.
    const progressed = moved.status !== undefined || moved.payment_status !== undefined;
    expect(counts).toMatchObject({ jobOrdersUpdated: progressed ? 1 : 0, jobOrdersImported: 0 });
  });
});

describe('pull of orders in batches', () => {
  it('applies a batch with bad records record by record, losing only those, and again changes nothing', async () => {
    const db = await oneDevice();
    await importRestoreData(db, config, { data: { job_orders: fixture(1700) } });
    // 900 orders the device holds, followed by 900 it has not seen.
    const orders = [...fixture(1700).slice(0, 900), ...fixture(2600).slice(1700)];
    // One number twice in a batch, and three records the table cannot take.
    orders.splice(40, 0, { ...orders[30], status: 'released', source_device: 'd2' });
    // All three in one batch of new orders.
    const start = Math.ceil(1_000 / SET_BATCH_SIZE) * SET_BATCH_SIZE;
    // These are positions in the list after the splice above, which shifted everything from index
    // 40 on by one. With a batch size of 500, start is 1000 and the bad records sit at 1030, 1060
    // and 1090. A batch size of 90 or less would spread them over several batches and break the
    // single fallback expected below.
    const bad = [30, 60, 90].map((n) => start + n);
    orders[bad[0]] = { ...orders[bad[0]], total_cost: 'lots' };
    orders[bad[1]] = { ...orders[bad[1]], jo_number: null };
    // The fault lies in an item here, and it costs the whole order: the order is counted as failed
    // and not as imported.
    orders[bad[2]] = { ...orders[bad[2]], items: [{ weight_kg: 'heavy' }] };
    const held = new Set(
      (await db.getAllAsync<{ jo: string }>('SELECT jo_number AS jo FROM job_orders')).map((row) => row.jo),
    );
    // Counted by distinct number, without the bad positions and the numbers already held, so the
    // expected import count follows the fixture instead of being fixed here.
    const fresh = new Set(
      orders.filter((order, n) => !bad.includes(n) && !held.has(order.jo_number as string)).map((o) => o.jo_number),
    );

    const logged = jest.spyOn(console, 'log');
    const counts = await applyChanges(db, { changes: { job_orders: orders } });
    const fellBack = logged.mock.calls.filter(([line]) => String(line).includes('applied record by record'));
    // Only the batch with the bad records failed as a set; the one naming a number twice goes record by record unasked.
    expect(fellBack).toHaveLength(1);
    expect(counts).toMatchObject({ jobOrdersFailed: 3, jobOrdersImported: fresh.size });
    // The released copy stands ten places after the plain one, so both must be applied in list
    // order for the later stage to be stored.
    expect(await db.getFirstAsync("SELECT status FROM job_orders WHERE jo_number = 'JO-00030'")).toEqual({
      status: 'released',
    });

    // The whole database is compared because the counts alone would miss a write they do not
    // cover, such as a changed bag count.
    const before = await snapshot(db);
    const again = await applyChanges(db, { changes: { job_orders: orders } });
    expect(again).toMatchObject({ jobOrdersImported: 0, jobOrdersUpdated: 0 });
    expect(await snapshot(db)).toEqual(before);
  });
});
