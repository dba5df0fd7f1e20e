/**
 * Claim slips: the fixed-width text of a job order's receipt, its copies, and the
 * printer test. The text is plain: lines joined by "\n", alignment by spaces,
 * no printer codes. Lengths count UTF-16 code units.
 */
import { TEST_RECEIPT_CUSTOMER_NAME } from '@/config/deployment';
import { DEFAULT_PRINT_SETTINGS, type PrintSettings } from '@/store/settings';
import { formatLocalDateTime, parseStoredTime } from '@/store/time';
import type { JobOrder, JobOrderItem } from '@/store/types';

import {
  formatCentavos,
  formatPesos,
  formatQuantity,
  formatRate as formatPesoRate,
  fromCentavos,
  toCentavos,
} from './money';
import { checkConnection, connectPrinter, isConnected, printBill, type PrintOptions, type SlipQr } from './printer';

// ---------------------------------------------------------------- helpers

/** Cut to n, or filled with spaces on the right up to n. */
export function padRight(text: string, width: number): string {
  const n = Math.max(0, width);
  return text.length >= n ? text.slice(0, n) : text + ' '.repeat(n - text.length);
}

/** Cut to n, or filled with spaces on the left up to n. */
export function padLeft(text: string, width: number): string {
  const n = Math.max(0, width);
  return text.length >= n ? text.slice(0, n) : ' '.repeat(n - text.length) + text;
}

/** Cut to n, or preceded by half the free space (rounded down) and followed by nothing. */
export function padCenter(text: string, width: number): string {
  const n = Math.max(0, width);
  return text.length >= n ? text.slice(0, n) : ' '.repeat(Math.floor((n - text.length) / 2)) + text;
}

/** "P" and two decimals, no thousands separator: 225 gives P225.00. */
export function formatCurrency(amount: number): string {
  return formatPesos(amount, 'P');
}

