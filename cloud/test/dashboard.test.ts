/** The dashboard's API and pages: figures, orders, corrections, staff, prices, supplies, CSV, and whose data each call reaches. */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DASHBOARD_DIST } from '../src/dashboard/static.ts';
import { category, customer, inventoryItem, order, staff, transaction } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

/**
 * Filled once before the tests. The report and search figures hold for the data as first pushed,
 * and the corrections further down change orders and sales, so the order of the describes must be
 * kept.
 */
let service: TestService;
let shop: Shop;
let other: Shop;

/**
 * Ana is the one administrator. Her uuid is also pushed by the other shop under the name Zed,
 * which later shows that a staff uuid is looked up within its shop.
 */
const ADMIN = staff({ name: 'Ana Admin', username: 'ana' });
const CLERK = staff({ local_id: 2, name: 'Ben Clerk', username: 'ben', role: 'staff' });
/**
 * Inactive, so he must be missing from the staff report yet still appear in the staff list.
 */
const FORMER = staff({ local_id: 3, name: 'Carl Former', username: 'carl', role: 'staff', is_active: 0 });
const WASH = category({ name: 'Wash & Fold' });
/**
 * With the movements pushed below, 10 bought less 6 used leaves 4, under the reorder level of 5.
 * The bags, 100 against a level of 0, are the opposite case.
 */
const DETERGENT = inventoryItem({ name: 'Detergent', reorder_level: 5 });
const BAGS = inventoryItem({ local_id: 2, name: 'Bags', reorder_level: 0 });
const MARIA = customer({ name: 'Maria Santos', phone: '0917 555 1234' });

const by = (member: { staff_uuid: string }) => member.staff_uuid;

// Day D is 2025-03-10; D-1 the day before.
const ORDERS = [
  // Received D at the first second, cash paid D, with a delivery fee.
  order('JO-20250310-AAAA-0001', {
    customer_uuid: MARIA.customer_uuid,
    customer_name: 'Maria Santos',
    customer_phone: '0917 555 1234',
    total_cost: 230,
    delivery_fee: 30,
    total_weight_kg: 4,
    received_at: '2025-03-10 00:00:00',
    created_at: '2025-03-10 00:00:00',
    received_by_uuid: by(ADMIN),
    payment_status: 'paid',
    payment_method: 'cash',
    paid_at: '2025-03-10 09:00:00',
    items: [
      { ...order('x').items[0], unit: 'kg', weight_kg: 4 },
      { ...order('x').items[0], unit: 'load', weight_kg: 2 },
      { ...order('x').items[0], unit: 'load', weight_kg: 1.5 },
    ],
  }),
  // Received D at the last second, unpaid.
  order('JO-20250310-AAAA-0002', {
    customer_name: 'Pedro Cruz',
    customer_phone: '0999 111 2222',
    total_cost: 100,
    received_at: '2025-03-10 23:59:59',
    created_at: '2025-03-10 23:59:59',
    received_by_uuid: by(CLERK),
  }),
  // Received D-1, paid by GCash on D and released on D by the clerk.
  order('JO-20250309-AAAA-0003', {
    customer_name: 'Lito 100%',
    total_cost: 150,
    received_at: '2025-03-09 15:00:00',
    created_at: '2025-03-09 15:00:00',
    received_by_uuid: by(CLERK),
    status: 'released',
    released_at: '2025-03-10 10:00:00',
    released_by_uuid: by(CLERK),
    payment_status: 'paid',
    payment_method: 'gcash',
    paid_at: '2025-03-10 10:00:00',
  }),
  // Received the day after D: outside a one-day period of D.
  order('JO-20250311-AAAA-0004', {
    customer_name: '=HYPERLINK("http://x")',
    total_cost: 75,
    received_at: '2025-03-11 00:00:00',
    created_at: '2025-03-11 00:00:00',
  }),
  // Voided after payment on D: counts nowhere.
  order('JO-20250310-AAAA-0005', {
    customer_name: 'Rosa Reyes',
    total_cost: 999,
    received_at: '2025-03-10 12:00:00',
    created_at: '2025-03-10 12:00:00',
    status: 'voided',
    voided_at: '2025-03-10 13:00:00',
    voided_reason: 'Duplicate',
    payment_status: 'paid',
    payment_method: 'cash',
    paid_at: '2025-03-10 12:00:00',
  }),
];

