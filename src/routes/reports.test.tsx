/*
 * Runs the whole app against a database opened for the test and checks what the reports screen
 * shows, exports and prints. Setup stores one customer, whose id the inserted job orders need, and
 * installs a fake printer; the export function is mocked, so file contents are read from its
 * recorded call. Tests insert their rows before opening the screen, then wait for one figure to
 * appear before reading the rest directly. Database, printer, customer id and order sequence are
 * module variables renewed before each test, so the tests do not depend on one another's rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { exportTextFile } from '@/platform/fileExport';
import { parseCsv } from '@/services/csv';
import { addInventoryItem, recordInventoryTransaction } from '@/services/inventory';
import { resetPrinterPlatform, setPrinterPlatform } from '@/services/printer';
import { getSetting, setSetting } from '@/store/settings';
import { formatLocalDate, formatLocalDateTime } from '@/store/time';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

// Jest hoists this call above the imports, so the screen and this test both get the mock. It
// resolves without writing a file.
jest.mock('@/platform/fileExport', () => ({ exportTextFile: jest.fn(async () => undefined) }));

/**
 * The fake module is created with this device, and the last test saves the same address as the
 * chosen printer; the two must agree for the job to go through.
 */
const PRINTER = { name: 'Counter', address: '00:11:22:33:44:55' };
let db: Awaited<ReturnType<typeof openAppDatabase>>;
let printer: FakePrinterModule;
let customer = 0;
let sequence = 0;

// The database must be open before the customer is inserted, and the customer must exist before
// order() runs, because order() copies its id into the row.
beforeEach(async () => {
  db = await openAppDatabase();
  printer = createFakePrinterModule([PRINTER]);
  setPrinterPlatform({ module: printer, permissions: createFakePermissions() });
  customer = (await db.runAsync("INSERT INTO customers (name) VALUES ('Rosa Cruz')")).lastInsertRowId;
  sequence = 0;
  // Clears calls recorded by earlier tests; without it, toHaveBeenCalledTimes(1) and mock.calls[0]
  // could see another test's export.
  jest.mocked(exportTextFile).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the console.log spy, leftover alerts and the printer platform, which live outside the
// database and would otherwise carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  resetPrinterPlatform();
  db.cleanup();
});

const now = () => formatLocalDateTime();

/**
 * Inserts one job order. The caller's values are spread last, so they override the defaults, and
 * their keys become column names in the SQL while the values are bound. The first call in a test
 * gets JO-1, the second JO-2.
 */
