/**
 * The print queue: every slip is kept in the database before it goes to the printer, and leaves
 * the waiting set only once the printer took every copy. A slip that failed waits, across
 * restarts, until staff reprint or discard it; nothing is printed again on its own. A copy the
 * printer took is never sent again, and whatever is printed after a try that reached the printer
 * says "REPRINT" on the paper, so a second copy in the customer's hand is always recognisable.
 */
import type { Database } from '@/store/database';

import { errorMessage } from './errors';
import { checkConnection, connectPrinter, isConnected, printBill, PRINT_FAILED, type SlipQr } from './printer';
import { NO_PRINTER_FOR_RECEIPT, padCenter } from './receipts';

/** One copy as it will be encoded: its text, the characters per line it was laid out for, its QR code. */
export interface QueuedSlip {
  text: string;
  columns: number;
  qr: SlipQr | null;
}

export interface NewPrint {
  /** "order", "test", "end_of_day", …: what staff see it as. */
  kind: string;
  /** What the slip is of, e.g. "order:JO-…"; prints with the same ref count as reprints of one another. */
  ref?: string;
  title: string;
  slips: readonly QueuedSlip[];
  /** Staff asked for a reprint: the slip says so even when this device never printed it. */
  reprint?: boolean;
}

/** The printer test: not worth keeping when it fails, so it is discarded instead of waiting. */
export const TEST_KIND = 'test';

export interface WaitingPrint {
  id: number;
  kind: string;
  ref: string;
  title: string;
  copies: number;
  copiesPrinted: number;
  attempts: number;
  lastError: string;
  /** Local time it was queued, YYYY-MM-DD HH:MM:SS. */
  createdAt: string;
  /** Being printed right now. */
  printing: boolean;
}

/** Finished rows are kept this long, for counting reprints; then they go. */
const FINISHED_KEPT_DAYS = 90;

const OPTIONS = Object.freeze({ cut: true, beep: false, tailingLine: true });

let queueDatabase: Database | null = null;
const listeners = new Set<() => void>();
const running = new Set<number>();
let batches = 0;
// One slip at a time on the printer: two prints never interleave their bytes.
let chain: Promise<unknown> = Promise.resolve();

/** The database the app's slips are queued in (set by the printer context for the app's life). */
export function setPrintQueueDatabase(db: Database | null): void {
  queueDatabase = db;
}

export function getPrintQueueDatabase(): Database | null {
  return queueDatabase;
}

/** Calls the listener whenever a slip is queued, printed, fails or is discarded. */
export function subscribePrintQueue(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** True while a slip is being printed: a printer that connects then is not offered the waiting ones. */
export function isPrintQueueBusy(): boolean {
  return running.size > 0 || batches > 0;
}

/** Keeps the slip in the queue, waiting; returns its id. */
export async function enqueuePrint(db: Database, print: NewPrint): Promise<number> {
  if (print.slips.length === 0) throw new Error('Nothing to print.');
  const id = await db.withTransactionAsync(async (tx) => {
    await tx.runAsync(
      `DELETE FROM print_queue WHERE state <> 'waiting'
          AND finished_at < datetime('now', 'localtime', '-${FINISHED_KEPT_DAYS} days')`,
    );
    const result = await tx.runAsync(
      `INSERT INTO print_queue (kind, ref, title, slips, copies, reprint) VALUES (?, ?, ?, ?, ?, ?)`,
      print.kind,
      print.ref ?? '',
      print.title,
      JSON.stringify(print.slips.map(({ text, columns, qr }) => ({ text, columns, qr }))),
      print.slips.length,
      print.reprint ? 1 : 0,
    );
    return result.lastInsertRowId;
  });
  notify();
  return id;
}

interface QueueRow {
  id: number;
  kind: string;
  ref: string;
  title: string;
  slips: string;
  copies: number;
  copies_printed: number;
  printed_runs: number;
  reprint: number;
  attempts: number;
  last_error: string;
  state: string;
  created_at: string;
}

/** Stored copies; a damaged list reads as none, so the slip fails clearly instead of printing junk. */
function readSlips(raw: string): QueuedSlip[] {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (slip): slip is QueuedSlip =>
        typeof slip === 'object' &&
        slip !== null &&
        typeof slip.text === 'string' &&
        typeof slip.columns === 'number' &&
        (slip.qr === null || (typeof slip.qr === 'object' && typeof slip.qr.data === 'string')),
    );
  } catch {
    return [];
  }
}

/** "REPRINT" on the first reprint, "REPRINT 2" on the second, … */
export function reprintLabel(count: number): string {
  return count <= 1 ? 'REPRINT' : `REPRINT ${count}`;
}

/** The copy with the reprint line on top; its QR code moves down with the text. */
export function markReprint(slip: QueuedSlip, count: number): QueuedSlip {
  if (count <= 0) return slip;
  return {
    ...slip,
    text: `${padCenter(reprintLabel(count), slip.columns)}\n${slip.text}`,
    qr: slip.qr ? { ...slip.qr, line: slip.qr.line + 1 } : null,
  };
}

/** How many earlier prints of the same thing reached the printer, plus this one's earlier tries. */
async function reprintCount(db: Database, row: QueueRow): Promise<number> {
  let count = row.printed_runs;
  if (row.ref !== '') {
    const earlier = await db.getFirstAsync<{ n: number }>(
      'SELECT COUNT(*) AS n FROM print_queue WHERE ref = ? AND id < ? AND printed_runs > 0',
      row.ref,
      row.id,
    );
    count += earlier?.n ?? 0;
  }
  return row.reprint && count === 0 ? 1 : count;
}