// Pushes the data of both shops through the devices' own route, so the figures under test come
// from synced rows. The movements also carry what the expense and stock tests use: purchases of
// 500 and 200, and one use without cost.
before(async () => {
  service = await startTestService();
  shop = await service.shop('Suds Laundry');
  other = await service.shop('Other Laundry');
  const pushed = await shop.push('device-a', {
    customers: [MARIA],
    staff: [ADMIN, CLERK, FORMER],
    laundry_categories: [WASH],
    inventory_items: [DETERGENT, BAGS],
    inventory_transactions: [
      transaction(DETERGENT, { quantity: 10, total_cost: 500, transaction_date: '2025-03-10' }),
      transaction(DETERGENT, { type: 'use', quantity: 6, unit_cost: 0, total_cost: 0, transaction_date: '2025-03-10' }),
      transaction(BAGS, { quantity: 100, total_cost: 200, transaction_date: '2025-03-09' }),
    ],
    job_orders: ORDERS,
  });
  // Stops the run here with the service's answer if the data was refused, before any figure is
  // compared.
  assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
  // The other shop has an order and staff of its own, under the same numbers.
  const theirs = await other.push('device-z', {
    staff: [{ ...ADMIN, name: 'Zed' }],
    job_orders: [
      order('JO-20250310-AAAA-0001', { customer_name: 'Zara', total_cost: 5000, received_at: '2025-03-10 08:00:00' }),
    ],
  });
  assert.equal(theirs.status, 200);
});
after(() => service.close());

const D = '2025-03-10';
/**
 * With one argument the period is a single day; both ends belong to it.
 */
const period = (start: string, end = start) => `start=${start}&end=${end}`;

