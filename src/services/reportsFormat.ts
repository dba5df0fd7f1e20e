/**
 * How the Reports screen and its CSV files show the report figures. The screen shows "₱" and two
 * decimals; the files keep plain numbers and ISO dates, so a spreadsheet reads them as they are.
 */
import { parseStoredTime } from '@/store/time';

import { toCsv, UTF8_BOM, type CsvCell } from './csv';
import type { InventoryExpenseReport } from './inventory';
import { formatPesos, fromCentavos, roundQuantity, toCentavos } from './money';
import type { CollectionRow, DailySalesRow, SalesReport, StaffActivityRow } from './reports';

/** Rows the Collections table lists; the subtitle still counts them all. */
export const COLLECTIONS_SHOWN = 100;

/** "₱" and two decimals, no thousands separators. */
export const peso = (amount: number) => formatPesos(amount);

/** Kilograms with one decimal, or "—" when there are none. */
export const formatKg = (kg: number) => (kg === 0 ? '—' : kg.toFixed(1));

/** Loads without decimals when whole (4), else with one (3.5). */
export const formatLoads = (loads: number) => (Number.isInteger(loads) ? String(loads) : loads.toFixed(1));

const pad = (value: number) => String(value).padStart(2, '0');

const readLocal = parseStoredTime;

/** A stored payment time as MM/DD/YYYY; "—" when empty, the text itself when unreadable. */
export function formatPaidAt(stored: string | null | undefined): string {
  if (!stored) return '—';
  const date = readLocal(stored);
  if (!date) return stored;
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}/${date.getFullYear()}`;
}

/** A stored local time as ISO 8601 with the device's offset (2025-03-05T14:07:00+08:00). */
export function isoLocal(stored: string | null | undefined): string {
  if (!stored) return '';
  const date = readLocal(stored);
  if (!date) return stored;
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${zone}`
  );
}

/** Sum of the collected amounts, to the centavo. */
export const collectedTotal = (rows: readonly CollectionRow[]) =>
  fromCentavos(rows.reduce((sum, row) => sum + toCentavos(row.collected), 0));

/**
 * "1 payment · ₱120.00 collected", "3 payments · …", "0 payments · ₱0.00 collected": of the rows,
 * or of a period's count and sum as SQL took them.
 */
export function collectionsSubtitle(
  collections: readonly CollectionRow[] | { count: number; collected: number },
): string {
  const { count, collected } =
    'count' in collections ? collections : { count: collections.length, collected: collectedTotal(collections) };
  return `${count} ${count === 1 ? 'payment' : 'payments'} · ${peso(collected)} collected`;
}

/** The line under a cut Collections table, or null when every payment is listed. */
export function collectionsTruncation(count: number): string | null {
  return count > COLLECTIONS_SHOWN
    ? `Showing ${COLLECTIONS_SHOWN} of ${count} payments. Narrow the period to see the rest.`
    : null;
}

/** The payment-method table's rows, as the screen and the file list them. */
export function paymentMethodRows(sales: SalesReport): { method: string; orders: number; amount: number }[] {
  return [
    { method: 'Cash', orders: sales.cash_count, amount: sales.cash_revenue },
    { method: 'GCash', orders: sales.gcash_count, amount: sales.gcash_revenue },
    { method: 'Bank Transfer', orders: sales.bank_transfer_count, amount: sales.bank_transfer_revenue },
  ];
}

// ---------------------------------------------------------------- CSV files

export interface CsvFile {
  fileName: string;
  text: string;
}

const money = (amount: number): CsvCell => formatPesos(amount, '');

function file(name: string, period: { start: string; end: string }, header: string[], rows: CsvCell[][]): CsvFile {
  const dates = period.start === period.end ? period.start : `${period.start}_${period.end}`;
  return { fileName: `${name}-${dates}.csv`, text: UTF8_BOM + toCsv(header, rows) };
}

type Period = { start: string; end: string };

export function salesSummaryCsv(sales: SalesReport, period: Period): CsvFile {
  const rows: CsvCell[][] = [
    ['Start Date', period.start],
    ['End Date', period.end],
    ['Total Orders', sales.total_orders],
    ['Total Revenue', money(sales.total_revenue)],
    ['Total kg', roundQuantity(sales.total_weight_kg)],
    ['Loads', roundQuantity(sales.total_loads)],
    ['Collected (Paid)', money(sales.paid_revenue)],
    ['Uncollected (Unpaid)', money(sales.unpaid_revenue)],
    ['Delivery Fees', money(sales.delivery_fee_total)],
  ];
  return file('sales-summary', period, ['Figure', 'Value'], rows);
}

export function paymentMethodsCsv(sales: SalesReport, period: Period): CsvFile {
  const rows: CsvCell[][] = paymentMethodRows(sales).map((row) => [row.method, row.orders, money(row.amount)]);
  return file('payment-methods', period, ['Method', 'Orders', 'Amount'], rows);
}

export function dailyBreakdownCsv(daily: readonly DailySalesRow[], period: Period): CsvFile {
  const rows: CsvCell[][] = daily.map((row) => [row.date, row.orders, money(row.revenue), money(row.collected)]);
  return file('daily-breakdown', period, ['Date', 'Orders', 'Revenue', 'Collected'], rows);
}

/** The payments the table lists (the first hundred), with their full payment time. */
export function collectionsCsv(collections: readonly CollectionRow[], period: Period): CsvFile {
  const rows: CsvCell[][] = collections
    .slice(0, COLLECTIONS_SHOWN)
    .map((row) => [row.customer_name, row.jo_number, isoLocal(row.paid_at), money(row.collected)]);
  return file('collections', period, ['Customer', 'JO Number', 'Paid', 'Collected'], rows);
}

export function staffActivityCsv(staff: readonly StaffActivityRow[], period: Period): CsvFile {
  const rows: CsvCell[][] = staff.map((row) => [row.staff_name, row.received_count, row.released_count]);
  return file('staff-activity', period, ['Staff', 'Received', 'Released'], rows);
}

export function inventoryExpensesCsv(expenses: InventoryExpenseReport, period: Period): CsvFile {
  const rows: CsvCell[][] = expenses.items.map((row) => [row.item_name, money(row.total)]);
  return file('inventory-expenses', period, ['Item', 'Amount'], rows);
}
