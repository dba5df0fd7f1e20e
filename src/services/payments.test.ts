/*
 * Exercises payments against a real database: deposits, refusals, simultaneous payments, orders
 * paid without a payment record, reversals, and orders taken in together with a payment. Each test
 * creates its own order, acts through the service functions, then compares the returned balance
 * with the stored payment rows and the order's payment columns. Those columns must follow the
 * records, so many checks look at both sides.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';

import { createJobOrder, findOrCreateCustomer, markJobOrderPaid, voidJobOrder } from './jobOrders';
import { getOrderMoney, getOrderPayments, reversePayment, takePayment } from './payments';
import { takeInOrder } from './receive';
import type { OrderRequest } from './receiveForm';
import { openShift } from './shifts';
import { createStaff } from './staff';

let db: TempDatabase;
let clerk: number;
/**
 * The reversal test needs this staff id to have the admin role, since reversePayment looks the
 * role up in the database.
 */
const ADMIN = 1;

beforeEach(async () => {
  db = await openInitializedDatabase();
  // The clerk has the plain staff role, so can take payments but is refused a reversal.
  clerk = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
});
afterEach(() => db.cleanup());

/** An order of the given total in pesos. */
async function order(total: number): Promise<number> {
  const customer = await findOrCreateCustomer(db, 'Ana Reyes', '0917');
  // With a weight of 1, price, subtotal and order total are the same figure.
  const item = { category_id: 1, weight_kg: 1, price_per_kg: total, unit: 'kg', subtotal: total };
  return (await createJobOrder(db, customer, [item], clerk)).id;
}

/**
 * Reads the stored columns directly, so the tests see what settling wrote to the order and not a
 * balance worked out afresh.
 */
const row = (id: number) =>
  db.getFirstAsync<{ payment_status: string; payment_method: string | null; paid_at: string | null }>(
    'SELECT payment_status, payment_method, paid_at FROM job_orders WHERE id = ?',
    id,
  );

describe('payments', () => {
  it('keeps an order unpaid through a deposit and pays it with the last payment, at its time', async () => {
    const id = await order(250);
    // The shift must be open before the deposit, because a payment is stamped with the open shift
    // when it is inserted.
    const shift = await openShift(db, clerk, 50000);
    // Of the 20000 handed over, 10000 goes to the order and 10000 is change, so 25000 - 10000 =
    // 15000 stays due.
    const deposit = await takePayment(db, {
      orderId: id,
      amountCentavos: 10000,
      method: 'cash',
      tenderedCentavos: 20000,
      staffId: clerk,
    });
    expect(deposit).toMatchObject({ balanceCentavos: 15000, paidInFull: false });
    expect(deposit.payment).toMatchObject({
      change_centavos: 10000,
      shift_uuid: shift.shift_uuid,
      staff_uuid: expect.any(String),
    });
    expect(await row(id)).toMatchObject({ payment_status: 'unpaid', paid_at: null });

    const rest = await takePayment(db, { orderId: id, amountCentavos: 15000, method: 'gcash', staffId: clerk });
    expect(rest).toMatchObject({ balanceCentavos: 0, paidInFull: true });
    expect(rest.payment.tendered_centavos).toBeNull();
    // Method and time come from the payment that settled the order, not from the earlier cash
    // deposit.
    expect(await row(id)).toEqual({ payment_status: 'paid', payment_method: 'gcash', paid_at: rest.payment.paid_at });
  });

  it.each([
    ['more than the balance', { amountCentavos: 25001 }, /more than the balance due/],
    ['nothing', { amountCentavos: 0 }, /more than ₱0.00/],
    ['pesos instead of centavos', { amountCentavos: 10.5 }, /whole centavos/],
    ['cash short of the payment', { amountCentavos: 10000, tenderedCentavos: 5000 }, /less than the payment/],
    ['an unknown method', { method: 'card' as never }, /Unknown payment method/],
  ])('refuses %s and records nothing', async (_name, over, message) => {
    const id = await order(250);
    // The overrides are spread last, so each case replaces parts of an otherwise valid payment.
    // Only the 25001 case, one centavo over the balance, gets as far as the check inside the
    // transaction; the others are refused before it starts.
    await expect(
      takePayment(db, { orderId: id, amountCentavos: 1000, method: 'cash', staffId: clerk, ...over }),
    ).rejects.toThrow(message);
    expect(await getOrderPayments(db, id)).toEqual([]);
  });

  it('takes one of two payments of the same balance that arrive together, never both', async () => {
    const id = await order(250);
    const pay = () => takePayment(db, { orderId: id, amountCentavos: 25000, method: 'gcash', staffId: clerk });
    // Both calls start before either is awaited. The balance is read inside the transaction, so
    // the later one must find 0 left and be refused; a balance read beforehand could let both
    // through.
    const outcomes = await Promise.allSettled([pay(), pay()]);
    // Sorting makes the check independent of which call wins.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await getOrderMoney(db, id)).balanceCentavos).toBe(0);
    expect(await getOrderPayments(db, id)).toHaveLength(1);
  });

  it('refuses a voided order and one already paid the old way, which counts as one payment of its total', async () => {
    const voided = await order(100);
    await voidJobOrder(db, voided, ADMIN, 'duplicate');
    await expect(
      takePayment(db, { orderId: voided, amountCentavos: 100, method: 'cash', staffId: clerk }),
    ).rejects.toThrow(/voided/);
    // This order becomes paid without a payment row, so its whole total, 180.5 pesos or 18050
    // centavos, counts as one legacy payment.
    const old = await order(180.5);
    await markJobOrderPaid(db, old, 'bank_transfer');
    expect(await getOrderMoney(db, old)).toMatchObject({
      balanceCentavos: 0,
      paidCentavos: 18050,
      payments: [{ method: 'bank_transfer', legacy: true }],
    });
    // The zero balance is checked before the amount is compared with it, hence this message and
    // not the one about paying more than the balance.
    await expect(
      takePayment(db, { orderId: old, amountCentavos: 100, method: 'cash', staffId: clerk }),
    ).rejects.toThrow(/nothing left to pay/);
  });

  it('reverses a payment for an administrator with a reason, once, as a negative payment', async () => {
    const id = await order(250);
    const { payment } = await takePayment(db, {
      orderId: id,
      amountCentavos: 25000,
      method: 'cash',
      tenderedCentavos: 30000,
      staffId: clerk,
    });
    await expect(reversePayment(db, payment.payment_uuid, clerk, 'wrong order')).rejects.toThrow(/Only administrators/);
    // A reason of spaces is empty once trimmed. Neither refused attempt leaves a row, so the
    // reversal below still counts as the first.
    await expect(reversePayment(db, payment.payment_uuid, ADMIN, '  ')).rejects.toThrow(/reason/);

    const reversal = await reversePayment(db, payment.payment_uuid, ADMIN, ' wrong order ');
    expect(reversal.payment).toMatchObject({
      amount_centavos: -25000,
      method: 'cash',
      reverses_uuid: payment.payment_uuid,
      reason: 'wrong order',
    });
    // The two rows add up to 0, so the full 25000 is owed again.
    expect(reversal.balanceCentavos).toBe(25000);
    // Method and time are cleared along with the status.
    expect(await row(id)).toEqual({ payment_status: 'unpaid', payment_method: null, paid_at: null });
    // The original is untouched; neither it nor the reversal can be reversed again.
    expect((await getOrderPayments(db, id))[0]).toEqual({ ...payment, staff_name: 'Maria Santos' });
    await expect(reversePayment(db, payment.payment_uuid, ADMIN, 'again')).rejects.toThrow(/already been reversed/);
    // A reversal is recognised by its own link to the original, and that is tested before looking
    // for an earlier reversal.
    await expect(reversePayment(db, reversal.payment.payment_uuid, ADMIN, 'again')).rejects.toThrow(
      /cannot be reversed/,
    );
  });
});

