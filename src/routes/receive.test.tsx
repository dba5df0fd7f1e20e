/*
 * Drives the receive page through the rendered app, from an empty form to a stored, previewed and
 * printed order, and compares what is shown with the rows in the database. Each test gets its own
 * database and a fake printer that records its jobs, while the web view is replaced by plain text
 * so the receipt's HTML can be read. A typical test seeds settings or customers first, then calls
 * `openScreen`, adds items with `addItem`, saves, and answers the alerts with `expectAlert` and
 * `dismiss`. The order matters: an alert has to be dismissed before the next one is expected.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearAlerts } from '@/components/alerts';
import { draftKey } from '@/components/receive/receiveDraft';
import { removeDeviceItem } from '@/platform/deviceStore';
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { addCategory } from '@/services/categories';
import { findOrCreateCustomer } from '@/services/jobOrders';
import { createStaff } from '@/services/staff';
import { resetPrinterPlatform, setPrinterPlatform } from '@/services/printer';
import { setSetting } from '@/store/settings';
import type { JobOrder, JobOrderItem } from '@/store/types';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

// The web view is native; a plain view that keeps the page text lets the tests read the preview.
jest.mock('react-native-webview', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    WebView: ({ source }: { source: { html: string } }) => createElement(Text, { testID: 'webview-html' }, source.html),
  };
});

/**
 * The only device the fake module knows. A test that wants printing to succeed saves this address
 * as `printer_mac`; one that leaves the setting out gets the "not connected" path.
 */
const PRINTER = { name: 'Shop Printer', address: '00:11:22:33:44:55' };
const REGULAR = 'Regular Clothes'; // 35 / kg
const BEDDING = 'Bedding / Linens'; // 50 / kg
const WASHER = 'Washer Load (Max 8kg)'; // 120 / load

let db: Awaited<ReturnType<typeof openAppDatabase>>;
let fake: FakePrinterModule;

