/**
 * The print path of the counter, once: what a slip needs from the database
 * (shop details, print settings, the saved printer), the preview of an order's
 * slips, and one helper that prints an order or reprints it, or prints the
 * printer test. Receive, Release and the print settings screen all go through it.
 */
import type { Database } from '@/store/database';
import { getPrintSettings, type PrintSettings } from '@/store/settings';

import { getJobOrderItems } from './jobOrders';
import { NO_PRINTER_CONNECTED, PRINT_FAILED, type SavedPrinter } from './printer';
import { generatePreviewHtml } from './receiptPreview';
import {
  COPY_LABELS,
  DEFAULT_SHOP_NAME,
  NO_PRINTER_FOR_RECEIPT,
  generateShiftSlip,
  printJobOrder,
  printShiftSlip,
  printTestReceipt,
  receiptColumns,
  type ShiftSlipFigures,
  type ReceiptItem,
  type ReceiptOrder,
} from './receipts';

export { NO_PRINTER_CONNECTED, NO_PRINTER_FOR_RECEIPT, PRINT_FAILED };
export type { ReceiptItem, ReceiptOrder, SavedPrinter };

/** The shop's header on every slip; the name is "LAUNDRY SHOP" when none is set. */
export interface ShopDetails {
  name: string;
  phone: string;
  address: string;
}

/** Everything a slip needs besides the order. */
export interface ReceiptContext {
  shop: ShopDetails;
  settings: PrintSettings;
  printer: SavedPrinter;
}

/** Reads the shop details, print settings and saved printer in one go. */
export async function loadReceiptContext(db: Database): Promise<ReceiptContext> {
  const rows = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT key, value FROM settings
      WHERE key IN ('business_name', 'business_phone', 'business_address', 'printer_mac', 'printer_name')`,
  );
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
  return {
    shop: {
      name: value('business_name') || DEFAULT_SHOP_NAME,
      phone: value('business_phone'),
      address: value('business_address'),
    },
    settings: await getPrintSettings(db),
    printer: { address: value('printer_mac'), name: value('printer_name') },
  };
}

/** The preview page of an order's slips (all three copies, as the preview always shows). */
export function receiptPreviewHtml(
  context: ReceiptContext,
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
): string {
  return generatePreviewHtml(order, items, COPY_LABELS, context.shop.name, context.shop.phone, context.shop.address);
}

/** An order and its items, held between the preview and the print. */
export interface HeldReceipt {
  order: ReceiptOrder;
  items: ReceiptItem[];
  /** The preview page, built from the context read when it was prepared. */
  html: string;
}

/**
 * Reads what the preview of an order needs and builds it: its items (unless
 * given, e.g. right after saving), the shop details and the page. The order is
 * shown as given, so a reprint shows its current status and payment.
 */
export async function prepareReceipt(
  db: Database,
  order: ReceiptOrder & { id: number },
  items?: readonly ReceiptItem[],
): Promise<HeldReceipt> {
  const orderItems = items ? [...items] : await getJobOrderItems(db, order.id);
  const context = await loadReceiptContext(db);
  return { order, items: orderItems, html: receiptPreviewHtml(context, order, orderItems) };
}

/** What to print: an order's copies (`print_copies` of them), or the printer test. */
export type PrintJob = { order: ReceiptOrder; items: readonly ReceiptItem[] } | { test: true };

/** The printer test. */
export const TEST_PRINT: PrintJob = Object.freeze({ test: true as const });

/**
 * Prints, or reprints, an order's slips on the saved printer, or the printer
 * test. Connects first when the link is down (a link that dropped is noticed
 * here), and resolves only when every copy was taken by the printer: it never
 * reports a failed print as printed. Fails with `NO_PRINTER_FOR_RECEIPT`, the
 * connect's error, or `PRINT_FAILED` when the printer did not take a copy.
 * The test prints one copy at `context.settings`, which may be unsaved.
 */
export async function printReceipt(context: ReceiptContext, job: PrintJob): Promise<void> {
  const { shop, settings, printer } = context;
  if ('test' in job) {
    await printTestReceipt(shop.name, shop.phone, settings, printer.address, shop.address);
    return;
  }
  await printJobOrder(job.order, job.items, shop.name, shop.phone, settings, printer.address, shop.address);
}

/** `printReceipt` with the context read now: what "Done" on a preview runs. */
export async function printOrderReceipt(db: Database, held: Pick<HeldReceipt, 'order' | 'items'>): Promise<void> {
  await printReceipt(await loadReceiptContext(db), { order: held.order, items: held.items });
}

/** A shift's Z or X slip, printed on the saved printer like any other slip. */
export async function printShiftReport(db: Database, figures: ShiftSlipFigures, kind: 'Z' | 'X'): Promise<string> {
  const context = await loadReceiptContext(db);
  const text = generateShiftSlip(figures, kind, context.shop.name, receiptColumns(context.settings));
  await printShiftSlip(text, context.settings, context.printer.address);
  return text;
}
