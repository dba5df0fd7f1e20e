/**
 * Service benchmarks over HTTP on loopback, on embedded PGlite and, when a server is
 * available, on PostgreSQL: a push of 1 000 orders with 3 000 items, a restore of a
 * tenant with 50 000 orders and the next pull after a small push into it, 20 devices of one
 * tenant pushing at once; on PostgreSQL also the dashboard's overview, order searches and
 * 30-day reports over 100 000 orders of three devices.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.ts';
import { order } from '../test/fixtures.ts';
import { startPostgres } from './postgres.ts';

// Static imports have already run by this point, so the setting reaches only code that reads it
// later, such as while a server starts.
process.env.CLOUD_QUIET = '1';

/**
 * The order matters: the concurrent run picks a stage by device number modulo 4.
 */
const STAGES = ['received', 'packed', 'released', 'voided'] as const;

/**
 * Builds count orders whose numbers are the prefix plus a six-digit index, so a distinct prefix
 * keeps batches apart. Customers repeat every 300 orders: index 301 refers to c-1 with customer_id
 * 2, which matches the list in payload. Item ids run on without gaps, 1 to 3 for index 0 and 4 to
 * 6 for index 1. The fields from stage are spread last and so override the defaults.
 */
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

/**
 * Wraps orders in a full sync body along with the 300 customers, the staff member and the three
 * categories they refer to. These supporting rows are the same in each push, so repeated pushes
 * resend them unchanged.
 */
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

/**
 * Registers a new tenant and logs in as its owner. Registration has to finish before the login,
 * which supplies the token and tenant id that later requests send as headers.
 */
async function shopOn(url: string): Promise<Shop> {
  // A random address lets several shops be registered on one server without clashing, which keeps
  // the counts of one measurement out of the next.
  const email = `bench-${randomUUID()}@example.com`;
  const password = 'Bench2024x';
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<any>);
  await post('/tenant/register', { business_name: 'Bench Laundry', owner_email: email, owner_password: password });
  const { id_token, tenant_id } = await post('/auth/login', { email, password });
  return { headers: { authorization: `Bearer ${id_token}`, 'x-tenant-id': tenant_id } };
}

/**
 * Returns the milliseconds one push took. The body is serialized before the clock starts, and the
 * reply is read in full before it stops. A status other than 200 throws, so a refused push cannot
 * pass for a fast one.
 */
async function push(url: string, shop: Shop, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const started = performance.now();
  const reply = await fetch(`${url}/sync`, {
    method: 'POST',
    headers: { ...shop.headers, 'content-type': 'application/json' },
    body: text,
  });
  const answer = await reply.text();
  if (reply.status !== 200) throw new Error(`push answered ${reply.status}: ${answer.slice(0, 300)}`);
  return performance.now() - started;
}

async function restore(url: string, shop: Shop) {
  const started = performance.now();
  const reply = await fetch(`${url}/sync/restore`, { headers: shop.headers });
  const text = await reply.text();
  // Taken before the parse below, so the figure covers the request and its transfer but not the
  // decoding of a very large answer.
  const elapsed = performance.now() - started;
  if (reply.status !== 200) throw new Error(`restore answered ${reply.status}`);
  return { elapsed, bytes: text.length, data: JSON.parse(text).data };
}

/**
 * Rounds for display only; targets are judged on the raw value, so 499.6 prints as 500 ms and
 * still meets a target under 500.
 */
const ms = (value: number) => `${Math.round(value)} ms`;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/**
 * Runs the sync measurements on one server, with a new shop for each group, and returns whether
 * the targets and correctness checks all held. A missed target is printed and the run goes on; a
 * failed request throws and ends it.
 */
