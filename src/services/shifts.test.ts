/*
 * Runs the cash shift against a real initialized database, first through fixed examples and then
 * through random days. The examples follow one shift from its float through payments and drawer
 * movements to the closing count, and check what is refused before and after. The random part
 * keeps its own running sums beside the services and compares them at the end with the closed
 * shift, the order balances and the sales report. Amounts are whole centavos, except where an
 * order item or the report uses pesos.
 */
import * as fc from 'fast-check';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import { getBalances } from './balances';
import { createJobOrder, findOrCreateCustomer } from './jobOrders';
import { getOrderMoney, reversePayment, takePayment } from './payments';
import { getSalesReport } from './reports';
import { addCashMovement, closeShift, getOpenShift, getShiftFigures, openShift } from './shifts';
import { createStaff } from './staff';

let db: TempDatabase;
let clerk: number;
/**
 * The staff id that closes the shift as 'Administrator' below; a newly initialized database
 * already has it.
 */
const ADMIN = 1;

beforeEach(async () => {
  db = await openInitializedDatabase();
  clerk = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
});
afterEach(() => db.cleanup());

/**
 * Puts the whole total on one item of 1 kg, so price, subtotal and order total agree: 25000
 * centavos become 1 kg at 250 pesos. The database is a parameter because the random days don't use
 * the shared `db`.
 */
async function order(target: TempDatabase, staff: number, totalCentavos: number, name = 'Ana Reyes'): Promise<number> {
  const customer = await findOrCreateCustomer(target, name, '');
  const pesos = totalCentavos / 100;
  const item = { category_id: 1, weight_kg: 1, price_per_kg: pesos, unit: 'kg', subtotal: pesos };
  return (await createJobOrder(target, customer, [item], staff)).id;
}

describe('shifts', () => {
  it('opens one shift per device, takes its payments and movements, and closes once with the count', async () => {
    const shift = await openShift(db, clerk, 100000);
    await expect(openShift(db, clerk, 0)).rejects.toThrow(/already open/);
    const id = await order(db, clerk, 25000);
    await takePayment(db, {
      orderId: id,
      amountCentavos: 25000,
      method: 'cash',
      tenderedCentavos: 50000,
      staffId: clerk,
    });
    await addCashMovement(db, clerk, 'out', 3000, ' Supplies bought from the drawer ');
    await expect(addCashMovement(db, clerk, 'in', 1000, '')).rejects.toThrow(/reason/);

    // Expected cash is the float plus the payment less the movement out: 100000 + 25000 - 3000 =
    // 122000. The 50000 tendered doesn't count in full, since 25000 went back as change. A count
    // of 121900 is therefore 100 short, and a shortage is negative.
    const closed = await closeShift(db, ADMIN, 121900);
    expect(closed).toMatchObject({
      expected: { cash: 122000, gcash: 0, bank_transfer: 0 },
      cashTenderedCentavos: 50000,
      changeGivenCentavos: 25000,
      cashOutCentavos: 3000,
      countedCashCentavos: 121900,
      varianceCentavos: -100,
      shift: { shift_uuid: shift.shift_uuid, closed_by_name: 'Administrator', expected_cash_centavos: 122000 },
    });
    // The reason was passed with spaces around it and is kept without them.
    expect(closed.movements[0].reason).toBe('Supplies bought from the drawer');
    // Closed for good: nothing more goes to it, it is not closed again, and a new one may open.
    await expect(closeShift(db, ADMIN, 0)).rejects.toThrow(/No shift is open/);
    await expect(addCashMovement(db, clerk, 'in', 1000, 'Change fund added')).rejects.toThrow(/Open a shift first/);
    const later = await order(db, clerk, 5000);
    // A payment is still accepted with no shift open, but it carries no shift, so the closed
    // shift's expected cash must stay at 122000.
    const outside = await takePayment(db, { orderId: later, amountCentavos: 5000, method: 'cash', staffId: clerk });
    expect(outside.payment.shift_uuid).toBeNull();
    expect((await getShiftFigures(db, shift.shift_uuid)).expected.cash).toBe(122000);
    expect(await getOpenShift(db)).toBeNull();
    await expect(openShift(db, clerk, 0)).resolves.toMatchObject({ float_centavos: 0 });
  });

  // Each case is a function because the table is built before `beforeEach` has set `db` and
  // `clerk`; a direct call here would run without a database.
  it.each([
    ['a negative float', () => openShift(db, clerk, -1), /more than/],
    ['a float in pesos', () => openShift(db, clerk, 10.5), /whole centavos/],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(await getOpenShift(db)).toBeNull();
  });

  // The expected cash is already worked out while the shift is open (2000 + 500 = 2500), but the
  // count and the variance stay null because nobody has counted the drawer yet.
  it('reads X figures of an open shift without closing it', async () => {
    const shift = await openShift(db, clerk, 2000);
    await addCashMovement(db, clerk, 'in', 500, 'Change fund added');
    const figures = await getShiftFigures(db, shift.shift_uuid);
    expect(figures).toMatchObject({ expected: { cash: 2500 }, countedCashCentavos: null, varianceCentavos: null });
    expect(await getOpenShift(db)).toMatchObject({ shift_uuid: shift.shift_uuid, closed_at: null });
  });
});

/**
 * `order` and `payment` are arbitrary whole numbers, not ids: the generator can't know how many
 * exist by then, so the test takes the remainder by the list's length. `share` is the part of the
 * remaining balance to pay.
 */
type Step =
  | { kind: 'order'; totalCentavos: number }
  | { kind: 'pay'; order: number; share: number; method: 'cash' | 'gcash' | 'bank_transfer'; changeCentavos: number }
  | { kind: 'reverse'; payment: number }
  | { kind: 'move'; direction: 'in' | 'out'; amountCentavos: number };

