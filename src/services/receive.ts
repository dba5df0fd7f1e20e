import type { Database } from '@/store/database';

import {
  createJobOrder,
  findOrCreateCustomer,
  getJobOrderItems,
  markJobOrderPaid,
  type JobOrderItemWithCategory,
  type ListedJobOrder,
} from './jobOrders';
import type { OrderRequest } from './receiveForm';

export interface TakenOrder {
  order: ListedJobOrder;
  items: JobOrderItemWithCategory[];
}

/**
 * Takes in one order at the counter: the customer (found or created), the order with its items and,
 * for "Pay Now", its payment, all in one transaction. An app closed half-way leaves nothing behind,
 * never an order without its customer's payment.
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
    let order = created;
    if (request.payment) {
      await markJobOrderPaid(tx, created.id, request.payment);
      order = { ...created, payment_status: 'paid', payment_method: request.payment };
    }
    taken = { order, items: await getJobOrderItems(tx, created.id) };
  });
  if (!taken) throw new Error('Failed to create job order');
  return taken;
}