beforeEach(async () => {
  db = await openAppDatabase();
  fake = createFakePrinterModule([PRINTER]);
  // Has to be in place before the app is rendered, so that printing reaches `fake`, whose `jobs`
  // list the tests count and read.
  setPrinterPlatform({ module: fake, permissions: createFakePermissions() });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The staff rows are read before `db.cleanup()`, because the draft keys are built from their
// `staff_uuid`. A draft left behind could greet a later test with the "Unfinished Order" dialog.
// Restoring the mocks comes first, so this query runs on the real `getAllAsync` even after the
// test that replaces it.
afterEach(async () => {
  jest.restoreAllMocks();
  clearAlerts();
  resetPrinterPlatform();
  // An order left unsaved is kept on the device, which outlives each test's database.
  for (const { staff_uuid } of await db.getAllAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff')) {
    await removeDeviceItem(draftKey(staff_uuid));
  }
  db.cleanup();
});

/**
 * Signs in with the helper's default user and waits until the page is there. Tests write the
 * categories, customers and settings they depend on before calling this, as the page may read them
 * when it opens.
 */
async function openScreen() {
  renderApp(db);
  await signIn();
  await screen.findByTestId('receive-screen');
}

/**
 * Test ids on the page carry category ids, not names. An unknown name throws here, which points at
 * the wrong name rather than at a missing button later on.
 */
async function categoryId(name: string): Promise<number> {
  const row = await db.getFirstAsync<{ id: number }>('SELECT id FROM laundry_categories WHERE name = ?', name);
  if (!row) throw new Error(`no category ${name}`);
  return row.id;
}

/**
 * Picks a category the way staff do, through the menu. It waits until the menu shows the new name,
 * since a quantity typed earlier could still be judged by the previous category's unit, and then
 * checks that the list has closed.
 */
async function selectCategory(name: string) {
  const id = await categoryId(name);
  fireEvent.press(screen.getByTestId('receive-category-menu'));
  fireEvent.press(await screen.findByTestId(`receive-category-${id}`));
  await waitFor(() => expect(screen.getByTestId('receive-category-menu')).toHaveTextContent(name, { exact: false }));
  expect(screen.queryByTestId('receive-category-list')).toBeNull();
}

/**
 * Leaves the count field untouched when `count` is omitted, which differs from passing an empty
 * string. It does not wait for the row to appear, because some callers expect a refusal instead;
 * the caller awaits the outcome it wants.
 */
async function addItem(name: string, quantity: string, count?: string) {
  await selectCategory(name);
  fireEvent.changeText(screen.getByTestId('receive-quantity'), quantity);
  if (count !== undefined) fireEvent.changeText(screen.getByTestId('receive-count'), count);
  fireEvent.press(screen.getByTestId('receive-add'));
}

/**
 * The title is awaited because alerts appear asynchronously. The message is compared as the raw
 * string, so its line breaks have to match exactly, as in "created!\nChange: ₱30.00".
 */
async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message').props.children).toBe(message);
}

/**
 * Waits for the dialog to go away. Without that, a following `expectAlert` with the same title
 * could be satisfied by the old dialog.
 */
async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/**
 * Reads the single string child of the total line, so tests can compare the full text, including
 * weight and discount parts.
 */
const total = () => screen.getByTestId('receive-total').props.children;

/**
 * Ordered by id, so `const [order] = await orders()` gives the first order created and items come
 * back in the order they were added.
 */
const orders = () => db.getAllAsync<JobOrder>('SELECT * FROM job_orders ORDER BY id');
const itemsOf = (id: number) =>
  db.getAllAsync<JobOrderItem>('SELECT * FROM job_order_items WHERE job_order_id = ? ORDER BY id', id);

/**
 * The preview opens once the order is stored, so a test can read the row right after this returns.
 * Printing has not started yet: that waits for Done or is skipped by closing the preview.
 */
async function saveAndOpenPreview() {
  fireEvent.press(screen.getByTestId('receive-save'));
  await waitFor(() =>
    expect(screen.getByTestId('print-preview-title')).toHaveTextContent('Job Order Receipt', { exact: false }),
  );
}

describe('ReceiveScreen, input checks', () => {
  // Walks through the refusals one after another on a single form, so it also shows that an error
  // does not lock the page. Each refused item must leave the summary absent, and the final
  // database check proves that the order was not stored at any point.
  it('refuses bad items and orders with their messages, in order, and writes nothing', async () => {
    const counted = await addCategory(db, 'Shoes <pair>', 150, 'pcs', true);
    await openScreen();
    // Saving needs at least one item: the button stays disabled until then.
    expect(screen.getByTestId('receive-save')).toBeDisabled();

    fireEvent.press(screen.getByTestId('receive-add'));
    await expectAlert('Error', 'Please select a category');
    await dismiss();

    // The wording follows the category's unit: "number of load" for the washer, "weight" for
    // kilograms. `1e2` is refused although JavaScript reads it as the number 100, so plain
    // conversion is not enough to accept a quantity. The last two cases have a valid quantity and
    // fail on the count alone.
    for (const [name, quantity, count, message] of [
      [WASHER, '0', undefined, 'Please enter a valid number of load'],
      [REGULAR, 'abc', undefined, 'Please enter a valid weight'],
      [REGULAR, '-2', undefined, 'Quantity cannot be negative'],
      [REGULAR, '1e2', undefined, 'Please enter a valid weight'],
      ['Shoes <pair>', '2', '0', 'Please enter a valid item count'],
      ['Shoes <pair>', '2', 'x', 'Please enter a valid item count'],
    ] as const) {
      await addItem(name, quantity, count);
      await expectAlert('Error', message);
      await dismiss();
      expect(screen.queryByTestId('receive-summary')).toBeNull();
    }
    expect(counted).toBeGreaterThan(0);

    // A refused count keeps the selection; a blank count adds the item without one.
    fireEvent.changeText(screen.getByTestId('receive-count'), '');
    fireEvent.press(screen.getByTestId('receive-add'));
    await addItem('Shoes <pair>', '1', '3');
    await waitFor(() =>
      expect(screen.getByTestId('receive-item-1')).toHaveTextContent('Shoes <pair> · 3 pcs', { exact: false }),
    );
    // The dot separates the count from the category name in a row that has one, as in "Shoes
    // <pair> · 3 pcs". A blank count must leave no such part, while the quantity still shows its
    // own unit, "2.00 pcs".
    expect(screen.getByTestId('receive-item-0')).not.toHaveTextContent(/pcs ·|· /);
    expect(screen.getByTestId('receive-item-0')).toHaveTextContent('2.00 pcs', { exact: false });

    // Three spaces count as no name. The items are already valid here, so the name is the only
    // thing left for the save to refuse.
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), '   ');
    fireEvent.press(screen.getByTestId('receive-save'));
    await expectAlert('Error', 'Please enter customer name');
    await dismiss();

    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Ana');
    fireEvent.changeText(screen.getByTestId('receive-received'), '300');
    // Items 450: cash of 300 is short by 150.
    await waitFor(() =>
      expect(screen.getByTestId('receive-change')).toHaveTextContent('Insufficient₱150.00', { exact: false }),
    );
    fireEvent.press(screen.getByTestId('receive-save'));
    await expectAlert('Error', 'Amount received is less than total cost');
    await dismiss();

    expect(await orders()).toHaveLength(0);
    // Nothing typed was lost.
    expect(screen.getByTestId('receive-customer-name').props.value).toBe('Ana');
    expect(screen.getByTestId('receive-item-1')).toBeOnTheScreen();
  });
});

