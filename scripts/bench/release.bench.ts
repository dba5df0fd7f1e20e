/**
 * The Release screen's reads on a year of demo data (50 000 orders): its first screen (open
 * orders and the first released page), the three kinds of search and the next released page.
 * Each figure is the median of repeated runs after a warm-up.
 */
import { getReleasedJobOrders, getUnreleasedJobOrders, searchJobOrders } from '@/services/jobOrders';

import { reportFigures, withDemoDatabase, type Figure } from './harness';

const ORDERS = 50_000;
const TARGET_MS = 30;

async function main(): Promise<void> {
  await withDemoDatabase('release', { orders: ORDERS, seed: 11 }, async (db) => {
    // Fragments as staff would type them: a surname, the tail of an order number from months ago,
    // and the last digits of one customer's phone.
    const old = await db.getFirstAsync<{ jo_number: string; phone: string }>(
      `SELECT jo.jo_number, c.phone FROM job_orders jo JOIN customers c ON c.id = jo.customer_id
        WHERE c.phone <> '' ORDER BY jo.id LIMIT 1 OFFSET ?`,
      Math.floor(ORDERS / 3),
    );
    if (!old) throw new Error('demo data is missing');
    const joFragment = old.jo_number.slice(-9);
    const phoneFragment = old.phone.slice(-8);
    const phoneDigits = old.phone.replace(/\D/g, '');
    const nameFragment = 'Villanue';

    const figures: Figure[] = (
      [
        {
          label: 'first screen (open orders + released page 1)',
          run: async () => [...(await getUnreleasedJobOrders(db)), ...(await getReleasedJobOrders(db, 0, 20))],
        },
        { label: `search by name "${nameFragment}"`, run: () => searchJobOrders(db, nameFragment) },
        { label: `search by JO fragment "${joFragment}"`, run: () => searchJobOrders(db, joFragment) },
        { label: `search by phone "${phoneFragment}"`, run: () => searchJobOrders(db, phoneFragment) },
        { label: `search by phone digits "${phoneDigits}"`, run: () => searchJobOrders(db, phoneDigits) },
        { label: 'next released page (offset 20)', run: () => getReleasedJobOrders(db, 20, 20) },
      ] satisfies Omit<Figure, 'targetMs'>[]
    ).map((figure) => ({ ...figure, targetMs: TARGET_MS }));

    return reportFigures(figures);
  });
}

void main();
