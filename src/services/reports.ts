/**
 * The shop's figures for a period, read from the job orders. Voided orders never count. A period
 * is two local dates; a stamp lies in it from the start date's midnight up to, not including, the
 * midnight after the end date. Sums are taken in whole centavos, so a month of orders adds up to
 * the centavo.
 */
import type { Database } from '@/store/database';
import { formatLocalDate } from '@/store/time';

import { fromCentavos, roundQuantity } from './money';

export type ReportPeriod = 'today' | 'week' | 'month';

export interface SalesReport {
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

export interface DailySalesRow {
  date: string;
  revenue: number;
  orders: number;
  collected: number;
}

export interface CollectionRow {
  jo_number: string;
  customer_name: string;
  paid_at: string;
  collected: number;
}

export interface StaffActivityRow {
  staff_name: string;
  received_count: number;
  released_count: number;
}

/** The days `getDailySales` counts back for each period. */
export const DAILY_DAYS: Readonly<Record<ReportPeriod, number>> = { today: 1, week: 7, month: 30 };

const isoDate = formatLocalDate;

/**
 * The period's first and last local date. A month back keeps the day number and lets a day the
 * earlier month lacks run on into the next (31 March gives 3 March, or 2 March in a leap year).
 */
export function getDateRange(period: ReportPeriod, now: Date = new Date()): { start: string; end: string } {
  const end = isoDate(now);
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  if (period === 'week') return { start: isoDate(new Date(y, m, d - 7)), end };
  if (period === 'month') return { start: isoDate(new Date(y, m - 1, d)), end };
  return { start: end, end };
}

/** An order's amount in centavos: its total, or its total less the delivery fee (never below 0). */
function amountCentavos(excludeDelivery: boolean, alias = ''): string {
  const total = `${alias}total_cost`;
  const amount = excludeDelivery ? `MAX(${total} - ${alias}delivery_fee, 0)` : total;
  return `CAST(ROUND(${amount} * 100) AS INTEGER)`;
}

const centavos = (column: string) => `CAST(ROUND(${column} * 100) AS INTEGER)`;

const inPeriod = (column: string) => `${column} >= ? AND ${column} < date(?, '+1 day')`;

/** Payment times from `start` on, up to the end of `end` when there is one; with its parameters. */
function paidFrom(column: string, start: string, end: string | null): { sql: string; params: string[] } {
  return end === null ? { sql: `${column} >= ?`, params: [start] } : { sql: inPeriod(column), params: [start, end] };
}

/**
 * Every payment taken in the period (from `start`, through `end` when given) of an order that is
 * not voided, as money collected on the day it was taken: the payment records (a deposit counts
 * on its own day, a reversal subtracts on its day), and for an order paid before payments were
 * recorded, its total at its `paid_at`. Without the delivery fee, the fee is taken to be the last
 * money an order brings in: a payment counts for the part of it that falls within the order's
 * amount less its fee, which takes the order's earlier payments too. The period is applied inside,
 * so only its payments (and the earlier ones of their orders) are read, through their indexes.
 */
function collections(excludeDelivery: boolean, start: string, end: string | null): { sql: string; params: string[] } {
  const total = 'CAST(ROUND(jo.total_cost * 100) AS INTEGER)';
  const cap = excludeDelivery ? amountCentavos(true, 'jo.') : null;
  const clamp = (figure: string) => `MAX(MIN(${figure}, ${cap}), 0)`;
  const legacy = cap === null ? total : cap;
  const paid = paidFrom('p.paid_at', start, end);
  const ofOrders = paidFrom('paid_at', start, end);
  const legacyPaid = paidFrom('jo.paid_at', start, end);
  const records =
    cap === null
      ? `SELECT p.job_order_id, p.paid_at, p.method, p.amount_centavos < 0 AS reversal, p.amount_centavos AS amount_c
           FROM payments p JOIN job_orders jo ON jo.id = p.job_order_id
          WHERE ${paid.sql} AND jo.status <> 'voided'`
      : `SELECT p.job_order_id, p.paid_at, p.method, p.amount_centavos < 0 AS reversal,
                ${clamp('p.after_c')} - ${clamp('p.after_c - p.amount_centavos')} AS amount_c
           FROM (SELECT job_order_id, paid_at, method, amount_centavos,
                        SUM(amount_centavos) OVER (PARTITION BY job_order_id ORDER BY paid_at, id) AS after_c
                   FROM payments
                  WHERE job_order_id IN (SELECT job_order_id FROM payments WHERE ${ofOrders.sql})) AS p
           JOIN job_orders jo ON jo.id = p.job_order_id
          WHERE ${paid.sql} AND jo.status <> 'voided'`;
  return {
    sql: `(${records}
     UNION ALL
     SELECT jo.id, jo.paid_at, COALESCE(jo.payment_method, 'cash'), 0, ${legacy}
       FROM job_orders jo
      WHERE ${legacyPaid.sql} AND jo.payment_status = 'paid' AND jo.status <> 'voided'
        AND NOT EXISTS (SELECT 1 FROM payments WHERE payments.job_order_id = jo.id))`,
    params: [...(cap === null ? [] : ofOrders.params), ...paid.params, ...legacyPaid.params],
  };
}

/** What an order has had paid: its payments, or all of it when it was paid before payments were recorded. */
const PAID_SQL = `COALESCE((SELECT SUM(p.amount_centavos) FROM payments p WHERE p.job_order_id = job_orders.id),
  CASE WHEN payment_status = 'paid' THEN ${amountCentavos(false)} ELSE 0 END)`;

/**
 * Sales by the day taken in, collections by the day each payment was taken: an order paid today for
 * last week counts only in today's collections, and a deposit counts on the day it was taken. The
 * collection counts are payments taken (a reversal subtracts its amount, not a payment).
 */
export async function getSalesReport(
  db: Database,
  startDate: string,
  endDate: string,
  excludeDelivery = false,
): Promise<SalesReport> {
  const amount = amountCentavos(excludeDelivery);
  const paid = (method: string) => `method = '${method}'`;
  const taken = collections(excludeDelivery, startDate, endDate);
  const row = await db.getFirstAsync<Record<string, number | null>>(
    `SELECT * FROM
      (SELECT COUNT(*) AS total_orders,
              SUM(${amount}) AS revenue_c,
              SUM(total_weight_kg) AS total_weight_kg,
              SUM(${amountCentavos(false)} > paid_c) AS unpaid_count,
              SUM(CASE WHEN ${amountCentavos(false)} > paid_c THEN MAX(${amount} - paid_c, 0) END) AS unpaid_c,
              SUM(${centavos('delivery_fee')}) AS fee_c
         FROM (SELECT *, ${PAID_SQL} AS paid_c FROM job_orders
                WHERE ${inPeriod('received_at')} AND status <> 'voided')),
      (SELECT SUM(NOT reversal) AS paid_count,
              SUM(amount_c) AS paid_c,
              SUM(${paid('cash')} AND NOT reversal) AS cash_count,
              SUM(CASE WHEN ${paid('cash')} THEN amount_c END) AS cash_c,
              SUM(${paid('gcash')} AND NOT reversal) AS gcash_count,
              SUM(CASE WHEN ${paid('gcash')} THEN amount_c END) AS gcash_c,
              SUM(${paid('bank_transfer')} AND NOT reversal) AS bank_transfer_count,
              SUM(CASE WHEN ${paid('bank_transfer')} THEN amount_c END) AS bank_transfer_c
         FROM ${taken.sql}),
      (SELECT SUM(i.weight_kg) AS total_loads
         FROM job_orders jo JOIN job_order_items i ON i.job_order_id = jo.id
        WHERE ${inPeriod('jo.received_at')} AND jo.status <> 'voided' AND i.unit = 'load')`,
    startDate,
    endDate,
    ...taken.params,
    startDate,
    endDate,
  );
  const n = (key: string) => Number(row?.[key] ?? 0);
  const money = (key: string) => fromCentavos(n(key));
  return {
    total_orders: n('total_orders'),
    total_revenue: money('revenue_c'),
    total_weight_kg: roundQuantity(n('total_weight_kg')),
    total_loads: roundQuantity(n('total_loads')),
    unpaid_count: n('unpaid_count'),
    unpaid_revenue: money('unpaid_c'),
    delivery_fee_total: money('fee_c'),
    paid_count: n('paid_count'),
    paid_revenue: money('paid_c'),
    cash_count: n('cash_count'),
    cash_revenue: money('cash_c'),
    gcash_count: n('gcash_count'),
    gcash_revenue: money('gcash_c'),
    bank_transfer_count: n('bank_transfer_count'),
    bank_transfer_revenue: money('bank_transfer_c'),
  };
}

/**
 * Sales and collections per day from `days` days before today through today (7 gives eight
 * dates), newest first; a date appears when it has either.
 */
export async function getDailySales(
  db: Database,
  days = 7,
  excludeDelivery = false,
  now: Date = new Date(),
): Promise<DailySalesRow[]> {
  if (!Number.isInteger(days) || days < 0) throw new Error('Days must be a whole number of 0 or more');
  const since = isoDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days));
  const amount = amountCentavos(excludeDelivery);
  const taken = collections(excludeDelivery, since, null);
  const rows = await db.getAllAsync<{ date: string; revenue_c: number; orders: number; collected_c: number }>(
    `WITH sales AS (
       SELECT substr(received_at, 1, 10) AS day, SUM(${amount}) AS revenue_c, COUNT(*) AS orders
         FROM job_orders WHERE received_at >= ? AND status <> 'voided' GROUP BY day),
     collections AS (
       SELECT substr(paid_at, 1, 10) AS day, SUM(amount_c) AS collected_c
         FROM ${taken.sql} GROUP BY day),
     days AS (SELECT day FROM sales UNION SELECT day FROM collections)
     SELECT days.day AS date, COALESCE(s.revenue_c, 0) AS revenue_c, COALESCE(s.orders, 0) AS orders,
            COALESCE(c.collected_c, 0) AS collected_c
       FROM days LEFT JOIN sales s ON s.day = days.day LEFT JOIN collections c ON c.day = days.day
      ORDER BY days.day DESC`,
    since,
    ...taken.params,
  );
  return rows.map((row) => ({
    date: row.date,
    revenue: fromCentavos(row.revenue_c),
    orders: row.orders,
    collected: fromCentavos(row.collected_c),
  }));
}

