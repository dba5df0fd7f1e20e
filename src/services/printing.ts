/**
 * The print path of the counter, once: what a slip needs from the database
 * (shop details, print settings, the saved printer), the preview of an order's
 * slips, and the helpers that print an order or reprint it, the printer test or
 * a text slip. Receive, Release, the print settings screen and the summaries all
 * go through it, and through the print queue: a slip is kept before it prints.
 */
import type { Database } from '@/store/database';
import { getPrintSettings, type PrintSettings } from '@/store/settings';

import { getJobOrderItems } from './jobOrders';
import { NO_PRINTER_CONNECTED, PRINT_FAILED, type SavedPrinter } from './printer';
import { generatePreviewHtml } from './receiptPreview';
import { getPrintQueueDatabase, printThroughQueue, TEST_KIND, type NewPrint } from './printQueue';
import {
  COPY_LABELS,
  copiesToPrint,
  DEFAULT_SHOP_NAME,
  generateReceiptSlip,
  generateTestSlip,
  NO_PRINTER_FOR_RECEIPT,
  generateShiftSlip,
  X_SLIP_TITLE,
  Z_SLIP_TITLE,
  printJobOrder,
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

export interface PrintChoice {
  /** Staff asked to print it again: the paper says "REPRINT". */
  reprint?: boolean;
}

/** The queue entry of a job: its copies as laid out now, titled the way the Print Queue lists it. */
export function queuedPrint(context: ReceiptContext, job: PrintJob, choice: PrintChoice = {}): NewPrint {
  const { shop, settings } = context;
  const columns = receiptColumns(settings);
  if ('test' in job) {
    const slip = generateTestSlip(shop.name, shop.phone, settings, shop.address);
    return { kind: TEST_KIND, title: 'Test receipt', slips: [{ text: slip.text, columns, qr: slip.qr }] };
  }
  const { order, items } = job;
  const slips = copiesToPrint(settings).map((label) => {
    const slip = generateReceiptSlip(order, items, label, shop.name, shop.phone, columns, shop.address);
    return { text: slip.text, columns, qr: slip.qr };
  });
  const customer = order.customer_name ? ` · ${order.customer_name}` : '';
  return {
    kind: 'order',
    ref: `order:${order.jo_number}`,
    title: `${order.jo_number}${customer}`,
    slips,
    reprint: choice.reprint,
  };
}

/**
 * Prints, or reprints, an order's slips on the saved printer, or the printer test. The slip is
 * kept in the print queue first (in the app, always): connects when the link is down, and
 * resolves only when every copy was taken by the printer; it never reports a failed print as
 * printed, and an order's slip that failed waits in the queue. Fails with
 * `NO_PRINTER_FOR_RECEIPT`, the connect's error, or `PRINT_FAILED` when the printer did not
 * take a copy. The test prints one copy at `context.settings`, which may be unsaved.
 */
export async function printReceipt(context: ReceiptContext, job: PrintJob, choice: PrintChoice = {}): Promise<void> {
  const db = getPrintQueueDatabase();
  if (db) {
    await printThroughQueue(db, queuedPrint(context, job, choice), context.printer.address);
    return;
  }
  // No queue (a script, a test of the layout alone): straight to the printer.
  const { shop, settings, printer } = context;
  if ('test' in job) {
    await printTestReceipt(shop.name, shop.phone, settings, printer.address, shop.address);
    return;
  }
  await printJobOrder(job.order, job.items, shop.name, shop.phone, settings, printer.address, shop.address);
}

/** The order's slips with the context read now, through the queue: what "Done" on a preview runs. */
export async function printOrderReceipt(
  db: Database,
  held: Pick<HeldReceipt, 'order' | 'items'>,
  choice: PrintChoice = {},
): Promise<void> {
  const context = await loadReceiptContext(db);
  await printThroughQueue(db, queuedPrint(context, { order: held.order, items: held.items }, choice));
}

/** A slip of plain text (a summary, a report) for the saved printer. */
export interface TextSlip {
  kind: string;
  title: string;
  /** The text, laid out for `columns` characters a line. */
  text: string;
  columns: number;
  /** What it is of, when printing it again is a reprint (e.g. "shift:{id}"). */
  ref?: string;
  reprint?: boolean;
}

/** Prints a text slip through the queue on the saved printer; resolves once the printer took it. */
export async function printTextSlip(db: Database, slip: TextSlip): Promise<void> {
  await printThroughQueue(db, {
    kind: slip.kind,
    ref: slip.ref,
    title: slip.title,
    slips: [{ text: slip.text, columns: slip.columns, qr: null }],
    reprint: slip.reprint,
  });
}

/** A shift's Z or X slip, kept in the queue like any other slip until the printer takes it. */
export async function printShiftReport(db: Database, figures: ShiftSlipFigures, kind: 'Z' | 'X'): Promise<string> {
  const context = await loadReceiptContext(db);
  const columns = receiptColumns(context.settings);
  const text = generateShiftSlip(figures, kind, context.shop.name, columns);
  await printTextSlip(db, {
    kind: kind === 'Z' ? 'shift-z' : 'shift-x',
    title: kind === 'Z' ? Z_SLIP_TITLE : X_SLIP_TITLE,
    text,
    columns,
  });
  return text;
}
