/**
 * Service benchmarks over HTTP on loopback, on embedded PGlite and, when a server is
 * available, on PostgreSQL: a push of 1 000 orders with 3 000 items, a restore of a
 * tenant with 50 000 orders, and 20 devices of one tenant pushing at once.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.ts';
import { order } from '../test/fixtures.ts';
import { startPostgres } from './postgres.ts';

process.env.CLOUD_QUIET = '1';

const STAGES = ['received', 'packed', 'released', 'voided'] as const;

function orders(
  prefix: string,
  count: number,
  stage: (index: number) => Partial<Record<string, unknown>> = () => ({}),
) {
  return Array.from({ length: count }, (_, index) =>
    order(`${prefix}-${String(index).padStart(6, '0')}`, {
      local_id: index + 1,
      customer_id: (index % 300) + 1,
      customer_uuid: `c-${index % 300}`,
      customer_name: `Customer ${index % 300}`,
      total_weight_kg: 6,
      total_cost: 310,
      delivery_fee: 50,
      received_by_uuid: 'staff-admin',
      items: [1, 2, 3].map((line) => ({
        local_id: index * 3 + line,
        job_order_id: index + 1,
        category_id: line,
        category_uuid: `k-${line}`,
        category_name: `Category ${line}`,
        weight_kg: 2,
        price_per_kg: 35,
        unit: 'kg',
        subtotal: 70,
        item_count: null,
      })),
      ...stage(index),
    }),
  );
}

function payload(deviceId: string, jobOrders: unknown[]) {
  return {
    device_id: deviceId,
    timestamp: new Date().toISOString(),
    data: {
      customers: Array.from({ length: 300 }, (_, i) => ({
        local_id: i + 1,
        customer_uuid: `c-${i}`,
        name: `Customer ${i}`,
        phone: '0917',
        created_at: '2025-03-01 09:00:00',
      })),
      staff: [
        {
          local_id: 1,
          staff_uuid: 'staff-admin',
          name: 'Admin',
          username: 'admin',
          role: 'admin',
          is_active: 1,
          pin_hash: '0'.repeat(64),
          created_at: '2025-03-01 08:00:00',
          updated_at: null,
        },
      ],
      job_orders: jobOrders,
      laundry_categories: [1, 2, 3].map((i) => ({
        local_id: i,
        category_uuid: `k-${i}`,
        name: `Category ${i}`,
        price_per_kg: 35,
        unit: 'kg',
        tracks_items: 0,
        is_active: 1,
        updated_at: '1970-01-01T00:00:00.000Z',
        deleted_at: null,
        created_at: '2025-03-01T00:00:00.000Z',
      })),
      inventory_items: [],
      inventory_transactions: [],
      deleted_inventory_items: [],
      active_inventory_uuids: [],
      business_settings: [{ key: 'business_name', value: 'Bench Laundry' }],
    },
  };
}

interface Shop {
  headers: Record<string, string>;
}

async function shopOn(url: string): Promise<Shop> {
  const email = `bench-${randomUUID()}@example.com`;
  const password = 'Bench2024x';
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<any>);
  const { tenant_id } = await post('/tenant/register', {
    business_name: 'Bench Laundry',
    owner_email: email,
    owner_password: password,
  });
  const { id_token } = await post('/auth/login', { email, password });
  return { headers: { authorization: `Bearer ${id_token}`, 'x-tenant-id': tenant_id } };
}

async function push(url: string, shop: Shop, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const started = performance.now();
  const reply = await fetch(`${url}/sync`, {
    method: 'POST',
    headers: { ...shop.headers, 'content-type': 'application/json' },
    body: text,
  });
  await reply.text();
  if (reply.status !== 200) throw new Error(`push answered ${reply.status}`);
  return performance.now() - started;
}

async function restore(url: string, shop: Shop) {
  const started = performance.now();
  const reply = await fetch(`${url}/sync/restore`, { headers: shop.headers });
  const text = await reply.text();
  const elapsed = performance.now() - started;
  if (reply.status !== 200) throw new Error(`restore answered ${reply.status}`);
  return { elapsed, bytes: text.length, data: JSON.parse(text).data };
}

const ms = (value: number) => `${Math.round(value)} ms`;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function benchOn(label: string, server: RunningServer): Promise<boolean> {
  const url = server.url;
  let ok = true;
  console.log(`\n-- ${label}`);

  const shop = await shopOn(url);
  const batch = orders('JO-P', 1000);
  const first = await push(url, shop, payload('device_a', batch));
  const again = await push(
    url,
    shop,
    payload(
      'device_a',
      batch.map((o) => ({ ...o, status: 'packed', pack_count: 2, packed_at: '2025-03-01 12:00:00' })),
    ),
  );
  console.log(`push of 1 000 orders / 3 000 items, new:        ${ms(first)}  (target < 500 ms: ${mark(first < 500)})`);
  console.log(`push of the same 1 000 orders, all advanced:    ${ms(again)}  (target < 500 ms: ${mark(again < 500)})`);
  ok &&= first < 500 && again < 500;

  const big = await shopOn(url);
  const seeding = performance.now();
  for (let part = 0; part < 50; part += 1)
    await push(url, big, payload('device_a', orders(`JO-R${String(part).padStart(2, '0')}`, 1000)));
  const seeded = performance.now() - seeding;
  const whole = await restore(url, big);
  const count = whole.data.job_orders.length;
  console.log(`seeding 50 000 orders in 50 pushes:             ${ms(seeded)}`);
  console.log(
    `restore of 50 000 orders / 150 000 items:       ${ms(whole.elapsed)}, ${(whole.bytes / 1024 / 1024).toFixed(1)} MB  (target < 3 s: ${mark(whole.elapsed < 3000 && count === 50_000)})`,
  );
  ok &&= whole.elapsed < 3000 && count === 50_000;

  const crowd = await shopOn(url);
  const devices = 20;
  const started = performance.now();
  const times = await Promise.all(
    Array.from({ length: devices }, (_, device) =>
      push(
        url,
        crowd,
        payload(`device_${device}`, [
          ...orders(`JO-D${String(device).padStart(2, '0')}`, 100),
          // Every device also pushes the same 50 orders at its own stage; device 7 took the payment.
          ...orders('JO-SHARED', 50, () => ({
            status: STAGES[device % 4],
            ...(device === 7 ? { payment_status: 'paid', payment_method: 'cash', paid_at: '2025-03-01 11:00:00' } : {}),
          })),
        ]),
      ),
    ),
  );
  const wall = performance.now() - started;
  const after = await restore(url, crowd);
  const numbers = after.data.job_orders.map((o: any) => o.jo_number);
  const unique = new Set(numbers).size;
  const expected = devices * 100 + 50;
  const shared = after.data.job_orders.filter((o: any) => o.jo_number.startsWith('JO-SHARED'));
  const merged = shared.every((o: any) => o.status === 'voided' && o.payment_status === 'paid');
  const items = after.data.job_orders.every((o: any) => o.items.length === 3);
  const lost = expected - unique;
  const duplicated = numbers.length - unique;
  console.log(
    `${devices} devices pushing 150 orders each at once:      ${ms(wall)} wall, slowest ${ms(Math.max(...times))}; ` +
      `${unique} of ${expected} orders stored, ${lost} lost, ${duplicated} duplicated, items intact: ${items}, shared orders merged: ${merged}  (${mark(lost === 0 && duplicated === 0 && items && merged)})`,
  );
  ok &&= lost === 0 && duplicated === 0 && items && merged;
  console.log(`peak memory (rss): ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`);
  return ok;
}

let ok = true;
const lite = await startServer({ port: 0, dataDir: null });
try {
  ok = (await benchOn('embedded PGlite (in memory)', lite)) && ok;
} finally {
  await lite.close();
}

const postgres = await startPostgres().catch((error: Error) => {
  console.log(`\n[Cloud] ${error.message}`);
  return null;
});
if (postgres) {
  const name = `tumbra_bench_${Date.now()}`;
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  const server = await startServer({ port: 0, dataDir: null, databaseUrl: url.toString() });
  try {
    ok = (await benchOn(`PostgreSQL (${postgres.origin})`, server)) && ok;
  } finally {
    await server.close();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
    postgres.stop();
  }
} else {
  console.log('\n[Cloud] No PostgreSQL server: its run is skipped (set TEST_DATABASE_URL or install postgresql)');
}
process.exit(ok ? 0 : 1);
