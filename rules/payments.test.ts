/*
 * Tests the payment arithmetic of an order and of the cash drawer, in whole centavos. Payments are
 * signed records, so a reversal is a negative amount that cancels an earlier one. The first suite
 * covers sums, balances, drawer totals and debt ages; the second covers which payment made an
 * order paid.
 */
import { PAYMENT_METHODS as ORDER_PAYMENT_METHODS } from './orderMerge';
import {
  AGE_BUCKETS,
  PAYMENT_METHODS,
  ageBucket,
  balanceDue,
  drawerExpected,
  effectivePayments,
  paidCentavos,
  settlement,
  variance,
  type PaymentLike,
  type PaymentMethod,
  type SettlingPayment,
} from './payments';

/**
 * Tendered and change default to null, the form of a cash payment that records only its amount.
 */
const cash = (amount: number, tendered?: number, change?: number): PaymentLike => ({
  amount_centavos: amount,
  method: 'cash',
  tendered_centavos: tendered ?? null,
  change_centavos: change ?? null,
});
const gcash = (amount: number): PaymentLike => ({ amount_centavos: amount, method: 'gcash' });
const bank = (amount: number): PaymentLike => ({ amount_centavos: amount, method: 'bank_transfer' });

describe('payments', () => {
  it('knows the same methods as the order merge', () => {
    // The two method lists are declared apart, and toEqual compares order too, so adding or moving
    // a method in one alone fails here.
    expect([...PAYMENT_METHODS]).toEqual([...ORDER_PAYMENT_METHODS]);
  });

  it.each([
    ['nothing paid', 25000, [], 0, 25000],
    ['a deposit', 25000, [cash(10000, 20000, 10000)], 10000, 15000],
    ['deposit and balance by two methods', 25000, [cash(10000), gcash(15000)], 25000, 0],
    ['a reversed payment owes again', 25000, [cash(25000), cash(-25000)], 0, 25000],
    ['overpaid shows below zero', 25000, [bank(30000)], 30000, -5000],
  ])('%s', (_name, total, payments, paid, due) => {
    // The deposit case hands over 20000 and gets 10000 back, and only the amount of 10000 counts
    // as paid. An overpayment is not clamped: 25000 less 30000 leaves -5000.
    expect(paidCentavos(payments)).toBe(paid);
    expect(balanceDue(total, payments)).toBe(due);
  });

  it.each([
    ['paid the old way, with its method', { payment_status: 'paid', payment_method: 'gcash' }, [], [[25000, 'gcash']]],
    ['paid the old way, method unknown', { payment_status: 'paid', payment_method: null }, [], [[25000, 'cash']]],
    ['unpaid, no records', { payment_status: 'unpaid', payment_method: null }, [], []],
    [
      'records win over the flag',
      { payment_status: 'paid', payment_method: 'cash' },
      [gcash(25000)],
      [[25000, 'gcash']],
    ],
  ])('effective payments: %s', (_name, facts, payments, expected) => {
    // The facts are the order's own payment columns. With no records, a paid order stands for one
    // payment of its whole total, in cash when the method is unknown; once records exist, they
    // alone count.
    const order = { total_centavos: 25000, paid_at: '2025-03-01 10:00:00', ...facts };
    const counted = effectivePayments(order, payments);
    expect(counted.map((p) => [p.amount_centavos, p.method])).toEqual(expected);
    // Only a payment derived from the order's flag is checked here: it takes the order's paid_at
    // and is marked legacy, which tells it from a recorded one.
    if (payments.length === 0 && expected.length === 1) {
      expect(counted[0]).toMatchObject({ paid_at: '2025-03-01 10:00:00', legacy: true });
    }
  });

  it('expects cash from float, cash taken less change, reversals and movements; other methods apart', () => {
    const payments = [cash(15000, 20000, 5000), gcash(30000), bank(12000), cash(-4000), cash(999)];
    const movements = [
      { kind: 'in' as const, amount_centavos: 50000 },
      { kind: 'out' as const, amount_centavos: 2550 },
    ];
    // The float of 100000 goes up by 15000, which is 20000 tendered less 5000 change, then by the
    // other cash and movements, to 159449. GCash and bank amounts never touch the cash figure.
    expect(drawerExpected(100000, payments, movements)).toEqual({
      cash: 100000 + 15000 - 4000 + 999 + 50000 - 2550,
      gcash: 30000,
      bank_transfer: 12000,
    });
    expect(drawerExpected(0, [], [])).toEqual({ cash: 0, gcash: 0, bank_transfer: 0 });
  });

  it.each([
    ['a float in pesos', () => drawerExpected(1000.5, [], [])],
    ['a payment in pesos', () => paidCentavos([cash(12.34)])],
    ['a movement in pesos', () => drawerExpected(0, [], [{ kind: 'in', amount_centavos: 0.1 }])],
    ['a total in pesos', () => balanceDue(99.99, [])],
    ['a count that is not a number', () => variance(Number.NaN, 0)],
    ['an unknown method', () => drawerExpected(0, [{ amount_centavos: 1, method: 'card' as never }], [])],
    ['a fractional age', () => ageBucket(1.5)],
  ])('refuses %s', (_name, run) => {
    // Each case is a closure, so the throw happens inside expect. A fraction such as 12.34
    // suggests pesos passed where centavos belong, and is refused instead of rounded.
    expect(run).toThrow(RangeError);
  });

  it('variance is counted less expected', () => {
    // A negative variance means the drawer holds less than expected: 9900 counted against 10000 is
    // 100 short.
    expect(variance(9900, 10000)).toBe(-100);
    expect(variance(10050, 10000)).toBe(50);
  });

  it.each([
    [-2, '0–30'],
    [0, '0–30'],
    [30, '0–30'],
    [31, '31–60'],
    [60, '31–60'],
    [61, '61–90'],
    [90, '61–90'],
    [91, '90+'],
    [4000, '90+'],
  ])('a debt %i days old is in %s', (days, bucket) => {
    // Upper bounds are inclusive, so day 30 stays in the first bucket and day 31 opens the next. A
    // negative age falls in the first bucket.
    expect(ageBucket(days)).toBe(bucket);
    expect(AGE_BUCKETS).toContain(bucket);
  });
});