describe('ReceiveScreen, totals', () => {
  // The base is 6 kg × 50 = 300 plus the fee of 50, so 350. The percentage applies to that whole
  // sum: 10% is 35 and leaves 315, where 10% of the items alone would be 30. A blank discount
  // shows no bracket. A discount of 500 stops the total at 0 but is still displayed in full.
  it.each([
    ['percentage', '10', '6.00 kg — ₱315.00 (-₱35.00 / 10%)'],
    ['currency', '10', '6.00 kg — ₱340.00 (-₱10.00)'],
    ['currency', '', '6.00 kg — ₱350.00'],
    ['currency', '500', '6.00 kg — ₱0.00 (-₱500.00)'],
  ] as const)('items of 300 with a fee of 50 and a %s discount of "%s" show %s', async (type, discount, expected) => {
    await openScreen();
    await addItem(BEDDING, '6');
    fireEvent.changeText(await screen.findByTestId('receive-fee'), '50');
    fireEvent.changeText(screen.getByTestId('receive-discount'), discount);
    fireEvent.press(screen.getByTestId(`receive-discount-${type}`));
    await waitFor(() => expect(total()).toBe(expected));
  });

  // Two rows of the same category make this a check on position rather than on name: 2 × 120 = 240
  // and 1 × 120 = 120, together 360. After row 0 is removed, the other row moves up to index 0, so
  // the total is 120 and index 1 no longer exists.
  it('a unit other than kg shows no weight, and removing a row removes only that one', async () => {
    await openScreen();
    await addItem(WASHER, '2');
    await addItem(WASHER, '1');
    await waitFor(() => expect(screen.getByTestId('receive-item-0')).toHaveTextContent('2.00 load', { exact: false }));
    expect(screen.getByTestId('receive-item-0')).toHaveTextContent('₱240.00', { exact: false });
    expect(total()).toBe('₱360.00');
    fireEvent.press(screen.getByTestId('receive-remove-0'));
    await waitFor(() => expect(total()).toBe('₱120.00'));
    expect(screen.queryByTestId('receive-item-1')).toBeNull();
  });

  // 2 × 35 = 70 against a discount of 999 gives a total of 0, never a negative one, and the stored
  // discount stays at the 999 typed. Pay later keeps the cash check out of the way, so the
  // confirmation is what decides. Cancel must leave the table empty; the same form is then saved
  // again without retyping.
  it('a discount above the sum asks first, and is then saved as a total of 0', async () => {
    await openScreen();
    await addItem(REGULAR, '2');
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Ben');
    fireEvent.changeText(screen.getByTestId('receive-discount'), '999');
    fireEvent.press(screen.getByTestId('receive-pay-later'));
    fireEvent.press(screen.getByTestId('receive-save'));
    await expectAlert('Free Order', 'The discount makes this order free (₱0.00 due on ₱70.00). Save it anyway?');
    await dismiss('Cancel');
    expect(await orders()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('receive-save'));
    await dismiss('Save Free Order');
    await waitFor(() =>
      expect(screen.getByTestId('print-preview-title')).toHaveTextContent('Job Order Receipt', { exact: false }),
    );
    const [order] = await orders();
    expect(order).toMatchObject({ total_cost: 0, discount: 999, payment_status: 'unpaid', payment_method: null });
  });
});

