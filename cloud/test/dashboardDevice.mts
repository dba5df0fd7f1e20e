/**
 * The device's side of the dashboard comparison, run from the repository root (where the app's
 * "@/" imports resolve): a counter database brought up as the app does, a fixture of orders taken
 * through the app's own services and stamped across day boundaries, one push to the service, and
 * the device's own report queries for the periods the test names. Prints one JSON document.
 *
 *   SERVICE_URL=… TENANT_ID=… ID_TOKEN=… REFRESH_TOKEN=… node --import tsx cloud/test/dashboardDevice.mts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getActiveCategories } from '@/services/categories';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
  voidJobOrder,
} from '@/services/jobOrders';
import { getBalances } from '@/services/balances';
import { getOrderMoney, reversePayment, takePayment } from '@/services/payments';
import { getCustomerCollections, getDailySales, getSalesReport, getStaffActivityReport } from '@/services/reports';
import { createStaff } from '@/services/staff';
import { getOrCreateStableDeviceId, saveRefreshToken, saveSyncConfig } from '@/services/sync/config';
import { performSync } from '@/services/sync/push';
import { getSyncState } from '@/services/sync/state';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

const TODAY = '2025-03-10';
const PERIODS = [
  { start: TODAY, end: TODAY },
  { start: '2025-03-09', end: TODAY },
  { start: '2025-03-04', end: TODAY },
  { start: '2025-03-01', end: TODAY },
  { start: '2025-02-01', end: '2025-02-28' },
];
const DAYS = [1, 7, 30];

type Method = 'cash' | 'gcash' | 'bank_transfer';
type Step =
  | { at: string; kind: 'pay'; method: Method }
  | { at: string; kind: 'pack' | 'release' | 'void' }
  // A payment record of `pesos` (the balance when absent), and a reversal of the last one.
  | { at: string; kind: 'deposit'; method: Method; pesos?: number; tendered?: number }
  | { at: string; kind: 'reverse' };

/** Each order: received when, its items, its fee and discount, then what happened to it and when. */
const FIXTURE: { received: string; kilos: number; loads: number; fee: number; discount: number; steps: Step[] }[] = [
  // The first and the last second of today; a fee paid by cash.
  {
    received: `${TODAY} 00:00:00`,
    kilos: 4.5,
    loads: 0,
    fee: 30,
    discount: 0,
    steps: [{ at: `${TODAY} 09:00:00`, kind: 'pay', method: 'cash' }],
  },
  { received: `${TODAY} 23:59:59`, kilos: 0, loads: 2, fee: 0, discount: 0, steps: [] },
  // Received yesterday, paid by GCash and released by the clerk today.
  {
    received: '2025-03-09 15:30:00',
    kilos: 3.25,
    loads: 1.5,
    fee: 50,
    discount: 20,
    steps: [
      { at: '2025-03-10 08:00:00', kind: 'pack' },
      { at: '2025-03-10 10:15:00', kind: 'pay', method: 'gcash' },
      { at: '2025-03-10 10:15:00', kind: 'release' },
    ],
  },
  // Received tomorrow: in the daily lists (no upper bound) but in no period ending today.
  { received: '2025-03-11 00:00:00', kilos: 2, loads: 0, fee: 0, discount: 0, steps: [] },
  // Paid, then voided: counts nowhere.
  {
    received: `${TODAY} 12:00:00`,
    kilos: 10,
    loads: 0,
    fee: 0,
    discount: 0,
    steps: [
      { at: `${TODAY} 12:00:00`, kind: 'pay', method: 'cash' },
      { at: `${TODAY} 13:00:00`, kind: 'void' },
    ],
  },
  // Last month, paid by bank transfer this month; a fee larger than what is left after the discount.
  {
    received: '2025-02-28 23:59:59',
    kilos: 1,
    loads: 0,
    fee: 60,
    discount: 30,
    steps: [{ at: '2025-03-01 00:00:00', kind: 'pay', method: 'bank_transfer' }],
  },
  // Last week, by the clerk, unpaid and packed.
  {
    received: '2025-03-04 07:45:00',
    kilos: 7.8,
    loads: 1,
    fee: 0,
    discount: 0,
    steps: [{ at: '2025-03-05 09:00:00', kind: 'pack' }],
  },
  // Just outside the week.
  {
    received: '2025-03-03 23:59:59',
    kilos: 5,
    loads: 0,
    fee: 40,
    discount: 0,
    steps: [{ at: '2025-03-03 23:59:59', kind: 'pay', method: 'cash' }],
  },
  // A cash deposit two days ago and the balance by GCash today: without the fee, the balance counts only in part.
  {
    received: '2025-03-08 10:00:00',
    kilos: 6,
    loads: 0,
    fee: 40,
    discount: 0,
    steps: [
      { at: '2025-03-08 10:00:00', kind: 'deposit', method: 'cash', pesos: 100, tendered: 200 },
      { at: `${TODAY} 11:00:00`, kind: 'deposit', method: 'gcash' },
    ],
  },
  // A deposit reversed, then another: still owing, and a reversal subtracts on its own day.
  {
    received: '2025-03-09 08:00:00',
    kilos: 3,
    loads: 0,
    fee: 0,
    discount: 0,
    steps: [
      { at: '2025-03-09 08:00:00', kind: 'deposit', method: 'bank_transfer', pesos: 50 },
      { at: `${TODAY} 09:30:00`, kind: 'reverse' },
      { at: `${TODAY} 10:00:00`, kind: 'deposit', method: 'cash', pesos: 30 },
    ],
  },
  // Owing since January: 64 days old today.
  {
    received: '2025-01-05 09:00:00',
    kilos: 2,
    loads: 0,
    fee: 0,
    discount: 0,
    steps: [{ at: '2025-01-05 09:00:00', kind: 'deposit', method: 'cash', pesos: 20 }],
  },
];