async function order(values: Record<string, string | number>) {
  sequence += 1;
  const row = { customer_id: customer, received_by: 1, jo_number: `JO-${sequence}`, received_at: now(), ...values };
  // Object.keys and Object.values list the same object in the same order, which keeps each bound
  // value under its column.
  const keys = Object.keys(row);
  await db.runAsync(
    `INSERT INTO job_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    ...Object.values(row),
  );
}

async function openReports() {
  renderApp(db);
  await signIn();
  act(() => router.navigate('/reports'));
  await screen.findByTestId('reports-screen');
}

/**
 * Throws when the element is missing, so checks for absence use queryByTestId instead.
 */
const text = (testID: string) => screen.getByTestId(testID);

/** The cells of each row of a table, as shown. */
function tableRows(tableID: string): string[][] {
  // Rows and cells come back in rendered order. The pattern needs at least one character, so a
  // cell with empty text is dropped and shortens its row. A table without rows throws instead of
  // giving an empty array.
  return within(screen.getByTestId(tableID))
    .getAllByTestId('table-row')
    .map((row) =>
      within(row)
        .queryAllByText(/.+/)
        .map((cell) => String(cell.props.children)),
    );
}

describe('ReportsScreen', () => {
  it("shows today's sales with the switch off on first start, and the switch survives a restart", async () => {
    // The paid order of 230 includes 30 for delivery and the unpaid one is 150. Revenue is
    // therefore 380, collected 230 and uncollected 150; the single weight of 4.25 is shown as 4.3.
    await order({ total_cost: 230, delivery_fee: 30, payment_status: 'paid', payment_method: 'gcash', paid_at: now() });
    await order({ total_cost: 150, total_weight_kg: 4.25 });
    await openReports();

    await waitFor(() => expect(text('summary-total-orders')).toHaveTextContent('2'));
    expect(text('summary-total-revenue')).toHaveTextContent('₱380.00');
    expect(text('summary-total-kg')).toHaveTextContent('4.3');
    expect(screen.queryByTestId('summary-loads')).toBeNull();
    expect(text('summary-collected')).toHaveTextContent('₱230.00');
    expect(text('summary-uncollected')).toHaveTextContent('₱150.00');
    expect(text('summary-delivery')).toHaveTextContent('₱30.00');
    expect(tableRows('payment-table')).toEqual([
      ['Cash', '0', '₱0.00'],
      ['GCash', '1', '₱230.00'],
      ['Bank Transfer', '0', '₱0.00'],
    ]);
    expect(text('payment-paid-count')).toHaveTextContent('Paid: 1');
    expect(text('payment-unpaid-count')).toHaveTextContent('Unpaid: 1');
    expect(text('report-collections-subtitle')).toHaveTextContent('1 payment · ₱230.00 collected');
    expect(tableRows('daily-table')[0]).toEqual([formatLocalDate(), '2', '₱380.00', '₱230.00']);
    expect(screen.getByTestId('daily-chart')).toBeOnTheScreen();
    expect(text('reports-exclude-delivery').props.value).toBe(false);

    // Excluding delivery takes 30 off both figures: revenue goes from 380 to 350 and collections
    // from 230 to 200. The delivery figure itself stays at 30.
    fireEvent(text('reports-exclude-delivery'), 'valueChange', true);
    await waitFor(() => expect(text('summary-total-revenue')).toHaveTextContent('₱350.00'));
    expect(text('summary-delivery')).toHaveTextContent('₱30.00');
    expect(text('report-collections-subtitle')).toHaveTextContent('1 payment · ₱200.00 collected');
    expect(await getSetting(db, 'collections_exclude_delivery')).toBe('true');

    // Mounting again on the same database stands for a restart: the switch can only come back on
    // from the stored setting.
    screen.unmount();
    await openReports();
    await waitFor(() => expect(text('summary-total-revenue')).toHaveTextContent('₱350.00'));
    expect(text('reports-exclude-delivery').props.value).toBe(true);
  });

  it('lists 100 of 101 payments with the truncation line, and exports the rows shown', async () => {
    await db.withTransactionAsync(async (tx) => {
      // 101 payments of 10 make 1010, one row more than the table shows. The minute wraps at 60,
      // so payment 60 is at 08:00 again and payment 100 at 08:40, which keeps the times valid.
      for (let i = 0; i < 101; i += 1) {
        await tx.runAsync(
          `INSERT INTO job_orders (customer_id, received_by, jo_number, total_cost, payment_status, payment_method, paid_at)
           VALUES (?, 1, ?, 10, 'paid', 'cash', ?)`,
          customer,
          `JO-P${String(i).padStart(3, '0')}`,
          `${formatLocalDate()} 08:${String(i % 60).padStart(2, '0')}:00`,
        );
      }
    });
    await openReports();
    await waitFor(() =>
      expect(text('report-collections-subtitle')).toHaveTextContent('101 payments · ₱1010.00 collected'),
    );
    const shown = tableRows('collections-table');
    expect(shown).toHaveLength(100);
    expect(text('collections-truncated')).toHaveTextContent(
      'Showing 100 of 101 payments. Narrow the period to see the rest.',
    );

    fireEvent.press(text('csv-collections'));
    await waitFor(() => expect(exportTextFile).toHaveBeenCalledTimes(1));
    const file = jest.mocked(exportTextFile).mock.calls[0][0];
    expect(file).toMatchObject({ fileName: `collections-${formatLocalDate()}.csv`, mimeType: 'text/csv' });
    const rows = parseCsv(file.text);
    expect(rows[0]).toEqual(['Customer', 'JO Number', 'Paid', 'Collected']);
    // Compares names, job order numbers and amounts in order, leaving out the Paid column. The
    // file holds plain amounts, so the peso sign is added before comparing. The subtitle counts
    // 101, but the file has just the 100 rows shown.
    expect(rows.slice(1).map(([name, jo, , amount]) => [name, jo, `₱${amount}`])).toEqual(
      shown.map(([name, jo, , amount]) => [name, jo, amount]),
    );
  });

  it('says when there are no collections, and shows staff activity and expenses by kind', async () => {
    const soap = await addInventoryItem(db, 'Detergent', 'kg', 0);
    // 2.5 kg at 40 gives the 100.00 expected below, on screen with the peso sign and in the file
    // without it.
    await recordInventoryTransaction(db, soap, 'purchase', 2.5, 40, 1, '');
    await openReports();
    expect(await screen.findByText('No collections for this period')).toBeOnTheScreen();
    expect(text('report-collections-subtitle')).toHaveTextContent('0 payments · ₱0.00 collected');
    expect(screen.queryByTestId('report-daily')).toBeNull();

    fireEvent.press(text('reports-kind-staff'));
    await waitFor(() => expect(tableRows('staff-table')).toEqual([['Administrator', '0', '0']]));

    fireEvent.press(text('reports-kind-inventory'));
    await waitFor(() => expect(text('expenses-total')).toHaveTextContent('₱100.00'));
    expect(tableRows('expenses-table')).toEqual([['Detergent', '₱100.00']]);
    fireEvent.press(text('csv-expenses'));
    await waitFor(() => expect(exportTextFile).toHaveBeenCalledTimes(1));
    expect(parseCsv(jest.mocked(exportTextFile).mock.calls[0][0].text)).toEqual([
      ['Item', 'Amount'],
      ['Detergent', '100.00'],
    ]);
  });

  it("prints today's end-of-day slip signed by the member, and says when no printer is saved", async () => {
    await order({ total_cost: 120, payment_status: 'paid', payment_method: 'cash', paid_at: now() });
    await openReports();
    fireEvent.press(await screen.findByTestId('reports-end-of-day'));
    await waitFor(() => expect(text('alert-title')).toHaveTextContent('Print Error'));
    // The first alert is dismissed before printing again, so the next title read belongs to the
    // second attempt.
    fireEvent.press(text('alert-button-OK'));

    // Saved while the screen is already open: the next press must pick it up without a remount.
    await setSetting(db, 'printer_mac', PRINTER.address);
    fireEvent.press(text('reports-end-of-day'));
    await waitFor(() => expect(text('alert-title')).toHaveTextContent('Printed'));
    expect(printer.jobs).toHaveLength(1);
    // The m flag makes ^ and $ match a single line of the slip, and " +" allows any padding
    // between label and value. The slip writes P where the screen writes ₱.
    expect(printer.jobs[0].text).toMatch(/^Cash \(1\) +P120\.00$/m);
    expect(printer.jobs[0].text).toMatch(/^Printed by +Administrator$/m);

    fireEvent.press(text('alert-button-OK'));
    // The slip covers one day, so its button disappears once the week is chosen.
    fireEvent.press(text('reports-period-week'));
    await waitFor(() => expect(screen.queryByTestId('reports-end-of-day')).toBeNull());
  });
});