/** The period's payments with their orders and customers, as `k`, `jo` and `c`; with its parameters. */
function collectionsFrom(excludeDelivery: boolean, start: string, end: string): { sql: string; params: string[] } {
  const taken = collections(excludeDelivery, start, end);
  return {
    sql: `${taken.sql} AS k
       JOIN job_orders jo ON jo.id = k.job_order_id JOIN customers c ON c.id = jo.customer_id`,
    params: taken.params,
  };
}

type StoredCollection = { jo_number: string; customer_name: string; paid_at: string; collected_c: number };

const collectionRow = ({ collected_c, ...row }: StoredCollection): CollectionRow => ({
  ...row,
  collected: fromCentavos(collected_c),
});

/** Every payment collected in the period with its order and customer, latest first. */
export async function getCustomerCollections(
  db: Database,
  startDate: string,
  endDate: string,
  excludeDelivery = false,
): Promise<CollectionRow[]> {
  const from = collectionsFrom(excludeDelivery, startDate, endDate);
  const rows = await db.getAllAsync<StoredCollection>(
    `SELECT jo.jo_number, c.name AS customer_name, k.paid_at, k.amount_c AS collected_c
       FROM ${from.sql}
      ORDER BY k.paid_at DESC, jo.id DESC`,
    ...from.params,
  );
  return rows.map(collectionRow);
}