describe('report figures', () => {
  // Reception figures and payment figures cover different orders. An order received the day before
  // but paid on D adds to the paid figures of D and not to its order count.
  it('count one day from its first second to its last, by reception, payment and release, voided orders nowhere', async () => {
    const sales = await shop.get(`/dashboard/api/reports/sales?${period(D)}`);
    assert.equal(sales.status, 200);
    // Received on D are 230 + 100 = 330. Paid on D are 230 in cash and 150 by GCash, 380 together,
    // the latter from the order of 9 March. Loads add up the two `load` lines, 2 + 1.5 = 3.5, and
    // leave out the `kg` line. The voided order's 999 is in no sum, although it was paid on D.
    assert.deepEqual(sales.body, {
      total_orders: 2,
      total_revenue: 330,
      total_weight_kg: 9,
      total_loads: 3.5,
      unpaid_count: 1,
      unpaid_revenue: 100,
      delivery_fee_total: 30,
      paid_count: 2,
      paid_revenue: 380,
      cash_count: 1,
      cash_revenue: 230,
      gcash_count: 1,
      gcash_revenue: 150,
      bank_transfer_count: 0,
      bank_transfer_revenue: 0,
    });
  });

  // Only the first order has a fee, 30: 330 becomes 300, 380 becomes 350 and the cash 230 becomes
  // 200. The fee total stays 30, since it reports the fees themselves.
  it('take the delivery fee out of every revenue and collected figure but not out of the fee total', async () => {
    const { body } = await shop.get(`/dashboard/api/reports/sales?${period(D)}&exclude_delivery=1`);
    assert.equal(body.total_revenue, 300);
    assert.equal(body.paid_revenue, 350);
    assert.equal(body.cash_revenue, 200);
    assert.equal(body.delivery_fee_total, 30);
    const collections = await shop.get(`/dashboard/api/reports/collections?${period(D)}&exclude_delivery=1`);
    assert.deepEqual(
      collections.body.map((row: any) => [row.jo_number, row.customer_name, row.collected]),
      [
        ['JO-20250309-AAAA-0003', 'Lito 100%', 150],
        ['JO-20250310-AAAA-0001', 'Maria Santos', 200],
      ],
    );
  });

  it('give daily sales and collections from the bound on, newest first', async () => {
    // `days=1` sets the earliest day to D less one, 9 March. There is no upper bound, which is why
    // the order of 11 March is listed although it lies after `today`.
    const { body } = await shop.get(`/dashboard/api/reports/daily?today=${D}&days=1`);
    // Revenue falls on the day of reception and collection on the day of payment. The order of 9
    // March therefore shows as revenue 150 on the 9th with nothing collected, and its 150 is part
    // of the 380 on the 10th.
    assert.deepEqual(body, [
      { date: '2025-03-11', revenue: 75, orders: 1, collected: 0 },
      { date: '2025-03-10', revenue: 330, orders: 2, collected: 380 },
      { date: '2025-03-09', revenue: 150, orders: 1, collected: 0 },
    ]);
  });

  it('list every active staff member in name order, inactive ones never', async () => {
    const { body } = await shop.get(`/dashboard/api/reports/staff?${period(D)}`);
    // Ben's order of 9 March counts as released but not as received, because reception fell
    // outside the period. Ana is listed with 0 releases rather than dropped.
    assert.deepEqual(
      body.map((row: any) => [row.staff_name, row.received_count, row.released_count]),
      [
        ['Ana Admin', 1, 0],
        ['Ben Clerk', 1, 1],
      ],
    );
  });

  it('sum purchases dated in the period as expenses, uses never', async () => {
    const { body } = await shop.get(`/dashboard/api/reports/expenses?${period('2025-03-09', D)}`);
    // The period takes in its first day, on which the bags were bought, and its last: 500 + 200 =
    // 700.
    assert.deepEqual(body, {
      total_expense: 700,
      items: [
        { item_name: 'Detergent', total: 500 },
        { item_name: 'Bags', total: 200 },
      ],
    });
  });

  // One request gathers several reports, so this test samples each part; the tests above check the
  // figures in detail.
  it('put today, the month, the steps, 30 days and the devices on the overview', async () => {
    const { status, body } = await shop.get(`/dashboard/api/overview?today=${D}`);
    assert.equal(status, 200);
    assert.equal(body.today.sales.total_revenue, 330);
    assert.deepEqual(body.month.period, { start: '2025-03-01', end: D });
    // The month runs from its first day to `today`, not to its end. The order of 11 March is
    // outside and the voided one is not counted, which leaves three.
    assert.equal(body.month.sales.total_orders, 3);
    // The voided order is counted as a voiding of the day but not among the received, so received
    // stays at 2.
    assert.deepEqual(body.today.steps, { received: 2, packed: 0, released: 1, voided: 1 });
    assert.equal(body.daily[0].date, '2025-03-11');
    assert.deepEqual(
      body.devices.map((device: any) => device.device_id),
      ['device-a'],
    );
    assert.match(body.devices[0].last_sync_at, /^\d{4}-\d{2}-\d{2}T/);
    assert.equal(body.devices[0].revoked, false);
  });
});

