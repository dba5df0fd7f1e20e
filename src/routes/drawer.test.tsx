/*
 * Follows money through the app: opening and closing a shift, collecting or leaving a balance at
 * release, reversing a payment, and taking a deposit while receiving. Each test acts on the
 * rendered screens, then compares what is shown with the database rows or with the text sent to a
 * fake printer. Amounts typed on screen are in pesos while payments are stored in centavos, so
 * many expectations differ by a factor of 100. The printer platform has to be set before the app
 * is rendered, and it is put back after each test along with the stored drafts.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { draftKey } from '@/components/receive/receiveDraft';
import { removeDeviceItem } from '@/platform/deviceStore';
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { createJobOrder, findOrCreateCustomer } from '@/services/jobOrders';
import { getOrderPayments, takePayment } from '@/services/payments';
import { resetPrinterPlatform, setPrinterPlatform } from '@/services/printer';
import { openShift } from '@/services/shifts';
import { setSetting } from '@/store/settings';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

// Replaces the web view with a plain Text holding the page source, so a test can read the
// previewed slip from its children. The modules are required inside the factory because Jest
// hoists this call above the imports.
jest.mock('react-native-webview', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    WebView: ({ source }: { source: { html: string } }) => createElement(Text, { testID: 'webview-html' }, source.html),
  };
});

const PRINTER = { name: 'Shop Printer', address: '00:11:22:33:44:55' };
let db: Awaited<ReturnType<typeof openAppDatabase>>;
let fake: FakePrinterModule;

beforeEach(async () => {
  db = await openAppDatabase([{ name: 'Maria Santos', username: 'maria', pin: '4321', role: 'staff' }]);
  fake = createFakePrinterModule([PRINTER]);
  setPrinterPlatform({ module: fake, permissions: createFakePermissions() });
  // The saved address has to be the one the fake module offers, since this is how the app is told
  // which printer to use.
  await setSetting(db, 'printer_mac', PRINTER.address);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  clearAlerts();
  resetPrinterPlatform();
  // Drafts live in the device store under a key for each staff member, not in the database, so
  // they would survive into the next test. The staff rows must be read before the database is
  // cleaned up.
  for (const { staff_uuid } of await db.getAllAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff')) {
    await removeDeviceItem(draftKey(staff_uuid));
  }
  db.cleanup();
});

/**
 * Signs in before navigating, as the administrator unless told otherwise. The cast lets a plain
 * string through the typed routes of the router.
 */
async function open(path: string, testID: string, user: [string, string] = ['admin', '1234']) {
  renderApp(db);
  await signIn(...user);
  act(() => router.navigate(path as never));
  return screen.findByTestId(testID);
}

/**
 * The button's label is part of its test ID, so any alert button can be pressed by its text.
 * Waiting for the dialog to go keeps a later step from meeting the old alert.
 */
async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/** An order of `total` pesos with `deposit` centavos paid. */
async function order(name: string, total: number, deposit = 0) {
  const customer = await findOrCreateCustomer(db, name, '');
  const item = { category_id: 1, weight_kg: 1, price_per_kg: total, unit: 'kg', subtotal: total };
  const created = await createJobOrder(db, customer, [item], 1);
  // With no deposit, no payment is taken at all, rather than one of zero. Note the units: `total`
  // 250 with `deposit` 10000 is ₱250.00 with ₱100.00 paid.
  if (deposit > 0) await takePayment(db, { orderId: created.id, amountCentavos: deposit, method: 'cash', staffId: 1 });
  return created;
}