describe('ReceiveScreen, customers', () => {
  it('suggests earlier customers from the second letter on and fills both fields', async () => {
    await findOrCreateCustomer(db, 'Maria Santos', '09171234567');
    await findOrCreateCustomer(db, 'Mario Reyes', '');
    await openScreen();
    // A space and one letter are two characters but only one letter, so this must not start a
    // search.
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), ' M');
    // Lets queued promise work finish first, so the list is not missing merely because the check
    // came too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('receive-suggestions')).toBeNull();

    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Mari');
    const list = await screen.findByTestId('receive-suggestions');
    expect(within(list).getByText('Maria Santos')).toBeOnTheScreen();
    expect(within(list).getByText('09171234567')).toBeOnTheScreen();
    expect(within(list).getByText('Mario Reyes')).toBeOnTheScreen();

    fireEvent.press(within(list).getByText('Maria Santos'));
    await waitFor(() => expect(screen.queryByTestId('receive-suggestions')).toBeNull());
    expect(screen.getByTestId('receive-customer-name').props.value).toBe('Maria Santos');
    expect(screen.getByTestId('receive-phone').props.value).toBe('09171234567');
  });
});

describe('ReceiveScreen, returning customers by phone', () => {
  // The typed `x` is dropped, leaving 123, which matches the middle of the stored number. Choosing
  // the customer then replaces the typed part with the number as it was saved, spaces included.
  it('suggests by a part of the phone number, keeps only phone characters, and fills both fields', async () => {
    await findOrCreateCustomer(db, 'Maria Santos', '0917 123 4567');
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-phone'), '123x');
    await waitFor(() => expect(screen.getByTestId('receive-phone').props.value).toBe('123'));
    const list = await screen.findByTestId('receive-suggestions');
    fireEvent.press(within(list).getByText('Maria Santos'));
    await waitFor(() => expect(screen.getByTestId('receive-customer-name').props.value).toBe('Maria Santos'));
    expect(screen.getByTestId('receive-phone').props.value).toBe('0917 123 4567');
  });
});

