/**
 * Payments, balances and the cash drawer, as the devices and the cloud both count them. Every
 * figure is whole centavos; a float refused here never reaches a sum, so two sides that add the
 * same records get the same centavo.
 */

export const PAYMENT_METHODS = ['cash', 'gcash', 'bank_transfer'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * One payment as counted. A reversal is a payment with a negative amount and `reverses_uuid` set;
 * its method is the reversed payment's, so it takes the money back out of the same place.
 */
export interface PaymentLike {
  amount_centavos: number;
  method: PaymentMethod;
  tendered_centavos?: number | null;
  change_centavos?: number | null;
}

export interface CashMovementLike {
  kind: 'in' | 'out';
  amount_centavos: number;
}

function whole(value: number, label: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${label} must be a whole number (centavos or days), got ${value}`);
  return value;
}

/** Sum of the amounts paid (reversals subtract). */
export function paidCentavos(payments: readonly PaymentLike[]): number {
  let sum = 0;
  for (const payment of payments) sum += whole(payment.amount_centavos, 'A payment');
  return sum;
}

/** What is still owed; below zero means overpaid, which is shown, never hidden. */
export function balanceDue(totalCentavos: number, payments: readonly PaymentLike[]): number {
  return whole(totalCentavos, 'The total') - paidCentavos(payments);
}

export interface OrderPaymentFacts {
  total_centavos: number;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
}

/** The one payment an order paid before payments were recorded stands for. */
export interface LegacyPayment extends PaymentLike {
  paid_at: string | null;
  tendered_centavos: null;
  change_centavos: null;
  legacy: true;
}

function asMethod(method: string | null): PaymentMethod {
  return (PAYMENT_METHODS as readonly string[]).includes(method ?? '') ? (method as PaymentMethod) : 'cash';
}

/**
 * The payments an order counts. An order marked paid with no payment records (taken by an older
 * device, or restored from an older file) counts as one payment of its total at its `paid_at`.
 */
export function effectivePayments<P extends PaymentLike>(
  order: OrderPaymentFacts,
  payments: readonly P[],
): readonly (P | LegacyPayment)[] {
  if (payments.length > 0 || order.payment_status !== 'paid') return payments;
  return [
    {
      amount_centavos: whole(order.total_centavos, 'The total'),
      method: asMethod(order.payment_method),
      tendered_centavos: null,
      change_centavos: null,
      paid_at: order.paid_at,
      legacy: true,
    },
  ];
}

/**
 * A payment record as it settles an order. Its time, then the stamp of its writing (finer), then
 * its uuid order the records the same way on every side.
 */
export interface SettlingPayment extends PaymentLike {
  uuid: string;
  paid_at: string;
  updated_at: string;
}

/** The payment columns of an order, as its payment records decide them. */
export interface Settlement {
  payment_status: 'paid' | 'unpaid';
  payment_method: PaymentMethod | null;
  paid_at: string | null;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byTime = (a: SettlingPayment, b: SettlingPayment) =>
  compareText(a.paid_at, b.paid_at) || compareText(a.updated_at, b.updated_at) || compareText(a.uuid, b.uuid);

/**
 * What an order's payment columns are, from its payment records: paid once they reach its total,
 * with the method and time of the payment that settled it (after which it stayed settled), else
 * unpaid. Null for an order without records: it keeps its own columns (paid the old way, or
 * not yet). Every side that holds the same records gets the same answer, whatever order it
 * stored them in.
 */
export function settlement(totalCentavos: number, payments: readonly SettlingPayment[]): Settlement | null {
  if (payments.length === 0) return null;
  let due = whole(totalCentavos, 'The total');
  // The first record after which nothing was owed again (with a total of zero, the first record).
  let settledBy: SettlingPayment | null = null;
  for (const payment of [...payments].sort(byTime)) {
    due -= whole(payment.amount_centavos, 'A payment');
    if (due > 0) settledBy = null;
    else settledBy ??= payment;
  }
  if (settledBy === null) return { payment_status: 'unpaid', payment_method: null, paid_at: null };
  return { payment_status: 'paid', payment_method: settledBy.method, paid_at: settledBy.paid_at };
}

/**
 * What the drawer should hold per method. Cash is the float, plus every cash amount (a cash
 * amount is already tendered less change, and a reversal paid back in cash is negative), plus
 * cash put in, less cash taken out; the other methods never touch the drawer and are their sums.
 */
export function drawerExpected(
  floatCentavos: number,
  payments: readonly PaymentLike[],
  movements: readonly CashMovementLike[],
): Record<PaymentMethod, number> {
  const expected: Record<PaymentMethod, number> = {
    cash: whole(floatCentavos, 'The float'),
    gcash: 0,
    bank_transfer: 0,
  };
  for (const payment of payments) {
    if (!(PAYMENT_METHODS as readonly string[]).includes(payment.method)) {
      throw new RangeError(`Unknown payment method ${String(payment.method)}`);
    }
    expected[payment.method] += whole(payment.amount_centavos, 'A payment');
  }
  for (const movement of movements) {
    const amount = whole(movement.amount_centavos, 'A cash movement');
    if (movement.kind === 'in') expected.cash += amount;
    else if (movement.kind === 'out') expected.cash -= amount;
    else throw new RangeError(`Unknown cash movement ${String(movement.kind)}`);
  }
  return expected;
}

/** Counted less expected: below zero the drawer is short. */
export function variance(countedCentavos: number, expectedCentavos: number): number {
  return whole(countedCentavos, 'The count') - whole(expectedCentavos, 'The expected amount');
}

export const AGE_BUCKETS = ['0–30', '31–60', '61–90', '90+'] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];

/** The age bucket of a debt `days` old; a date a clock put in the future counts as new. */
export function ageBucket(days: number): AgeBucket {
  whole(days, 'An age in days');
  if (days <= 30) return '0–30';
  if (days <= 60) return '31–60';
  if (days <= 90) return '61–90';
  return '90+';
}