/**
 * `noNaN` matters because a NaN share would pass through `Math.round`, `Math.min` and `Math.max`
 * and reach `takePayment` as the amount.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('order' as const), totalCentavos: fc.integer({ min: 1, max: 500000 }) }),
  fc.record({
    kind: fc.constant('pay' as const),
    order: fc.nat(),
    share: fc.double({ min: 0.01, max: 1, noNaN: true }),
    method: fc.constantFrom('cash' as const, 'gcash' as const, 'bank_transfer' as const),
    changeCentavos: fc.integer({ min: 0, max: 100000 }),
  }),
  fc.record({ kind: fc.constant('reverse' as const), payment: fc.nat() }),
  fc.record({
    kind: fc.constant('move' as const),
    direction: fc.constantFrom('in' as const, 'out' as const),
    amountCentavos: fc.integer({ min: 1, max: 200000 }),
  }),
);

describe('the drawer over random days', () => {
  // Thirty generated days of up to 25 steps each. `countOff` moves the final count up to 5000
  // centavos away from the drawer's sum, so shortages, overages and exact counts can all occur.
  it('closes to the centavo summed independently, and every balance is the total less its payments', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 500000 }),
        fc.array(step, { minLength: 1, maxLength: 25 }),
        fc.integer({ min: -5000, max: 5000 }),
        async (float, steps, countOff) => {
          // `beforeEach` runs once for the whole property, not for each generated day, so each day
          // opens its own database. The `finally` below removes it even when an expectation fails,
          // which also covers the repeated runs while fast-check shrinks a failing case.
          const day = await openInitializedDatabase();
          try {
            const staff = await createStaff(day, 'Maria Santos', 'maria', '4321', 'staff');
            await openShift(day, staff, float);
            const orders: { id: number; total: number; paid: number }[] = [];
            const payments: { uuid: string; order: number; amount: number; method: string; reversed: boolean }[] = [];
            let cash = float;
            let collected = 0;
            for (const s of steps) {
              if (s.kind === 'order') {
                // Names repeat after three orders (the fourth is 'Customer 0' again), so one
                // customer can owe on several orders.
                orders.push({
                  id: await order(day, staff, s.totalCentavos, `Customer ${orders.length % 3}`),
                  total: s.totalCentavos,
                  paid: 0,
                });
              } else if (s.kind === 'pay' && orders.length > 0) {
                const target = orders[s.order % orders.length];
                const balance = target.total - target.paid;
                // A settled order has nothing left to pay, so the step is skipped; a later
                // reversal can make it payable again.
                if (balance <= 0) continue;
                // Keeps the amount between 1 centavo and the balance. With a balance of 3 and a
                // share of 0.1, rounding gives 0 and the amount becomes 1.
                const amount = Math.max(1, Math.min(balance, Math.round(balance * s.share)));
                const change = s.method === 'cash' ? s.changeCentavos : 0;
                const taken = await takePayment(day, {
                  orderId: target.id,
                  amountCentavos: amount,
                  method: s.method,
                  tenderedCentavos: s.method === 'cash' ? amount + change : null,
                  staffId: staff,
                });
                target.paid += amount;
                collected += amount;
                // What the drawer holds: the notes handed over go in, the change comes out.
                const tendered = amount + change;
                if (s.method === 'cash') cash += tendered - change;
                payments.push({
                  uuid: taken.payment.payment_uuid,
                  order: orders.indexOf(target),
                  amount,
                  method: s.method,
                  reversed: false,
                });
              } else if (s.kind === 'reverse' && payments.length > 0) {
                const original = payments[s.payment % payments.length];
                // Reversed payments stay in the list so its indexes hold, and a later step may
                // pick one again; each is reversed at most once.
                if (original.reversed) continue;
                await reversePayment(day, original.uuid, ADMIN, 'customer refund');
                original.reversed = true;
                orders[original.order].paid -= original.amount;
                collected -= original.amount;
                // The refund reopens the order's balance and lowers the collections for every
                // method, but only a cash one takes money out of the drawer.
                if (original.method === 'cash') cash -= original.amount;
              } else if (s.kind === 'move') {
                await addCashMovement(day, staff, s.direction, s.amountCentavos, 'drawer');
                // Movements change the drawer but not `collected`: they are not payments, so the
                // sales report must not show them.
                cash += s.direction === 'in' ? s.amountCentavos : -s.amountCentavos;
              }
            }
            // Movements out can exceed what the drawer holds, so `cash` may be negative while a
            // count can't be. With `cash` at -300 and `countOff` at 100, the count is 0 and the
            // variance 300.
            const counted = Math.max(0, cash + countOff);
            const closed = await closeShift(day, staff, counted);
            expect(closed.expected.cash).toBe(cash);
            expect(closed.varianceCentavos).toBe(counted - cash);
            for (const o of orders) expect((await getOrderMoney(day, o.id)).balanceCentavos).toBe(o.total - o.paid);
            // Balances come grouped by customer and are flattened to one sum. A settled order adds
            // 0 to the expected side, so the comparison holds whether or not such orders are
            // listed.
            const owed = (await getBalances(day))
              .flatMap((c) => c.orders)
              .reduce((sum, o) => sum + o.balance_centavos, 0);
            expect(owed).toBe(orders.reduce((sum, o) => sum + o.total - o.paid, 0));
            // Every day there is: the sum does not depend on when midnight falls.
            const report = await getSalesReport(day, '2000-01-01', '2999-12-31');
            // The report gives pesos, and multiplying by 100 can miss the whole centavo (1.15 *
            // 100 is just under 115), so the result is rounded before the exact comparison.
            expect(Math.round(report.paid_revenue * 100)).toBe(collected);
          } finally {
            day.cleanup();
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});