describe('ReceiveScreen, saving and printing', () => {
  // Follows one order from form to paper. The items come to 3.5 × 35 = 122.50 plus 1 × 120, so
  // 242.50. The name and phone are typed with extra spaces to show that they are stored trimmed,
  // the phone as an empty string.
  it('saves the order with its items, pays it now, previews it and prints the configured copies', async () => {
    await setSetting(db, 'printer_mac', PRINTER.address);
    await setSetting(db, 'print_copies', '2');
    await setSetting(db, 'business_name', 'Suds & Co');
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), '  Carla & Sons ');
    fireEvent.changeText(screen.getByTestId('receive-phone'), '   ');
    await addItem(REGULAR, '3.5');
    await addItem(WASHER, '1');
    // The payment buttons are awaited, because the items were added without waiting for the page
    // to redraw.
    fireEvent.press(await screen.findByTestId('receive-method-gcash'));
    // GCash fills in the amount due; back on cash the figure stays.
    fireEvent.press(screen.getByTestId('receive-method-cash'));
    await waitFor(() => expect(screen.getByTestId('receive-received').props.value).toBe('242.50'));
    fireEvent.press(screen.getByTestId('receive-method-gcash'));

    await saveAndOpenPreview();
    const [order] = await orders();
    // Only kilograms count towards `total_weight_kg`: the washer load has `weight_kg` 1 in its own
    // row, where that column holds the quantity, yet the order's weight stays 3.5.
    expect(order).toMatchObject({
      total_cost: 242.5,
      total_weight_kg: 3.5,
      status: 'received',
      payment_status: 'paid',
      payment_method: 'gcash',
    });
    const customer = await db.getFirstAsync<{ name: string; phone: string }>(
      'SELECT name, phone FROM customers WHERE id = ?',
      order.customer_id,
    );
    expect(customer).toEqual({ name: 'Carla & Sons', phone: '' });
    expect(
      (await itemsOf(order.id)).map(({ weight_kg, price_per_kg, unit, subtotal, item_count }) => ({
        weight_kg,
        price_per_kg,
        unit,
        subtotal,
        item_count,
      })),
    ).toEqual([
      { weight_kg: 3.5, price_per_kg: 35, unit: 'kg', subtotal: 122.5, item_count: null },
      { weight_kg: 1, price_per_kg: 120, unit: 'load', subtotal: 120, item_count: null },
    ]);

    // The preview shows the order paid, all three copies, and escapes what staff typed.
    const html = String((await screen.findByTestId('webview-html')).props.children);
    expect(html).toContain(order.jo_number);
    expect(html).toContain('Print Preview - 3 Copies');
    expect(html).toContain('Carla &amp; Sons');
    expect(html).toContain('Suds &amp; Co');
    expect(html).toContain('PAID');

    fireEvent.press(screen.getByTestId('print-preview-done'));
    await expectAlert('Success', `Job Order ${order.jo_number} created!`);
    // `print_copies` limits the paper, not the preview: the preview announces 3 copies, the
    // printer receives 2 jobs, the customer's first and the packaging one second.
    expect(fake.jobs).toHaveLength(2);
    expect(fake.jobs.every((job) => job.address === PRINTER.address && job.text.includes(order.jo_number))).toBe(true);
    expect(fake.jobs[0].text).toContain('Customer Copy');
    expect(fake.jobs[1].text).toContain('Packaging Copy');

    await dismiss();
    // Reset: empty form, the last method kept.
    await waitFor(() => expect(screen.getByTestId('receive-customer-name').props.value).toBe(''));
    expect(screen.queryByTestId('receive-summary')).toBeNull();
    // A fresh item of 1 × 35 brings the payment part back. GCash is still selected, and its exact
    // amount follows the new order instead of keeping the earlier 242.50.
    await addItem(REGULAR, '1');
    expect(await screen.findByTestId('receive-method-notice')).toHaveTextContent('GCash — exact amount ₱35.00', {
      exact: false,
    });
  });

  // The payment is stored before printing is tried, so a printer problem must not undo it or
  // create a second order. The sums are 300 + 50 = 350, less 10% = 315, and 500 in cash gives 185
  // back. That change has to survive into the failure message, since the cashier still owes it.
  it('a print failure keeps the paid order and says so, with the change', async () => {
    // No saved printer: nothing can be reached.
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Dina');
    await addItem(BEDDING, '6');
    fireEvent.changeText(screen.getByTestId('receive-fee'), '50');
    fireEvent.changeText(screen.getByTestId('receive-discount'), '10');
    fireEvent.press(screen.getByTestId('receive-discount-percentage'));
    fireEvent.press(screen.getByTestId('receive-quick-500'));
    await waitFor(() =>
      expect(screen.getByTestId('receive-change')).toHaveTextContent('Change₱185.00', { exact: false }),
    );

    await saveAndOpenPreview();
    const [order] = await orders();
    // The percentage is stored as the amount it came to, 35, not as the 10 that was typed.
    expect(order).toMatchObject({
      total_cost: 315,
      discount: 35,
      delivery_fee: 50,
      payment_status: 'paid',
      payment_method: 'cash',
    });
    fireEvent.press(screen.getByTestId('print-preview-done'));
    await expectAlert(
      'JO Created',
      `Job Order ${order.jo_number} created successfully!\nChange: ₱185.00\n\nPrinting failed — printer not connected. You can reprint later from the order details.`,
    );
    expect(fake.jobs).toHaveLength(0);
    expect(await orders()).toHaveLength(1);
    await dismiss();
    await waitFor(() => expect(screen.getByTestId('receive-customer-name').props.value).toBe(''));
  });

  // A printer is configured here on purpose: no jobs then means that closing the preview skipped
  // the print, not that the printer could not be reached.
  it('closing the preview skips the print; pay later leaves the order unpaid', async () => {
    await setSetting(db, 'printer_mac', PRINTER.address);
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Eli');
    await addItem(REGULAR, '1');
    fireEvent.press(await screen.findByTestId('receive-pay-later'));
    expect(screen.getByTestId('receive-pay-later-notice')).toHaveTextContent(
      'Customer will pay upon pickup (release).',
      { exact: false },
    );
    await saveAndOpenPreview();
    const [order] = await orders();
    expect(order).toMatchObject({ payment_status: 'unpaid', payment_method: null });
    fireEvent.press(screen.getByTestId('print-preview-close'));
    await expectAlert('Success', `Job Order ${order.jo_number} created! (Print skipped)`);
    expect(fake.jobs).toHaveLength(0);
  });

  // Both presses hit the same button before anything is awaited, so the second arrives while the
  // first is still being handled. No `print_copies` is set, and one print run makes 3 jobs; a
  // repeated run would show as more. The count is checked again after the alert closes, to catch a
  // run that starts late.
  it('a second tap on Done prints nothing more, and the change stays until its button is pressed', async () => {
    await setSetting(db, 'printer_mac', PRINTER.address);
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Fe');
    await addItem(REGULAR, '2');
    fireEvent.press(await screen.findByTestId('receive-quick-100'));
    await saveAndOpenPreview();
    const done = screen.getByTestId('print-preview-done');
    fireEvent.press(done);
    fireEvent.press(done);
    const [order] = await orders();
    await expectAlert('Success', `Job Order ${order.jo_number} created!\nChange: ₱30.00`);
    expect(fake.jobs).toHaveLength(3);
    // A one-button alert has no way out but its button.
    expect(screen.getByTestId('alert-dialog').props.dismissable ?? false).toBe(false);
    await dismiss();
    expect(fake.jobs).toHaveLength(3);
  });
});

