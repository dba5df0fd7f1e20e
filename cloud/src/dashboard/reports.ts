/**
 * The dashboard's figures, computed in the database with the devices' own rules:
 * a period is a start and an end local date (YYYY-MM-DD); a stamp lies in it when
 * its text is at or after the start and before the day after the end. Stamps are
 * the devices' local "YYYY-MM-DD HH:MM:SS" texts and are compared byte by byte, as
 * the devices compare them. Voided orders count in no figure. Sales count by the
 * day of reception, collections by the day each payment was taken, releases by the day of release.
 */
import type { Queryable } from '../db.ts';

/** Byte-order comparison, matching SQLite's and using the indexes built with it. */
export const C = 'COLLATE "C"';

export interface Period {
  start: string;
  end: string;
}

/** An order's amount in whole centavos: its total, or its total less the delivery fee (never below 0) when $n asks so. */
const amount = (param: number, alias = 'o') =>
  `round((CASE WHEN $${param}::boolean THEN GREATEST(${alias}.total_cost - ${alias}.delivery_fee, 0) ELSE ${alias}.total_cost END)::numeric * 100)`;
const centavos = (column: string) => `round((${column})::numeric * 100)`;
/** A sum of centavos back in pesos; each order is rounded once, before the sum, as on the devices. */
const money = (sum: string) => `(COALESCE(${sum}, 0) / 100)::float8`;
/** The text after the last day of the period, bound as $n. */
const dayAfter = (param: number) => `to_char($${param}::date + 1, 'YYYY-MM-DD')`;
const inPeriod = (column: string, start: number, end: number) =>
  `${column} ${C} >= $${start}::text AND ${column} ${C} < ${dayAfter(end)}`;

/** An order's amount less its delivery fee (never below 0), in centavos: what a payment counts towards without the fee. */
const capCentavos = (alias = 'o') => `round(GREATEST(${alias}.total_cost - ${alias}.delivery_fee, 0)::numeric * 100)`;

/**
 * Every payment of an order that is not voided, as money collected on the day it was taken, as the
 * devices count it: the payment records (a deposit counts on its own day, a reversal subtracts on
 * its day), and for an order paid before payments were recorded, its amount at its `paid_at`.
 * Without the delivery fee ($n true), the fee is the last money an order brings in: a payment
 * counts for the part of it that falls within the order's amount less its fee. Payments of one
 * order are taken in the order they were made.
 */
const collectionsOf = (excludeParam: number) => `(
  SELECT p.jo_number, p.paid_at, p.method, p.amount_centavos < 0 AS reversal,
         CASE WHEN $${excludeParam}::boolean
              THEN GREATEST(LEAST(p.after_c, ${capCentavos()}), 0) - GREATEST(LEAST(p.after_c - p.amount_centavos, ${capCentavos()}), 0)
              ELSE p.amount_centavos END AS amount_c
  FROM (SELECT jo_number, paid_at, method, amount_centavos,
               sum(amount_centavos) OVER (PARTITION BY jo_number
                 ORDER BY paid_at ${C}, updated_at ${C}, uuid ${C}) AS after_c
        FROM payments WHERE tenant_id = $1) p
  JOIN job_orders o ON o.tenant_id = $1 AND o.jo_number = p.jo_number
  WHERE o.status <> 'voided'
  UNION ALL
  SELECT o.jo_number, o.paid_at, COALESCE(o.payment_method, 'cash'), false, ${amount(excludeParam)}
  FROM job_orders o
  WHERE o.tenant_id = $1 AND o.payment_status = 'paid' AND o.status <> 'voided' AND o.paid_at IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM payments x WHERE x.tenant_id = $1 AND x.jo_number = o.jo_number))`;

/** What an order has had paid, in centavos: its payments, or all of it when paid before payments were recorded. */
const PAID_CENTAVOS = `COALESCE((SELECT sum(x.amount_centavos) FROM payments x WHERE x.tenant_id = o.tenant_id AND x.jo_number = o.jo_number),
  CASE WHEN o.payment_status = 'paid' THEN ${centavos('o.total_cost')} ELSE 0 END)`;

export interface SalesSummary {
  total_orders: number;
  total_revenue: number;
  total_weight_kg: number;
  total_loads: number;
  unpaid_count: number;
  unpaid_revenue: number;
  delivery_fee_total: number;
  paid_count: number;
  paid_revenue: number;
  cash_count: number;
  cash_revenue: number;
  gcash_count: number;
  gcash_revenue: number;
  bank_transfer_count: number;
  bank_transfer_revenue: number;
}

