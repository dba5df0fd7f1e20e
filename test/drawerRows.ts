/**
 * Drawer rows written as a counter writes them (a shift, payments with their order's status,
 * cash movements), for tests of what travels. Plain SQL over the device's tables.
 */
import { randomUUID } from 'node:crypto';

import { paidCentavos } from '@rules/payments';

import type { Database } from '@/store/database';

const stamp = () => new Date().toISOString();

export async function openShift(db: Database, deviceId: string, floatCentavos: number): Promise<string> {
  const uuid = randomUUID();
  await db.runAsync(
    `INSERT INTO shifts (shift_uuid, device_id, opened_by, opened_by_uuid, opened_at, float_centavos, updated_at)
     VALUES (?, ?, 1, (SELECT staff_uuid FROM staff WHERE id = 1), datetime('now', 'localtime'), ?, ?)`,
    uuid,
    deviceId,
    floatCentavos,
    stamp(),
  );
  return uuid;
}

export async function closeShift(db: Database, shiftUuid: string, counted: number, expected: number): Promise<void> {
  await db.runAsync(
    `UPDATE shifts SET closed_by = 1, closed_by_uuid = (SELECT staff_uuid FROM staff WHERE id = 1),
       closed_at = datetime('now', 'localtime'), counted_cash_centavos = ?, expected_cash_centavos = ?, updated_at = ?
     WHERE shift_uuid = ? AND closed_at IS NULL`,
    counted,
    expected,
    stamp(),
    shiftUuid,
  );
}

export interface PaymentInput {
  amount: number;
  method?: 'cash' | 'gcash' | 'bank_transfer';
  tendered?: number | null;
  shiftUuid?: string | null;
  reverses?: string | null;
}

/**
 * A payment of an order by its number; the order becomes paid once its payments reach its total,
 * and unpaid again when a reversal takes it below, as the counter marks it.
 */
export async function takePayment(db: Database, joNumber: string, input: PaymentInput): Promise<string> {
  const uuid = randomUUID();
  const method = input.method ?? 'cash';
  const tendered = method === 'cash' && input.amount > 0 ? (input.tendered ?? input.amount) : null;
  await db.withTransactionAsync(async (tx) => {
    const order = (await tx.getFirstAsync<{ id: number; total_cost: number }>(
      'SELECT id, total_cost FROM job_orders WHERE jo_number = ?',
      joNumber,
    ))!;
    await tx.runAsync(
      `INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, tendered_centavos, change_centavos,
         staff_id, staff_uuid, shift_uuid, reverses_uuid, reason, paid_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, (SELECT staff_uuid FROM staff WHERE id = 1), ?, ?, ?, datetime('now', 'localtime'), ?)`,
      uuid,
      order.id,
      input.amount,
      method,
      tendered,
      tendered === null ? null : tendered - input.amount,
      input.shiftUuid ?? null,
      input.reverses ?? null,
      input.reverses ? 'Taken back' : '',
      stamp(),
    );
    const payments = await tx.getAllAsync<{ amount_centavos: number; method: 'cash' }>(
      'SELECT amount_centavos, method FROM payments WHERE job_order_id = ?',
      order.id,
    );
    const paid = paidCentavos(payments) >= Math.round(order.total_cost * 100);
    await tx.runAsync(
      `UPDATE job_orders SET payment_status = ?, payment_method = ?, paid_at = ? WHERE id = ?
         AND payment_status IS NOT ?`,
      paid ? 'paid' : 'unpaid',
      paid ? method : null,
      paid ? new Date().toISOString().slice(0, 19).replace('T', ' ') : null,
      order.id,
      paid ? 'paid' : 'unpaid',
    );
  });
  return uuid;
}

export async function moveCash(
  db: Database,
  shiftUuid: string,
  kind: 'in' | 'out',
  amount: number,
  reason: string,
): Promise<string> {
  const uuid = randomUUID();
  await db.runAsync(
    `INSERT INTO cash_movements (movement_uuid, shift_uuid, kind, amount_centavos, reason, staff_id, staff_uuid,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, (SELECT staff_uuid FROM staff WHERE id = 1), datetime('now', 'localtime'), ?)`,
    uuid,
    shiftUuid,
    kind,
    amount,
    reason,
    stamp(),
  );
  return uuid;
}

/** Every drawer row of a device as the other devices must see it: by uuid, without local ids. */
export async function drawerOf(db: Database) {
  return {
    payments: await db.getAllAsync(
      `SELECT p.payment_uuid, jo.jo_number, p.amount_centavos, p.method, p.tendered_centavos, p.change_centavos,
         p.staff_uuid, p.shift_uuid, p.reverses_uuid, p.reason, p.paid_at
       FROM payments p JOIN job_orders jo ON jo.id = p.job_order_id ORDER BY p.payment_uuid`,
    ),
    shifts: await db.getAllAsync(
      `SELECT shift_uuid, device_id, opened_by_uuid, opened_at, float_centavos, closed_by_uuid, closed_at,
         counted_cash_centavos, expected_cash_centavos FROM shifts ORDER BY shift_uuid`,
    ),
    cash_movements: await db.getAllAsync(
      `SELECT movement_uuid, shift_uuid, kind, amount_centavos, reason, staff_uuid, created_at
       FROM cash_movements ORDER BY movement_uuid`,
    ),
  };
}
