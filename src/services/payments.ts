/**
 * Payments of job orders: one append-only row per payment taken (a deposit, the balance, a debt
 * repaid) and a negative row per reversal. The order's payment status follows its payments in the
 * same transaction: it is "paid", with the time of the last payment, once they reach its total.
 */
import {
  PAYMENT_METHODS,
  balanceDue,
  effectivePayments,
  settlement,
  type LegacyPayment,
  type PaymentMethod,
} from '@rules/payments';

import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { toCentavos } from './money';
import { openShiftUuid } from './shifts';

export interface PaymentRecord {
  id: number;
  payment_uuid: string;
  job_order_id: number;
  amount_centavos: number;
  method: PaymentMethod;
  tendered_centavos: number | null;
  change_centavos: number | null;
  staff_id: number | null;
  staff_uuid: string | null;
  shift_uuid: string | null;
  reverses_uuid: string | null;
  reason: string;
  paid_at: string;
  updated_at: string;
  /** Joined: who took it. */
  staff_name?: string | null;
}

/** A refused payment or reversal; the message is what staff see. */
export class PaymentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentError';
  }
}

interface OrderFacts {
  id: number;
  jo_number: string;
  status: string;
  total_cost: number;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
}

async function orderFacts(db: Database, orderId: number): Promise<OrderFacts> {
  const order = await db.getFirstAsync<OrderFacts>(
    'SELECT id, jo_number, status, total_cost, payment_status, payment_method, paid_at FROM job_orders WHERE id = ?',
    orderId,
  );
  if (!order) throw new PaymentError('This job order no longer exists.');
  return order;
}

const facts = (order: OrderFacts) => ({
  total_centavos: toCentavos(order.total_cost),
  payment_status: order.payment_status,
  payment_method: order.payment_method,
  paid_at: order.paid_at,
});

/** The payments of an order, oldest first, with the names of who took them. */
export function getOrderPayments(db: Database, orderId: number): Promise<PaymentRecord[]> {
  return db.getAllAsync<PaymentRecord>(
    `SELECT p.*, s.name AS staff_name FROM payments p LEFT JOIN staff s ON s.id = p.staff_id
      WHERE p.job_order_id = ? ORDER BY p.paid_at, p.id`,
    orderId,
  );
}

export interface OrderMoney {
  totalCentavos: number;
  paidCentavos: number;
  /** Total less payments; below zero when overpaid. */
  balanceCentavos: number;
  /** The payments counted: the records, or the one payment an order paid the old way stands for. */
  payments: readonly (PaymentRecord | LegacyPayment)[];
}

function moneyOf(order: OrderFacts, records: readonly PaymentRecord[]): OrderMoney {
  const payments = effectivePayments(facts(order), records);
  const totalCentavos = toCentavos(order.total_cost);
  const balanceCentavos = balanceDue(totalCentavos, payments);
  return { totalCentavos, paidCentavos: totalCentavos - balanceCentavos, balanceCentavos, payments };
}

/** What a listed order still owes, by the same rule, from its total and the sum of its records. */
export function listedBalanceCentavos(order: {
  total_cost: number;
  payment_status: string;
  paid_centavos?: number | null;
}): number {
  const total = toCentavos(order.total_cost);
  const paid = order.paid_centavos ?? (order.payment_status === 'paid' ? total : 0);
  return total - paid;
}

/** What an order costs, what was paid and what is still owed. */
export async function getOrderMoney(db: Database, orderId: number): Promise<OrderMoney> {
  return moneyOf(await orderFacts(db, orderId), await getOrderPayments(db, orderId));
}

/**
 * The balance of every order in one SQL expression over `jo` (a job_orders row), the same rule as
 * `balanceDue(total, effectivePayments(…))`: an order paid the old way without records owes nothing.
 */
export const BALANCE_CENTAVOS_SQL = `(CAST(ROUND(jo.total_cost * 100) AS INTEGER) - COALESCE(
  (SELECT SUM(p.amount_centavos) FROM payments p WHERE p.job_order_id = jo.id),
  CASE WHEN jo.payment_status = 'paid' THEN CAST(ROUND(jo.total_cost * 100) AS INTEGER) ELSE 0 END))`;

