/*
 * Exercises the release page through the rendered app: finding orders by text, Enter or camera,
 * then packing, collecting payment, releasing, voiding, texting and reprinting. The `order` helper
 * builds each starting state through the real service functions, so the rows look as the app would
 * have left them. Tests create their orders first, call `openRelease`, act on a card by its job
 * order number, and then check both the screen and the stored row through `rowOf`. The web view,
 * the camera and the opening of links are replaced, and the printer platform knows no device.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as Linking from 'expo-linking';

import { clearAlerts } from '@/components/alerts';
import { createFakePermissions, createFakePrinterModule } from '@/platform/fakePrinterModule';
import * as jobOrders from '@/services/jobOrders';
import { resetPrinterPlatform, setPrinterPlatform } from '@/services/printer';
import { setSetting } from '@/store/settings';
import type { JobOrder } from '@/store/types';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

jest.mock('react-native-webview', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    WebView: ({ source }: { source: { html: string } }) => createElement(Text, { testID: 'webview-html' }, source.html),
  };
});

// Keeps the rest of the module real, since other code may depend on it, and replaces only
// `openURL`, so a test can read the composed address without leaving the app.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  openURL: jest.fn(() => Promise.resolve(true)),
}));

// The camera is the platform's; a button stands in for a code coming into view.
let mockScannedCode = '';
// Jest lifts this above the imports and allows the factory to refer to an outside variable only
// when its name starts with `mock`. `mockScannedCode` is read at the moment of the press, so a
// test can set it after the page is rendered. While `visible` is false nothing is drawn, which is
// how a test sees that the scanner has closed.
jest.mock('@/platform/scanner', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    BarcodeScanner: ({ visible, onScanned }: { visible: boolean; onScanned(code: string): void }) =>
      visible
        ? createElement(
            Pressable,
            { testID: 'fake-scan', onPress: () => onScanned(mockScannedCode) },
            createElement(Text, null, 'scan'),
          )
        : null,
  };
});

/**
 * Taken from the module once, before a test installs a spy. The tests spy on the `jobOrders`
 * object itself, which keeps these setup helpers on the real functions.
 */
const { createJobOrder, findOrCreateCustomer, markJobOrderPaid, packJobOrder, releaseJobOrder, voidJobOrder } =
  jobOrders;

let db: Awaited<ReturnType<typeof openAppDatabase>>;

beforeEach(async () => {
  // Adds a staff member next to the administrator that `openRelease` signs in by default, for the
  // test that checks what staff may not see.
  db = await openAppDatabase([{ name: 'Maria Santos', username: 'maria', pin: '4321', role: 'staff' }]);
  setPrinterPlatform({ module: createFakePrinterModule([]), permissions: createFakePermissions() });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  resetPrinterPlatform();
  db.cleanup();
});

/**
 * The states an order can be moved to in setup. They can be combined, as in `['paid',
 * 'released']`, which releases an order that was never packed.
 */
type Step = 'paid' | 'packed' | 'released' | 'voided';

/** An order of one item at `total`, moved through the given steps. */
async function order(name: string, phone: string, total: number, steps: Step[] = []): Promise<JobOrder> {
  const customer = await findOrCreateCustomer(db, name, phone);
  const created = await createJobOrder(
    db,
    customer,
    [{ category_id: 1, weight_kg: 1, price_per_kg: total, unit: 'kg', subtotal: total }],
    1,
  );
  // The steps run in this fixed order whatever the order in the array, so payment comes before
  // release and voiding comes last.
  if (steps.includes('paid')) await markJobOrderPaid(db, created.id, 'cash');
  if (steps.includes('packed')) await packJobOrder(db, created.id, 1, 1);
  if (steps.includes('released')) await releaseJobOrder(db, created.id, 1);
  if (steps.includes('voided')) await voidJobOrder(db, created.id, 1, 'duplicate');
  // Read again from the database, because `created` was returned before the steps ran and would
  // not show their effect.
  const row = await db.getFirstAsync<JobOrder>('SELECT * FROM job_orders WHERE id = ?', created.id);
  return row!;
}