async function main() {
  // The sync's log lines would mix with the answer on standard output.
  console.log = () => undefined;
  const env = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is required`);
    return value;
  };
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-dashboard-device-'));
  const db = openNodeDatabase(join(dir, 'device.db'));
  try {
    await initializeDatabase(db);
    const clerk = await createStaff(db, 'Ben Clerk', 'ben', '5678', 'staff');
    const categories = await getActiveCategories(db);
    const kg = categories.find((c) => c.unit === 'kg');
    const load = categories.find((c) => c.unit === 'load');
    if (!kg || !load) throw new Error('The default categories have no kg or load category');

    for (const [index, entry] of FIXTURE.entries()) {
      const by = index % 2 === 0 ? 1 : clerk;
      const customer = await findOrCreateCustomer(db, `Customer ${index % 3}`, `0917000000${index % 3}`);
      const items = [];
      const line = (category: typeof kg, quantity: number) => ({
        category_id: category.id,
        weight_kg: quantity,
        price_per_kg: category.price_per_kg,
        unit: category.unit,
        subtotal: Math.round(quantity * category.price_per_kg * 100) / 100,
      });
      if (entry.kilos) items.push(line(kg, entry.kilos));
      if (entry.loads) items.push(line(load, entry.loads));
      const order = await createJobOrder(
        db,
        customer,
        items,
        by,
        entry.fee,
        null,
        entry.discount,
        entry.discount ? 'Promo' : '',
      );
      await db.runAsync(
        'UPDATE job_orders SET received_at = ?, created_at = ? WHERE id = ?',
        entry.received,
        entry.received,
        order.id,
      );
      let last: string | null = null;
      for (const step of entry.steps) {
        if (step.kind === 'deposit' || step.kind === 'reverse') {
          const taken =
            step.kind === 'reverse'
              ? await reversePayment(db, last as string, 1, 'Wrong amount')
              : await takePayment(db, {
                  orderId: order.id,
                  amountCentavos:
                    step.pesos === undefined ? (await getOrderMoney(db, order.id)).balanceCentavos : step.pesos * 100,
                  method: step.method,
                  tenderedCentavos: step.tendered === undefined ? null : step.tendered * 100,
                  staffId: by,
                });
          last = taken.payment.payment_uuid;
          await db.runAsync('UPDATE payments SET paid_at = ? WHERE payment_uuid = ?', step.at, last);
          await db.runAsync(
            "UPDATE job_orders SET paid_at = ? WHERE id = ? AND payment_status = 'paid'",
            step.at,
            order.id,
          );
        } else if (step.kind === 'pay') {
          await markJobOrderPaid(db, order.id, step.method);
          await db.runAsync('UPDATE job_orders SET paid_at = ? WHERE id = ?', step.at, order.id);
        } else if (step.kind === 'pack') {
          await packJobOrder(db, order.id, by, 2);
          await db.runAsync('UPDATE job_orders SET packed_at = ? WHERE id = ?', step.at, order.id);
        } else if (step.kind === 'release') {
          await releaseJobOrder(db, order.id, clerk);
          await db.runAsync('UPDATE job_orders SET released_at = ? WHERE id = ?', step.at, order.id);
        } else {
          await voidJobOrder(db, order.id, 1, 'Entered twice');
          await db.runAsync('UPDATE job_orders SET voided_at = ? WHERE id = ?', step.at, order.id);
        }
      }
    }

    const config = {
      apiUrl: env('SERVICE_URL'),
      tenantId: env('TENANT_ID'),
      deviceId: await getOrCreateStableDeviceId(db),
      authToken: env('ID_TOKEN'),
    };
    await saveSyncConfig(db, config);
    await saveRefreshToken(db, env('REFRESH_TOKEN'));
    if (!(await performSync(db, config))) throw new Error(`The push failed: ${getSyncState().lastError}`);

    const now = new Date(2025, 2, 10, 12, 0, 0);
    const reports = [];
    for (const period of PERIODS)
      for (const exclude of [false, true])
        reports.push({
          period,
          exclude,
          sales: await getSalesReport(db, period.start, period.end, exclude),
          collections: await getCustomerCollections(db, period.start, period.end, exclude),
          staff: await getStaffActivityReport(db, period.start, period.end),
        });
    const daily = [];
    for (const days of DAYS)
      for (const exclude of [false, true])
        daily.push({ days, exclude, rows: await getDailySales(db, days, exclude, now) });
    const balances = { newest: await getBalances(db, 'newest', now), largest: await getBalances(db, 'largest', now) };
    process.stdout.write(`${JSON.stringify({ reports, daily, balances })}\n`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