async function benchOn(label: string, server: RunningServer): Promise<boolean> {
  const url = server.url;
  let ok = true;
  console.log(`\n-- ${label}`);

  const shop = await shopOn(url);
  const batch = orders('JO-P', 1000);
  const first = await push(url, shop, payload('device_a', batch));
  // Sends the same order numbers again with a later status, so this measures updates where the
  // first push measured inserts.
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
  // Once ok is false, &&= keeps it false, so a later success cannot hide an earlier miss.
  ok &&= first < 500 && again < 500;

  const big = await shopOn(url);
  const seeding = performance.now();
  // Pushes go one after another, with prefixes JO-R00 to JO-R49, so the 50 batches of 1000 make 50
  // 000 distinct order numbers.
  for (let part = 0; part < 50; part += 1)
    await push(url, big, payload('device_a', orders(`JO-R${String(part).padStart(2, '0')}`, 1000)));
  const seeded = performance.now() - seeding;
  const whole = await restore(url, big);
  const count = whole.data.job_orders.length;
  console.log(`seeding 50 000 orders in 50 pushes:             ${ms(seeded)}`);
  console.log(
    `restore of 50 000 orders / 150 000 items:       ${ms(whole.elapsed)}, ${(whole.bytes / 1024 / 1024).toFixed(1)} MB  (target < 3 s: ${mark(whole.elapsed < 3000 && count === 50_000)})`,
  );
  // The count is part of the target, so a quick but incomplete restore is a miss.
  ok &&= whole.elapsed < 3000 && count === 50_000;

  // The next pull after a small push into that shop: from the answer's cursor, and (as older
  // devices pull) from its time less five minutes, which reads the bulk push again.
  const pull = async (since: string) => {
    const started = performance.now();
    const reply = await fetch(`${url}/sync/changes?since=${encodeURIComponent(since)}&device_id=device_b`, {
      headers: big.headers,
    });
    const body = JSON.parse(await reply.text());
    // The elapsed time here includes parsing the answer, unlike the figure from restore.
    return { elapsed: performance.now() - started, orders: body.changes.job_orders.length as number, body };
  };
  // Reads from the epoch to get a cursor and a timestamp that stand after the bulk data. It has to
  // come before the next push, or those 100 orders would already lie behind the cursor.
  const full = await pull('1970-01-01T00:00:00.000Z');
  await push(url, big, payload('device_a', orders('JO-S', 100)));
  const byCursor = await pull(full.body.cursor);
  // 300 000 ms is the five minutes. This pull is only reported; the pass depends on the cursor
  // pull returning exactly 100 orders.
  const byTime = await pull(new Date(Date.parse(full.body.timestamp) - 300_000).toISOString());
  console.log(
    `pull after 100 new orders, from the cursor:     ${ms(byCursor.elapsed)}, ${byCursor.orders} orders; from the time less 5 min: ${ms(byTime.elapsed)}, ${byTime.orders} orders  (${mark(byCursor.orders === 100)})`,
  );
  ok &&= byCursor.orders === 100;

  const crowd = await shopOn(url);
  const devices = 20;
  const started = performance.now();
  // The pushes overlap because none is awaited before the next begins. The bodies are also built
  // inside this span, so the wall time includes making them. One failed push rejects the whole
  // run.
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
  // The 50 shared orders count once however many devices send them: 20 × 100 + 50 = 2050 expected,
  // out of 3000 sent.
  const expected = devices * 100 + 50;
  const shared = after.data.job_orders.filter((o: any) => o.jo_number.startsWith('JO-SHARED'));
  // The shared orders must end at the last stage, voided, and still carry the payment that only
  // device 7 sent. If none were stored, every would be true for the empty list, but they would
  // then show up as lost.
  const merged = shared.every((o: any) => o.status === 'voided' && o.payment_status === 'paid');
  const items = after.data.job_orders.every((o: any) => o.items.length === 3);
  // Lost compares distinct numbers with the expected total, while duplicated counts rows beyond
  // the distinct ones, so the two cannot cancel each other out as they might in a plain row count.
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

const METHODS = ['cash', 'gcash', 'bank_transfer'] as const;
const DAY_MS = 86_400_000;
/**
 * A fixed date, used for both the seeded orders and the report queries, gives the same ranges
 * whatever day the benchmark runs.
 */
const BENCH_TODAY = '2025-06-30';

/** One device's share of a year of orders: paid, released and voided ones, some with a delivery fee. */
function yearOfOrders(device: number, part: number, count: number) {
  const end = Date.parse(`${BENCH_TODAY}T00:00:00Z`);
  return orders(`JO-${'ABC'[device]}${String(part).padStart(3, '0')}`, count, (index) => {
    // Numbers the orders across a device's batches and drives the variation below, so the data is
    // the same on each run. JO-B017-000123 has serial 17 × 1000 + 123 = 17123.
    const serial = part * count + index;
    // Steps back one day per serial and wraps after 365, so serials 0 and 365 both fall on
    // BENCH_TODAY. Serial 17123 leaves 333, which gives 2024-08-01.
    const day = new Date(end - (serial % 365) * DAY_MS).toISOString().slice(0, 10);
    const at = `${day} ${String(8 + (serial % 12)).padStart(2, '0')}:${String(serial % 60).padStart(2, '0')}:00`;
    // Seven in ten are paid and the first six of those are released, so a released order is also a
    // paid one.
    const paid = serial % 10 < 7;
    const released = serial % 10 < 6;
    // Every 33rd serial is voided, which overrides the status but leaves payment and release
    // fields in place. Serial 33 is voided and still has paid_at and released_at.
    const voided = serial % 33 === 0;
    return {
      customer_phone: `0917${String(serial % 300).padStart(7, '0')}`,
      received_at: at,
      created_at: at,
      delivery_fee: serial % 5 === 0 ? 50 : 0,
      status: voided ? 'voided' : released ? 'released' : serial % 3 === 0 ? 'packed' : 'received',
      payment_status: paid ? 'paid' : 'unpaid',
      payment_method: paid ? METHODS[serial % 3] : null,
      paid_at: paid ? at : null,
      released_at: released ? at : null,
      released_by_uuid: released ? 'staff-admin' : null,
      voided_at: voided ? at : null,
    };
  });
}

/** Median of five timed calls after one warm-up call. */
async function timed(url: string, shop: Shop, path: string): Promise<{ ms: number; body: any }> {
  // A status other than 200 throws with the answer's body, so an error reply is not timed as a
  // result.
  const once = async () => {
    const started = performance.now();
    const reply = await fetch(url + path, { headers: shop.headers });
    const body = await reply.json();
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(body)}`);
    return { ms: performance.now() - started, body };
  };
  await once();
  const runs = [];
  for (let i = 0; i < 5; i += 1) runs.push(await once());
  runs.sort((a, b) => a.ms - b.ms);
  // Index 2 is the middle of five sorted runs; it has to move if the number of runs changes.
  return runs[2];
}

/**
 * Seeds one shop with 100 000 orders, then times each dashboard request against a 100 ms target.
 * The result also depends on the seeded count, because quick answers over too little data would
 * prove nothing.
 */
async function benchDashboard(label: string, server: RunningServer): Promise<boolean> {
  const url = server.url;
  console.log(`\n-- dashboard, ${label}`);
  const shop = await shopOn(url);
  const seeding = performance.now();
  for (let part = 0; part < 34; part += 1)
    for (let device = 0; device < 3; device += 1) {
      // 34 parts of 3 devices would make 102 pushes. The last two, part 33 for devices b and c,
      // are skipped to leave 100 pushes of 1000 orders.
      if (part * 3 + device >= 100) continue;
      await push(url, shop, payload(`device_${'abc'[device]}`, yearOfOrders(device, part, 1000)));
    }
  // Counts in the database itself and not from what was sent. The cast to int matters: the pg
  // driver returns a bigint count as a string, which would fail the strict comparison with 100
  // 000.
  const [{ count }] = await server.db.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM job_orders WHERE tenant_id = $1',
    [shop.headers['x-tenant-id']],
  );
  console.log(`seeding ${count} orders from 3 devices in 100 pushes: ${ms(performance.now() - seeding)}`);
  // Each entry is a label, a path and a function that sums up the answer, so the printed line
  // shows that the request found data as well as how long it took.
  const checks: [string, string, (body: any) => string][] = [
    [
      'overview (today, month, steps, 30 days, devices)',
      `/dashboard/api/overview?today=${BENCH_TODAY}`,
      (b) => `month ${b.month.sales.total_orders} orders, ${b.daily.length} days, ${b.devices.length} devices`,
    ],
    ['order search by customer name', '/dashboard/api/orders?q=customer%20217', (b) => `${b.orders.length} shown`],
    ['order search by phone digits', '/dashboard/api/orders?q=0917%20000%200042', (b) => `${b.orders.length} shown`],
    [
      'order search by JO number (one match)',
      '/dashboard/api/orders?q=JO-B017-000123',
      (b) => `${b.orders.length} shown`,
    ],
    [
      '30-day sales report',
      `/dashboard/api/reports/sales?start=2025-06-01&end=${BENCH_TODAY}`,
      (b) => `${b.total_orders} orders, ₱${b.total_revenue}, ${b.total_loads} loads`,
    ],
    ['30-day daily sales', `/dashboard/api/reports/daily?today=${BENCH_TODAY}&days=30`, (b) => `${b.length} days`],
    [
      '30-day collections (first 100)',
      `/dashboard/api/reports/collections?start=2025-06-01&end=${BENCH_TODAY}&limit=100`,
      (b) => `${b.length} rows`,
    ],
    [
      '30-day staff activity',
      `/dashboard/api/reports/staff?start=2025-06-01&end=${BENCH_TODAY}`,
      (b) => `${b.length} staff`,
    ],
  ];
  let ok = count === 100_000;
  for (const [name, path, describe] of checks) {
    const { ms: took, body } = await timed(url, shop, path);
    console.log(
      `${name.padEnd(48)} ${ms(took).padStart(7)}  ${describe(body)}  (target < 100 ms: ${mark(took < 100)})`,
    );
    ok &&= took < 100;
  }
  return ok;
}

// BENCH_ONLY=dashboard runs the dashboard's figures alone.
const dashboardOnly = process.env.BENCH_ONLY === 'dashboard';
let ok = true;
if (!dashboardOnly) {
  // Port 0 lets the system pick a free port; the benches read the real address from server.url.
  const lite = await startServer({ port: 0, dataDir: null });
  try {
    ok = (await benchOn('embedded PGlite (in memory)', lite)) && ok;
  } finally {
    await lite.close();
  }
}

/**
 * Failing to get a server is not an error here: the reason is printed, and null leads to the skip
 * message at the end without changing ok.
 */
const postgres = await startPostgres().catch((error: Error) => {
  console.log(`\n[Cloud] ${error.message}`);
  return null;
});
if (postgres) {
  // The time in the name keeps runs apart, and the bench works in a database of its own, not in
  // one the server already holds.
  const name = `tumbra_bench_${Date.now()}`;
  // This connection stays on the original database, since PostgreSQL will not drop a database from
  // a session connected to it.
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  const server = await startServer({
    port: 0,
    dataDir: null,
    databaseUrl: url.toString(),
    jwtSecret: 'bench-signing-secret-that-is-long-enough-0123',
  });
  try {
    // The bench stands on the left of &&, so it runs even when the PGlite run has already missed a
    // target.
    if (!dashboardOnly) ok = (await benchOn(`PostgreSQL (${postgres.origin})`, server)) && ok;
    ok = (await benchDashboard(`PostgreSQL (${postgres.origin})`, server)) && ok;
  } finally {
    // The order matters: the service lets go of the database, then it is dropped, then the admin
    // connection closes, and the server is stopped last. FORCE ends sessions still connected,
    // which would otherwise block the drop.
    await server.close();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
    postgres.stop();
  }
} else {
  console.log('\n[Cloud] No PostgreSQL server: its run is skipped (set TEST_DATABASE_URL or install postgresql)');
}
// A missed target gives exit code 1, so a calling script can tell. A skipped PostgreSQL run does
// not count as a miss.
process.exit(ok ? 0 : 1);
