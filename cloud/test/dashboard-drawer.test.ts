/** The dashboard's drawer: the shop's balances with their ages, and each device's shifts with their variance. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cashMovement, customer, order, payment, shift, staff } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

/**
 * Both variables are filled once by the hook below and shared by the whole run. The tests depend
 * on their order: the shifts test adds an order of Ana's on which 25,000 centavos stay owed, which
 * would upset the balances if it ran first.
 */
let service: TestService;
let shop: Shop;
before(async () => {
  service = await startTestService();
  shop = await service.shop();
});
after(() => service.close());

/**
 * Sent as the `today` parameter, so the ages are counted from this day and not from the clock of
 * the machine running the tests.
 */
const TODAY = '2025-06-30';
const ANA = customer({ name: 'Ana Reyes', phone: '0917' });
const BEN = customer({ local_id: 2, name: 'Ben Cruz', phone: '0918' });
const CLERK = staff({ name: 'Liza Clerk', username: 'liza' });
/**
 * Spread into GCash and bank payments, where no cash changes hands: both fields are null rather
 * than 0.
 */
const cashless = { tendered_centavos: null, change_centavos: null };

/** An order of `pesos`, taken in `daysAgo` days before TODAY. */
const taken = (jo: string, who: typeof ANA, pesos: number, receivedAt: string, extra: Record<string, unknown> = {}) =>
  order(jo, {
    customer_uuid: who.customer_uuid,
    customer_name: who.name,
    customer_phone: who.phone,
    total_cost: pesos,
    received_at: receivedAt,
    created_at: receivedAt,
    ...extra,
  });