export interface NewPayment {
  orderId: number;
  /** What goes to the order: at most its balance. */
  amountCentavos: number;
  method: PaymentMethod;
  /** Cash handed over; the change is what exceeds the amount. Null for the other methods. */
  tenderedCentavos?: number | null;
  staffId: number;
}

export interface TakenPayment {
  payment: PaymentRecord;
  balanceCentavos: number;
  /** The order became paid with this payment. */
  paidInFull: boolean;
}

const LOCAL_NOW_SQL = "datetime('now', 'localtime')";

/**
 * Brings the payment columns of these orders in line with their payment records (`settlement`):
 * paid with the method and time of the payment that settled it, or unpaid. An order without
 * records keeps its columns. Returns the orders changed.
 */
export async function settleOrders(tx: Database, orderIds: readonly number[]): Promise<number> {
  if (orderIds.length === 0) return 0;
  const ids = JSON.stringify([...new Set(orderIds)]);
  const orders = await tx.getAllAsync<OrderFacts>(
    `SELECT id, jo_number, status, total_cost, payment_status, payment_method, paid_at FROM job_orders
      WHERE id IN (SELECT value FROM json_each(?)) AND EXISTS (SELECT 1 FROM payments p WHERE p.job_order_id = job_orders.id)`,
    ids,
  );
  if (orders.length === 0) return 0;
  const records = await tx.getAllAsync<{
    job_order_id: number;
    uuid: string;
    amount_centavos: number;
    method: PaymentMethod;
    paid_at: string;
    updated_at: string;
  }>(
    `SELECT job_order_id, payment_uuid AS uuid, amount_centavos, method, paid_at, updated_at FROM payments
      WHERE job_order_id IN (SELECT value FROM json_each(?))`,
    JSON.stringify(orders.map((order) => order.id)),
  );
  const byOrder = new Map<number, typeof records>();
  for (const record of records) byOrder.set(record.job_order_id, [...(byOrder.get(record.job_order_id) ?? []), record]);
  const changed: [number, string, string | null, string | null][] = [];
  for (const order of orders) {
    const settled = settlement(toCentavos(order.total_cost), byOrder.get(order.id) ?? []);
    if (
      settled &&
      (settled.payment_status !== order.payment_status ||
        settled.payment_method !== order.payment_method ||
        settled.paid_at !== order.paid_at)
    ) {
      changed.push([order.id, settled.payment_status, settled.payment_method, settled.paid_at]);
    }
  }
  if (changed.length > 0) {
    await tx.runAsync(
      `UPDATE job_orders SET payment_status = j.value ->> 1, payment_method = j.value ->> 2, paid_at = j.value ->> 3
        FROM json_each(?) j WHERE job_orders.id = j.value ->> 0`,
      JSON.stringify(changed),
    );
  }
  return changed.length;
}

/** The order's balance once its payment columns follow its records. */
async function settleOrder(tx: Database, orderId: number): Promise<number> {
  await settleOrders(tx, [orderId]);
  return (await getOrderMoney(tx, orderId)).balanceCentavos;
}

async function insertPayment(
  tx: Database,
  values: Omit<PaymentRecord, 'id' | 'payment_uuid' | 'paid_at' | 'updated_at' | 'staff_uuid' | 'shift_uuid'>,
): Promise<PaymentRecord> {
  const uuid = randomUUID();
  const shift = await openShiftUuid(tx);
  await tx.runAsync(
    `INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, tendered_centavos, change_centavos,
       staff_id, staff_uuid, shift_uuid, reverses_uuid, reason, paid_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT NULLIF(staff_uuid, '') FROM staff WHERE id = ?), ?, ?, ?, ${LOCAL_NOW_SQL}, ?)`,
    uuid,
    values.job_order_id,
    values.amount_centavos,
    values.method,
    values.tendered_centavos,
    values.change_centavos,
    values.staff_id,
    values.staff_id,
    shift,
    values.reverses_uuid,
    values.reason,
    nowIso(),
  );
  const row = await tx.getFirstAsync<PaymentRecord>('SELECT * FROM payments WHERE payment_uuid = ?', uuid);
  if (!row) throw new Error('The payment could not be read back.');
  return row;
}

