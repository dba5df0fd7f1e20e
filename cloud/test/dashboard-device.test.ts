/**
 * The dashboard's figures against a device's own: a counter database takes a fixture of orders
 * through the app's services (dashboardDevice.mts), pushes them, and answers its report queries;
 * the dashboard must give the same sales, daily sales, collections (payment by payment: deposits,
 * balances and a reversal on their own days), staff activity and balances for every period, with
 * the delivery fee included and excluded.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestService, type Shop, type TestService } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');

interface DeviceAnswers {
  reports: {
    period: { start: string; end: string };
    exclude: boolean;
    sales: Record<string, number>;
    collections: { jo_number: string; customer_name: string; paid_at: string; collected: number }[];
    staff: { staff_name: string; received_count: number; released_count: number }[];
  }[];
  daily: { days: number; exclude: boolean; rows: unknown[] }[];
  balances: Record<'newest' | 'largest', Owing[]>;
}

interface Owing {
  customer_name: string;
  customer_phone: string;
  balance_centavos: number;
  orders: { jo_number: string; balance_centavos: number; age_days: number; bucket: string }[];
}

let service: TestService;
let shop: Shop;
let device: DeviceAnswers;

before(async () => {
  service = await startTestService();
  shop = await service.shop('Twin Laundry');
  // The device runs apart, as the app's code resolves its own imports from the repository root.
  // Not spawnSync: the service answering the device's push runs in this process.
  const child = spawn(process.execPath, ['--import', 'tsx', join('cloud', 'test', 'dashboardDevice.mts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SERVICE_URL: service.url,
      TENANT_ID: shop.tenantId,
      ID_TOKEN: shop.idToken,
      REFRESH_TOKEN: shop.refreshToken,
      EXPO_PUBLIC_CONNECTIVITY_CHECK_URL: `${service.url}/generate_204`,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((done) => child.once('close', done));
  assert.equal(status, 0, `device side failed:\n${stderr}\n${stdout}`);
  const run = { stdout };
  device = JSON.parse(run.stdout.trim().split('\n').pop() as string);
});
after(() => service.close());

const flag = (exclude: boolean) => (exclude ? 1 : 0);

describe('the dashboard and a device holding the same orders', () => {
  it('give the same sales summary for every period, delivery fees in and out', async () => {
    assert.equal(device.reports.length, 10);
    for (const { period, exclude, sales } of device.reports) {
      const reply = await shop.get(
        `/dashboard/api/reports/sales?start=${period.start}&end=${period.end}&exclude_delivery=${flag(exclude)}`,
      );
      assert.deepEqual(reply.body, sales, `${period.start}..${period.end} exclude=${exclude}`);
    }
    // The fixture reaches every figure somewhere, so equal answers are not equal zeros.
    const month = device.reports.find((r) => r.period.start === '2025-03-01' && !r.exclude)?.sales ?? {};
    for (const field of [
      'total_loads',
      'unpaid_count',
      'cash_count',
      'gcash_count',
      'bank_transfer_count',
      'delivery_fee_total',
    ])
      assert.ok(month[field] > 0, field);
  });

  it('give the same collections and staff activity', async () => {
    for (const { period, exclude, collections, staff } of device.reports) {
      const query = `start=${period.start}&end=${period.end}&exclude_delivery=${flag(exclude)}`;
      const cloud = (await shop.get(`/dashboard/api/reports/collections?${query}`)).body;
      const key = (rows: { jo_number: string; customer_name: string; paid_at: string; collected: number }[]) =>
        rows.map((row) => [row.paid_at, row.jo_number, row.customer_name, row.collected].join('|')).sort();
      assert.deepEqual(key(cloud), key(collections), `collections ${query}`);
      const activity = (await shop.get(`/dashboard/api/reports/staff?${query}`)).body;
      assert.deepEqual(
        activity.map(({ staff_name, received_count, released_count }: Record<string, unknown>) => ({
          staff_name,
          received_count,
          released_count,
        })),
        staff,
        `staff ${query}`,
      );
    }
  });

  it('list the same balances with the same ages, newest first and largest first', async () => {
    const list = (customers: Owing[]) =>
      customers.map((c) => [
        c.customer_name,
        c.customer_phone,
        c.balance_centavos,
        c.orders.map((o) => [o.jo_number, o.balance_centavos, o.age_days, o.bucket]),
      ]);
    for (const order of ['newest', 'largest'] as const) {
      const cloud = (await shop.get(`/dashboard/api/balances?today=2025-03-10&order=${order}`)).body;
      assert.deepEqual(list(cloud.customers), list(device.balances[order]), order);
    }
    // Deposits, a reversal and an old debt are in the fixture: the lists are not equal by being empty.
    const buckets = device.balances.newest.flatMap((c) => c.orders.map((o) => o.bucket));
    assert.ok(buckets.includes('61–90') && buckets.includes('0–30'), buckets.join(', '));
  });

  it('give the same daily sales and collections, newest first', async () => {
    for (const { days, exclude, rows } of device.daily) {
      const reply = await shop.get(
        `/dashboard/api/reports/daily?today=2025-03-10&days=${days}&exclude_delivery=${flag(exclude)}`,
      );
      assert.deepEqual(reply.body, rows, `days=${days} exclude=${exclude}`);
    }
  });
});