/** The saved printer is really there before the first copy; a dropped link is opened again. */
async function ensureConnected(db: Database, address: string | undefined): Promise<void> {
  let target = address;
  if (target === undefined) {
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM settings WHERE key = 'printer_mac'");
    target = row?.value ?? '';
  }
  const up = await checkConnection();
  if (!up && target) await connectPrinter(target);
  if (!isConnected()) throw new Error(NO_PRINTER_FOR_RECEIPT);
}

async function runOne(db: Database, id: number, printerAddress: string | undefined): Promise<void> {
  const row = await db.getFirstAsync<QueueRow>('SELECT * FROM print_queue WHERE id = ?', id);
  // Printed or discarded meanwhile (a second tap, another screen): nothing more to do.
  if (!row || row.state !== 'waiting') return;
  const slips = readSlips(row.slips);
  running.add(id);
  notify();
  let handedOver = false;
  try {
    if (slips.length !== row.copies) throw new Error('This slip is damaged and cannot be printed. Discard it.');
    await ensureConnected(db, printerAddress);
    const count = await reprintCount(db, row);
    // Counted before the first byte: should the app stop mid-print, what follows says REPRINT.
    await db.runAsync(
      'UPDATE print_queue SET attempts = attempts + 1, printed_runs = printed_runs + 1 WHERE id = ?',
      id,
    );
    handedOver = true;
    for (let copy = row.copies_printed; copy < row.copies; copy += 1) {
      const slip = markReprint(slips[copy], count);
      await printBill(slip.text, { ...OPTIONS, columns: slip.columns, qr: slip.qr });
      if (copy + 1 < row.copies) {
        await db.runAsync('UPDATE print_queue SET copies_printed = ? WHERE id = ?', copy + 1, id);
      }
    }
    await db.runAsync(
      `UPDATE print_queue SET state = 'printed', copies_printed = copies, slips = '[]', last_error = '',
              finished_at = datetime('now', 'localtime')
        WHERE id = ?`,
      id,
    );
  } catch (error) {
    const message = errorMessage(error, PRINT_FAILED);
    const keep = row.kind === TEST_KIND ? 0 : 1;
    await db
      .runAsync(
        `UPDATE print_queue SET last_error = ?, attempts = attempts + ?,
                state = CASE WHEN ? THEN state ELSE 'discarded' END,
                slips = CASE WHEN ? THEN slips ELSE '[]' END,
                finished_at = CASE WHEN ? THEN finished_at ELSE datetime('now', 'localtime') END
          WHERE id = ?`,
        message,
        handedOver ? 0 : 1,
        keep,
        keep,
        keep,
        id,
      )
      .catch((writeError: unknown) => console.error('[Printer] Could not record the failed slip:', writeError));
    throw error;
  } finally {
    running.delete(id);
    notify();
  }
}

/**
 * Prints a queued slip's copies the printer has not taken yet, on the given printer address or
 * the saved one. Resolves once every copy was taken; fails, leaving the slip waiting with its
 * error, when the printer is missing or refuses a copy.
 */
export function printQueued(db: Database, id: number, printerAddress?: string): Promise<void> {
  const run = chain.then(
    () => runOne(db, id, printerAddress),
    () => runOne(db, id, printerAddress),
  );
  chain = run.catch(() => undefined);
  return run;
}

/** Queues the slip, then prints it: the one way a slip reaches the printer. */
export async function printThroughQueue(db: Database, print: NewPrint, printerAddress?: string): Promise<void> {
  const id = await enqueuePrint(db, print);
  await printQueued(db, id, printerAddress);
}

const toWaiting = (row: QueueRow): WaitingPrint => ({
  id: row.id,
  kind: row.kind,
  ref: row.ref,
  title: row.title,
  copies: row.copies,
  copiesPrinted: row.copies_printed,
  attempts: row.attempts,
  lastError: row.last_error,
  createdAt: row.created_at,
  printing: running.has(row.id),
});

/** Slips waiting for the printer, oldest first, the one printing right now marked so. */
export async function listWaitingPrints(db: Database): Promise<WaitingPrint[]> {
  const rows = await db.getAllAsync<QueueRow>(
    `SELECT id, kind, ref, title, '' AS slips, copies, copies_printed, printed_runs, reprint, attempts,
            last_error, state, created_at
       FROM print_queue WHERE state = 'waiting' ORDER BY id`,
  );
  return rows.map(toWaiting);
}

/** How many slips wait, leaving out the one printing right now (the header's count). */
export async function countWaitingPrints(db: Database): Promise<number> {
  const row = await db.getFirstAsync<{ ids: string | null }>(
    "SELECT group_concat(id) AS ids FROM print_queue WHERE state = 'waiting'",
  );
  const ids = row?.ids ? row.ids.split(',').map(Number) : [];
  return ids.filter((id) => !running.has(id)).length;
}

/** Staff chose not to print it: it leaves the queue unprinted. A slip printing right now stays. */
export async function discardPrint(db: Database, id: number): Promise<void> {
  if (running.has(id)) return;
  await db.runAsync(
    `UPDATE print_queue SET state = 'discarded', slips = '[]', finished_at = datetime('now', 'localtime')
      WHERE id = ? AND state = 'waiting'`,
    id,
  );
  notify();
}

/**
 * Prints every waiting slip, oldest first, and stops at the first that fails (the printer is
 * likely gone, and the rest would only fail after it). Resolves with how many were printed and
 * the error that stopped it.
 */
export async function printAllWaiting(db: Database): Promise<{ printed: number; error: Error | null }> {
  batches += 1;
  try {
    const waiting = (await listWaitingPrints(db)).filter((slip) => !slip.printing);
    let printed = 0;
    for (const slip of waiting) {
      try {
        await printQueued(db, slip.id);
        printed += 1;
      } catch (error) {
        return { printed, error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    return { printed, error: null };
  } finally {
    batches -= 1;
    notify();
  }
}