describe('shift screen', () => {
  it('opens with a float, takes a cash out with its reason, and closes blind to a variance with a Z slip', async () => {
    await open('/settings/shifts', 'shift-screen');
    fireEvent.changeText(await screen.findByTestId('shift-float-input'), '1000');
    fireEvent.press(screen.getByTestId('shift-open'));
    await screen.findByTestId('shift-close-card');
    // Blind: nothing expected is shown before the count.
    expect(screen.queryByTestId('shift-expected-cash')).toBeNull();

    fireEvent.press(screen.getByTestId('shift-cash-out'));
    // The amount alone is refused and the dialog stays open, so picking a ready-made reason and
    // submitting again is enough to finish.
    fireEvent.changeText(await screen.findByTestId('cash-movement-amount'), '30');
    fireEvent.press(screen.getByTestId('cash-movement-submit'));
    expect(await screen.findByTestId('cash-movement-error')).toHaveTextContent('Please give the reason');
    fireEvent.press(screen.getByText('Owner took cash'));
    fireEvent.press(screen.getByTestId('cash-movement-submit'));
    await dismiss();
    expect(screen.queryByTestId('cash-movement-dialog')).toBeNull();

    // The float of 1000 less the 30 taken out leaves 970 expected. Counting 969 gives a variance
    // of 969 - 970 = -1, and the expected figure appears only now that the count is in.
    fireEvent.changeText(screen.getByTestId('shift-counted'), '969');
    fireEvent.press(screen.getByTestId('shift-close'));
    expect(await screen.findByTestId('shift-variance')).toHaveTextContent('-₱1.00');
    expect(screen.getByTestId('shift-expected-cash')).toHaveTextContent('₱970.00');
    expect(screen.getByTestId('shift-counted-cash')).toHaveTextContent('₱969.00');
    // Printing finishes on its own time after the close, so the job is waited for before its text
    // is read.
    await waitFor(() => expect(fake.jobs).toHaveLength(1));
    expect(fake.jobs[0].text).toContain('Shift Close (Z)');
    // The slip writes pesos as a plain P where the screen uses the peso sign, and the number of
    // padding spaces is left open.
    expect(fake.jobs[0].text).toMatch(/Variance: +-P1\.00/);
    // Closed: the screen offers a new shift, and the closed one is not written again.
    expect(await screen.findByTestId('shift-start-card')).toBeOnTheScreen();
  });

  it.each([
    ['admin', '1234', true],
    ['maria', '4321', false],
  ])('%s (PIN %s) is offered the X slip: %s', async (username, pin, admin) => {
    // Opened through the service before the app is rendered, so both users arrive at a shift that
    // is already open.
    await openShift(db, 1, 50000);
    await open('/settings/shifts', 'shift-screen', [username, pin]);
    await screen.findByTestId('shift-open-card');
    expect(screen.queryByTestId('shift-print-x') !== null).toBe(admin);
    // For the staff member the missing button is the whole test. The administrator goes on to
    // print.
    if (!admin) return;
    fireEvent.press(screen.getByTestId('shift-print-x'));
    await waitFor(() => expect(fake.jobs).toHaveLength(1));
    expect(fake.jobs[0].text).toContain('Shift Reading (X)');
    // Unlike the Z slip, an X reading leaves the shift open, so the close card must still be
    // there.
    expect(screen.getByTestId('shift-close-card')).toBeOnTheScreen();
  });
});

describe('balances and release', () => {
  it('collects the balance due, not the total, and only an administrator may release with a balance', async () => {
    const ana = await order('Ana Reyes', 250, 10000);
    await open('/release', 'release-screen', ['maria', '4321']);
    const card = await screen.findByTestId(`order-card-${ana.jo_number}`);
    // The 10000 centavos already paid are ₱100.00, so 250 - 100 leaves ₱150.00 to collect.
    expect(within(card).getByTestId('order-balance-line')).toHaveTextContent('Deposit: ₱100.00 | Balance Due: ₱150.00');
    fireEvent.press(within(card).getByTestId(`order-release-${ana.jo_number}`));
    expect(await screen.findByTestId('payment-due')).toHaveTextContent('₱150.00');
    expect(screen.getByText('Balance Due')).toBeOnTheScreen();
    expect(screen.queryByTestId('payment-release-with-balance')).toBeNull();
    fireEvent.press(screen.getByTestId('payment-method-gcash'));
    fireEvent.press(screen.getByTestId('payment-submit'));
    await dismiss();
    const payments = await getOrderPayments(db, ana.id);
    // The deposit keeps its own row and method, and the second row holds just the remaining 15000
    // centavos. Together they make 25000, the full ₱250.00, which is why the order counts as paid.
    expect(payments.map((p) => [p.amount_centavos, p.method])).toEqual([
      [10000, 'cash'],
      [15000, 'gcash'],
    ]);
    expect(await db.getFirstAsync('SELECT status, payment_status FROM job_orders WHERE id = ?', ana.id)).toEqual({
      status: 'released',
      payment_status: 'paid',
    });
  });

  it('lists an order released with a balance under Balances and taps through to it', async () => {
    const ben = await order('Ben Cruz', 400, 5000);
    await open('/release', 'release-screen');
    fireEvent.press(await screen.findByTestId(`order-release-${ben.jo_number}`));
    fireEvent.press(await screen.findByTestId('payment-release-with-balance'));
    // Releasing with a balance takes a second confirmation, and the test ID is built from the full
    // label of that button.
    fireEvent.press(await screen.findByTestId('alert-button-Release with balance'));
    await dismiss();
    // The row is polled because the status is read from the database, where no screen query would
    // wait for it.
    await waitFor(async () =>
      expect(await db.getFirstAsync('SELECT status FROM job_orders WHERE id = ?', ben.id)).toEqual({
        status: 'released',
      }),
    );

    // The spy still calls the real method, so it records the navigation without stopping it. It
    // has to be in place before the order is tapped.
    const dismissTo = jest.spyOn(router, 'dismissTo');
    act(() => router.navigate('/settings/balances'));
    const customer = await screen.findByTestId('balances-customer-Ben Cruz');
    // 400 less the 50 paid leaves ₱350.00. The order was made in this test, so it falls in the
    // youngest age group. A partial match is used because the element holds other text as well.
    expect(customer).toHaveTextContent('₱350.00', { exact: false });
    expect(screen.getByTestId('balances-bucket-0–30')).toHaveTextContent('₱350.00', { exact: false });
    fireEvent.press(within(customer).getByTestId(`balances-order-${ben.jo_number}`));
    expect(dismissTo).toHaveBeenCalledWith({ pathname: '/(tabs)/release', params: { jo: ben.jo_number } });
  });
});

