/**
 * Counter work on a shop with 100 000 orders (demo data, 90 days): taking in an
 * order with three items, the Release screen's lists and searches, and the three
 * slips of one order. Each figure is the median of repeated runs after a warm-up.
 */
import {
  createJobOrder,
  getJobOrderById,
  getJobOrderItems,
  getReleasedJobOrders,
  getUnreleasedJobOrders,
  searchJobOrders,
  type NewJobOrderItem,
} from '@/services/jobOrders';
import { COPY_LABELS, generateReceiptText } from '@/services/receipts';

import { reportFigures, withDemoDatabase, type Figure } from './harness';

const ORDERS = 100_000;

async function main(): Promise<void> {
  await withDemoDatabase('jo', { orders: ORDERS, seed: 7 }, async (db) => {
    // Search fragments taken from the data: a common surname, and the end of one order's number from weeks ago.
    const old = await db.getFirstAsync<{ id: number; jo_number: string }>(
      'SELECT id, jo_number FROM job_orders ORDER BY id LIMIT 1 OFFSET ?',
      Math.floor(ORDERS / 3),
    );
    if (!old) throw new Error('demo data is missing');
    const joFragment = old.jo_number.slice(-14);
    const nameFragment = 'Villanue';
    const customer = await db.getFirstAsync<{ id: number }>('SELECT id FROM customers ORDER BY id LIMIT 1');
    const categories = await db.getAllAsync<{ id: number; price_per_kg: number; unit: string }>(
      'SELECT id, price_per_kg, unit FROM laundry_categories ORDER BY id LIMIT 3',
    );
    const items: NewJobOrderItem[] = categories.map((c) => ({
      category_id: c.id,
      weight_kg: 2.5,
      price_per_kg: c.price_per_kg,
      unit: c.unit,
      subtotal: Math.round(2.5 * c.price_per_kg * 100) / 100,
      item_count: null,
    }));
    const receiptOrder = await getJobOrderById(db, old.id);
    const receiptItems = await getJobOrderItems(db, old.id);
    if (!customer || !receiptOrder) throw new Error('demo data is missing');

    const figures: Figure[] = [
      {
        label: 'createJobOrder, 3 items',
        targetMs: 2,
        run: () => createJobOrder(db, customer.id, items, 1, 50, null, 10, 'Promo'),
      },
      {
        label: `searchJobOrders by name "${nameFragment}"`,
        targetMs: 30,
        run: () => searchJobOrders(db, nameFragment),
      },
      { label: `searchJobOrders by number "${joFragment}"`, targetMs: 30, run: () => searchJobOrders(db, joFragment) },
      { label: 'getUnreleasedJobOrders', targetMs: 30, run: () => getUnreleasedJobOrders(db) },
      { label: 'getReleasedJobOrders(1000, 20)', targetMs: 30, run: () => getReleasedJobOrders(db, 1000, 20) },
      {
        label: 'generateReceiptText, 3 copies',
        targetMs: null,
        run: async () =>
          COPY_LABELS.map((label) =>
            generateReceiptText(receiptOrder, receiptItems, label, 'LAUNDRY SHOP', '0917 555 0101', 48),
          ),
      },
    ];

    return reportFigures(figures);
  });
}

void main();
