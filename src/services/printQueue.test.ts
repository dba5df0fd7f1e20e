/*
 * Runs the print queue against a real database and a printer that records what it is handed, then
 * compares the recorded slips with the rows still waiting. Each test gets a fresh database and
 * fake printer through the shared db and printer variables, which the helpers read at call time.
 * Orders are taken in first, printed through the receipt functions, and the failures are provoked
 * by swapping the printer module, clearing the saved address or damaging a row. The last test
 * replaces the fake with a printer reached over TCP.
 */
import { join } from 'node:path';

import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { createNetworkPrinterModule } from '@/platform/networkPrinter';
import { networkAddress } from '@/platform/printerAddress';
import { combinePrinterLinks } from '@/platform/printerLinks';
import type { PrinterModule } from '@/platform/printerModule';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';
import { savePrintSettings, setSetting } from '@/store/settings';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { openNodeSocket, startTcpPrinter } from '../../test/tcpPrinter';
import { createJobOrder, findOrCreateCustomer, getJobOrderItems } from './jobOrders';
import { PRINT_FAILED, resetPrinterPlatform, setPrinterPlatform } from './printer';
import { loadReceiptContext, NO_PRINTER_FOR_RECEIPT, printOrderReceipt, printReceipt, TEST_PRINT } from './printing';
import {
  countWaitingPrints,
  discardPrint,
  enqueuePrint,
  listWaitingPrints,
  printAllWaiting,
  printQueued,
  setPrintQueueDatabase,
} from './printQueue';

const PRINTER = { name: 'Counter', address: '00:11:22:33:44:55' };
/**
 * Not constant per test: the restart test puts its reopened database here, so that afterEach
 * cleans up that one.
 */
let db: TempDatabase;
let printer: FakePrinterModule;

/** The fake printer, refusing every copy after the first `takes` it was handed. */
function refusingAfter(takes: number): PrinterModule {
  // Shared by printBill and printText, so the limit counts copies whichever way they arrive.
  // Accepted copies still land in the shared printer's jobs: with takes = 1 the first is recorded
  // and the second throws.
  let left = takes;
  const print = async (text: string, options: Parameters<PrinterModule['printBill']>[1]) => {
    if (left <= 0) throw new Error('Not connected to 00:11:22:33:44:55');
    left -= 1;
    await printer.printBill(text, options);
  };
  return { ...printer, printBill: print, printText: print };
}

function usePrinterModule(module: PrinterModule) {
  setPrinterPlatform({ module, permissions: createFakePermissions() });
}

beforeEach(async () => {
  db = await openInitializedDatabase();
  printer = createFakePrinterModule([PRINTER]);
  usePrinterModule(printer);
  // When no address is passed, the queue connects to the one saved under this key.
  await setSetting(db, 'printer_mac', PRINTER.address);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The queue's database and the printer platform are module state that outlives a test, so both
  // are reset before the database goes away.
  setPrintQueueDatabase(null);
  resetPrinterPlatform();
  db.cleanup();
});

/**
 * Takes in a 5 kg order at 45 per kg, 225 in total, and returns it in the shape printOrderReceipt
 * expects. It relies on the initialized database already holding a staff member and category 1.
 */
async function takeIn(name = 'Ana Reyes') {
  const staff = await db.getFirstAsync<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
  const customer = await findOrCreateCustomer(db, name, '0917 111 2222');
  const order = await createJobOrder(
    db,
    customer,
    [{ category_id: 1, weight_kg: 5, price_per_kg: 45, unit: 'kg', subtotal: 225, item_count: null }],
    staff!.id,
  );
  return { order, items: await getJobOrderItems(db, order.id) };
}

/**
 * The copy's name stands in square brackets on the slip; a job without one gives undefined.
 */
const labels = () => printer.jobs.map((job) => /\[(.*)\]/.exec(job.text)?.[1]);
/**
 * The top line tells a first print from a reprint: the shop name on one, the REPRINT mark on the
 * other. It is trimmed because the line is centred with spaces.
 */
const firstLines = () => printer.jobs.map((job) => job.text.split('\n')[0].trim());