describe('taking in an order with a payment', () => {
  // The base order costs 250 pesos and is paid in cash; each test overrides only what it is about.
  const request = (over: Partial<OrderRequest>): OrderRequest => ({
    customerName: 'Ben Cruz',
    phone: '',
    items: [
      {
        category_id: 1,
        category_name: 'Regular',
        weight_kg: 5,
        price_per_kg: 50,
        unit: 'kg',
        subtotal: 250,
        item_count: null,
      },
    ],
    deliveryFee: 0,
    pickupDate: null,
    discount: 0,
    discountReason: '',
    payment: 'cash',
    changeCentavos: 0,
    free: false,
    ...over,
  });

  // The last column lists the expected rows as amount, tendered and change. In the first case
  // 25000 due plus 5000 change means 30000 was handed over.
  it.each([
    ['the whole amount, with change', { changeCentavos: 5000 }, 'paid', 25000, [[25000, 30000, 5000]]],
    ['a deposit', { paymentCentavos: 10000, tenderedCentavos: 10000 }, 'unpaid', 10000, [[10000, 10000, 0]]],
    ['nothing now', { payment: null }, 'unpaid', 0, []],
  ] as const)('records %s in the same transaction as the order', async (_name, over, status, paid, payments) => {
    const { order: taken } = await takeInOrder(db, request(over), clerk);
    expect(taken).toMatchObject({ payment_status: status, paid_centavos: paid });
    const stored = await getOrderPayments(db, taken.id);
    expect(stored.map((p) => [p.amount_centavos, p.tendered_centavos, p.change_centavos])).toEqual(payments);
  });

  it('marks a free order paid without a payment record', async () => {
    // The discount equals the 250 peso subtotal, so nothing is due. A payment of 0 would be
    // refused, so the paid status has to stand without a record.
    const { order: taken } = await takeInOrder(db, request({ discount: 250, free: true }), clerk);
    expect(taken.payment_status).toBe('paid');
    expect(await getOrderPayments(db, taken.id)).toEqual([]);
  });
});