function assertCentavos(value: number, label: string): void {
  if (!Number.isSafeInteger(value)) throw new PaymentError(`${label} must be an amount in whole centavos.`);
}

/**
 * Takes one payment towards an order: never more than its balance (cash over it is change),
 * refused for a voided order. The payment, and the order turning paid when it reaches the
 * total, are one transaction.
 */
export async function takePayment(db: Database, request: NewPayment): Promise<TakenPayment> {
  const { orderId, amountCentavos, method, staffId } = request;
  if (!(PAYMENT_METHODS as readonly string[]).includes(method))
    throw new PaymentError(`Unknown payment method: ${String(method)}`);
  assertCentavos(amountCentavos, 'The payment');
  if (amountCentavos <= 0) throw new PaymentError('The payment must be more than ₱0.00.');
  const tendered = method === 'cash' ? (request.tenderedCentavos ?? amountCentavos) : null;
  if (tendered !== null) {
    assertCentavos(tendered, 'The cash received');
    if (tendered < amountCentavos) throw new PaymentError('Amount received is less than the payment.');
  }
  let taken: TakenPayment | null = null;
  await db.withTransactionAsync(async (tx) => {
    const order = await orderFacts(tx, orderId);
    if (order.status === 'voided') throw new PaymentError(`${order.jo_number} is voided and takes no payment.`);
    const before = moneyOf(order, await getOrderPayments(tx, orderId));
    if (before.balanceCentavos <= 0) throw new PaymentError(`${order.jo_number} has nothing left to pay.`);
    if (amountCentavos > before.balanceCentavos)
      throw new PaymentError(`The payment is more than the balance due of ${order.jo_number}.`);
    const payment = await insertPayment(tx, {
      job_order_id: orderId,
      amount_centavos: amountCentavos,
      method,
      tendered_centavos: tendered,
      change_centavos: tendered === null ? null : tendered - amountCentavos,
      staff_id: staffId,
      reverses_uuid: null,
      reason: '',
    });
    const balanceCentavos = await settleOrder(tx, order.id);
    taken = { payment, balanceCentavos, paidInFull: balanceCentavos <= 0 };
  });
  if (!taken) throw new Error('The payment was not recorded.');
  return taken;
}

/**
 * Reverses one payment, for an administrator with a reason: a new payment of the opposite amount
 * by the same method (cash handed back leaves the open shift's drawer). The original stays as it
 * was; a payment is reversed once, and a reversal is not reversed.
 */
export async function reversePayment(
  db: Database,
  paymentUuid: string,
  staffId: number,
  reason: string,
): Promise<TakenPayment> {
  const why = reason.trim();
  if (why === '') throw new PaymentError('Please give the reason for the reversal.');
  let taken: TakenPayment | null = null;
  await db.withTransactionAsync(async (tx) => {
    const staff = await tx.getFirstAsync<{ role: string }>('SELECT role FROM staff WHERE id = ?', staffId);
    if (staff?.role !== 'admin') throw new PaymentError('Only administrators can reverse a payment.');
    const original = await tx.getFirstAsync<PaymentRecord>(
      'SELECT * FROM payments WHERE payment_uuid = ?',
      paymentUuid,
    );
    if (!original) throw new PaymentError('This payment no longer exists.');
    if (original.reverses_uuid !== null || original.amount_centavos < 0)
      throw new PaymentError('A reversal cannot be reversed.');
    const already = await tx.getFirstAsync('SELECT 1 AS found FROM payments WHERE reverses_uuid = ?', paymentUuid);
    if (already) throw new PaymentError('This payment has already been reversed.');
    const order = await orderFacts(tx, original.job_order_id);
    const payment = await insertPayment(tx, {
      job_order_id: original.job_order_id,
      amount_centavos: -original.amount_centavos,
      method: original.method,
      tendered_centavos: null,
      change_centavos: null,
      staff_id: staffId,
      reverses_uuid: original.payment_uuid,
      reason: why,
    });
    const balanceCentavos = await settleOrder(tx, order.id);
    taken = { payment, balanceCentavos, paidInFull: balanceCentavos <= 0 };
  });
  if (!taken) throw new Error('The reversal was not recorded.');
  return taken;
}
