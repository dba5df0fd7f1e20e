/*
 * Checks the print path against an initialised temporary database and a fake printer: reading the
 * receipt context, building a preview, and printing orders and the printer test. Settings are
 * written to the database first, because the print path reads the shop, paper and saved printer
 * from there. No test connects the printer itself; printing does that from the saved address, and
 * the fake's `jobs` show what reached it.
 */
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { savePrintSettings, setSetting } from '@/store/settings';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { createJobOrder, findOrCreateCustomer } from './jobOrders';
import { PRINT_FAILED, resetPrinterPlatform, setPrinterPlatform } from './printer';
import {
  NO_PRINTER_FOR_RECEIPT,
  TEST_PRINT,
  loadReceiptContext,
  prepareReceipt,
  printOrderReceipt,
  printReceipt,
} from './printing';

const PRINTER = { name: 'Counter', address: '00:11:22:33:44:55' };
let db: TempDatabase;
let printer: FakePrinterModule;

beforeEach(async () => {
  db = await openInitializedDatabase();
  printer = createFakePrinterModule([PRINTER]);
  setPrinterPlatform({ module: printer, permissions: createFakePermissions() });
  // Failed prints are logged with `console.error`; the spy keeps them quiet until
  // `restoreAllMocks` runs after the test.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPrinterPlatform();
  db.cleanup();
});

async function takeIn() {
  const staff = await db.getFirstAsync<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
  // The `&`, `<` and `>` in the name let the preview test check HTML escaping.
  const customer = await findOrCreateCustomer(db, 'Ana & <Reyes>', '0917 111 2222');
  return createJobOrder(
    db,
    customer,
    [{ category_id: 1, weight_kg: 5, price_per_kg: 45, unit: 'kg', subtotal: 225, item_count: 3 }],
    staff!.id,
  );
}

describe('receipt context', () => {
  it('reads the shop, the print settings and the saved printer; a blank shop name is LAUNDRY SHOP', async () => {
    await setSetting(db, 'business_name', '');
    await setSetting(db, 'business_phone', '0917 555 0000');
    await setSetting(db, 'business_address', 'Rizal St.');
    await setSetting(db, 'printer_mac', PRINTER.address);
    await setSetting(db, 'printer_name', PRINTER.name);
    await savePrintSettings(db, { paper_width: 80, paper_height: 0, print_copies: 2, print_columns: 42 });
    expect(await loadReceiptContext(db)).toEqual({
      shop: { name: 'LAUNDRY SHOP', phone: '0917 555 0000', address: 'Rizal St.' },
      settings: { paper_width: 80, paper_height: 0, print_copies: 2, print_columns: 42 },
      printer: { address: PRINTER.address, name: PRINTER.name },
    });
  });
});

describe('print or reprint', () => {
  it('prepares the preview from the stored items, then prints the configured copies at the chosen columns', async () => {
    const order = await takeIn();
    await setSetting(db, 'printer_mac', PRINTER.address);
    await savePrintSettings(db, { paper_width: 80, paper_height: 0, print_copies: 2, print_columns: 42 });
    // No items are passed, so they are read back from the database by order id.
    const held = await prepareReceipt(db, order);
    expect(held.items).toHaveLength(1);
    expect(held.html).toContain('Ana &amp; &lt;Reyes&gt;');
    expect(held.html).toContain(`alt="QR code of ${order.jo_number}"`);

    await printOrderReceipt(db, held);
    expect(printer.jobs.map((job) => /\[(.*)\]/.exec(job.text)?.[1])).toEqual(['Customer Copy', 'Packaging Copy']);
    for (const job of printer.jobs) {
      expect(job.options).toMatchObject({ columns: 42, qr: { data: order.jo_number } });
      // The longest line has to be exactly 42 characters: a longer one would overflow the chosen
      // width, and a shorter maximum would mean the setting was not used.
      expect(Math.max(...job.text.split('\n').map((line) => line.length))).toBe(42);
    }
  });

  it('the test print uses the unsaved settings it is given and shows a ruler', async () => {
    await setSetting(db, 'printer_mac', PRINTER.address);
    const context = await loadReceiptContext(db);
    // The width is changed in a copy of the context and not saved. Paper width 58 gives 32
    // columns, so the ruler runs 1234567890 three times and then 12.
    await printReceipt({ ...context, settings: { ...context.settings, paper_width: 58 } }, TEST_PRINT);
    expect(printer.jobs).toHaveLength(1);
    expect(printer.jobs[0].text).toContain('Characters per line: 32\n12345678901234567890123456789012\n');
    expect(printer.jobs[0].options.qr?.data).toBe('TEST-0001');
  });

  it.each([
    ['no saved printer', async () => undefined, NO_PRINTER_FOR_RECEIPT],
    [
      'a printer that does not take the slip',
      async () => {
        await setSetting(db, 'printer_mac', PRINTER.address);
        // The connect still succeeds and the write fails, so the print ends in PRINT_FAILED rather
        // than the connect's own error.
        printer.failures.print = new Error('Not connected to 00:11:22:33:44:55');
      },
      PRINT_FAILED,
    ],
  ])('%s fails the print, never reporting it as printed', async (_case, arrange, message) => {
    const order = await takeIn();
    // The table is built before `beforeEach` has assigned `db` and `printer`, so the setup is a
    // function that reads them when it is called here.
    await arrange();
    await expect(printOrderReceipt(db, await prepareReceipt(db, order))).rejects.toThrow(message);
    expect(printer.jobs).toEqual([]);
  });
});