export interface CollectionsPage {
  /** The latest `limit` payments, as `getCustomerCollections` lists them. */
  rows: CollectionRow[];
  /** Payments of the period, all of them (a reversal is one). */
  count: number;
  /** Their sum in pesos, added in centavos. */
  collected: number;
}

/**
 * The period's collections as the Reports screen shows them: the count and the sum of every
 * payment, and only the latest `limit` (at least 1) of the rows. One statement: the figures over
 * all rows are taken before the cut, so a month of payments never crosses into the screen.
 */
export async function getCollectionsPage(
  db: Database,
  startDate: string,
  endDate: string,
  excludeDelivery: boolean,
  limit: number,
): Promise<CollectionsPage> {
  if (!Number.isInteger(limit) || limit < 1) throw new Error('The limit must be a whole number of 1 or more');
  const from = collectionsFrom(excludeDelivery, startDate, endDate);
  const rows = await db.getAllAsync<StoredCollection & { n: number; total_c: number }>(
    `SELECT jo.jo_number, c.name AS customer_name, k.paid_at, k.amount_c AS collected_c,
            COUNT(*) OVER () AS n, SUM(k.amount_c) OVER () AS total_c
       FROM ${from.sql}
      ORDER BY k.paid_at DESC, jo.id DESC
      LIMIT ?`,
    ...from.params,
    limit,
  );
  return {
    rows: rows.map(({ n: _n, total_c: _total, ...row }) => collectionRow(row)),
    count: rows[0]?.n ?? 0,
    collected: fromCentavos(rows[0]?.total_c ?? 0),
  };
}

/** Orders received and released in the period by each active staff member, by name; inactive members are left out. */
export function getStaffActivityReport(db: Database, startDate: string, endDate: string): Promise<StaffActivityRow[]> {
  // Listing the live statuses lets the (status, released_at) index find the period's releases.
  return db.getAllAsync<StaffActivityRow>(
    `WITH received AS (
       SELECT received_by AS id, COUNT(*) AS n FROM job_orders
        WHERE ${inPeriod('received_at')} AND status <> 'voided' GROUP BY received_by),
     released AS (
       SELECT released_by AS id, COUNT(*) AS n FROM job_orders
        WHERE status IN ('received', 'packed', 'released') AND ${inPeriod('released_at')}
          AND released_by IS NOT NULL
        GROUP BY released_by)
     SELECT s.name AS staff_name, COALESCE(r.n, 0) AS received_count, COALESCE(l.n, 0) AS released_count
       FROM staff s LEFT JOIN received r ON r.id = s.id LEFT JOIN released l ON l.id = s.id
      WHERE s.is_active = 1
      ORDER BY s.name, s.id`,
    startDate,
    endDate,
    startDate,
    endDate,
  );
}