const SALES_SQL = `
WITH received AS (
  SELECT o.total_cost, o.delivery_fee, o.total_weight_kg, o.items, ${PAID_CENTAVOS} AS paid_c
  FROM job_orders o
  WHERE o.tenant_id = $1 AND o.status <> 'voided' AND ${inPeriod('o.received_at', 2, 3)}
), paid AS (
  SELECT k.method, k.reversal, k.amount_c FROM ${collectionsOf(4)} k WHERE ${inPeriod('k.paid_at', 2, 3)}
), sales AS (
  SELECT count(*)::int AS total_orders,
         ${money(`sum(${amount(4)})`)} AS total_revenue,
         round(COALESCE(sum(o.total_weight_kg), 0)::numeric, 3)::float8 AS total_weight_kg,
         (count(*) FILTER (WHERE ${centavos('o.total_cost')} > o.paid_c))::int AS unpaid_count,
         ${money(`sum(GREATEST(${amount(4)} - o.paid_c, 0)) FILTER (WHERE ${centavos('o.total_cost')} > o.paid_c)`)} AS unpaid_revenue,
         ${money(`sum(${centavos('o.delivery_fee')})`)} AS delivery_fee_total
  FROM received o
), loads AS (
  SELECT round(COALESCE(sum((line->>'weight_kg')::float8), 0)::numeric, 3)::float8 AS total_loads
  FROM received o, json_array_elements(o.items) AS line
  WHERE line->>'unit' = 'load'
), collections AS (
  SELECT (count(*) FILTER (WHERE NOT k.reversal))::int AS paid_count,
         ${money('sum(k.amount_c)')} AS paid_revenue,
         (count(*) FILTER (WHERE k.method = 'cash' AND NOT k.reversal))::int AS cash_count,
         ${money("sum(k.amount_c) FILTER (WHERE k.method = 'cash')")} AS cash_revenue,
         (count(*) FILTER (WHERE k.method = 'gcash' AND NOT k.reversal))::int AS gcash_count,
         ${money("sum(k.amount_c) FILTER (WHERE k.method = 'gcash')")} AS gcash_revenue,
         (count(*) FILTER (WHERE k.method = 'bank_transfer' AND NOT k.reversal))::int AS bank_transfer_count,
         ${money("sum(k.amount_c) FILTER (WHERE k.method = 'bank_transfer')")} AS bank_transfer_revenue
  FROM paid k
)
SELECT sales.total_orders, sales.total_revenue, sales.total_weight_kg, loads.total_loads,
       sales.unpaid_count, sales.unpaid_revenue, sales.delivery_fee_total,
       collections.paid_count, collections.paid_revenue, collections.cash_count, collections.cash_revenue,
       collections.gcash_count, collections.gcash_revenue, collections.bank_transfer_count, collections.bank_transfer_revenue
FROM sales, loads, collections`;

export async function salesReport(
  db: Queryable,
  tenantId: string,
  period: Period,
  excludeDelivery: boolean,
): Promise<SalesSummary> {
  const [row] = await db.query<SalesSummary>(SALES_SQL, [tenantId, period.start, period.end, excludeDelivery]);
  return row;
}

export interface DailyRow {
  date: string;
  revenue: number;
  orders: number;
  collected: number;
}

const DAILY_SQL = `
WITH sales AS (
  SELECT left(o.received_at, 10) AS date, ${money(`sum(${amount(3)})`)} AS revenue, count(*)::int AS orders
  FROM job_orders o
  WHERE o.tenant_id = $1 AND o.status <> 'voided' AND o.received_at ${C} >= $2::text
  GROUP BY 1
), collections AS (
  SELECT left(k.paid_at, 10) AS date, ${money('sum(k.amount_c)')} AS collected
  FROM ${collectionsOf(3)} k
  WHERE k.paid_at ${C} >= $2::text
  GROUP BY 1
)
SELECT date, COALESCE(sales.revenue, 0) AS revenue, COALESCE(sales.orders, 0) AS orders,
       COALESCE(collections.collected, 0) AS collected
FROM sales FULL JOIN collections USING (date)
ORDER BY date ${C} DESC`;

/** Sales and collections per day from `days` days before `today` on, newest first, as the devices count them. */
export async function dailySales(
  db: Queryable,
  tenantId: string,
  today: string,
  days: number,
  excludeDelivery: boolean,
): Promise<DailyRow[]> {
  const [{ bound }] = await db.query<{ bound: string }>(`SELECT to_char($1::date - $2::int, 'YYYY-MM-DD') AS bound`, [
    today,
    days,
  ]);
  return db.query<DailyRow>(DAILY_SQL, [tenantId, bound, excludeDelivery]);
}

export interface CollectionRow {
  jo_number: string;
  customer_name: string;
  paid_at: string;
  payment_method: string | null;
  collected: number;
}