describe('orders', () => {
  // Returns the order numbers in the sequence given, so the tests check matching and sorting
  // together.
  const search = async (query: string) =>
    (await shop.get(`/dashboard/api/orders?${query}`)).body.orders.map((row: any) => row.jo_number);

  it('are found by part of the number, the name in any case, or the phone by its digits', async () => {
    assert.deepEqual(await search('q=AAAA-0002'), ['JO-20250310-AAAA-0002']);
    assert.deepEqual(await search('q=maria'), ['JO-20250310-AAAA-0001']);
    // The stored phone has blanks between its groups and the query has none. The next search has a
    // blank of its own, so both sides must be reduced to digits.
    assert.deepEqual(await search('q=09175551234'), ['JO-20250310-AAAA-0001']);
    assert.deepEqual(await search('q=0999%20111'), ['JO-20250310-AAAA-0002']);
    // LIKE's own characters are taken literally.
    assert.deepEqual(await search(`q=${encodeURIComponent('100%')}`), ['JO-20250309-AAAA-0003']);
    // As a LIKE wildcard, an underscore stands for any one character and would match every order;
    // taken literally, it matches none.
    assert.deepEqual(await search('q=_'), []);
  });

  it('are filtered by status and payment, newest first, in pages', async () => {
    assert.deepEqual(await search('status=voided'), ['JO-20250310-AAAA-0005']);
    // The order of the 11th comes before that of the 10th. The voided order is absent because it
    // was paid before it was voided.
    assert.deepEqual(await search('payment=unpaid'), ['JO-20250311-AAAA-0004', 'JO-20250310-AAAA-0002']);
    const first = await shop.get('/dashboard/api/orders?limit=2');
    assert.equal(first.body.has_more, true);
    // Five orders exist, so skipping four leaves the oldest, received on 9 March. With nothing
    // after it, `has_more` is false.
    const rest = await shop.get('/dashboard/api/orders?limit=2&offset=4');
    assert.deepEqual(
      rest.body.orders.map((row: any) => row.jo_number),
      ['JO-20250309-AAAA-0003'],
    );
    assert.equal(rest.body.has_more, false);
  });

  it('show their lines and who took each step', async () => {
    const { body } = await shop.get('/dashboard/api/orders/JO-20250309-AAAA-0003');
    assert.equal(body.items.length, 1);
    // Payment and release share one second, and payment is listed first. The order names nobody
    // for the payment, so `by` is null there, while the release has the clerk's name looked up
    // from his uuid.
    assert.deepEqual(
      body.history.map((event: any) => [event.step, event.at, event.by]),
      [
        ['received', '2025-03-09 15:00:00', 'Ben Clerk'],
        ['paid', '2025-03-10 10:00:00', null],
        ['released', '2025-03-10 10:00:00', 'Ben Clerk'],
      ],
    );
    assert.equal(body.source_device, 'device-a');
  });
});