/** A whole rate without decimals (P45), any other with two (P47.50). */
export function formatRate(amount: number): string {
  return formatPesoRate(amount, 'P');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Mar 5, 2025 2:07 PM" in local time, from the database's local text or an
 * ISO-8601 UTC text. Text that is no date at all is shown as it is.
 */
export function formatDate(timestamp: string): string {
  const date = parseStoredTime(timestamp);
  if (!date) return timestamp;
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** A pickup day as the slip names it ("Mar 7, 2025"); the stored text when it is not a date. */
export function formatPickupDate(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day.trim());
  if (!match) return day;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return day;
  return `${MONTHS[month - 1]} ${Number(match[3])}, ${match[1]}`;
}

// ---------------------------------------------------------------- records

/** The order fields a slip shows, as the job-order lists return them. */
export type ReceiptOrder = Pick<
  JobOrder,
  | 'jo_number'
  | 'received_at'
  | 'total_cost'
  | 'delivery_fee'
  | 'discount'
  | 'discount_reason'
  | 'payment_status'
  | 'status'
> &
  Partial<Pick<JobOrder, 'total_weight_kg' | 'pickup_date'>> & {
    customer_name?: string | null;
    customer_phone?: string | null;
    received_by_name?: string | null;
    /** Paid towards the order so far, in centavos; part of the total shows as a deposit. */
    paid_centavos?: number | null;
  };

/** The deposit and what is left to pay, when part of the total was paid; null otherwise. */
export function depositOf(order: ReceiptOrder): { deposit: number; balanceDue: number } | null {
  const paid = order.paid_centavos ?? 0;
  const total = toCentavos(order.total_cost);
  return paid > 0 && paid < total ? { deposit: fromCentavos(paid), balanceDue: fromCentavos(total - paid) } : null;
}

/** The item fields a slip shows, with the joined category name. */
export type ReceiptItem = Pick<JobOrderItem, 'weight_kg' | 'unit' | 'subtotal' | 'item_count'> &
  Partial<Pick<JobOrderItem, 'price_per_kg'>> & { category_name?: string | null };

// ---------------------------------------------------------------- layout

export const CUSTOMER_COPY = 'Customer Copy';
export const PACKAGING_COPY = 'Packaging Copy';
export const RECORDS_COPY = 'Records Copy';
export const TEST_PRINT_LABEL = 'TEST PRINT';

/** The copies of a job order, in printing order. */
export const COPY_LABELS: readonly string[] = [CUSTOMER_COPY, PACKAGING_COPY, RECORDS_COPY];

// A Map, not an object: a label such as "constructor" must find nothing, not Object's own members.
const CLOSING_LINES: ReadonlyMap<string, readonly string[]> = new Map([
  [CUSTOMER_COPY, ['Present this slip upon pickup.']],
  [PACKAGING_COPY, ['Attach to laundry package.']],
  [RECORDS_COPY, ['For shop records only.']],
  [TEST_PRINT_LABEL, ['Printer test successful!', 'This is a sample receipt.']],
]);

export const DEFAULT_SHOP_NAME = 'LAUNDRY SHOP';

/** 48 characters a line on 80 mm paper and wider, 32 on anything narrower. */
export function receiptLineWidth(paperWidth: number): number {
  return paperWidth >= 80 ? 48 : 32;
}

/** Characters per line a paper width allows; the first is the usual one. */
export function columnChoices(paperWidth: number): readonly number[] {
  // Many 180-dpi 80 mm printers fit 42 characters in their standard font, not 48.
  return paperWidth >= 80 ? [48, 42] : [32];
}

/** The slip's line width: the chosen characters per line when the paper allows it, else the width's default. */
export function receiptColumns(settings: Pick<PrintSettings, 'paper_width' | 'print_columns'>): number {
  const choices = columnChoices(settings.paper_width);
  return settings.print_columns !== undefined && choices.includes(settings.print_columns)
    ? settings.print_columns
    : choices[0];
}

const LABEL_COLUMN = 12;
const QTY_COLUMN = 10;
const AMOUNT_COLUMN = 10;

/** The label padded so that the value ends in the last column. */
const rightAligned = (label: string, value: string, width: number) => padRight(label, width - value.length) + value;

/**
 * A label in its 12-character column and the value. When that would pass the
 * width (a 21-character JO number at 32 columns), one space stands in for the
 * padding so the number stays on one line; a value still too long wraps.
 */
function labelled(label: string, value: string, width: number): string {
  const padded = padRight(label, LABEL_COLUMN) + value;
  return padded.length <= width ? padded : `${label} ${value}`;
}

/** A name that fills its column loses one more character, so a space always stands before the quantity. */
const itemName = (name: string, column: number) =>
  padRight(name.length >= column ? name.slice(0, column - 1) : name, column);

export type { SlipQr };

/** One copy of a slip: its text and the QR code of its JO number. */
export interface ReceiptSlip {
  text: string;
  qr: SlipQr | null;
}

/** A ruler of the given width: digits repeating 1 to 0, so staff can count the characters that fit. */
export function columnRuler(width: number): string {
  let ruler = '';
  for (let column = 1; column <= width; column += 1) ruler += String(column % 10);
  return ruler;
}

/**
 * The lines of one copy, and the QR code of its JO number, which stands under
 * the order's lines, above the closing line. `extraLines` go under the header
 * (the printer test's ruler).
 */
export function generateReceiptSlip(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  copyLabel: string,
  shopName: string,
  shopPhone: string,
  lineWidth: number,
  shopAddress = '',
  extraLines: readonly string[] = [],
): ReceiptSlip {
  const width = lineWidth;
  const itemColumn = width - QTY_COLUMN - AMOUNT_COLUMN;
  const rule = '-'.repeat(width);
  const lines: string[] = [padCenter(shopName, width)];
  if (shopAddress) lines.push(padCenter(shopAddress, width));
  if (shopPhone) lines.push(padCenter(shopPhone, width));
  lines.push(padCenter('Job Order Receipt', width), padCenter(`[${copyLabel}]`, width), rule);
  if (extraLines.length > 0) lines.push(...extraLines, rule);

  lines.push(labelled('JO#:', order.jo_number, width));
  lines.push(labelled('Date:', formatDate(order.received_at), width));
  lines.push(labelled('Customer:', order.customer_name ?? '', width));
  if (order.customer_phone) lines.push(labelled('Phone:', order.customer_phone, width));
  lines.push(labelled('Staff:', order.received_by_name ?? '', width));
  // The customer comes back on the day promised at the counter.
  if (order.pickup_date) lines.push(labelled('Pickup:', formatPickupDate(order.pickup_date), width));
  lines.push(rule);

  lines.push(padRight('Item', itemColumn) + padRight('Qty', QTY_COLUMN) + padLeft('Amount', AMOUNT_COLUMN), rule);
  let pieces = 0;
  for (const item of items) {
    const quantity = `${formatQuantity(item.weight_kg)} ${item.unit || 'kg'}`;
    lines.push(
      itemName(item.category_name || 'Item', itemColumn) +
        padRight(quantity, QTY_COLUMN) +
        padLeft(formatCurrency(item.subtotal), AMOUNT_COLUMN),
    );
    if (item.item_count) {
      lines.push(`  (${item.item_count} pcs)`);
      pieces += item.item_count;
    }
  }
  lines.push(rule);

  if (pieces > 0) lines.push(rightAligned('Total Pieces:', String(pieces), width));
  lines.push(rightAligned('TOTAL:', formatCurrency(order.total_cost), width));
  if (order.delivery_fee > 0) lines.push(rightAligned('Delivery:', formatCurrency(order.delivery_fee), width));
  if (order.discount > 0) {
    const label = order.discount_reason ? `Discount (${order.discount_reason}):` : 'Discount:';
    lines.push(rightAligned(label, `-${formatCurrency(order.discount)}`, width));
  }
  const deposit = depositOf(order);
  if (deposit) {
    lines.push(rightAligned('Deposit:', formatCurrency(deposit.deposit), width));
    lines.push(rightAligned('Balance Due:', formatCurrency(deposit.balanceDue), width));
  }
  lines.push(rule);

  const payment = `Payment: ${order.payment_status.toUpperCase()}`;
  const status = `Status: ${order.status.toUpperCase()}`;
  if (payment.length + status.length + 2 <= width) lines.push(rightAligned(payment, status, width));
  else lines.push(payment, status);
  lines.push(rule);

  const qr = order.jo_number ? { data: order.jo_number, line: lines.length } : null;
  for (const closing of CLOSING_LINES.get(copyLabel) ?? []) lines.push(padCenter(closing, width));
  lines.push(padCenter('Thank you!', width), '');
  return { text: lines.join('\n'), qr };
}

/** The text of one copy of the slip; it ends with a line feed. The QR code is not part of it. */
export function generateReceiptText(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  copyLabel: string,
  shopName: string,
  shopPhone: string,
  lineWidth: number,
  shopAddress = '',
): string {
  return generateReceiptSlip(order, items, copyLabel, shopName, shopPhone, lineWidth, shopAddress).text;
}

// ---------------------------------------------------------------- printing

export const NO_PRINTER_FOR_RECEIPT =
  'No printer connected. Go to Settings > Print Settings to connect your Bluetooth printer.';

const RECEIPT_PRINT_OPTIONS: Readonly<PrintOptions> = Object.freeze({ cut: true, beep: false, tailingLine: true });

/**
 * Makes sure the saved printer is really there before the first copy: a link that
 * dropped is noticed here and opened again. Fails before anything is printed.
 */
async function ensureConnected(printerAddress: string): Promise<void> {
  const up = await checkConnection();
  if (!up && printerAddress) await connectPrinter(printerAddress);
  if (!isConnected()) throw new Error(NO_PRINTER_FOR_RECEIPT);
}

/**
 * The copies `print_copies` asks for, one to three. A stored 0 or a fraction
 * would otherwise finish "successfully" with no slip for the customer.
 */
export function copiesToPrint(settings: PrintSettings): readonly string[] {
  const asked = Number.isFinite(settings.print_copies)
    ? Math.floor(settings.print_copies)
    : DEFAULT_PRINT_SETTINGS.print_copies;
  return COPY_LABELS.slice(0, Math.min(COPY_LABELS.length, Math.max(1, asked)));
}

/** Hands one copy to the printer and waits until it took it. */
function printSlip(slip: ReceiptSlip, columns: number): Promise<void> {
  return printBill(slip.text, { ...RECEIPT_PRINT_OPTIONS, columns, qr: slip.qr });
}

/** Prints the job order's copies, each its own print with its own cut. */
export async function printJobOrder(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  shopName = DEFAULT_SHOP_NAME,
  shopPhone = '',
  settings: PrintSettings = DEFAULT_PRINT_SETTINGS,
  printerAddress = '',
  shopAddress = '',
): Promise<void> {
  await ensureConnected(printerAddress);
  const width = receiptColumns(settings);
  for (const label of copiesToPrint(settings)) {
    await printSlip(generateReceiptSlip(order, items, label, shopName, shopPhone, width, shopAddress), width);
  }
}

/** One copy with the given label, whatever `print_copies` says. */
export async function printSingleCopy(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  copyLabel: string,
  shopName = DEFAULT_SHOP_NAME,
  shopPhone = '',
  settings: PrintSettings = DEFAULT_PRINT_SETTINGS,
  printerAddress = '',
  shopAddress = '',
): Promise<void> {
  await ensureConnected(printerAddress);
  const width = receiptColumns(settings);
  await printSlip(generateReceiptSlip(order, items, copyLabel, shopName, shopPhone, width, shopAddress), width);
}

/** The sample order of the printer test, taken in at `now`. */
export function createTestReceipt(now: Date = new Date()): { order: ReceiptOrder; items: ReceiptItem[] } {
  return {
    order: {
      jo_number: 'TEST-0001',
      status: 'received',
      payment_status: 'paid',
      received_at: formatLocalDateTime(now),
      customer_name: TEST_RECEIPT_CUSTOMER_NAME,
      customer_phone: '0917 000 0000',
      received_by_name: 'Test Staff',
      total_weight_kg: 8,
      total_cost: 385,
      delivery_fee: 30,
      discount: 20,
      discount_reason: 'Sample',
    },
    items: [
      { category_name: 'Wash & Fold', weight_kg: 5, unit: 'kg', price_per_kg: 45, subtotal: 225, item_count: 12 },
      { category_name: 'Comforter', weight_kg: 3, unit: 'kg', price_per_kg: 50, subtotal: 150, item_count: 5 },
    ],
  };
}

/**
 * The ruler lines of the printer test: the chosen characters per line, and a
 * ruler as wide as the paper's widest choice. When the ruler wraps, the printer
 * fits fewer characters than that; where it wraps is how many.
 */
export function testRulerLines(width: number, paperWidth: number): string[] {
  const widest = Math.max(width, ...columnChoices(paperWidth));
  return [`Characters per line: ${width}`, columnRuler(widest)];
}

/** The slip of the printer test at the given settings. */
export function generateTestSlip(
  shopName: string,
  shopPhone: string,
  settings: Pick<PrintSettings, 'paper_width' | 'print_columns'>,
  shopAddress = '',
  now: Date = new Date(),
): ReceiptSlip {
  const { order, items } = createTestReceipt(now);
  const width = receiptColumns(settings);
  return generateReceiptSlip(
    order,
    items,
    TEST_PRINT_LABEL,
    shopName,
    shopPhone,
    width,
    shopAddress,
    testRulerLines(width, settings.paper_width),
  );
}

/** Prints the sample order labelled "TEST PRINT". */
export async function printTestReceipt(
  shopName = DEFAULT_SHOP_NAME,
  shopPhone = '',
  settings: PrintSettings = DEFAULT_PRINT_SETTINGS,
  printerAddress = '',
  shopAddress = '',
): Promise<void> {
  await ensureConnected(printerAddress);
  await printSlip(generateTestSlip(shopName, shopPhone, settings, shopAddress), receiptColumns(settings));
}

// ---------------------------------------------------------------- shift slips

/** What a shift slip shows; the figures of `getShiftFigures`. */
export interface ShiftSlipFigures {
  shift: {
    device_id: string;
    opened_at: string;
    closed_at: string | null;
    float_centavos: number;
    opened_by_name?: string | null;
    closed_by_name?: string | null;
  };
  expected: { cash: number; gcash: number; bank_transfer: number };
  paymentCount: number;
  cashTenderedCentavos: number;
  changeGivenCentavos: number;
  cashRefundedCentavos: number;
  cashInCentavos: number;
  cashOutCentavos: number;
  countedCashCentavos: number | null;
  varianceCentavos: number | null;
}

export const Z_SLIP_TITLE = 'Shift Close (Z)';
export const X_SLIP_TITLE = 'Shift Reading (X)';

/**
 * The Z slip of a closed shift, or the X slip of figures so far (nothing is closed by it). Plain
 * text lines like the claim slip's, at the printer's width.
 */
export function generateShiftSlip(
  figures: ShiftSlipFigures,
  kind: 'Z' | 'X',
  shopName: string,
  lineWidth: number,
  printedAt: Date = new Date(),
): string {
  const width = lineWidth;
  const rule = '-'.repeat(width);
  const amount = (centavos: number) => formatCentavos(centavos, 'P');
  const { shift } = figures;
  const lines = [padCenter(shopName, width), padCenter(kind === 'Z' ? Z_SLIP_TITLE : X_SLIP_TITLE, width), rule];
  lines.push(labelled('Opened:', formatDate(shift.opened_at), width));
  if (shift.opened_by_name) lines.push(labelled('By:', shift.opened_by_name, width));
  if (shift.closed_at) {
    lines.push(labelled('Closed:', formatDate(shift.closed_at), width));
    if (shift.closed_by_name) lines.push(labelled('By:', shift.closed_by_name, width));
  } else {
    lines.push(labelled('Printed:', formatDate(formatLocalDateTime(printedAt)), width));
  }
  lines.push(rule);
  lines.push(rightAligned('Float:', amount(shift.float_centavos), width));
  lines.push(rightAligned('Cash Received:', amount(figures.cashTenderedCentavos), width));
  lines.push(rightAligned('Change Given:', amount(-figures.changeGivenCentavos), width));
  if (figures.cashRefundedCentavos > 0)
    lines.push(rightAligned('Cash Refunded:', amount(-figures.cashRefundedCentavos), width));
  lines.push(rightAligned('Cash In:', amount(figures.cashInCentavos), width));
  lines.push(rightAligned('Cash Out:', amount(-figures.cashOutCentavos), width));
  lines.push(rule);
  lines.push(rightAligned('Expected Cash:', amount(figures.expected.cash), width));
  if (figures.countedCashCentavos !== null) {
    lines.push(rightAligned('Counted Cash:', amount(figures.countedCashCentavos), width));
    lines.push(rightAligned('Variance:', amount(figures.varianceCentavos ?? 0), width));
  }
  lines.push(rule);
  lines.push(rightAligned('GCash:', amount(figures.expected.gcash), width));
  lines.push(rightAligned('Bank Transfer:', amount(figures.expected.bank_transfer), width));
  lines.push(rightAligned('Payments:', String(figures.paymentCount), width));
  lines.push(rule);
  lines.push(padCenter(kind === 'Z' ? 'Shift closed.' : 'Figures so far; shift still open.', width), '');
  return lines.join('\n');
}
