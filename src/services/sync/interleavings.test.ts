/**
 * Random interleavings of counter work, pushes, pulls and dashboard corrections on two devices
 * against the real service: once both have synced, devices and cloud hold the same orders, no
 * counter progress is lost and nothing is duplicated.
 */
import * as fc from 'fast-check';

import type { TempDatabase } from '../../../test/initializedDatabase';
import {
  connectDevice,
  ownerCall,
  registerShop,
  startCloudProcess,
  type CloudProcess,
} from '../../../test/cloudProcess';
import { getActiveCategories } from '@/services/categories';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
} from '@/services/jobOrders';

import type { SyncConfig } from './config';
import { pullChanges } from './pull';
import { performSync } from './push';
import { performFullSync } from './schedule';

// Applies to the startup hook as well as the test, which repeats whole device histories against a
// running service.
jest.setTimeout(240_000);

type Device = { db: TempDatabase; config: SyncConfig };
/**
 * The numbers are only picks: device and customer are list indexes, while order is wrapped to the
 * orders taken so far. The dashboard kinds have no device because they go straight to the cloud.
 */
type Step =
  | { kind: 'take'; device: number; customer: number }
  | { kind: 'pack' | 'pay' | 'release'; device: number; order: number; bags: number }
  | { kind: 'push' | 'pull'; device: number }
  | { kind: 'unpaid' | 'total'; order: number; amount: number };

const CUSTOMERS = [
  ['Maria Santos', '0917 123 4567'],
  // The same customer again: taken on the other device, it must stay one customer there too.
  ['Maria Santos', '0917 123 4567'],
  ['Jose Rizal', '0918 000 1111'],
];
/**
 * Gives the stages an order, so that progress can be compared as a number.
 */
const RANK: Record<string, number> = { received: 0, packed: 1, released: 2, voided: 3 };

/**
 * The upper bound of fc.nat is included, so nat(1) picks either device and nat(2) one of the three
 * customers.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('take' as const), device: fc.nat(1), customer: fc.nat(2) }),
  fc.record({
    kind: fc.constantFrom('pack' as const, 'pay' as const, 'release' as const),
    device: fc.nat(1),
    order: fc.nat(5),
    bags: fc.integer({ min: 1, max: 4 }),
  }),
  fc.record({ kind: fc.constantFrom('push' as const, 'pull' as const), device: fc.nat(1) }),
  fc.record({
    kind: fc.constantFrom('unpaid' as const, 'total' as const),
    order: fc.nat(5),
    amount: fc.integer({ min: 1, max: 900 }),
  }),
);

let cloud: CloudProcess;
/**
 * Gathers the databases of all runs, so they are cleaned up even when a run fails halfway.
 */
const opened: TempDatabase[] = [];
beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  for (const db of opened) db.cleanup();
  // The cloud is undefined if its startup failed, and the cleanup must not hide that error behind
  // one of its own.
  await cloud?.close();
});

interface Row {
  jo_number: string;
  status: string;
  payment_status: string;
  pack_count: number;
  total_cost: number;
}
/**
 * Local row ids are left out, since the same order may have different ids on the two devices.
 */
const ORDER_COLUMNS = 'jo_number, status, payment_status, pack_count, total_cost';
const rows = (d: Device) => d.db.getAllAsync<Row>(`SELECT ${ORDER_COLUMNS} FROM job_orders ORDER BY jo_number`);

