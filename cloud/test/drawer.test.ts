/*
 * Pushes payments, drawer shifts and cash movements into a running test service, then reads them
 * back through a restore (the whole shop) or a pull of changes (since a time, for one device). One
 * service is started for the suite, and each test makes its own shop, so rows from one test do not
 * reach another. Within a test the awaited pushes build on each other, so their order matters:
 * later checks rest on rows stored earlier. Refused records come from a table, which yields one
 * test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cashMovement, EPOCH, order, payment, shift } from './fixtures.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * Sorted so that two lists compare equal whatever order the service returns the rows in.
 */
const uuids = (rows: { uuid: string }[]) => rows.map((row) => row.uuid).sort();

describe('payments, shifts and cash movements', () => {
  it('come back from a restore and a pull as they were pushed, and only to the shop that pushed them', async () => {
    const shop = await service.shop();
    const other = await service.shop();
    const opened = shift('device_a');
    const paid = payment('JO-1', { shift_uuid: opened.uuid });
    // A reversal is a payment of its own with a negative amount that names the payment it undoes.
    // Tendered and change must be nulled here, since the builder's 20,000 less 10,000 would not
    // match an amount of -10,000.
    const reversal = payment('JO-1', {
      amount_centavos: -10_000,
      tendered_centavos: null,
      change_centavos: null,
      reverses_uuid: paid.uuid,
      reason: 'Wrong order',
    });
    const moved = cashMovement(opened.uuid);
    const data = { job_orders: [order('JO-1')], payments: [paid, reversal], shifts: [opened], cash_movements: [moved] };
    const pushed = await shop.push('device_a', data);
    assert.equal(pushed.status, 200);
    // Received counts the rows sent and written counts the rows stored. They agree on a first push
    // and part ways when a copy changes nothing, as the next test shows.
    assert.deepEqual(
      [pushed.body.received.payments, pushed.body.written.payments, pushed.body.written.cash_movements],
      [2, 2, 1],
    );

    const restored = (await shop.restore()).body.data;
    assert.deepEqual(
      restored.payments.find((row: { uuid: string }) => row.uuid === paid.uuid),
      paid,
    );
    assert.deepEqual(restored.shifts, [opened]);
    assert.deepEqual(restored.cash_movements, [moved]);

    // The pushing device does not hear of its own rows again; another device does.
    const own = (await shop.changes(EPOCH, 'device_a')).body.changes;
    assert.deepEqual([own.payments, own.shifts, own.cash_movements], [[], [], []]);
    // The same starting time but another device id: what device_a was not given, device_b gets in
    // full.
    const seen = (await shop.changes(EPOCH, 'device_b')).body.changes;
    assert.deepEqual(uuids(seen.payments), uuids([paid, reversal]));

    // The same uuid in another shop is that shop's own row.
    assert.equal(
      (await other.push('device_z', { payments: [{ ...paid, amount_centavos: 5, tendered_centavos: null }] })).status,
      200,
    );
    // The other shop has just stored this uuid with 5 centavos, so an amount still at 10,000 here
    // shows that rows are keyed by shop as well as by uuid.
    assert.equal(
      (await shop.restore()).body.data.payments.find((row: { uuid: string }) => row.uuid === paid.uuid).amount_centavos,
      10_000,
    );
    assert.equal((await other.restore()).body.data.payments[0].amount_centavos, 5);
    // The payment pushed to the other shop names a shift which that shop does not hold. It is
    // stored all the same, and the shift is not brought along.
    assert.deepEqual((await other.restore()).body.data.shifts, []);
  });

  it('keep the first copy of a payment or movement, and a shift closes once', async () => {
    const shop = await service.shop();
    const paid = payment('JO-2');
    const opened = shift('device_a');
    // The close counts 59,900 against 60,000 expected, 100 centavos short. Both figures must come
    // back as sent, so a difference is kept and not evened out.
    const closed = {
      ...opened,
      closed_by_uuid: opened.opened_by_uuid,
      closed_at: '2025-03-01 18:00:00',
      counted_cash_centavos: 59_900,
      expected_cash_centavos: 60_000,
      updated_at: '2025-03-01T10:00:00.000Z',
    };
    const moved = cashMovement(opened.uuid);
    await shop.push('device_a', { payments: [paid], shifts: [opened], cash_movements: [moved] });

    // A later copy of the payment and the movement changes nothing; the closed shift replaces the open one.
    const second = await shop.push('device_b', {
      payments: [{ ...paid, amount_centavos: 1, tendered_centavos: null, change_centavos: null }],
      cash_movements: [{ ...moved, amount_centavos: 1 }],
      shifts: [closed],
    });
    // Written is 0 for the payment and the movement, because their uuids are already stored, and 1
    // for the shift, because going from open to closed is the one change it accepts.
    assert.deepEqual(
      [second.body.written.payments, second.body.written.cash_movements, second.body.written.shifts],
      [0, 0, 1],
    );
    // Neither an open copy nor another close changes a closed shift; the device that sent it hears of the close.
    const before = new Date(Date.now() - 1000).toISOString();
    // Two stale copies: the shift still open, and a second close with another count and time. Both
    // are answered 200 and not refused, so a device that lags behind can go on syncing.
    for (const copy of [opened, { ...closed, counted_cash_centavos: 60_000, closed_at: '2025-03-01 19:00:00' }]) {
      assert.equal((await shop.push('device_a', { shifts: [copy] })).status, 200);
      // A device is normally not sent its own rows, but here device_a holds a copy that lost. It
      // has to hear the stored close, or it would keep the wrong version. The start time lies a
      // second back so that the change falls inside the pull.
      const heard = (await shop.changes(before, 'device_a')).body.changes.shifts;
      assert.deepEqual(heard, [closed]);
    }
    // A copy as stored is nothing new, and goes back to no one.
    const after = (await shop.changes(EPOCH, 'device_c')).body.timestamp;
    // The start time was taken from the service's own reply, so the pull below shows just what
    // changed after it. If this identical copy counted as a change, device_c would receive the
    // shift again.
    await shop.push('device_b', { shifts: [closed] });
    assert.deepEqual((await shop.changes(after, 'device_c')).body.changes.shifts, []);

    const restored = (await shop.restore()).body.data;
    // The amounts are still 10,000 and 2,500, although device_b sent both rows with an amount of
    // 1.
    assert.deepEqual(restored.payments, [paid]);
    assert.deepEqual(restored.cash_movements, [moved]);
    assert.deepEqual(restored.shifts, [closed]);
  });

  it('sent open then closed in one push, a shift is stored closed', async () => {
    const shop = await service.shop();
    const opened = shift('device_a');
    // The spread keeps the uuid and also updated_at, so the closed copy is no newer by its stamp.
    // It has to win because it is closed, not because it is later.
    const closed = {
      ...opened,
      closed_at: '2025-03-01 18:00:00',
      counted_cash_centavos: 50_000,
      expected_cash_centavos: 50_000,
    };
    await shop.push('device_a', { shifts: [opened, closed] });
    assert.deepEqual((await shop.restore()).body.data.shifts, [closed]);
  });

  it('settle an order from its payment records: a reversal of a paid order, a stale copy, a late order, a corrected total', async () => {
    const shop = await service.shop();
    // Reads the three payment columns from a fresh restore at each call, so every check sees what
    // the service stores and not what a push claimed.
    const columns = async (jo: string) => {
      const row = (await shop.restore()).body.data.job_orders.find((o: { jo_number: string }) => o.jo_number === jo);
      return [row.payment_status, row.payment_method, row.paid_at];
    };
    const paidCopy = { payment_status: 'paid', payment_method: 'cash', paid_at: '2025-03-01 10:00:00' };
    // Order totals are in whole units and payments in centavos, so the builder's total of 175 is
    // settled by exactly 17,500.
    const full = payment('JO-5', { amount_centavos: 17_500, tendered_centavos: null, change_centavos: null });
    await shop.push('device_a', { job_orders: [order('JO-5', paidCopy)], payments: [full] });
    assert.deepEqual(await columns('JO-5'), ['paid', 'cash', '2025-03-01 10:00:00']);

    // The reversal leaves it owing, though orders merge as "paid stays paid"; every device hears of it.
    const reversal = payment('JO-5', {
      amount_centavos: -17_500,
      tendered_centavos: null,
      change_centavos: null,
      reverses_uuid: full.uuid,
      paid_at: '2025-03-01 10:05:00',
    });
    // The records now add up to 17,500 - 17,500 = 0 against 17,500 due, so the order is unpaid,
    // and its method and paid time are cleared with it.
    await shop.push('device_a', { job_orders: [order('JO-5')], payments: [reversal] });
    assert.deepEqual(await columns('JO-5'), ['unpaid', null, null]);
    // Includes device_a, which pushed the order itself: the payment status is worked out by the
    // service, so the sender needs to hear it too.
    for (const device of ['device_a', 'device_b']) {
      const pulled = (await shop.changes(EPOCH, device)).body.changes.job_orders;
      assert.equal(pulled.find((o: { jo_number: string }) => o.jo_number === 'JO-5')?.payment_status, 'unpaid');
    }
    // A device that has not pulled it yet still sends it paid: its records say otherwise.
    await shop.push('device_b', { job_orders: [order('JO-5', { ...paidCopy, status: 'packed' })] });
    // The pushed copy says paid, yet the records still add up to 0. The status columns follow the
    // records, not the order's own claim.
    assert.deepEqual(await columns('JO-5'), ['unpaid', null, null]);

    // A payment that came before its order settles it once the order arrives.
    await shop.push('device_c', {
      payments: [
        payment('JO-6', { amount_centavos: 17_500, method: 'gcash', tendered_centavos: null, change_centavos: null }),
      ],
    });
    await shop.push('device_c', { job_orders: [order('JO-6')] });
    // The order was sent as unpaid with no method. All three values come from the payment that was
    // already waiting, including its paid time.
    assert.deepEqual(await columns('JO-6'), ['paid', 'gcash', '2025-03-01 10:00:00']);

    // A corrected total settles it by its records.
    const deposit = payment('JO-5', {
      amount_centavos: 10_000,
      method: 'bank_transfer',
      tendered_centavos: null,
      change_centavos: null,
      paid_at: '2025-03-01 11:00:00',
    });
    await shop.push('device_a', { payments: [deposit] });
    // The records stand at 17,500 - 17,500 + 10,000 = 10,000, short of the 17,500 due. A part
    // payment leaves the order unpaid and shows no method.
    assert.deepEqual(await columns('JO-5'), ['unpaid', null, null]);
    // Lowers the total to 100, which is 10,000 centavos and just what the records hold. No new
    // payment is sent, so the correction itself has to settle the order again.
    const corrected = await shop.send('POST', '/dashboard/api/orders/JO-5/corrections', {
      action: 'correct_total',
      total_cost: 100,
    });
    assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
    // Method and time are those of the deposit, not of the reversed cash payment.
    assert.deepEqual(await columns('JO-5'), ['paid', 'bank_transfer', '2025-03-01 11:00:00']);
    const pulled = (await shop.changes(EPOCH, 'device_a')).body.changes.job_orders;
    assert.equal(pulled.find((o: { jo_number: string }) => o.jo_number === 'JO-5')?.payment_status, 'paid');

    // The owner's marks become records, which every device pulls: unpaid reverses what was paid
    // and not yet reversed, paid pays the balance.
    const unmarked = await shop.send('PATCH', '/owner/job_orders/JO-5', { payment_status: 'unpaid' });
    assert.equal(unmarked.status, 200, JSON.stringify(unmarked.body));
    assert.deepEqual(await columns('JO-5'), ['unpaid', null, null]);
    // Unmarking brought the records back to 0, so the balance paid here is the whole corrected
    // total of 10,000.
    const remarked = await shop.send('PATCH', '/owner/job_orders/JO-5', {
      payment_status: 'paid',
      payment_method: 'gcash',
    });
    assert.equal(remarked.status, 200, JSON.stringify(remarked.body));
    // The paid time is left out because the request names none, so the test has no value to
    // expect.
    assert.deepEqual((await columns('JO-5')).slice(0, 2), ['paid', 'gcash']);
    const records = (await shop.changes(EPOCH, 'device_b')).body.changes.payments.filter(
      (p: { jo_number: string }) => p.jo_number === 'JO-5',
    );
    // In order of making: 17,500 paid, -17,500 reversed, 10,000 deposited, -10,000 from the unpaid
    // mark and 10,000 from the paid mark. The comparator is needed because a plain sort would
    // order the numbers as text.
    assert.deepEqual(
      records.map((p: { amount_centavos: number }) => p.amount_centavos).sort((a: number, b: number) => a - b),
      [-17_500, -10_000, 10_000, 10_000, 17_500],
    );
  });

  // Each row holds the list to push into, words for the test's name, and the record to refuse. In
  // the tendered case 20,000 less 9,000 gives 11,000, not the amount of 10,000. A field overridden
  // with undefined drops out when the record becomes JSON, so it arrives as missing.
  const bad: [string, string, Record<string, unknown>][] = [
    [
      'payments',
      'an amount in fractions of a centavo',
      payment('JO-3', { amount_centavos: 100.5, tendered_centavos: null }),
    ],
    ['payments', 'an amount as text', payment('JO-3', { amount_centavos: '10000' })],
    ['payments', 'an amount of zero', payment('JO-3', { amount_centavos: 0, tendered_centavos: null })],
    ['payments', 'an amount past any shop', payment('JO-3', { amount_centavos: 1e20, tendered_centavos: null })],
    ['payments', 'an unknown method', payment('JO-3', { method: 'card' })],
    ['payments', 'no order', payment('JO-3', { jo_number: undefined })],
    ['payments', 'negative change', payment('JO-3', { change_centavos: -1 })],
    ['payments', 'tendered less change not the amount', payment('JO-3', { change_centavos: 9_000 })],
    [
      'payments',
      'a negative amount reversing nothing',
      payment('JO-3', { amount_centavos: -100, tendered_centavos: null }),
    ],
    ['payments', 'a reason past its size', payment('JO-3', { reason: 'x'.repeat(1_001) })],
    ['payments', 'a uuid past its size', payment('JO-3', { uuid: 'u'.repeat(201) })],
    ['shifts', 'a negative float', shift('device_a', { float_centavos: -1 })],
    ['shifts', 'a close without its count', shift('device_a', { closed_at: '2025-03-01 18:00:00' })],
    ['cash_movements', 'an unknown kind', cashMovement('f-1', { kind: 'refund' })],
    ['cash_movements', 'an amount of zero', cashMovement('f-1', { amount_centavos: 0 })],
    ['cash_movements', 'no reason', cashMovement('f-1', { reason: undefined })],
  ];
  for (const [list, what, record] of bad) {
    it(`refuse a push whose ${list} carry ${what}, storing nothing of it`, async () => {
      const shop = await service.shop();
      // A valid order travels with the bad record. Finding no order afterwards proves that the
      // push is stored whole or not at all.
      const reply = await shop.push('device_a', { job_orders: [order('JO-3')], [list]: [record] });
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      const restored = (await shop.restore()).body.data;
      assert.deepEqual([restored.job_orders.length, restored[list].length], [0, 0]);
    });
  }

  it('from an older device, a push without these lists is stored and its restore has them empty', async () => {
    const shop = await service.shop();
    const reply = await shop.push('device_old', { job_orders: [order('JO-4')] }, { changesOnly: false });
    assert.equal(reply.status, 200);
    const restored = (await shop.restore()).body.data;
    // The lists must be present as empty arrays; a missing key would fail this comparison.
    assert.deepEqual([restored.payments, restored.shifts, restored.cash_movements], [[], [], []]);
  });
});