describe('corrections', () => {
  // From here on the pushed orders change: the first one loses its payment, and the tests after
  // this one count on that.
  it('mark an order unpaid as the cloud word, which every device pulls', async () => {
    // Taken before the correction, so that the pull below includes it.
    const since = new Date().toISOString();
    const reply = await shop.send('POST', '/dashboard/api/orders/JO-20250310-AAAA-0001/corrections', {
      action: 'mark_unpaid',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Pulled as device-a, the device that pushed this order: a correction must also reach the
    // device the row came from.
    const pulled = await shop.changes(since, 'device-a');
    const record = pulled.body.changes.job_orders.find((o: any) => o.jo_number === 'JO-20250310-AAAA-0001');
    assert.equal(record.payment_status, 'unpaid');
    assert.equal(record.paid_at, null);
    // Accepts a missing field as well as null. The corrected record names no device as its source.
    assert.equal(record.source_device ?? null, null);
    const { body } = await shop.get(`/dashboard/api/reports/sales?${period(D)}`);
    // The cash order was the only cash payment of D, so that count drops to 0, and the order joins
    // the second one as unpaid.
    assert.equal(body.cash_count, 0);
    assert.equal(body.unpaid_count, 2);
    // Marking it again is refused: it is no longer paid.
    const again = await shop.send('POST', '/dashboard/api/orders/JO-20250310-AAAA-0001/corrections', {
      action: 'mark_unpaid',
    });
    // Repeating is a conflict with the order's state, not a malformed request, hence 409.
    assert.equal(again.status, 409);
  });

  it('correct a total in centavos and void with a reason, after which the order takes no correction', async () => {
    const path = '/dashboard/api/orders/JO-20250310-AAAA-0002/corrections';
    // Sent in pesos; 120.5 is 12,050 centavos, a whole number, so it is accepted.
    const total = await shop.send('POST', path, { action: 'correct_total', total_cost: 120.5 });
    assert.equal(total.status, 200);
    assert.equal(total.body.total_cost, 120.5);
    // The time of voiding is given by the caller, in the same form as the orders' other stamps.
    const voided = await shop.send('POST', path, { action: 'void', reason: 'Customer cancelled', at: `${D} 18:00:00` });
    assert.equal(voided.status, 200);
    assert.equal(voided.body.status, 'voided');
    assert.equal(voided.body.voided_reason, 'Customer cancelled');
    // The same action succeeded a moment ago with another amount, so it is the voiding that now
    // blocks it.
    assert.equal((await shop.send('POST', path, { action: 'correct_total', total_cost: 1 })).status, 409);
    const { body } = await shop.get(`/dashboard/api/reports/sales?${period(D)}`);
    // With the second order voided, only the first still counts as received on D. Being unpaid
    // does not remove it.
    assert.equal(body.total_orders, 1);
  });

  // The total 10.005 has a fraction of a centavo and is refused rather than rounded. The last case
  // would be valid without its `status` field, so an extra field alone fails the request.
  for (const [name, body] of [
    ['an unknown action', { action: 'refund' }],
    ['a total of three decimals', { action: 'correct_total', total_cost: 10.005 }],
    ['a total as text', { action: 'correct_total', total_cost: '10' }],
    ['a negative total', { action: 'correct_total', total_cost: -1 }],
    ['a void without a reason', { action: 'void', reason: '   ', at: `${D} 18:00:00` }],
    ['a void stamped in another form', { action: 'void', reason: 'x', at: '2025-03-10T18:00:00Z' }],
    ['extra fields', { action: 'mark_unpaid', status: 'released' }],
  ] as const) {
    it(`refuse ${name} with 400 and change nothing`, async () => {
      // This order is paid, released and not yet corrected, so its state is no reason to refuse;
      // the 400 comes from the request itself.
      const reply = await shop.send('POST', '/dashboard/api/orders/JO-20250309-AAAA-0003/corrections', body);
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      // Hides the imported `order` fixture inside this test. Reading the order back shows that the
      // refusal left its total and status as pushed.
      const order = await shop.get('/dashboard/api/orders/JO-20250309-AAAA-0003');
      assert.equal(order.body.total_cost, 150);
      assert.equal(order.body.status, 'released');
    });
  }
});

describe('staff, prices and supplies', () => {
  // The switch is followed from the owner's request to device-a's pull, and then undone.
  it('list staff with role and active state, and switch a member off and on as the cloud word', async () => {
    const list = await shop.get('/dashboard/api/staff');
    assert.deepEqual(
      list.body.map((row: any) => [row.name, row.role, row.is_active]),
      [
        ['Ana Admin', 'admin', 1],
        ['Ben Clerk', 'staff', 1],
        ['Carl Former', 'staff', 0],
      ],
    );
    const since = new Date().toISOString();
    const off = await shop.send('POST', `/dashboard/api/staff/${CLERK.staff_uuid}/active`, { is_active: false });
    assert.equal(off.status, 200);
    assert.equal(off.body.is_active, 0);
    const pulled = await shop.changes(since, 'device-a');
    const record = pulled.body.changes.staff.find((s: any) => s.staff_uuid === CLERK.staff_uuid);
    assert.equal(record.is_active, 0);
    // Both stamps are text and compare in time order. The change needs a later stamp than the
    // pushed row to count as the newer one.
    assert.ok(record.updated_at > CLERK.updated_at);
    // Switches Ben on again, which also shows that the change can be reversed.
    assert.equal(
      (await shop.send('POST', `/dashboard/api/staff/${CLERK.staff_uuid}/active`, { is_active: true })).body.is_active,
      1,
    );
  });

  it('keep the last active administrator active', async () => {
    const reply = await shop.send('POST', `/dashboard/api/staff/${ADMIN.staff_uuid}/active`, { is_active: false });
    // Ben is active but not an administrator, so he cannot stand in for Ana.
    assert.equal(reply.status, 409);
    // A request without `is_active` gets 400 even for the last administrator: the body is checked
    // before that rule is applied.
    assert.equal((await shop.send('POST', `/dashboard/api/staff/${ADMIN.staff_uuid}/active`, {})).status, 400);
  });

  it('add a category that devices pull, refusing a name already taken in any case and a unit not known', async () => {
    const since = new Date().toISOString();
    const added = await shop.send('POST', '/dashboard/api/categories', {
      name: 'Comforter',
      price_per_kg: 150,
      unit: 'pcs',
    });
    assert.equal(added.status, 201);
    const pulled = await shop.changes(since, 'device-a');
    // The exact list shows that the pull leaves out `Wash & Fold`, unchanged since the stamp, and
    // that a new category starts active.
    assert.deepEqual(
      pulled.body.changes.laundry_categories.map((c: any) => [c.name, c.price_per_kg, c.unit, c.is_active]),
      [['Comforter', 150, 'pcs', 1]],
    );
    // Differs from the pushed category only in case, which is enough to clash.
    const same = await shop.send('POST', '/dashboard/api/categories', {
      name: 'wash & fold',
      price_per_kg: 1,
      unit: 'kg',
    });
    assert.equal(same.status, 409);
    const unit = await shop.send('POST', '/dashboard/api/categories', { name: 'Iron', price_per_kg: 1, unit: 'box' });
    assert.equal(unit.status, 400);
    const names = (await shop.get('/dashboard/api/categories')).body.map((c: any) => c.name);
    // Neither refused name was stored, and the list is in name order.
    assert.deepEqual(names, ['Comforter', 'Wash & Fold']);
  });

  it('derive stock from the movements and mark supplies at or below their reorder level', async () => {
    const { body } = await shop.get('/dashboard/api/supplies');
    // Detergent has 10 - 6 = 4 in stock, at or below its level of 5, so it is low. The bags' 100
    // are above their level of 0.
    assert.deepEqual(
      body.map((row: any) => [row.name, row.current_stock, row.low]),
      [
        ['Bags', 100, false],
        ['Detergent', 4, true],
      ],
    );
    // Three movements exist, so two shows that the limit is kept. The first is dated D, not 9
    // March, as the latest come first.
    const movements = await shop.get('/dashboard/api/supplies/movements?limit=2');
    assert.equal(movements.body.length, 2);
    assert.equal(movements.body[0].transaction_date, D);
  });
});

describe('CSV files', () => {
  it('export orders with a byte-order mark, quoting, and formulas defused', async () => {
    // Goes through `service.call` with the shop's headers, because the test needs the response
    // headers as well as the body.
    const reply = await service.call('GET', '/dashboard/api/export/orders.csv?q=HYPERLINK', { headers: shop.headers });
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(reply.headers.get('content-disposition') ?? '', /attachment; filename="orders.csv"/);
    // Lines end in CR LF. Trimming drops the last line break, which would otherwise add an empty
    // entry to the count.
    const lines = (reply.body as string)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 2);
    // The customer name begins with an equals sign, which a spreadsheet would run as a formula.
    // The cell gets a leading apostrophe to make it text, then its inner quotes are doubled and
    // the whole is put in quotes.
    assert.ok(lines[1].startsWith('JO-20250311-AAAA-0004,"\'=HYPERLINK(""http://x"")"'), lines[1]);
  });

  it('export each report for a period', async () => {
    // These names are both the reports and the file names in the path.
    for (const name of ['sales', 'daily', 'collections', 'staff', 'expenses']) {
      const reply = await service.call('GET', `/dashboard/api/export/${name}.csv?${period('2025-03-09', D)}`, {
        headers: shop.headers,
      });
      assert.equal(reply.status, 200, name);
      // A heading, one row and the closing line break split into three parts, so a file with
      // headings alone fails.
      assert.ok((reply.body as string).split('\r\n').length > 2, name);
    }
    // Unlike the daily report, which has no upper bound, the exported file stops at the end of its
    // period.
    const daily = await service.call('GET', `/dashboard/api/export/daily.csv?${period('2025-03-09', D)}`, {
      headers: shop.headers,
    });
    // The day after the period is not in it.
    assert.doesNotMatch(daily.body, /2025-03-11/);
    const bad = await service.call('GET', '/dashboard/api/export/sales.csv?start=yesterday&end=2025-03-10', {
      headers: shop.headers,
    });
    assert.equal(bad.status, 400);
    // The name is checked against the known exports, and an unknown one is bad input, 400, rather
    // than a missing page.
    assert.equal(
      (await service.call('GET', '/dashboard/api/export/secrets.csv', { headers: shop.headers })).status,
      400,
    );
  });
});

describe('bad input', () => {
  // A missing `today` is an error, not a reason to use the server's clock. A month 13, text after
  // a valid date, and an end before the start are refused too. `1e3` would convert to a number in
  // JavaScript, so the limit must be checked as plain digits. The last search text is 101
  // characters long.
  for (const path of [
    '/dashboard/api/overview',
    '/dashboard/api/overview?today=2025-13-01',
    '/dashboard/api/overview?today=2025-03-10%27',
    '/dashboard/api/reports/sales?start=2025-03-10',
    '/dashboard/api/reports/sales?start=2025-03-10&end=2025-03-09',
    '/dashboard/api/reports/sales?start=2025-03-10&end=2025-03-10&exclude_delivery=yes',
    '/dashboard/api/reports/daily?today=2025-03-10&days=-1',
    '/dashboard/api/orders?status=lost',
    '/dashboard/api/orders?limit=1e3',
    `/dashboard/api/orders?q=${'x'.repeat(101)}`,
  ]) {
    // Cutting 15 characters drops `/dashboard/api/` from the title, and stopping at 70 keeps the
    // long search text from filling it.
    it(`answers ${path.slice(15, 70)} with 400 and a message`, async () => {
      const reply = await shop.get(path);
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.error, 'string');
    });
  }
});

