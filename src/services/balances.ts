/**
 * Money owed: every order that is not voided and whose payments fall short of its total, grouped
 * by customer, each debt aged from the day the order was taken in.
 */
import { AGE_BUCKETS, ageBucket, type AgeBucket } from '@rules/payments';

import type { Database } from '@/store/database';
import { formatLocalDate } from '@/store/time';

import { BALANCE_CENTAVOS_SQL } from './payments';

export { AGE_BUCKETS };

export interface OwedOrder {
  id: number;
  jo_number: string;
  status: string;
  received_at: string;
  released_at: string | null;
  total_centavos: number;
  balance_centavos: number;
  age_days: number;
  bucket: AgeBucket;
}

export interface CustomerBalance {
  customer_id: number;
  customer_name: string;
  customer_phone: string;
  balance_centavos: number;
  /** The newest debt's day, for "newest first". */
  newest_at: string;
  orders: OwedOrder[];
}

export type BalanceOrder = 'newest' | 'largest';

/** Whole days from a local YYYY-MM-DD… stamp to the local `today`. */
function daysSince(stamp: string, today: string): number {
  const day = (text: string) =>
    Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  const days = Math.round((day(today) - day(stamp)) / 86_400_000);
  return Number.isSafeInteger(days) ? days : 0;
}

/** Customers who owe money, with their orders (newest first); sorted by their newest debt or by the sum owed. */
export async function getBalances(
  db: Database,
  order: BalanceOrder = 'newest',
  now: Date = new Date(),
): Promise<CustomerBalance[]> {
  const rows = await db.getAllAsync<
    Omit<OwedOrder, 'age_days' | 'bucket'> & { customer_id: number; customer_name: string; customer_phone: string }
  >(
    `SELECT * FROM (
       SELECT jo.id, jo.jo_number, jo.status, jo.received_at, jo.released_at,
              CAST(ROUND(jo.total_cost * 100) AS INTEGER) AS total_centavos, ${BALANCE_CENTAVOS_SQL} AS balance_centavos,
              c.id AS customer_id, c.name AS customer_name, COALESCE(c.phone, '') AS customer_phone
         FROM job_orders jo JOIN customers c ON c.id = jo.customer_id
        WHERE jo.status <> 'voided')
      WHERE balance_centavos > 0
      ORDER BY received_at DESC, id DESC`,
  );
  const today = formatLocalDate(now);
  const customers = new Map<number, CustomerBalance>();
  for (const { customer_id, customer_name, customer_phone, ...row } of rows) {
    const age = Math.max(0, daysSince(row.received_at, today));
    const owed: OwedOrder = { ...row, age_days: age, bucket: ageBucket(age) };
    let customer = customers.get(customer_id);
    if (!customer) {
      customer = {
        customer_id,
        customer_name,
        customer_phone,
        balance_centavos: 0,
        newest_at: row.received_at,
        orders: [],
      };
      customers.set(customer_id, customer);
    }
    customer.balance_centavos += owed.balance_centavos;
    customer.orders.push(owed);
  }
  const list = [...customers.values()];
  if (order === 'largest')
    list.sort((a, b) => b.balance_centavos - a.balance_centavos || a.customer_name.localeCompare(b.customer_name));
  return list;
}

/** The sum owed per age bucket, and in all. */
export function balanceTotals(customers: readonly CustomerBalance[]): {
  total: number;
  byBucket: Record<AgeBucket, number>;
} {
  const byBucket: Record<AgeBucket, number> = { '0–30': 0, '31–60': 0, '61–90': 0, '90+': 0 };
  let total = 0;
  for (const customer of customers)
    for (const owed of customer.orders) {
      byBucket[owed.bucket] += owed.balance_centavos;
      total += owed.balance_centavos;
    }
  return { total, byBucket };
}