async function run(steps: Step[]): Promise<void> {
  // A new shop for each run keeps orders of earlier runs out of the comparisons.
  const shop = await registerShop(cloud.url, `prop-${Math.random().toString(36).slice(2)}@shop.test`);
  const devices: Device[] = [];
  for (let i = 0; i < 2; i += 1) {
    const device = await connectDevice(cloud.url, shop);
    opened.push(device.db);
    await performFullSync(device.db, device.config, true);
    devices.push(device);
  }
  const taken: string[] = [];
  const progress = new Map<string, number>();
  // Keeps the highest stage seen on either device. An order packed on one and still received on
  // the other is noted as 1, and a later drop does not lower it.
  const note = async () => {
    for (const d of devices)
      for (const row of await rows(d))
        progress.set(row.jo_number, Math.max(progress.get(row.jo_number) ?? 0, RANK[row.status]));
  };

  for (const s of steps) {
    if (s.kind === 'take') {
      const d = devices[s.device];
      const [category] = await getActiveCategories(d.db);
      const [name, phone] = CUSTOMERS[s.customer];
      const customerId = await findOrCreateCustomer(d.db, name, phone);
      const order = await createJobOrder(
        d.db,
        customerId,
        [
          {
            category_id: category.id,
            weight_kg: 1,
            price_per_kg: category.price_per_kg,
            unit: category.unit,
            subtotal: category.price_per_kg,
          },
        ],
        1,
      );
      taken.push(order.jo_number);
    } else if (s.kind === 'pack' || s.kind === 'pay' || s.kind === 'release') {
      // With three orders taken, pick 5 becomes index 2. The minimum of 1 avoids a remainder by
      // zero; with no orders yet, index 0 gives undefined and the step is skipped.
      const jo = taken[s.order % Math.max(taken.length, 1)];
      const d = devices[s.device];
      const local = jo
        ? await d.db.getFirstAsync<{ id: number }>('SELECT id FROM job_orders WHERE jo_number = ?', jo)
        : null;
      // The order may have been taken on the other device and not have arrived here yet.
      if (!local) continue;
      // Refusals (already released) are the counter's own rules, not the sync's.
      await (
        s.kind === 'pack'
          ? packJobOrder(d.db, local.id, 1, s.bags)
          : s.kind === 'pay'
            ? markJobOrderPaid(d.db, local.id, 'cash')
            : releaseJobOrder(d.db, local.id, 1)
      ).catch(() => undefined);
    } else if (s.kind === 'push') {
      await performSync(devices[s.device].db, devices[s.device].config);
    } else if (s.kind === 'pull') {
      await pullChanges(devices[s.device].db, devices[s.device].config, true);
    } else if (s.kind === 'unpaid' || s.kind === 'total') {
      const jo = taken[s.order % Math.max(taken.length, 1)];
      if (!jo) continue;
      const body =
        s.kind === 'unpaid'
          ? { payment_status: 'unpaid', payment_method: null, paid_at: null }
          : { total_cost: s.amount };
      // An order not pushed yet is unknown to the dashboard (404).
      await ownerCall(cloud.url, shop, 'PATCH', `/owner/job_orders/${jo}`, body);
    }
    await note();
  }

  // In the first round device 0 syncs before device 1 has sent its last changes. The second round
  // lets it fetch them.
  for (let round = 0; round < 2; round += 1) {
    for (const d of devices) expect(await performFullSync(d.db, d.config, true)).toBe(true);
  }

  const [a, b] = await Promise.all(devices.map(rows));
  expect(a).toEqual(b);
  // Comparing whole sorted lists catches a lost order as well as a duplicated one.
  expect(a.map((row) => row.jo_number)).toEqual([...taken].sort());
  for (const row of a) expect(RANK[row.status]).toBeGreaterThanOrEqual(progress.get(row.jo_number) ?? 0);

  const restore = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  const data = ((await restore.json()) as { data: { job_orders: Row[] } }).data.job_orders;
  // Cut down to the compared columns, because toEqual would fail on additional fields from the
  // cloud.
  const inCloud = data
    .map(({ jo_number, status, payment_status, pack_count, total_cost }) => ({
      jo_number,
      status,
      payment_status,
      pack_count,
      total_cost,
    }))
    .sort((x, y) => x.jo_number.localeCompare(y.jo_number));
  expect(inCloud).toEqual(a);

  // Maria taken on both devices is one customer on both.
  for (const d of devices) {
    const customers = await d.db.getAllAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM customers WHERE lower(name) LIKE 'maria%santos'",
    );
    // Zero is valid too, as a random run may never take Maria.
    expect(customers[0].n).toBeLessThanOrEqual(1);
  }
}

it('two devices, the dashboard and the cloud end equal whatever the interleaving', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // On a failure fast-check calls run again with shorter step lists, which works because each call
  // sets up its own shop and devices.
  await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 20 }), run), { numRuns: 20 });
});