describe('the print queue', () => {
  it('keeps a slip the printer refused across a restart, and its reprint sends only the copies not taken, marked REPRINT', async () => {
    const held = await takeIn();
    usePrinterModule(refusingAfter(1));
    await expect(printOrderReceipt(db, held)).rejects.toThrow(PRINT_FAILED);
    expect(labels()).toEqual(['Customer Copy']);
    expect(firstLines()).toEqual(['LAUNDRY SHOP']);

    // The app stops and starts again on the same file.
    db.close();
    const { dir, cleanup } = db;
    const reopened = openNodeDatabase(join(dir, 'test.db'));
    // Object.assign adds to the reopened database itself, so db and reopened are the same object.
    db = Object.assign(reopened, {
      dir,
      // The new connection is closed before the first database's own cleanup runs.
      cleanup: () => {
        reopened.close();
        cleanup();
      },
    });
    await initializeDatabase(db);
    usePrinterModule(printer);

    // The try was counted before its first byte, so the failure on copy two adds no second
    // attempt: attempts stays 1 while copiesPrinted is 1 of 3.
    const waiting = await listWaitingPrints(db);
    expect(waiting).toEqual([
      expect.objectContaining({
        kind: 'order',
        title: `${held.order.jo_number} · Ana Reyes`,
        copies: 3,
        copiesPrinted: 1,
        attempts: 1,
        lastError: PRINT_FAILED,
      }),
    ]);
    expect(await countWaitingPrints(db)).toBe(1);

    // Printing resumes at copy index 1, and the one earlier run makes the count 1, which is marked
    // plain "REPRINT".
    await printQueued(db, waiting[0].id);
    expect(labels()).toEqual(['Customer Copy', 'Packaging Copy', 'Records Copy']);
    expect(firstLines()).toEqual(['LAUNDRY SHOP', 'REPRINT', 'REPRINT']);
    // The QR code moved down with the text, still under the order's lines.
    const reprinted = printer.jobs[1];
    // The mark pushes the text down one line, so the QR code's line index must grow by one to
    // still point at this text.
    expect(reprinted.text.split('\n')[reprinted.options.qr!.line]).toContain('Attach to laundry package.');
    expect(await countWaitingPrints(db)).toBe(0);

    // Printed is printed: a second tap on the same slip sends nothing.
    await printQueued(db, waiting[0].id);
    expect(printer.jobs).toHaveLength(3);
  });

  // Earlier prints count when they share the order's ref and reached the printer. The third print
  // finds two, hence "REPRINT 2"; the reprint flag only lifts a count of 0 to 1.
  it.each([
    ['the first print of an order', [{}], ['LAUNDRY SHOP']],
    ['a reprint from the order', [{}, { reprint: true }], ['LAUNDRY SHOP', 'REPRINT']],
    ['a reprint of an order printed elsewhere', [{ reprint: true }], ['REPRINT']],
    ['the third print', [{}, { reprint: true }, { reprint: true }], ['LAUNDRY SHOP', 'REPRINT', 'REPRINT 2']],
  ])('%s is counted on the slip', async (_case, prints, tops) => {
    const held = await takeIn();
    // One copy per print makes each recorded job match one entry of the expected top lines.
    await savePrintSettings(db, { paper_width: 58, paper_height: 0, print_copies: 1 });
    for (const choice of prints) await printOrderReceipt(db, held, choice);
    expect(firstLines()).toEqual(tops);
    // Centred in the slip's 32 columns.
    for (const job of printer.jobs) expect(job.text.split('\n')[0].length).toBeLessThanOrEqual(32);
  });

  it('a slip without a printer waits; discarded, it never prints, even when the waiting ones are printed', async () => {
    await setSetting(db, 'printer_mac', '');
    const first = await takeIn('Ana Reyes');
    const second = await takeIn('Ben Cruz');
    await expect(printOrderReceipt(db, first)).rejects.toThrow(NO_PRINTER_FOR_RECEIPT);
    await expect(printOrderReceipt(db, second)).rejects.toThrow(NO_PRINTER_FOR_RECEIPT);
    const waiting = await listWaitingPrints(db);
    // The missing printer stops the slip before it is handed over, so the failure handler counts
    // the attempt and no run is recorded.
    expect(waiting.map((slip) => [slip.attempts, slip.copiesPrinted, slip.lastError])).toEqual([
      [1, 0, NO_PRINTER_FOR_RECEIPT],
      [1, 0, NO_PRINTER_FOR_RECEIPT],
    ]);

    await discardPrint(db, waiting[0].id);
    await setSetting(db, 'printer_mac', PRINTER.address);
    // The result counts slips, not copies, and the discarded one is no longer in the waiting list.
    expect(await printAllWaiting(db)).toEqual({ printed: 1, error: null });
    expect(new Set(printer.jobs.map((job) => /Customer:\s+(.*)/.exec(job.text)?.[1]))).toEqual(new Set(['Ben Cruz']));
    // Nothing reached the printer before, so nothing says REPRINT.
    expect(firstLines().every((line) => line === 'LAUNDRY SHOP')).toBe(true);
    expect(await countWaitingPrints(db)).toBe(0);
  });

  it('prints one slip after the other, never interleaving their copies', async () => {
    const a = await takeIn('Ana Reyes');
    const b = await takeIn('Ben Cruz');
    await savePrintSettings(db, { paper_width: 80, paper_height: 0, print_copies: 2 });
    // Both prints start together; the queue's promise chain holds the second until all copies of
    // the first are done.
    await Promise.all([printOrderReceipt(db, a), printOrderReceipt(db, b)]);
    expect(printer.jobs.map((job) => /Customer:\s+(.*)/.exec(job.text)?.[1])).toEqual([
      'Ana Reyes',
      'Ana Reyes',
      'Ben Cruz',
      'Ben Cruz',
    ]);
  });

  it('a failed printer test is not kept, and a damaged slip fails clearly without printing', async () => {
    // printReceipt is given no database, so the queue's own must be set first.
    setPrintQueueDatabase(db);
    printer.failures.print = new Error('paper out');
    await expect(printReceipt(await loadReceiptContext(db), TEST_PRINT)).rejects.toThrow(PRINT_FAILED);
    // A failed slip of the test kind is marked discarded instead of staying in the waiting state.
    expect(await countWaitingPrints(db)).toBe(0);

    // With the printer working again, the next rejection can only come from the slip itself.
    printer.failures.print = null;
    const id = await enqueuePrint(db, {
      kind: 'order',
      title: 'X',
      slips: [{ text: 'x', columns: 32, qr: null }],
    });
    // Unreadable JSON reads as zero slips, which does not match the stored count of 1, so the run
    // fails before it connects.
    await db.runAsync("UPDATE print_queue SET slips = '{not json' WHERE id = ?", id);
    await expect(printQueued(db, id)).rejects.toThrow('This slip is damaged and cannot be printed. Discard it.');
    expect(printer.jobs).toEqual([]);
    // Being of kind "order", the damaged slip stays waiting until staff discard it.
    expect(await countWaitingPrints(db)).toBe(1);
  });

  it('a network printer that cuts the connection leaves the slip waiting; once it takes slips again, the reprint says so', async () => {
    const tcp = await startTcpPrinter();
    try {
      usePrinterModule(
        combinePrinterLinks({ bluetooth: printer, network: createNetworkPrinterModule(openNodeSocket) }),
      );
      await setSetting(db, 'printer_mac', networkAddress(tcp.host, tcp.port));
      await savePrintSettings(db, { paper_width: 80, paper_height: 0, print_copies: 1 });
      const held = await takeIn();
      tcp.mode = 'drop';
      await expect(printOrderReceipt(db, held)).rejects.toThrow(PRINT_FAILED);
      const [waiting] = await listWaitingPrints(db);
      // The dropped copy is not counted as printed, yet the run was recorded before sending, which
      // is why the later print carries REPRINT.
      expect(waiting.copiesPrinted).toBe(0);

      tcp.mode = 'take';
      await printQueued(db, waiting.id);
      await tcp.closedConnections(4);
      expect(tcp.jobs).toHaveLength(1);
      // Latin-1 turns each byte into one character, so the printer's control bytes cannot break
      // the text search.
      const text = tcp.jobs[0].toString('latin1');
      expect(text).toContain('REPRINT');
      expect(text).toContain(held.order.jo_number);
      expect(await countWaitingPrints(db)).toBe(0);
    } finally {
      // Closes the TCP printer even when an expectation above fails.
      await tcp.close();
    }
  });
});