describe("another tenant's data", () => {
  it('is never reached with the other tenant named in the header', async () => {
    // The token belongs to the other shop and the header names this one. The caller is known but
    // has no right to that shop, hence 403 and not 401.
    const reply = await service.call('GET', `/dashboard/api/overview?today=${D}`, {
      headers: { ...other.headers, 'x-tenant-id': shop.tenantId },
    });
    assert.equal(reply.status, 403);
  });

  it("is neither read nor changed by another shop's owner using this shop's ids", async () => {
    // Covers lists, reports and exports, since each needs its own restriction to the caller's
    // shop.
    const reads = [
      `/dashboard/api/reports/sales?${period(D)}`,
      `/dashboard/api/reports/collections?${period(D)}`,
      `/dashboard/api/reports/expenses?${period(D)}`,
      '/dashboard/api/supplies',
      '/dashboard/api/supplies/movements',
      '/dashboard/api/categories',
      '/dashboard/api/devices',
      '/dashboard/api/orders?q=AAAA',
      `/dashboard/api/overview?today=${D}`,
      `/dashboard/api/reports/daily?today=${D}&days=30`,
      `/dashboard/api/reports/staff?${period(D)}`,
      '/dashboard/api/export/orders.csv',
      `/dashboard/api/export/collections.csv?${period('2025-03-01', D)}`,
      `/dashboard/api/export/expenses.csv?${period('2025-03-01', D)}`,
    ];
    for (const path of reads) {
      // Turned into text whatever its form, so one search serves JSON and CSV replies alike.
      const text = JSON.stringify((await other.get(path)).body);
      // Each of these marks comes from the first shop's data, so finding one in the other shop's
      // reply means that rows crossed over.
      for (const mine of ['Maria', 'Detergent', 'Wash & Fold', 'device-a', '"total_revenue":330', 'Lito'])
        assert.ok(!text.includes(mine), `${path} showed ${mine}`);
    }
    const theirOrder = await other.get('/dashboard/api/orders/JO-20250310-AAAA-0001');
    // Both shops have an order of this number. The other shop must get its own, with the total of
    // 5000.
    assert.equal(theirOrder.body.total_cost, 5000);
    // This number exists in the first shop alone, and is answered as if it did not exist.
    assert.equal((await other.get('/dashboard/api/orders/JO-20250309-AAAA-0003')).status, 404);
    // Both requests would be valid for the owner of these rows, so the 404 comes from the shop and
    // not from the body.
    const writes: [string, unknown][] = [
      ['/dashboard/api/orders/JO-20250309-AAAA-0003/corrections', { action: 'correct_total', total_cost: 1 }],
      [`/dashboard/api/staff/${CLERK.staff_uuid}/active`, { is_active: false }],
    ];
    for (const [path, body] of writes) assert.equal((await other.send('POST', path, body)).status, 404, path);
    const staffList = (await other.get('/dashboard/api/staff')).body;
    // Ana was pushed with the same uuid in the first shop, yet only the other shop's row and name
    // come back.
    assert.deepEqual(
      staffList.map((s: any) => s.name),
      ['Zed'],
    );
    const mine = await shop.get('/dashboard/api/orders/JO-20250309-AAAA-0003');
    // The refused correction would have made this 1.
    assert.equal(mine.body.total_cost, 150);
    const activity = await other.get(`/dashboard/api/reports/staff?${period(D)}`);
    // Zed shares his uuid with Ana, who received an order on the same day. Counting by uuid
    // without the shop would give 2.
    assert.deepEqual(
      activity.body.map((row: any) => [row.staff_name, row.received_count]),
      [['Zed', 1]],
    );
  });

  it('is never reached without a token', async () => {
    for (const path of ['/dashboard/api/session', `/dashboard/api/overview?today=${D}`, '/dashboard/api/staff']) {
      assert.equal((await service.call('GET', path)).status, 401, path);
    }
  });
});

