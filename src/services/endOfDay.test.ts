/*
 * Builds one day of job orders whose received, packed, released, voided and paid stamps fall on
 * different sides of the date, then checks the summary read from them, the slip text laid out from
 * the summary, and the printing of that text. The printer is a fake that records its jobs, so the
 * last test can compare what was sent with what was returned. The orders use a fixed date, while
 * supplies are recorded under the current one.
 */
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { setSetting } from '@/store/settings';
import { formatLocalDate } from '@/store/time';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { generateEndOfDayText, getEndOfDaySummary, printEndOfDaySummary } from './endOfDay';
import { addInventoryItem, recordInventoryTransaction } from './inventory';
import { resetPrinterPlatform, setPrinterPlatform } from './printer';
import { NO_PRINTER_FOR_RECEIPT } from './receipts';

const DAY = '2025-03-05';
const PRINTER = { name: 'Counter', address: '00:11:22:33:44:55' };
let db: TempDatabase;
let printer: FakePrinterModule;

beforeEach(async () => {
  db = await openInitializedDatabase();
  printer = createFakePrinterModule([PRINTER]);
  // The platform is set for the whole printer module, not for one database, so it has to be reset
  // after each test.
  setPrinterPlatform({ module: printer, permissions: createFakePermissions() });
  const customer = (await db.runAsync("INSERT INTO customers (name) VALUES ('Rosa Cruz')")).lastInsertRowId;
  // Values given override the defaults, and the column list comes from the merged keys, so a
  // column left out takes the table's own default. Keys and values are listed in the same order,
  // which keeps each bound value with its column.
  const insert = (values: Record<string, string | number | null>) => {
    const row = { customer_id: customer, received_by: 1, total_cost: 100, ...values };
    const keys = Object.keys(row);
    return db.runAsync(
      `INSERT INTO job_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      ...Object.values(row),
    );
  };
  // Taken in today: one paid by GCash, one unpaid and packed, one voided after payment.
  await insert({
    jo_number: 'A',
    received_at: `${DAY} 09:00:00`,
    total_cost: 230,
    delivery_fee: 30,
    payment_status: 'paid',
    payment_method: 'gcash',
    paid_at: `${DAY} 09:00:00`,
  });
  await insert({
    jo_number: 'B',
    received_at: `${DAY} 10:00:00`,
    total_cost: 120,
    status: 'packed',
    packed_at: `${DAY} 15:00:00`,
  });
  await insert({
    jo_number: 'C',
    received_at: `${DAY} 11:00:00`,
    total_cost: 999,
    status: 'voided',
    voided_at: `${DAY} 12:00:00`,
    payment_status: 'paid',
    payment_method: 'cash',
    paid_at: `${DAY} 11:00:00`,
  });
  // Taken in yesterday, paid in cash and released today.
  await insert({
    jo_number: 'D',
    received_at: '2025-03-04 17:00:00',
    total_cost: 75.5,
    status: 'released',
    released_by: 1,
    released_at: `${DAY} 16:00:00`,
    payment_status: 'paid',
    payment_method: 'cash',
    paid_at: `${DAY} 16:00:00`,
  });
});

afterEach(() => {
  resetPrinterPlatform();
  db.cleanup();
});

describe('end-of-day summary', () => {
  // Received counts A and B only: C is voided and D came in the day before. Total sales follow the
  // day taken in, 230 + 120 = 350, while collections follow the day paid, 230 + 75.50 = 305.50, so
  // D's cash is collected today without being a sale today.
  it('counts the day by each step and adds up to the sales report', async () => {
    const summary = await getEndOfDaySummary(db, DAY);
    expect(summary.orders).toEqual({ received: 2, packed: 1, released: 1, voided: 1 });
    expect(summary.sales).toMatchObject({
      total_revenue: 350,
      paid_count: 2,
      paid_revenue: 305.5,
      cash_revenue: 75.5,
      gcash_revenue: 230,
      unpaid_revenue: 120,
    });
    // Leaving delivery out takes the fee of 30 off both figures, 350 to 320 and 230 to 200, but
    // the fee total is still reported.
    const excluded = await getEndOfDaySummary(db, DAY, true);
    expect(excluded.sales).toMatchObject({ total_revenue: 320, gcash_revenue: 200, delivery_fee_total: 30 });
  });

  it.each([32, 48])('lays the slip out at %i columns with every line inside the paper', async (width) => {
    // Supplies are recorded without a date and land on today, so their usage is read from today's
    // summary and put into the fixed day's figures.
    const today = formatLocalDate();
    const soap = await addInventoryItem(db, 'Detergent Powder With A Very Long Name', 'kg', 0);
    await recordInventoryTransaction(db, soap, 'purchase', 5, 40, 1, '');
    // The two uses are grouped into one row of 1.25 + 0.25 = 1.5; the purchase is not counted as
    // use.
    await recordInventoryTransaction(db, soap, 'use', 1.25, 0, 1, '');
    await recordInventoryTransaction(db, soap, 'use', 0.25, 0, 1, '');
    const summary = { ...(await getEndOfDaySummary(db, DAY)), date: today };
    summary.suppliesUsed = (await getEndOfDaySummary(db, today)).suppliesUsed;
    summary.suppliesBought = 200;
    const text = generateEndOfDayText(
      summary,
      { shopName: 'Suds & Bubbles', printedBy: 'Maria Santos', printedAt: '2025-03-05 20:15:00' },
      width,
    );
    const lines = text.split('\n');
    // At 32 columns "1.5 kg" and a blank leave 25 for the 38-character item name, which is cut; at
    // 48 it fits whole. The pattern for that line therefore matches only the start of the name.
    for (const printed of lines) expect(printed.length).toBeLessThanOrEqual(width);
    expect(text).toMatch(/^Total sales +P350\.00$/m);
    expect(text).toMatch(/^GCash \(1\) +P230\.00$/m);
    expect(text).toMatch(/^Cash \(1\) +P75\.50$/m);
    expect(text).toMatch(/^Total collected \(2\) +P305\.50$/m);
    expect(text).toMatch(/^Voided +1$/m);
    expect(text).toMatch(/^Detergent Powder.* 1\.5 kg$/m);
    expect(text).toMatch(/^Supplies bought +P200\.00$/m);
    expect(text).toMatch(/^Printed by +Maria Santos$/m);
    expect(text).toMatch(/^Printed +Mar 5, 2025 8:15 PM$/m);
  });

  it('prints on the saved printer at the width of the print settings, and says when there is none', async () => {
    const summary = await getEndOfDaySummary(db, DAY);
    // No printer address is saved yet, so printing must fail before any job reaches the fake.
    await expect(printEndOfDaySummary(db, summary, 'Administrator')).rejects.toThrow(NO_PRINTER_FOR_RECEIPT);
    expect(printer.jobs).toEqual([]);

    await setSetting(db, 'printer_mac', PRINTER.address);
    await setSetting(db, 'paper_width', '58');
    const text = await printEndOfDaySummary(db, summary, 'Administrator');
    expect(printer.jobs).toHaveLength(1);
    expect(printer.jobs[0]).toMatchObject({ kind: 'bill', text, address: PRINTER.address });
    expect(printer.jobs[0].options).toMatchObject({ cut: true, columns: 32 });
    // Exactly 32, not just at most: the dashed rules fill the whole width.
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBe(32);
    expect(text).toContain('SUPPLIES USED\nNone');
  });
});