export async function customerCollections(
  db: Queryable,
  tenantId: string,
  period: Period,
  excludeDelivery: boolean,
  limit: number | null = null,
): Promise<CollectionRow[]> {
  return db.query<CollectionRow>(
    `SELECT k.jo_number, COALESCE(c.name, o.customer_name, '') AS customer_name, k.paid_at, k.method AS payment_method,
            (k.amount_c / 100)::float8 AS collected
     FROM ${collectionsOf(4)} k
     JOIN job_orders o ON o.tenant_id = $1 AND o.jo_number = k.jo_number
     LEFT JOIN customers c ON c.tenant_id = o.tenant_id AND c.customer_uuid = o.customer_uuid
     WHERE ${inPeriod('k.paid_at', 2, 3)}
     ORDER BY k.paid_at ${C} DESC, k.jo_number ${C} DESC
     LIMIT $5`,
    [tenantId, period.start, period.end, excludeDelivery, limit],
  );
}

export interface StaffActivityRow {
  staff_uuid: string;
  staff_name: string;
  received_count: number;
  released_count: number;
}

/**
 * Staff are named across devices by uuid (local ids differ per device); every
 * active member is listed, inactive ones never, even when they handled orders.
 */
export async function staffActivity(db: Queryable, tenantId: string, period: Period): Promise<StaffActivityRow[]> {
  return db.query<StaffActivityRow>(
    `WITH received AS (
       SELECT o.received_by_uuid AS staff_uuid, count(*)::int AS n FROM job_orders o
       WHERE o.tenant_id = $1 AND o.status <> 'voided' AND ${inPeriod('o.received_at', 2, 3)}
       GROUP BY 1
     ), released AS (
       SELECT o.released_by_uuid AS staff_uuid, count(*)::int AS n FROM job_orders o
       WHERE o.tenant_id = $1 AND o.status <> 'voided' AND o.released_by_uuid IS NOT NULL
         AND ${inPeriod('o.released_at', 2, 3)}
       GROUP BY 1
     )
     SELECT s.staff_uuid, s.name AS staff_name, COALESCE(received.n, 0) AS received_count,
            COALESCE(released.n, 0) AS released_count
     FROM staff s
     LEFT JOIN received ON received.staff_uuid = s.staff_uuid
     LEFT JOIN released ON released.staff_uuid = s.staff_uuid
     WHERE s.tenant_id = $1 AND s.is_active = 1
     ORDER BY s.name ${C}, s.staff_uuid`,
    [tenantId, period.start, period.end],
  );
}

export interface ExpenseReport {
  total_expense: number;
  items: { item_name: string; total: number }[];
}

/** Purchases dated in the period; uses never count, deleted supplies still do. */
export async function expenseReport(db: Queryable, tenantId: string, period: Period): Promise<ExpenseReport> {
  const items = await db.query<{ item_name: string; total: number }>(
    `SELECT item_name, total FROM (
       SELECT COALESCE(i.name, '') AS item_name, ${money(`sum(${centavos('t.total_cost')})`)} AS total
       FROM inventory_transactions t
       LEFT JOIN inventory_items i ON i.tenant_id = t.tenant_id AND i.item_uuid = t.item_uuid
       WHERE t.tenant_id = $1 AND t.type = 'purchase' AND ${inPeriod('t.transaction_date', 2, 3)}
       GROUP BY 1
     ) expenses
     ORDER BY total DESC, item_name ${C}`,
    [tenantId, period.start, period.end],
  );
  const total = items.reduce((sum, item) => sum + Math.round(item.total * 100), 0) / 100;
  return { total_expense: total, items };
}

export interface StepCounts {
  received: number;
  packed: number;
  released: number;
  voided: number;
}

/** How many orders took each step in the period; voided orders count only as voided. */
export async function stepCounts(db: Queryable, tenantId: string, period: Period): Promise<StepCounts> {
  const step = (column: string, voided: boolean) =>
    `(SELECT count(*)::int FROM job_orders o WHERE o.tenant_id = $1 AND o.status ${voided ? '=' : '<>'} 'voided'
       AND ${inPeriod(`o.${column}`, 2, 3)})`;
  const [row] = await db.query<StepCounts>(
    `SELECT ${step('received_at', false)} AS received, ${step('packed_at', false)} AS packed,
            ${step('released_at', false)} AS released, ${step('voided_at', true)} AS voided`,
    [tenantId, period.start, period.end],
  );
  return row;
}

/** The indexes that keep every figure above to a range scan of one tenant's period. */
export const REPORT_INDEXES = [
  `CREATE INDEX IF NOT EXISTS job_orders_received ON job_orders (tenant_id, received_at ${C}, jo_number)`,
  `CREATE INDEX IF NOT EXISTS job_orders_paid_jo ON job_orders (tenant_id, paid_at ${C}, jo_number ${C}) WHERE payment_status = 'paid'`,
  `CREATE INDEX IF NOT EXISTS job_orders_released ON job_orders (tenant_id, released_at ${C}) WHERE released_at IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS job_orders_packed ON job_orders (tenant_id, packed_at ${C}) WHERE packed_at IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS job_orders_voided ON job_orders (tenant_id, voided_at ${C}) WHERE voided_at IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS inventory_transactions_date ON inventory_transactions (tenant_id, transaction_date ${C})`,
];