describe('sessions', () => {
  it('end at sign-out: the identity token and the refresh token stop working at once', async () => {
    // Signs in separately instead of using the shop's own tokens, because this session is about to
    // be ended and the tests after it still need the other.
    const owner = await service.call('POST', '/auth/login', { json: { email: shop.email, password: shop.password } });
    const headers = { authorization: `Bearer ${owner.body.id_token}`, 'x-tenant-id': shop.tenantId };
    const session = await service.call('GET', '/dashboard/api/session', { headers });
    // Shows that the token works before the sign-out; without this, the 401 further down would
    // prove nothing.
    assert.deepEqual(session.body, { tenant_id: shop.tenantId, business_name: 'Suds Laundry' });
    // Only the refresh token is sent, yet the identity token of the same sign-in must stop working
    // too, without waiting to expire.
    const out = await service.call('POST', '/auth/logout', { json: { refresh_token: owner.body.refresh_token } });
    assert.equal(out.status, 200);
    assert.equal((await service.call('GET', '/dashboard/api/session', { headers })).status, 401);
    // Otherwise the ended session could still obtain new tokens.
    const refreshed = await service.call('POST', '/auth/refresh', {
      json: { refresh_token: owner.body.refresh_token },
    });
    assert.equal(refreshed.status, 401);
    // The shop's other sessions stand.
    assert.equal((await shop.get('/dashboard/api/session')).status, 200);
  });
});