/**
 * The orders have to exist before this runs, since the page lists them when it opens. Only the
 * page itself is awaited; the list may still be loading, so callers wait for the cards or numbers
 * they need.
 */
async function openRelease(user: [string, string] = ['admin', '1234']) {
  renderApp(db);
  await signIn(...user);
  act(() => router.navigate('/release'));
  await screen.findByTestId('release-screen');
}

const card = (jo: string) => screen.getByTestId(`order-card-${jo}`);
/**
 * Uses the query form that returns an empty array when nothing matches. That lets a test wait for
 * `[]`, and also compare the order of the cards.
 */
const shownNumbers = () => screen.queryAllByTestId('order-jo-number').map((node) => node.props.children as string);

async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message').props.children).toBe(message);
}

async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/**
 * Goes past the screen to the stored row, so a test can tell a changed card from a changed order.
 */
const rowOf = (id: number) => db.getFirstAsync<JobOrder>('SELECT * FROM job_orders WHERE id = ?', id);

describe('ReleaseScreen, finding orders', () => {
  // Cora was created after Ana, so the open orders come newest first, with Ben's released order
  // below them despite being newer than Ana's.
  it('lists open orders first, searches by part of a number or phone once per pause, and clears back', async () => {
    const ana = await order('Ana Reyes', '0917 111 2222', 85);
    const ben = await order('Ben Cruz', '0918 333 4444', 120, ['paid', 'released']);
    const cora = await order('Cora Lim', '', 50, ['packed']);
    await openRelease();
    await waitFor(() => expect(shownNumbers()).toEqual([cora.jo_number, ana.jo_number, ben.jo_number]));

    const search = jest.spyOn(jobOrders, 'searchJobOrders');
    // Three changes with no pause between them must lead to one search, for the last text. The
    // slice takes four characters and leaves out the last two: for a number ending in "ZZZZ-0001"
    // it is "Z-00". That part is shared by the three orders, so they all stay listed.
    for (const text of ['0', '00', ana.jo_number.slice(-6, -2)])
      fireEvent.changeText(screen.getByTestId('release-search'), text);
    await waitFor(() => expect(shownNumbers()).toEqual([cora.jo_number, ana.jo_number, ben.jo_number]));
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    expect(search).toHaveBeenCalledWith(expect.anything(), ana.jo_number.slice(-6, -2));

    fireEvent.changeText(screen.getByTestId('release-search'), '333 44');
    await waitFor(() => expect(shownNumbers()).toEqual([ben.jo_number]));
    fireEvent.press(screen.getByTestId('release-search-clear'));
    await waitFor(() => expect(shownNumbers()).toHaveLength(3));
  });

  // Two searches overlap and finish in the wrong order. The one for "Ben" has its result but is
  // held back, "Ana" is searched and shown, and then the first is let go. The list must stay on
  // Ana.
  it('never lets a slow outdated search overwrite a newer one', async () => {
    const ana = await order('Ana Reyes', '0917', 85);
    await order('Ben Cruz', '0918', 120);
    await openRelease();
    const real = jest.requireActual<typeof jobOrders>('@/services/jobOrders').searchJobOrders;
    let releaseSlow: () => void = () => undefined;
    jest.spyOn(jobOrders, 'searchJobOrders').mockImplementation(async (database, text) => {
      const result = await real(database, text);
      // Holds the finished result until the test calls `releaseSlow`, which this line swaps for
      // the promise's own resolver.
      if (text === 'Ben') await new Promise<void>((resolve) => (releaseSlow = resolve));
      return result;
    });
    fireEvent.changeText(screen.getByTestId('release-search'), 'Ben');
    // The first search must really have started before the text changes. Otherwise the typing
    // pause would merge both texts into one search and nothing would overlap.
    await waitFor(() => expect(jobOrders.searchJobOrders).toHaveBeenCalledTimes(1));
    fireEvent.changeText(screen.getByTestId('release-search'), 'Ana');
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
    // act settles the released search's whole promise chain and the renders it asks for before it returns.
    await act(async () => releaseSlow());
    expect(shownNumbers()).toEqual([ana.jo_number]);
  });

  it('loads 45 released orders as 20, 20 and 5 while scrolling, then nothing more; not while searching', async () => {
    for (let i = 0; i < 45; i += 1) await order(`Customer ${i}`, '', 10, ['paid', 'released']);
    await openRelease();
    const list = () => screen.getByTestId('release-list');
    // The list draws only what fits; what it holds is its data.
    const loaded = () => (list().props.data as JobOrder[]).map((row) => row.jo_number);
    await waitFor(() => expect(loaded()).toHaveLength(20));
    // Installed after the first 20 orders have loaded, so it counts only the pages asked for by
    // scrolling.
    const pages = jest.spyOn(jobOrders, 'getReleasedJobOrders');
    fireEvent(list(), 'onEndReached');
    await waitFor(() => expect(loaded()).toHaveLength(40));
    fireEvent(list(), 'onEndReached');
    await waitFor(() => expect(loaded()).toHaveLength(45));
    expect(screen.getByText('No more orders')).toBeTruthy();
    fireEvent(list(), 'onEndReached');
    // Dropping the database argument leaves the offset and the page size: 20 rows from 20, then 20
    // from 40. The second of these returned only 5, fewer than a full page, so the third scroll
    // event asks for nothing.
    expect(pages.mock.calls.map((call) => call.slice(1))).toEqual([
      [20, 20],
      [40, 20],
    ]);
    // No two cards for one order.
    expect(new Set(loaded()).size).toBe(45);

    fireEvent.changeText(screen.getByTestId('release-search'), 'Customer');
    await waitFor(() => expect(jobOrders.getReleasedJobOrders).toHaveBeenCalledTimes(2));
    // Reaching the end of search results must not fetch another page of released orders, which
    // would mix unrelated cards into the matches. The count stays at 2.
    fireEvent(list(), 'onEndReached');
    expect(pages).toHaveBeenCalledTimes(2);
  });

  // A hand scanner acts as a keyboard that ends with Enter, which `submitEditing` stands for. The
  // cases are functions because the real number exists only once the order is created. Spaces
  // around the number and small letters must still find it. A second order is present so that
  // narrowing the list to one is visible.
  it.each([
    ['its number', (jo: string) => jo, null],
    ['its number in small letters', (jo: string) => ` ${jo.toLowerCase()} `, null],
    [
      'an unknown number',
      () => 'JO-20200101-ZZZZ-0001',
      ['Order Not Found', 'No job order JO-20200101-ZZZZ-0001 on this device.'],
    ],
  ] as const)('opens the order a scanner types with Enter: %s', async (_case, typed, alert) => {
    const ana = await order('Ana Reyes', '0917', 85);
    await order('Ben Cruz', '0918', 120);
    await openRelease();
    await waitFor(() => expect(shownNumbers()).toHaveLength(2));
    fireEvent.changeText(screen.getByTestId('release-search'), typed(ana.jo_number));
    fireEvent(screen.getByTestId('release-search'), 'submitEditing');
    if (alert) {
      await expectAlert(alert[0], alert[1]);
      return;
    }
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
  });
});