describe('the dashboard drawer', () => {
  before(async () => {
    // Kept in a variable because the negative payment further down must name its uuid in
    // `reverses_uuid`.
    const reversed = payment('JO-F', { amount_centavos: 9_000, ...cashless, method: 'gcash' });
    const pushed = await shop.push('device_a', {
      customers: [ANA, BEN],
      staff: [CLERK],
      job_orders: [
        // A deposit of 50.00 on 175.00, ten days old.
        taken('JO-A', ANA, 175, '2025-06-20 10:00:00'),
        // Nothing paid on 300.00, 45 days old.
        taken('JO-B', ANA, 300, '2025-05-16 09:00:00'),
        // Paid the old way, without payment records: owes nothing.
        taken('JO-C', BEN, 80, '2025-06-01 09:00:00', {
          payment_status: 'paid',
          payment_method: 'cash',
          paid_at: '2025-06-01 09:00:00',
        }),
        // Paid in two payments.
        taken('JO-D', BEN, 120, '2025-06-29 09:00:00', { payment_status: 'paid', payment_method: 'gcash' }),
        // Voided while unpaid.
        taken('JO-E', BEN, 60, '2025-06-29 09:00:00', { status: 'voided', voided_at: '2025-06-29 10:00:00' }),
        // 90.00 paid and reversed, 100 days old; marked paid by a copy that never saw the reversal.
        taken('JO-F', BEN, 90, '2025-03-22 08:00:00', { payment_status: 'paid', payment_method: 'gcash' }),
        // Taken in 61 days ago, a centavo owed.
        taken('JO-G', BEN, 10, '2025-04-30 08:00:00'),
      ],
      payments: [
        payment('JO-A', { amount_centavos: 5_000, tendered_centavos: 10_000, change_centavos: 5_000 }),
        payment('JO-D', { amount_centavos: 10_000, ...cashless, method: 'gcash' }),
        payment('JO-D', { amount_centavos: 2_000, tendered_centavos: 2_000, change_centavos: 0 }),
        reversed,
        payment('JO-F', { amount_centavos: -9_000, ...cashless, method: 'gcash', reverses_uuid: reversed.uuid }),
        payment('JO-G', { amount_centavos: 999, tendered_centavos: 999, change_centavos: 0 }),
        // Of an order the cloud has not heard of: it counts once the order arrives.
        payment('JO-UNKNOWN', { amount_centavos: 100, ...cashless, method: 'gcash' }),
      ],
    });
    // The reply body is the assertion message, so a refused push shows why instead of failing
    // later as a wrong balance.
    assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
    // Another shop's payment of the same order number counts nowhere here.
    const other = await service.shop();
    // 17,500 centavos would settle JO-A in full. If payments were matched by order number without
    // the shop, Ana's 12,500 would vanish from the list below.
    await other.push('device_z', {
      job_orders: [taken('JO-A', ANA, 175, '2025-06-20 10:00:00')],
      payments: [payment('JO-A', { amount_centavos: 17_500, ...cashless, method: 'gcash' })],
    });
  });

  // Orders carry pesos and payments centavos, so a balance is the total times 100 less the sum of
  // the payments: JO-A is 17,500 - 5,000 = 12,500, and JO-G is 1,000 - 999 = 1.
  it('lists who owes what, aged from the day each order was taken in, newest first or largest first', async () => {
    // No `order` parameter is sent here, which gives the newest-first list.
    const newest = (await shop.get(`/dashboard/api/balances?today=${TODAY}`)).body;
    const summary = (list: any[]) =>
      list.map((c) => [
        c.customer_name,
        c.balance_centavos,
        c.orders.map((o: any) => [o.jo_number, o.balance_centavos, o.age_days, o.bucket]),
      ]);
    // Ana leads because her latest unpaid order is of 20 June and Ben's is of 30 April. His order
    // of 29 June is settled by 10,000 + 2,000 and does not move him up. JO-F is marked paid, but
    // its payments sum to 9,000 - 9,000 = 0, so the whole 9,000 is owed.
    assert.deepEqual(summary(newest.customers), [
      [
        'Ana Reyes',
        12_500 + 30_000,
        [
          ['JO-A', 12_500, 10, '0–30'],
          ['JO-B', 30_000, 45, '31–60'],
        ],
      ],
      [
        'Ben Cruz',
        1 + 9_000,
        [
          ['JO-G', 1, 61, '61–90'],
          ['JO-F', 9_000, 100, '90+'],
        ],
      ],
    ]);
    // JO-G at 61 days is the first day of its bucket, so an age computed one day short would move
    // its centavo to 31–60.
    assert.deepEqual(newest.by_bucket, { '0–30': 12_500, '31–60': 30_000, '61–90': 1, '90+': 9_000 });
    assert.equal(newest.total_centavos, 51_501);

    // Ana owes 42,500 against Ben's 9,001, so both orderings agree at this point. The payments
    // pushed next make them differ.
    const largest = (await shop.get(`/dashboard/api/balances?today=${TODAY}&order=largest`)).body;
    assert.deepEqual(
      largest.customers.map((c: any) => c.customer_name),
      ['Ana Reyes', 'Ben Cruz'],
    );
    // These leave 100 on JO-B and 500 on JO-A. Ana then owes 600, less than Ben, while her orders
    // are still the newer ones.
    await shop.push('device_a', {
      payments: [
        payment('JO-B', { amount_centavos: 29_900, ...cashless, method: 'gcash' }),
        payment('JO-A', { amount_centavos: 12_000, ...cashless, method: 'bank_transfer' }),
      ],
    });
    // Hides the imported `after` hook inside this test.
    const after = async (order: string) =>
      (await shop.get(`/dashboard/api/balances?today=${TODAY}&order=${order}`)).body.customers.map((c: any) => [
        c.customer_name,
        c.balance_centavos,
      ]);
    assert.deepEqual(await after('largest'), [
      ['Ben Cruz', 9_001],
      ['Ana Reyes', 600],
    ]);
    // The amounts are those of the check above and only the sequence changes, so the newest-first
    // order pays no heed to size.
    assert.deepEqual(await after('newest'), [
      ['Ana Reyes', 600],
      ['Ben Cruz', 9_001],
    ]);
  });

  it('shows each device’s shifts: a closed one with its variance, an open one with its drawer so far', async () => {
    // Counted 59,900 against 60,000 expected gives the variance of -100 checked below: negative
    // means the drawer was short.
    const closed = shift('device_b', {
      opened_by_uuid: CLERK.staff_uuid,
      opened_at: '2025-06-29 08:00:00',
      closed_by_uuid: CLERK.staff_uuid,
      closed_at: '2025-06-29 18:00:00',
      counted_cash_centavos: 59_900,
      expected_cash_centavos: 60_000,
    });
    const open = shift('device_b', { opened_by_uuid: CLERK.staff_uuid, opened_at: '2025-06-30 08:00:00' });
    // Pushed by device_b but belonging to device_c, so the list must group a shift by the device
    // in its own record, not by the one that sent it.
    const elsewhere = shift('device_c', { opened_at: '2025-06-30 07:00:00', float_centavos: 0 });
    const reply = await shop.push('device_b', {
      job_orders: [taken('JO-H', ANA, 500, '2025-06-30 08:30:00')],
      shifts: [closed, open, elsewhere],
      payments: [
        payment('JO-H', {
          amount_centavos: 20_000,
          tendered_centavos: 50_000,
          change_centavos: 30_000,
          shift_uuid: open.uuid,
        }),
        payment('JO-H', { amount_centavos: 5_000, ...cashless, method: 'gcash', shift_uuid: open.uuid }),
      ],
      cash_movements: [
        cashMovement(open.uuid, { kind: 'in', amount_centavos: 1_000, reason: 'Change fund added' }),
        cashMovement(open.uuid, { kind: 'out', amount_centavos: 500 }),
      ],
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Comes after the push, because naming a device the shop does not know is answered with 404.
    // The reply is not checked here; the label below shows that it worked.
    await shop.send('POST', '/dashboard/api/devices/device_b/name', { name: 'Front counter' });

    const devices = (await shop.get('/dashboard/api/shifts')).body;
    // Within a device the shift opened last comes first, so the open one of 30 June precedes the
    // closed one of 29 June.
    assert.deepEqual(
      devices.map((d: any) => [d.device_id, d.shifts.map((s: any) => s.uuid)]),
      [
        ['device_b', [open.uuid, closed.uuid]],
        ['device_c', [elsewhere.uuid]],
      ],
    );
    const [front] = devices;
    assert.equal(front.label, 'Front counter');
    // The open drawer holds 50,000 + 20,000 + 1,000 - 500 = 70,500 in cash. The cash payment
    // counts by its amount, not by the 50,000 tendered, and GCash is kept under its own method.
    // Nothing has been counted yet, so count and variance are null rather than 0. No payment names
    // the closed shift, so its 60,000 comes from the expected amount stored in its record.
    assert.deepEqual(
      front.shifts.map((s: any) => [s.opened_by, s.expected, s.counted_cash_centavos, s.variance_centavos]),
      [
        ['Liza Clerk', { cash: 50_000 + 20_000 + 1_000 - 500, gcash: 5_000, bank_transfer: 0 }, null, null],
        ['Liza Clerk', { cash: 60_000, gcash: 0, bank_transfer: 0 }, 59_900, -100],
      ],
    );
  });

  it('answers only the owner, and refuses a day that is not one', async () => {
    // Called through the service without the shop's headers, so the request carries no sign-in.
    assert.equal((await service.call('GET', `/dashboard/api/balances?today=${TODAY}`)).status, 401);
    assert.equal((await shop.get('/dashboard/api/balances?today=yesterday')).status, 400);
    // An unknown ordering is refused rather than replaced by the default one.
    assert.equal((await shop.get(`/dashboard/api/balances?today=${TODAY}&order=oldest`)).status, 400);
  });
});