describe('settlement', () => {
  const at = (minute: number) => `2025-03-01 10:${String(minute).padStart(2, '0')}:00`;
  // paid_at has whole seconds while updated_at carries milliseconds, so a case can give two
  // records the same paid_at and let the finer stamp order them.
  const record = (uuid: string, amount: number, minute: number, method: PaymentMethod = 'cash') => ({
    uuid,
    amount_centavos: amount,
    method,
    paid_at: at(minute),
    updated_at: `2025-03-01T02:${String(minute).padStart(2, '0')}:00.000Z`,
  });

  it('leaves an order without records as it is', () => {
    expect(settlement(25000, [])).toBeNull();
  });

  // Records are taken in time order, and the one that brings the running sum up to the total names
  // the method and time. After 25000, -25000 and 25000 the sum drops to 0 and recovers, so the
  // third payment settles. In the same-second case b's 60 comes first by its stamp, and a's 40
  // reaches 100, so cash is expected.
  it.each([
    ['a deposit owes', 25000, [record('a', 10000, 1)], null],
    [
      'deposit then balance: paid by the balance',
      25000,
      [record('a', 10000, 1), record('b', 15000, 5, 'gcash')],
      ['gcash', 5],
    ],
    ['a full payment reversed owes again', 25000, [record('a', 25000, 1), record('r', -25000, 2)], null],
    [
      'reversed, then paid again: paid by the new payment',
      25000,
      [record('a', 25000, 1), record('r', -25000, 2), record('b', 25000, 3, 'bank_transfer')],
      ['bank_transfer', 3],
    ],
    [
      'paid twice: paid by the first that settled it',
      25000,
      [record('b', 25000, 4, 'gcash'), record('a', 25000, 2)],
      ['cash', 2],
    ],
    ['a deposit on a total of zero is paid by it', 0, [record('a', 500, 7)], ['cash', 7]],
    [
      'the same time and stamp: the uuid decides',
      100,
      [record('y', 100, 1, 'gcash'), record('x', 100, 1)],
      ['cash', 1],
    ],
    [
      'the same second: the finer stamp decides',
      100,
      [
        { ...record('a', 40, 1), updated_at: '2025-03-01T02:01:00.900Z' },
        { ...record('b', 60, 1, 'gcash'), updated_at: '2025-03-01T02:01:00.100Z' },
      ],
      ['cash', 1],
    ],
  ] as [string, number, SettlingPayment[], [PaymentMethod, number] | null][])(
    '%s',
    (_name, total, payments, paidBy) => {
      // A null paidBy stands for an order that still owes, where method and time must be cleared
      // as well.
      const expected = paidBy
        ? { payment_status: 'paid', payment_method: paidBy[0], paid_at: at(paidBy[1]) }
        : { payment_status: 'unpaid', payment_method: null, paid_at: null };
      expect(settlement(total, payments)).toEqual(expected);
      // Whatever order a side stored the records in.
      expect(settlement(total, [...payments].reverse())).toEqual(expected);
    },
  );

  it('refuses a total in fractions of a centavo', () => {
    expect(() => settlement(100.5, [record('a', 100, 1)])).toThrow(RangeError);
  });
});