describe('ReleaseScreen, scanning', () => {
  // The same lookup as with Enter, with one more outcome: a code that does not look like a job
  // order number is refused with its own message, not reported as an order missing from this
  // device.
  it.each([
    ['its number', (jo: string) => jo, null],
    [
      'a foreign code',
      () => 'https://example.com/x',
      ['Not a Job Order', 'This code is not a claim slip of this shop: https://example.com/x'],
    ],
    [
      'an unknown number',
      () => 'JO-20200101-ZZZZ-0001',
      ['Order Not Found', 'No job order JO-20200101-ZZZZ-0001 on this device.'],
    ],
  ] as const)('opens what the camera reads: %s', async (_case, code, alert) => {
    const ana = await order('Ana Reyes', '0917', 85);
    await order('Ben Cruz', '0918', 120);
    await openRelease();
    await waitFor(() => expect(shownNumbers()).toHaveLength(2));
    // Set before the fake camera is pressed, as that press hands over whatever the variable holds.
    mockScannedCode = code(ana.jo_number);
    fireEvent.press(screen.getByTestId('release-scan'));
    fireEvent.press(await screen.findByTestId('fake-scan'));
    if (alert) {
      await expectAlert(alert[0], alert[1]);
      return;
    }
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
    // The scanner closes itself after a successful read.
    expect(screen.queryByTestId('fake-scan')).toBeNull();
  });
});

