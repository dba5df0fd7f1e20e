import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cashMovement, EPOCH, order, payment, shift } from './fixtures.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

const uuids = (rows: { uuid: string }[]) => rows.map((row) => row.uuid).sort();

describe('payments, shifts and cash movements', () => {
  it('come back from a restore and a pull as they were pushed, and only to the shop that pushed them', async () => {
    const shop = await service.shop();
    const other = await service.shop();
    const opened = shift('device_a');
    const paid = payment('JO-1', { shift_uuid: opened.uuid });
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
    const seen = (await shop.changes(EPOCH, 'device_b')).body.changes;
    assert.deepEqual(uuids(seen.payments), uuids([paid, reversal]));

    // The same uuid in another shop is that shop's own row.
    assert.equal(
      (await other.push('device_z', { payments: [{ ...paid, amount_centavos: 5, tendered_centavos: null }] })).status,
      200,
    );
    assert.equal(
      (await shop.restore()).body.data.payments.find((row: { uuid: string }) => row.uuid === paid.uuid).amount_centavos,
      10_000,
    );
    assert.equal((await other.restore()).body.data.payments[0].amount_centavos, 5);
    assert.deepEqual((await other.restore()).body.data.shifts, []);
  });

  it('keep the first copy of a payment or movement, and a shift closes once', async () => {
    const shop = await service.shop();
    const paid = payment('JO-2');
    const opened = shift('device_a');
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
    assert.deepEqual(
      [second.body.written.payments, second.body.written.cash_movements, second.body.written.shifts],
      [0, 0, 1],
    );
    // Neither an open copy nor another close changes a closed shift; the device that sent it hears of the close.
    const before = new Date(Date.now() - 1000).toISOString();
    for (const copy of [opened, { ...closed, counted_cash_centavos: 60_000, closed_at: '2025-03-01 19:00:00' }]) {
      assert.equal((await shop.push('device_a', { shifts: [copy] })).status, 200);
      const heard = (await shop.changes(before, 'device_a')).body.changes.shifts;
      assert.deepEqual(heard, [closed]);
    }
    // A copy as stored is nothing new, and goes back to no one.
    const after = (await shop.changes(EPOCH, 'device_c')).body.timestamp;
    await shop.push('device_b', { shifts: [closed] });
    assert.deepEqual((await shop.changes(after, 'device_c')).body.changes.shifts, []);

    const restored = (await shop.restore()).body.data;
    assert.deepEqual(restored.payments, [paid]);
    assert.deepEqual(restored.cash_movements, [moved]);
    assert.deepEqual(restored.shifts, [closed]);
  });

  it('sent open then closed in one push, a shift is stored closed', async () => {
    const shop = await service.shop();
    const opened = shift('device_a');
    const closed = {
      ...opened,
      closed_at: '2025-03-01 18:00:00',
      counted_cash_centavos: 50_000,
      expected_cash_centavos: 50_000,
    };
    await shop.push('device_a', { shifts: [opened, closed] });
    assert.deepEqual((await shop.restore()).body.data.shifts, [closed]);
  });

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
    assert.deepEqual([restored.payments, restored.shifts, restored.cash_movements], [[], [], []]);
  });
});
