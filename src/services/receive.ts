import type { Database } from '@/store/database';

import { toCentavos } from './money';
import { takePayment } from './payments';

import {
  createJobOrder,
  findOrCreateCustomer,
  getJobOrderById,
  getJobOrderItems,
  markJobOrderPaid,
  type JobOrderItemWithCategory,
  type ListedJobOrder,
} from './jobOrders';
import type { OrderRequest } from './receiveForm';

export interface TakenOrder {
  /** With what was paid towards it, so the slip can show a deposit and the balance due. */
  order: ListedJobOrder & { paid_centavos: number };
  items: JobOrderItemWithCategory[];
}

/**
 * Takes in one order at the counter: the customer (found or created), the order with its items and,
 * for "Pay Now", its payment (the whole amount due, or a deposit), all in one transaction. An app
 * closed half-way leaves nothing behind, never an order without its customer's payment.
 */
export async function takeInOrder(db: Database, request: OrderRequest, staffId: number): Promise<TakenOrder> {
  let taken: TakenOrder | null = null;
  await db.withTransactionAsync(async (tx) => {
    const customerId = await findOrCreateCustomer(tx, request.customerName, request.phone);
    const created = await createJobOrder(
      tx,
      customerId,
      request.items,
      staffId,
      request.deliveryFee,
      request.pickupDate,
      request.discount,
      request.discountReason,
    );
    let paid = 0;
    if (request.payment) {
      const due = toCentavos(created.total_cost);
      if (due === 0) {
        // Nothing to take: a free order is paid as it is taken in.
        await markJobOrderPaid(tx, created.id, request.payment);
      } else {
        paid = Math.min(due, request.paymentCentavos ?? due);
        const change = request.payment === 'cash' ? request.changeCentavos : 0;
        await takePayment(tx, {
          orderId: created.id,
          amountCentavos: paid,
          method: request.payment,
          tenderedCentavos: request.payment === 'cash' ? (request.tenderedCentavos ?? paid + change) : null,
          staffId,
        });
      }
    }
    const order = (await getJobOrderById(tx, created.id)) ?? created;
    taken = { order: { ...order, paid_centavos: paid }, items: await getJobOrderItems(tx, created.id) };
  });
  if (!taken) throw new Error('Failed to create job order');
  return taken;
}
