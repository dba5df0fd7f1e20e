/**
 * The end-of-day slip: one day's sales, collections by method, the orders taken in, packed,
 * released and voided, the supplies used, and who printed it. Its sales and collection figures
 * are the Reports screen's own (the same query), so the slip and the screen always agree.
 */
import type { Database } from '@/store/database';
import { formatLocalDateTime } from '@/store/time';

import { fromCentavos, roundQuantity } from './money';
import { loadReceiptContext, printTextSlip } from './printing';
import { formatCurrency, formatDate, padCenter, padRight, receiptColumns } from './receipts';
import { getSalesReport, type SalesReport } from './reports';

export interface EndOfDaySummary {
  /** The local date, YYYY-MM-DD. */
  date: string;
  excludeDelivery: boolean;
  sales: SalesReport;
  orders: { received: number; packed: number; released: number; voided: number };
  suppliesUsed: { item_name: string; unit: string; quantity: number }[];
  /** Money paid for supplies that day. */
  suppliesBought: number;
}

/** Reads the day's figures; `excludeDelivery` follows the Reports screen's switch. */
export async function getEndOfDaySummary(
  db: Database,
  date: string,
  excludeDelivery = false,
): Promise<EndOfDaySummary> {
  const sales = await getSalesReport(db, date, date, excludeDelivery);
  const day = (column: string) => `${column} >= ? AND ${column} < date(?, '+1 day')`;
  // Each step counts by its own stamp; a voided order counts only as voided.
  const counts = await db.getFirstAsync<{ packed: number; released: number; voided: number }>(
    `SELECT
       (SELECT COUNT(*) FROM job_orders WHERE ${day('packed_at')} AND status <> 'voided') AS packed,
       (SELECT COUNT(*) FROM job_orders WHERE status IN ('received', 'packed', 'released') AND ${day('released_at')}) AS released,
       (SELECT COUNT(*) FROM job_orders WHERE status = 'voided' AND ${day('voided_at')}) AS voided`,
    date,
    date,
    date,
    date,
    date,
    date,
  );
  const supplies = await db.getAllAsync<{ item_name: string; unit: string; quantity: number }>(
    `SELECT i.name AS item_name, i.unit, SUM(t.quantity) AS quantity
       FROM inventory_transactions t JOIN inventory_items i ON i.id = t.item_id
      WHERE t.type = 'use' AND t.transaction_date = ?
      GROUP BY i.id
      ORDER BY i.name, i.id`,
    date,
  );
  const bought = await db.getFirstAsync<{ centavos: number | null }>(
    `SELECT SUM(CAST(ROUND(total_cost * 100) AS INTEGER)) AS centavos FROM inventory_transactions
      WHERE type = 'purchase' AND transaction_date = ?`,
    date,
  );
  return {
    date,
    excludeDelivery,
    sales,
    orders: {
      received: sales.total_orders,
      packed: counts?.packed ?? 0,
      released: counts?.released ?? 0,
      voided: counts?.voided ?? 0,
    },
    suppliesUsed: supplies.map((row) => ({ ...row, quantity: roundQuantity(row.quantity) })),
    suppliesBought: fromCentavos(bought?.centavos ?? 0),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function longDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return m >= 1 && m <= 12 ? `${MONTHS[m - 1]} ${d}, ${y}` : date;
}

/** Label on the left, value ending in the last column; a label too long for both is cut. */
const line = (label: string, value: string, width: number) =>
  padRight(label, Math.max(0, width - value.length - 1)) + ' ' + value;

/** Numbers as plain text: 3.5 stays 3.5, 4 stays 4. */
const plain = (value: number) => String(roundQuantity(value));

export interface SlipHeader {
  shopName: string;
  printedBy: string;
  /** When it was printed; the local time of printing by default. */
  printedAt?: string;
}

/** The slip's text at `width` characters a line; it ends with a line feed. */
export function generateEndOfDayText(summary: EndOfDaySummary, header: SlipHeader, width: number): string {
  const { sales, orders } = summary;
  const rule = '-'.repeat(width);
  const lines: string[] = [
    padCenter(header.shopName, width),
    padCenter('END OF DAY SUMMARY', width),
    padCenter(longDate(summary.date), width),
    rule,
    'SALES',
    line('Orders', String(sales.total_orders), width),
    line('Total sales', formatCurrency(sales.total_revenue), width),
  ];
  if (sales.total_weight_kg > 0) lines.push(line('Total kg', sales.total_weight_kg.toFixed(1), width));
  if (sales.total_loads > 0) lines.push(line('Loads', plain(sales.total_loads), width));
  lines.push(line(`Unpaid (${sales.unpaid_count})`, formatCurrency(sales.unpaid_revenue), width));
  if (sales.delivery_fee_total > 0) lines.push(line('Delivery fees', formatCurrency(sales.delivery_fee_total), width));
  if (summary.excludeDelivery) lines.push('(amounts without delivery fees)');
  lines.push(
    rule,
    'COLLECTIONS',
    line(`Cash (${sales.cash_count})`, formatCurrency(sales.cash_revenue), width),
    line(`GCash (${sales.gcash_count})`, formatCurrency(sales.gcash_revenue), width),
    line(`Bank Transfer (${sales.bank_transfer_count})`, formatCurrency(sales.bank_transfer_revenue), width),
    line(`Total collected (${sales.paid_count})`, formatCurrency(sales.paid_revenue), width),
    rule,
    'ORDERS',
    line('Received', String(orders.received), width),
    line('Packed', String(orders.packed), width),
    line('Released', String(orders.released), width),
    line('Voided', String(orders.voided), width),
    rule,
    'SUPPLIES USED',
  );
  if (summary.suppliesUsed.length === 0) lines.push('None');
  for (const supply of summary.suppliesUsed) {
    lines.push(line(supply.item_name, `${plain(supply.quantity)} ${supply.unit}`, width));
  }
  if (summary.suppliesBought > 0) lines.push(line('Supplies bought', formatCurrency(summary.suppliesBought), width));
  lines.push(
    rule,
    line('Printed by', header.printedBy, width),
    line('Printed', formatDate(header.printedAt ?? formatLocalDateTime()), width),
    '',
  );
  return lines.join('\n');
}

/**
 * Prints the day's slip on the saved printer, at the width the print settings give; connects first
 * when the link is down. Resolves once the printer took it; fails with the printer's message.
 */
export async function printEndOfDaySummary(db: Database, summary: EndOfDaySummary, printedBy: string): Promise<string> {
  const context = await loadReceiptContext(db);
  const width = receiptColumns(context.settings);
  const text = generateEndOfDayText(summary, { shopName: context.shop.name, printedBy }, width);
  await printTextSlip(db, { kind: 'end_of_day', title: `End of day ${summary.date}`, text, columns: width });
  return text;
}
