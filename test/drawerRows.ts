/**
 * The counter's drawer by order number, for tests of what travels: the device's own payment and
 * shift services, as staff member 1 (the seeded administrator) uses them.
 */
import { reversePayment, takePayment as takeOrderPayment } from '@/services/payments';
import { addCashMovement, closeShift as closeOpenShift, openShift as openDrawer } from '@/services/shifts';
import type { Database } from '@/store/database';

const ADMIN = 1;

/** Opens this device's shift; returns its uuid. */
export async function openShift(db: Database, floatCentavos: number): Promise<string> {
  return (await openDrawer(db, ADMIN, floatCentavos)).shift_uuid;
}

/** Closes this device's open shift with the count; returns the cash it expected. */
export async function closeShift(db: Database, countedCentavos: number): Promise<number> {
  return (await closeOpenShift(db, ADMIN, countedCentavos)).expected.cash;
}

export interface PaymentInput {
  amount: number;
  method?: 'cash' | 'gcash' | 'bank_transfer';
  tendered?: number | null;
}

/** A payment towards an order, in the open shift if there is one; returns its uuid. */
export async function takePayment(db: Database, joNumber: string, input: PaymentInput): Promise<string> {
  const order = (await db.getFirstAsync<{ id: number }>('SELECT id FROM job_orders WHERE jo_number = ?', joNumber))!;
  const { payment } = await takeOrderPayment(db, {
    orderId: order.id,
    amountCentavos: input.amount,
    method: input.method ?? 'cash',
    tenderedCentavos: input.tendered ?? null,
    staffId: ADMIN,
  });
  return payment.payment_uuid;
}

export async function reverse(db: Database, paymentUuid: string): Promise<string> {
  return (await reversePayment(db, paymentUuid, ADMIN, 'Taken back')).payment.payment_uuid;
}

export async function moveCash(db: Database, kind: 'in' | 'out', amount: number, reason: string): Promise<string> {
  return (await addCashMovement(db, ADMIN, kind, amount, reason)).movement_uuid;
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