describe('reversing a payment', () => {
  it('an administrator picks the payment and gives a reason; a negative payment is added', async () => {
    const cora = await order('Cora Lim', 300, 12000);
    await open('/release', 'release-screen');
    fireEvent.press(await screen.findByTestId(`order-menu-${cora.jo_number}`));
    fireEvent.press(await screen.findByTestId('order-reverse'));
    // The choice is identified by its amount in centavos, so 12000 is the ₱120.00 payment.
    fireEvent.press(await screen.findByTestId('reverse-payment-12000'));
    fireEvent.changeText(screen.getByTestId('reverse-reason'), 'Wrong customer');
    fireEvent.press(screen.getByTestId('reverse-submit'));
    await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent('Payment Reversed'));
    await dismiss();
    const payments = await getOrderPayments(db, cora.id);
    // The first payment stays as it was and the reversal is a second row of opposite sign. The two
    // add up to 0, so the order again has nothing paid.
    expect(payments.map((p) => [p.amount_centavos, p.reason])).toEqual([
      [12000, ''],
      [-12000, 'Wrong customer'],
    ]);
    // With the net payment at 0 there is no deposit left to report, so the balance line goes away.
    await waitFor(() => expect(screen.queryByTestId('order-balance-line')).toBeNull());
  });
});

describe('receive with a deposit', () => {
  it('offers Pay Partial for cash short of the amount due and saves it as a deposit', async () => {
    renderApp(db);
    await signIn();
    await screen.findByTestId('receive-screen');
    fireEvent.changeText(screen.getByTestId('receive-customer-name'), 'Carla');
    fireEvent.press(screen.getByTestId('receive-category-menu'));
    fireEvent.press(await screen.findByTestId('receive-category-1'));
    fireEvent.changeText(screen.getByTestId('receive-quantity'), '10');
    fireEvent.press(screen.getByTestId('receive-add'));
    // 1000 covers the amount due, so a partial payment is not offered. Lowering the cash to 100
    // brings the amount under it, and the button appears.
    fireEvent.changeText(await screen.findByTestId('receive-received'), '1000');
    expect(screen.queryByTestId('receive-pay-partial')).toBeNull();
    fireEvent.changeText(screen.getByTestId('receive-received'), '100');
    fireEvent.press(await screen.findByTestId('receive-pay-partial'));
    const html = await screen.findByTestId('webview-html');
    expect(html.props.children).toContain('<b>Deposit:</b> P100.00');
    fireEvent.press(screen.getByTestId('print-preview-close'));
    // The children are read directly because the pattern contains a line break, which a text
    // matcher would collapse to a space. The balance figure is left open since it depends on the
    // category's price.
    await waitFor(() =>
      expect(screen.getByTestId('alert-message').props.children).toMatch(/Deposit: ₱100\.00\nBalance Due: ₱/),
    );
    const row = await db.getFirstAsync<{ id: number; payment_status: string }>(
      'SELECT id, payment_status FROM job_orders',
    );
    // A deposit does not change the payment status: the order stays unpaid, while the ₱100.00 is
    // found among the payments as 10000 centavos.
    expect(row?.payment_status).toBe('unpaid');
    expect((await getOrderPayments(db, row!.id)).map((p) => p.amount_centavos)).toEqual([10000]);
  });
});