describe('ReceiveScreen, the form', () => {
  // Cancel and confirm are tried on the same order, so the first half proves that asking alone
  // removes nothing.
  it('"New Customer" asks before clearing items, and keeps them on Cancel', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Gil');
    await addItem(REGULAR, '2');
    fireEvent.press(screen.getByTestId('receive-new-customer'));
    await expectAlert('New Customer', 'Clear this order and start a new one? The items added so far will be removed.');
    await dismiss('Cancel');
    expect(screen.getByTestId('receive-item-0')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('receive-new-customer'));
    await dismiss('Clear Order');
    await waitFor(() => expect(screen.queryByTestId('receive-summary')).toBeNull());
    expect(screen.getByTestId('receive-customer-name').props.value).toBe('');
  });

  // Three sessions share one database and one device: the default user starts an order, Bea signs
  // in and must see nothing of it, then the first user returns. The draft is tied to the member
  // who typed it, not to the device as a whole.
  it('an order left unsaved is kept for its member: another member starts blank, and it is offered back', async () => {
    await createStaff(db, 'Bea Santos', 'bea', '5678', 'staff');
    await openScreen();
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Gil');
    await addItem(REGULAR, '2');
    // The page goes away mid-order, as a reload or a closed tab does.
    screen.unmount();

    renderApp(db);
    await signIn('bea', '5678');
    await screen.findByTestId('receive-screen');
    expect(screen.getByTestId('receive-customer-name').props.value).toBe('');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    screen.unmount();

    renderApp(db);
    await signIn();
    await expectAlert('Unfinished Order', 'Continue the order for Gil (1 item) that was not saved?');
    await dismiss('Continue');
    await waitFor(() => expect(screen.getByTestId('receive-customer-name').props.value).toBe('Gil'));
    expect(screen.getByTestId('receive-item-0')).toHaveTextContent(REGULAR, { exact: false });
  });

  it('a failed category load says so instead of showing an empty menu, and Try Again loads them', async () => {
    // Bound before the spy is installed. Calling `db.getAllAsync` from inside the replacement
    // would call the replacement again without end.
    const original = db.getAllAsync.bind(db);
    let failing = false;
    // Fails only the queries that read the categories, and only while `failing` is set, so sign-in
    // and the rest of the page keep working on the real database.
    jest
      .spyOn(db, 'getAllAsync')
      .mockImplementation(((sql: string, ...params: never[]) =>
        failing && sql.includes('FROM laundry_categories')
          ? Promise.reject(new Error('disk I/O error'))
          : original(sql, ...params)) as typeof db.getAllAsync);
    renderApp(db);
    await screen.findByTestId('login-username');
    // The database is up; from now on the categories cannot be read.
    failing = true;
    await signIn();
    expect(await screen.findByTestId('receive-categories-error')).toHaveTextContent(
      'Could not load the categories: disk I/O error',
      { exact: false },
    );
    // The fault is lifted before the press, so the retry reads real rows. The error has to go and
    // a category button has to appear, which shows that the list was filled and not just the
    // message hidden.
    failing = false;
    fireEvent.press(screen.getByTestId('receive-categories-retry'));
    await waitFor(() => expect(screen.queryByTestId('receive-categories-error')).toBeNull());
    expect(screen.getByTestId(`receive-quick-category-${await categoryId(REGULAR)}`)).toBeOnTheScreen();
  });
});