describe('the pages', () => {
  // The page test needs the built dashboard on disk and is skipped where it has not been built.
  const built = existsSync(DASHBOARD_DIST);

  it('are served at /dashboard, each path of the app answered by its page', { skip: !built }, async () => {
    // The last two are paths inside the app, not files. They get the same HTML, so reloading or
    // opening such an address directly works.
    for (const path of ['/dashboard/', '/dashboard/orders', '/dashboard/devices/']) {
      const reply = await fetch(service.url + path);
      assert.equal(reply.status, 200, path);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
      // Scripts are limited to the service's own origin, so the page cannot rely on inline scripts
      // or on ones from other hosts.
      assert.match(reply.headers.get('content-security-policy') ?? '', /script-src 'self'/);
      assert.match(await reply.text(), /<div id="root">/);
    }
    // `fetch` follows redirects by default; in manual mode the 302 and its target can be seen.
    const bare = await fetch(`${service.url}/dashboard`, { redirect: 'manual' });
    assert.equal(bare.status, 302);
    assert.equal(bare.headers.get('location'), '/dashboard/');
  });

  it('never hand out a file outside the build, nor a page for a missing asset or API path', async () => {
    // `fetch` resolves `%2e%2e` itself and asks for `/package.json`, while `..%2f` is sent as
    // written and has to be handled by the service. A missing asset must not get the app's page
    // either, or a browser would receive HTML where it expects a script.
    for (const path of [
      '/dashboard/assets/missing.js',
      '/dashboard/%2e%2e/package.json',
      '/dashboard/..%2f..%2fpackage.json',
      '/dashboard/api/unknown',
    ]) {
      const reply = await fetch(service.url + path);
      // Either status will do: a path may be refused as malformed or simply not found.
      assert.ok([400, 404].includes(reply.status), `${path}: ${reply.status}`);
      // Looks for text from the package file, so content handed out under an error status would be
      // caught as well.
      assert.doesNotMatch(await reply.text(), /tumbra-cloud|"dependencies"/);
    }
  });
});
