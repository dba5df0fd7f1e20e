/*
 * Drives the customers screen through the whole rendered app: the list with its figures and
 * search, the card of one customer, and the edit dialog. The setup before each test stores two
 * customers and gives the first three orders, one of them voided, so the tests can tell whether
 * voided orders are kept out of the figures. The helpers build on one another: `openCustomers`
 * signs in and reaches the list, `openAna` needs that list on screen, and `edit` needs the card
 * that `openAna` opens.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { createJobOrder, findOrCreateCustomer, voidJobOrder } from '@/services/jobOrders';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

let db: Awaited<ReturnType<typeof openAppDatabase>>;
let ana: number;
let ben: number;

const ADMIN = 1;

/**
 * One line of 1 kg priced at `subtotal` per kg, so the line amount equals the figure passed in.
 */
async function order(customerId: number, subtotal: number, receivedAt: string) {
  const created = await createJobOrder(
    db,
    customerId,
    [{ category_id: 1, weight_kg: 1, price_per_kg: subtotal, unit: 'kg', subtotal }],
    ADMIN,
  );
  // The service is given no time, so the row is updated afterwards. Fixed, different days give the
  // orders a known sequence.
  await db.runAsync('UPDATE job_orders SET received_at = ? WHERE id = ?', receivedAt, created.id);
  return created;
}

beforeEach(async () => {
  db = await openAppDatabase([{ name: 'bea santos', username: 'bea', pin: '5678', role: 'staff' }]);
  ana = await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567');
  ben = await findOrCreateCustomer(db, 'Ben Cruz', '');
  // 150 + 99.5 gives the ₱249.50 expected in the tests. Counting the voided order would give
  // ₱1,249.50 and three orders.
  await order(ana, 150, '2026-03-01 09:00:00');
  await order(ana, 99.5, '2026-03-02 10:00:00');
  const voided = await order(ana, 1000, '2026-03-03 10:00:00');
  await voidJobOrder(db, voided.id, ADMIN, 'Duplicate');
});

afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

async function openCustomers(username = 'admin', pin = '1234') {
  renderApp(db);
  await signIn(username, pin);
  act(() => router.navigate('/more'));
  fireEvent.press(await screen.findByTestId('more-entry-customers'));
  return screen.findByTestId('customers-screen');
}

async function openAna() {
  fireEvent.press(await screen.findByTestId(`customer-row-${ana}`));
  return screen.findByTestId('customer-card');
}

async function edit(name: string, phone: string) {
  fireEvent.press(screen.getByTestId('customer-edit'));
  fireEvent.changeText(await screen.findByTestId('customer-edit-name'), name);
  fireEvent.changeText(screen.getByTestId('customer-edit-phone'), phone);
  fireEvent.press(screen.getByTestId('customer-edit-dialog-confirm'));
}

describe('CustomersScreen', () => {
  it('lists customers with their figures and narrows the list as staff type', async () => {
    await openCustomers();
    // The date is matched as any run without blanks, so this check does not depend on how the last
    // visit is written.
    expect(await screen.findByTestId(`customer-row-${ana}-figures`)).toHaveTextContent(
      /^2 orders · ₱249\.50 · Last visit \S+$/,
    );
    expect(screen.getByTestId(`customer-row-${ben}-figures`)).toHaveTextContent('No orders yet');

    // The phone was entered with spaces and is searched with a hyphen, so the match must not
    // depend on separators. Ben has no phone and drops out.
    fireEvent.changeText(screen.getByTestId('customers-search'), '0917-123');
    await waitFor(() => expect(screen.queryByTestId(`customer-row-${ben}`)).toBeNull());
    expect(screen.getByTestId(`customer-row-${ana}`)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('customers-search'), 'zelda');
    expect(await screen.findByTestId('customers-empty')).toHaveTextContent('No customer matches "zelda"');
  });

  // Statuses are listed newest first: the voided order of 3 March leads for the administrator and
  // is absent for staff. The figures are the same for both.
  it.each([
    ['admin', '1234', ['VOIDED', 'RECEIVED', 'RECEIVED']],
    ['bea', '5678', ['RECEIVED', 'RECEIVED']],
  ])("shows %s a customer's figures and orders, voided ones to administrators only", async (user, pin, statuses) => {
    await openCustomers(user, pin);
    const card = await openAna();
    expect(within(card).getByTestId('customer-order-count')).toHaveTextContent('Orders2');
    expect(within(card).getByTestId('customer-total')).toHaveTextContent('Total₱249.50');
    // Takes the word between the two dots of each status line, leaving the other parts of the line
    // unchecked.
    const shown = within(screen.getByTestId('customer-orders'))
      .getAllByTestId(/^customer-order-.*-status$/)
      .map((line) => / · (\w+) · /.exec(String(line.props.children))?.[1]);
    expect(shown).toEqual(statuses);
  });

  it('saves an edit, shows it in the list, and refuses one that would make two customers one', async () => {
    await openCustomers();
    await openAna();
    await edit('  Ana Reyes-Cruz ', '0917 765 4321');
    await waitFor(() => expect(screen.queryByTestId('customer-edit-dialog')).toBeNull());
    expect(await screen.findByTestId('customer-name')).toHaveTextContent('Ana Reyes-Cruz');
    expect(screen.getByTestId('customer-phone')).toHaveTextContent('0917 765 4321');

    // Ben's name without a phone is the same customer as Ben Cruz: refused, and the dialog keeps what was typed.
    await edit('BEN  CRUZ', '');
    await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent('Same Customer'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent(/^Ben Cruz is already a customer with this name/);
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    // The alert has to be gone before the dialog under it is examined, or the check could pass
    // while the alert is still closing.
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    expect(screen.getByTestId('customer-edit-name').props.value).toBe('BEN  CRUZ');
    // Reading the row shows that the refused edit wrote nothing. It also shows that the first edit
    // was stored without its outer blanks, which a text matcher would not reveal because it
    // normalises whitespace.
    expect(await db.getFirstAsync('SELECT name, phone FROM customers WHERE id = ?', ana)).toEqual({
      name: 'Ana Reyes-Cruz',
      phone: '0917 765 4321',
    });

    fireEvent.press(screen.getByTestId('customer-edit-dialog-cancel'));
    act(() => router.back());
    expect(await screen.findByTestId(`customer-row-${ana}`)).toHaveTextContent(/Ana Reyes-Cruz/);
  });

  it('refuses a name of blanks and keeps the dialog open', async () => {
    await openCustomers();
    await openAna();
    // Three blanks are not an empty string, so this passes only if the name is trimmed before it
    // is tested.
    await edit('   ', '0917');
    await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent('Error'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Please enter customer name');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByTestId('customer-edit-dialog')).toBeOnTheScreen();
  });
});