describe('ReleaseScreen, moving orders', () => {
  // Letters are filtered out while typing, so "2a!" becomes "2", but 0 consists of digits and is
  // refused only on submit. The stored status is checked after the refusal to show that the order
  // did not move.
  it('packs: letters never enter, 0 is refused, 2 packs the order', async () => {
    const ana = await order('Ana Reyes', '0917', 85);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-pack-${ana.jo_number}`));
    const field = await screen.findByTestId('pack-count');
    fireEvent.changeText(field, '2a!');
    expect(screen.getByTestId('pack-count').props.value).toBe('2');
    fireEvent.changeText(field, '0');
    fireEvent.press(screen.getByTestId('pack-submit'));
    await expectAlert('Invalid Number', 'Enter the number of packs (at least 1).');
    await dismiss();
    expect((await rowOf(ana.id))?.status).toBe('received');

    fireEvent.changeText(screen.getByTestId('pack-count'), '2');
    // Pressed twice without waiting. The order must still end up packed once, with a count of 2
    // and no error in the way.
    fireEvent.press(screen.getByTestId('pack-submit'));
    fireEvent.press(screen.getByTestId('pack-submit'));
    await waitFor(() =>
      expect(within(card(ana.jo_number)).getByTestId('order-pack-line')).toHaveTextContent('📦 2 packs to release'),
    );
    expect(await rowOf(ana.id)).toMatchObject({ status: 'packed', pack_count: 2 });
    expect(screen.queryByTestId(`order-pack-${ana.jo_number}`)).toBeNull();
  });

  // An amount of 80 against 85 is short by 5 and must leave the order unpaid; 100 gives 15 back. A
  // single submit then stores the payment and releases the order.
  it('collects cash with change and releases; too little cash keeps the order unpaid', async () => {
    const ana = await order('Ana Reyes', '0917', 85);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-release-${ana.jo_number}`));
    await screen.findByTestId('payment-dialog');
    expect(screen.getByTestId('payment-due')).toHaveTextContent('₱85.00');
    fireEvent.changeText(screen.getByTestId('payment-received'), '80');
    expect(screen.getByTestId('payment-change')).toHaveTextContent('Insufficient₱5.00');
    fireEvent.press(screen.getByTestId('payment-submit'));
    await expectAlert('Error', 'Amount received is less than total cost');
    await dismiss();
    expect((await rowOf(ana.id))?.payment_status).toBe('unpaid');

    // The quick buttons add to what is in the field, so it is emptied first: 50 and 50 make 100,
    // where the earlier 80 would have made it 180.
    fireEvent.changeText(screen.getByTestId('payment-received'), '');
    fireEvent.press(screen.getByTestId('payment-quick-50'));
    fireEvent.press(screen.getByTestId('payment-quick-50'));
    expect(screen.getByTestId('payment-received').props.value).toBe('100');
    expect(screen.getByTestId('payment-change')).toHaveTextContent('Change₱15.00');
    fireEvent.press(screen.getByTestId('payment-submit'));
    await expectAlert('Released', `${ana.jo_number} has been released to customer.\nChange: ₱15.00`);
    expect(await rowOf(ana.id)).toMatchObject({ status: 'released', payment_status: 'paid', payment_method: 'cash' });
  });

  // The total has half a centavo, 417.775, and is shown rounded up as 417.78. The filled amount
  // has to be accepted as exact: the unrounded figure must neither block the payment as too little
  // nor produce a change line in the message.
  it('fills the exact amount for GCash and releases without a change line', async () => {
    const ana = await order('Ana Reyes', '0917', 417.775);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-release-${ana.jo_number}`));
    fireEvent.press(await screen.findByTestId('payment-method-gcash'));
    expect(screen.getByTestId('payment-exact-notice')).toHaveTextContent('GCash — exact amount ₱417.78');
    fireEvent.press(screen.getByTestId('payment-submit'));
    await expectAlert('Released', `${ana.jo_number} has been released to customer.`);
    expect((await rowOf(ana.id))?.payment_method).toBe('gcash');
  });

  // A paid order skips the payment dialog and asks for a plain confirmation. Cancel is tried
  // first, and the stored status shows that nothing happened until Release was pressed.
  it('releases a paid order after its confirmation', async () => {
    const ben = await order('Ben Cruz', '0918', 120, ['paid']);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-release-${ben.jo_number}`));
    await expectAlert('Release Laundry', `Release ${ben.jo_number} to Ben Cruz?`);
    await dismiss('Cancel');
    expect((await rowOf(ben.id))?.status).toBe('received');
    fireEvent.press(screen.getByTestId(`order-release-${ben.jo_number}`));
    await dismiss('Release');
    await expectAlert('Released', `${ben.jo_number} has been released to customer.`);
    expect((await rowOf(ben.id))?.status).toBe('released');
  });

  // The void goes straight to the database while the card is already on screen, so the page still
  // offers Release and still asks for confirmation. The refusal therefore rests on the stored
  // order and not on what the card shows.
  it('shows the service refusal when the order was voided elsewhere after it was listed', async () => {
    const ben = await order('Ben Cruz', '0918', 120, ['paid']);
    await openRelease();
    await screen.findByTestId(`order-release-${ben.jo_number}`);
    await voidJobOrder(db, ben.id, 1, 'voided on the other counter');
    fireEvent.press(screen.getByTestId(`order-release-${ben.jo_number}`));
    await dismiss('Release');
    await expectAlert('Error', `${ben.jo_number} has already been voided and cannot be released.`);
  });

  // Covers the whole path of a void: the submit button stays disabled until there is a reason, the
  // reason is stored trimmed, and the order leaves the normal list. The payment status stays
  // `paid`, so the record of the money received is kept.
  it('voids as an administrator with a reason; the Voided chip then shows it without buttons', async () => {
    const ana = await order('Ana Reyes', '0917', 85, ['paid']);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-menu-${ana.jo_number}`));
    fireEvent.press(await screen.findByTestId('order-void'));
    await screen.findByTestId('void-dialog');
    expect(screen.getByTestId('void-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('void-reason'), '  wrong customer ');
    fireEvent.press(screen.getByTestId('void-submit'));
    await waitFor(() => expect(shownNumbers()).toEqual([]));
    expect(await rowOf(ana.id)).toMatchObject({
      status: 'voided',
      voided_reason: 'wrong customer',
      payment_status: 'paid',
    });

    fireEvent.press(screen.getByTestId('release-filter-voided'));
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
    const voided = card(ana.jo_number);
    // The middle part varies from run to run, so the pattern only requires that something stands
    // there, while the start and the reason are fixed.
    expect(within(voided).getByTestId('order-voided-line')).toHaveTextContent(
      /^Voided \| .+ \| Reason: wrong customer$/,
    );
    expect(within(voided).queryByTestId('order-payment-chip')).toBeNull();
    expect(within(voided).queryByText('Reprint')).toBeNull();
    // The chip is a toggle. Pressed again, it returns to the normal list, which is empty here
    // because the only order is voided.
    fireEvent.press(screen.getByTestId('release-filter-voided'));
    await waitFor(() => expect(shownNumbers()).toEqual([]));
  });

  // Hiding the chip and the menu is not enough: staff can still type the full number of a voided
  // order. Enter then answers with a message instead of showing the card.
  it('keeps voided orders, the Voided chip and the menu away from staff members', async () => {
    const ana = await order('Ana Reyes', '0917', 85);
    const voided = await order('Ben Cruz', '0918', 120, ['voided']);
    await openRelease(['maria', '4321']);
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
    expect(screen.queryByTestId('release-filter-voided')).toBeNull();
    expect(screen.queryByTestId(`order-menu-${ana.jo_number}`)).toBeNull();
    fireEvent.changeText(screen.getByTestId('release-search'), voided.jo_number);
    fireEvent(screen.getByTestId('release-search'), 'submitEditing');
    await expectAlert('Already Voided', 'This Job Order has already been voided.');
  });

  // Choosing Unpaid replaces Paid rather than adding to it. If both applied together, no order
  // could match and the list would be empty. Pressing the active chip again removes the filter and
  // brings both orders back.
  it('filters Paid then Unpaid, leaving only unpaid orders', async () => {
    const ana = await order('Ana Reyes', '0917', 85);
    await order('Ben Cruz', '0918', 120, ['paid']);
    await openRelease();
    await waitFor(() => expect(shownNumbers()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('release-filter-paid'));
    fireEvent.press(screen.getByTestId('release-filter-unpaid'));
    await waitFor(() => expect(shownNumbers()).toEqual([ana.jo_number]));
    fireEvent.press(screen.getByTestId('release-filter-unpaid'));
    await waitFor(() => expect(shownNumbers()).toHaveLength(2));
  });

  it('offers the ready-for-pickup text on a packed order with a phone and opens the SMS app with it', async () => {
    await setSetting(db, 'business_name', 'Suds');
    // The custom text uses four placeholders, so the address expected below shows that each one
    // was filled in.
    await setSetting(db, 'ready_for_pickup_message', '{customer}: {jo_number} ready at {shop}, {amount}');
    const ana = await order('Ana Reyes', '0917 111 2222', 85, ['packed']);
    const cora = await order('Cora Lim', '', 50, ['packed']);
    const openURL = jest.mocked(Linking.openURL);
    await openRelease();
    // Waiting for Ana's button first gives the next check its meaning: the cards are drawn by
    // then, so Cora's button is missing because she has no phone number.
    await screen.findByTestId(`order-sms-${ana.jo_number}`);
    expect(screen.queryByTestId(`order-sms-${cora.jo_number}`)).toBeNull();
    fireEvent.press(screen.getByTestId(`order-sms-${ana.jo_number}`));
    // The spaces are removed from the phone number, and the text is encoded so that its spaces and
    // the peso sign survive inside the address.
    await waitFor(() =>
      expect(openURL).toHaveBeenCalledWith(
        `sms:09171112222?body=${encodeURIComponent(`Ana Reyes: ${ana.jo_number} ready at Suds, ₱85.00`)}`,
      ),
    );
  });

  // The preview works without a printer; only Done needs one. With none set up, the test ends in
  // the message that tells staff where to connect it.
  it('reprints a released order with its current status and payment in the preview', async () => {
    const ben = await order('Ben Cruz', '0918', 120, ['paid', 'released']);
    await openRelease();
    fireEvent.press(await screen.findByTestId(`order-reprint-${ben.jo_number}`));
    const html = await screen.findByTestId('webview-html');
    expect(html.props.children).toContain('RELEASED');
    expect(html.props.children).toContain('PAID');
    fireEvent.press(screen.getByTestId('print-preview-done'));
    await expectAlert(
      'Print Error',
      'No printer connected. Go to Settings > Print Settings to connect your Bluetooth printer.',
    );
  });
});
