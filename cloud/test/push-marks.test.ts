/*
 * Checks the numbering that lets a device send the same push again without undoing later edits.
 * Each row may carry an `outbox_seq`, counted within the push's `epoch`, and the service keeps the
 * highest number applied in `push_marks`. The tests send pushes in a set order and read the result
 * back through restore. Every test registers its own shop, so marks do not carry over from one to
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { category, order, payment } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * Two numberings of the same device: `FIRST` before a restore, `SECOND` after it. Both are
 * lowercase, as the service refuses capitals.
 */
const FIRST = '0f3c2a51-7d4e-4b1a-9c2d-5e6f7a8b9c0d';
const SECOND = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** A push as the app sends it, with the epoch and each row's number when given. */
function push(shop: Shop, device: string, epoch: unknown, data: Record<string, unknown[]>) {
  // Uses `service.call` because `shop.push` has no place for an epoch. Only `undefined` leaves the
  // epoch out; a malformed one is sent as it is, which the 400 cases need.
  return service.call('POST', '/sync', {
    json: { device_id: device, changes_only: true, ...(epoch === undefined ? {} : { epoch }), data },
    headers: shop.headers,
  });
}

/**
 * Gives `undefined` when the shop has no category, so a lost row fails the comparison instead of
 * throwing.
 */
const priceOf = async (shop: Shop) => (await shop.restore()).body.data.laundry_categories[0]?.price_per_kg;

describe('a numbered push', () => {
  it('applies a row only above the highest number applied of its device and epoch', async () => {
    const shop = await service.shop();
    const cook = category({ price_per_kg: 40 });
    // The same category each time with another price, so whichever copy was applied last can be
    // read from the price alone. Without `seq` the row carries no number at all.
    const at = (price: number, seq?: number) => ({
      ...cook,
      price_per_kg: price,
      changed_fields: ['price_per_kg'],
      ...(seq === undefined ? {} : { outbox_seq: seq }),
    });
    // Each push in turn, and the price the shop holds after it.
    const steps: [string, string, string | undefined, Record<string, unknown>[], number][] = [
      ['the first copy', 'device_a', FIRST, [at(40, 5)], 40],
      ['another device edits', 'device_b', FIRST, [at(70, 5)], 70],
      ['the first copy again, its answer lost', 'device_a', FIRST, [at(40, 5)], 70],
      ['a re-send that also holds a newer entry', 'device_a', FIRST, [at(40, 5), at(45, 6)], 45],
      ['an older device, without numbers', 'device_a', undefined, [at(50)], 50],
      ['a new numbering after a restore starts low', 'device_a', SECOND, [at(55, 1)], 55],
      ['a number already applied in the old numbering', 'device_a', FIRST, [at(30, 6)], 55],
    ];
    // The steps build on each other. Device A's mark in `FIRST` reaches 5, so its repeated 5
    // cannot undo device B's 70. The re-send then skips 5 and applies 6, giving 45. The row
    // without a number is applied regardless, giving 50. `SECOND` has its own mark, so 1 is enough
    // for 55, while 6 in `FIRST` is not above 6 and changes nothing.
    for (const [step, device, epoch, rows, price] of steps) {
      const reply = await push(shop, device, epoch, { laundry_categories: rows });
      assert.equal(reply.status, 200, step);
      // Counted as received either way, so the device clears what it sent.
      assert.equal(reply.body.received.laundry_categories, rows.length, step);
      assert.equal(await priceOf(shop), price, step);
    }
    // Another shop's marks are its own.
    const other = await service.shop();
    // In the first shop the same device and epoch already stand at 6, yet 2 is applied here, so
    // the mark must belong to the shop as well.
    await push(other, 'device_a', FIRST, { laundry_categories: [at(33, 2)] });
    assert.equal(await priceOf(other), 33);
  });

  it('moves its mark only when it is applied: a push refused whole leaves its numbers free', async () => {
    const shop = await service.shop();
    // The order is valid; the negative payment beside it is what gets the whole push refused,
    // numbers 8 and 9 with it.
    const refused = await push(shop, 'device_a', FIRST, {
      job_orders: [{ ...order('JO-1'), outbox_seq: 8 }],
      payments: [{ ...payment('JO-1', { amount_centavos: -500, tendered_centavos: null }), outbox_seq: 9 }],
    });
    assert.equal(refused.status, 400);
    // Uses 9 again, the highest number refused above. Had the mark moved to 9, this order would
    // pass for already applied and `written` would be 0.
    const taken = await push(shop, 'device_a', FIRST, { job_orders: [{ ...order('JO-1'), outbox_seq: 9 }] });
    assert.equal(taken.status, 200);
    assert.equal(taken.body.written.job_orders, 1);
    assert.deepEqual(
      (await shop.restore()).body.data.job_orders.map((row: { jo_number: string }) => row.jo_number),
      ['JO-1'],
    );
  });

  // Name, epoch, number and expected message. From 2^53 on, a JavaScript number no longer holds
  // every whole number (2^53 + 1 equals 2^53), so such numbers could not be told apart. `null`
  // counts as a bad number, unlike a row that has no `outbox_seq`.
  const bad: [string, unknown, unknown, RegExp][] = [
    ['an epoch that is not a UUID', 'restore-1', 1, /epoch must be a lowercase UUID/],
    ['an epoch in capitals', FIRST.toUpperCase(), 1, /epoch must be a lowercase UUID/],
    ['an epoch that is a number', 7, 1, /epoch must be a lowercase UUID/],
    ['a number of 0', FIRST, 0, /outbox_seq of laundry_categories\[0\] must be a whole number from 1/],
    ['a fraction', FIRST, 1.5, /must be a whole number/],
    ['a number as text', FIRST, '5', /must be a whole number/],
    ['a number past 2^53', FIRST, 2 ** 53, /must be a whole number/],
    ['no number (null)', FIRST, null, /must be a whole number/],
    ['a number without an epoch', undefined, 3, /outbox_seq of laundry_categories\[0\] needs the push's epoch/],
  ];
  for (const [name, epoch, seq, message] of bad) {
    it(`answers ${name} with 400 and stores nothing`, async () => {
      const shop = await service.shop();
      const reply = await push(shop, 'device_a', epoch, {
        customers: [],
        laundry_categories: [{ ...category(), outbox_seq: seq }],
      });
      assert.equal(reply.status, 400);
      assert.match(reply.body.error, message);
      assert.equal((await shop.restore()).body.data.laundry_categories.length, 0);
      // PostgreSQL counts in bigint, which the `pg` driver returns as text; the cast makes it a
      // number for the strict comparison with 0.
      const [{ marks }] = await service.query('SELECT count(*)::int AS marks FROM push_marks WHERE tenant_id = $1', [
        shop.tenantId,
      ]);
      assert.equal(marks, 0);
    });
  }
});
