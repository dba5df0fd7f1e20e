/*
 * Exercises the inventory screen through the rendered app: adding supplies, recording purchases
 * and usage, deleting, refreshing, and the notice shown to staff. Each test starts with no visible
 * supplies and creates what it needs, either through the dialogs or directly through the services.
 * `openInventory` must come first, since the other helpers act on what is already on screen.
 * Alerts are handled in pairs: `expectAlert` checks one, then `dismiss` closes it and waits, so
 * that the next check cannot match the old alert. Results are compared on screen and, where it
 * matters, in the stored rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { addInventoryItem, getInventoryTransactions, recordInventoryTransaction } from '@/services/inventory';
import { formatDate } from '@/services/receipts';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

let db: Awaited<ReturnType<typeof openAppDatabase>>;

beforeEach(async () => {
  db = await openAppDatabase([{ name: 'Bea Santos', username: 'bea', pin: '5678', role: 'staff' }]);
  // Deleted, not removed: an empty table is seeded again at start.
  await db.execAsync("UPDATE inventory_items SET deleted_at = '2000-01-01 00:00:00'");
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

async function openInventory(username = 'admin', pin = '1234') {
  renderApp(db);
  await signIn(username, pin);
  act(() => router.navigate('/inventory'));
  return screen.findByTestId('inventory-screen');
}

/**
 * Only the title is waited for. The message belongs to the same alert, so it can be read at once.
 */
async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message')).toHaveTextContent(message);
}

async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/**
 * Reads the stored figure instead of the one on screen, and gives undefined if there is no such
 * row.
 */
const stockOf = async (id: number) =>
  (await db.getFirstAsync<{ current_stock: number }>('SELECT current_stock FROM inventory_items WHERE id = ?', id))
    ?.current_stock;

/**
 * `kind` is part of the button's test ID. The same dialog serves both directions, so callers check
 * its heading or fields to tell which one opened.
 */
async function openMovement(id: number, kind: 'add' | 'use') {
  fireEvent.press(await screen.findByTestId(`stock-${kind}-${id}`));
  return screen.findByTestId('inventory-movement-dialog');
}

describe('InventoryScreen', () => {
  it('adds a supply after asking for a name and unit, and Cancel keeps the typed texts', async () => {
    await openInventory();
    expect(await screen.findByText('No inventory items yet')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('inventory-add'));
    // The outer blanks are deliberate: they must survive a cancel as typed, yet be gone from the
    // stored name.
    fireEvent.changeText(await screen.findByTestId('inventory-add-name'), '  Bleach ');
    fireEvent.press(screen.getByTestId('inventory-add-submit'));
    await expectAlert('Error', 'Please fill in name and unit');
    await dismiss();

    fireEvent.changeText(screen.getByTestId('inventory-add-unit'), 'liters');
    // Starts with a valid digit, so a lenient parser would read it as 2. The whole text has to be
    // a number.
    fireEvent.changeText(screen.getByTestId('inventory-add-reorder'), '2x');
    fireEvent.press(screen.getByTestId('inventory-add-submit'));
    await expectAlert('Error', 'Reorder level must be a number (digits and one decimal point only)');
    await dismiss();

    fireEvent.changeText(screen.getByTestId('inventory-add-reorder'), '2');
    fireEvent.press(screen.getByTestId('inventory-add-cancel'));
    await waitFor(() => expect(screen.queryByTestId('inventory-add-dialog')).toBeNull());
    fireEvent.press(screen.getByTestId('inventory-add'));
    // Cancel closes the dialog but keeps the draft, which is why submitting right away works with
    // the unit and reorder level entered earlier.
    expect(await screen.findByTestId('inventory-add-name')).toHaveDisplayValue('  Bleach ');
    fireEvent.press(screen.getByTestId('inventory-add-submit'));

    await waitFor(() => expect(screen.queryByTestId('inventory-add-dialog')).toBeNull());
    // The supplies deleted in the setup are still in the table, so the filter is what leaves the
    // new one as the first row.
    const [item] = await db.getAllAsync<{ id: number; name: string; unit: string; reorder_level: number }>(
      'SELECT id, name, unit, reorder_level FROM inventory_items WHERE deleted_at IS NULL',
    );
    expect(item).toMatchObject({ name: 'Bleach', unit: 'liters', reorder_level: 2 });
    expect(await screen.findByTestId(`stock-amount-${item.id}`)).toHaveTextContent('Stock: 0 liters');
    // Stock 0 at a reorder level of 2 is low.
    expect(screen.getByTestId(`stock-low-${item.id}`)).toHaveTextContent(/LOW$/);
    expect(screen.getByTestId(`stock-low-bar-${item.id}`)).toBeOnTheScreen();
    // After a successful add the form starts empty, in contrast to reopening it after Cancel.
    fireEvent.press(screen.getByTestId('inventory-add'));
    expect(await screen.findByTestId('inventory-add-name')).toHaveDisplayValue('');
  });

  it('buys 2.5 at 40, uses the whole stock, refuses more, and lists the movements newest first', async () => {
    // Reorder level 1 with no stock yet, so the supply starts out low. It stops being low at 2.5
    // and is low again at 0.
    const id = await addInventoryItem(db, 'Detergent', 'kg', 1);
    await openInventory();
    expect(await screen.findByTestId(`stock-low-${id}`)).toBeOnTheScreen();

    let dialog = await openMovement(id, 'add');
    expect(within(dialog).getByText('Add Stock - Detergent')).toBeOnTheScreen();
    expect(within(dialog).getByTestId('movement-current-stock')).toHaveTextContent('Current stock: 0 kg');
    // Zero, a negative number and plain text get the same refusal. The dialog stays open, so the
    // next value can be typed straight in.
    for (const bad of ['0', '-1', 'abc']) {
      fireEvent.changeText(screen.getByTestId('movement-quantity'), bad);
      fireEvent.press(screen.getByTestId('movement-submit'));
      await expectAlert('Error', 'Please enter a valid quantity');
      await dismiss();
    }
    // 2.5 kg at 40 each makes the ₱100.00 that the history shows for this purchase.
    fireEvent.changeText(screen.getByTestId('movement-quantity'), '2.5');
    fireEvent.changeText(screen.getByTestId('movement-cost'), '40');
    fireEvent.changeText(screen.getByTestId('movement-notes'), 'Supplier delivery');
    fireEvent.press(screen.getByTestId('movement-submit'));
    await waitFor(() => expect(screen.getByTestId(`stock-amount-${id}`)).toHaveTextContent('Stock: 2.5 kg'));
    expect(screen.queryByTestId(`stock-low-${id}`)).toBeNull();

    // Usage has no cost field, and the quantity must be blank rather than the 2.5 left from the
    // purchase.
    dialog = await openMovement(id, 'use');
    expect(within(dialog).getByText('Record Usage - Detergent')).toBeOnTheScreen();
    expect(within(dialog).queryByTestId('movement-cost')).toBeNull();
    expect(screen.getByTestId('movement-quantity')).toHaveDisplayValue('');
    // A tenth more than the stock is refused, and the stored figure must still be 2.5 afterwards.
    // Using exactly 2.5 is allowed and takes the stock to 0.
    fireEvent.changeText(screen.getByTestId('movement-quantity'), '2.6');
    fireEvent.press(screen.getByTestId('movement-submit'));
    await expectAlert('Error', 'Not enough stock');
    await dismiss();
    expect(await stockOf(id)).toBe(2.5);
    fireEvent.changeText(screen.getByTestId('movement-quantity'), '2.5');
    fireEvent.press(screen.getByTestId('movement-submit'));
    await waitFor(() => expect(screen.getByTestId(`stock-amount-${id}`)).toHaveTextContent('Stock: 0 kg'));
    expect(screen.getByTestId(`stock-low-${id}`)).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('inventory-view-history'));
    // Taking the rows apart this way relies on the service returning the newest first, so the
    // usage comes before the purchase.
    const [use, purchase] = await getInventoryTransactions(db);
    expect(await screen.findByTestId(`history-line-${use.id}`)).toHaveTextContent('-2.5 | ₱0.00 | by Administrator');
    expect(screen.getByTestId(`history-type-${use.id}`)).toHaveTextContent('USE');
    expect(screen.getByTestId(`history-line-${purchase.id}`)).toHaveTextContent('+2.5 | ₱100.00 | by Administrator');
    expect(screen.getByTestId(`history-type-${purchase.id}`)).toHaveTextContent('PURCHASE');
    // Each movement says when it was recorded, as the slips write a time.
    expect(screen.getByTestId(`history-when-${purchase.id}`)).toHaveTextContent(formatDate(purchase.created_at));
    // The check above uses the app's own formatter, so it would accept whatever that returns. This
    // one fixes the shape itself, as in "Mar 1, 2026 9:05 AM".
    expect(screen.getByTestId(`history-when-${purchase.id}`)).toHaveTextContent(
      /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/,
    );
    expect(within(screen.getByTestId(`history-item-${purchase.id}`)).getByText('Supplier delivery')).toBeOnTheScreen();
  });

  it('records a purchase with an empty unit cost at 0', async () => {
    const id = await addInventoryItem(db, 'Hangers', 'pcs', 0);
    await openInventory();
    await openMovement(id, 'add');
    // The cost field is left untouched: the purchase must go through with both its unit and total
    // cost at 0 rather than be refused.
    fireEvent.changeText(screen.getByTestId('movement-quantity'), '10');
    fireEvent.press(screen.getByTestId('movement-submit'));
    await waitFor(() => expect(screen.getByTestId(`stock-amount-${id}`)).toHaveTextContent('Stock: 10 pcs'));
    expect((await getInventoryTransactions(db))[0]).toMatchObject({ unit_cost: 0, total_cost: 0 });
  });

  it('refuses to delete a supply with stock left and deletes an empty one after confirmation', async () => {
    const kept = await addInventoryItem(db, 'Bags', 'pcs', 0);
    const empty = await addInventoryItem(db, 'Softener', 'liters', 0);
    // Half a piece is enough to block the deletion, so the rule is any stock above 0, not a whole
    // unit.
    await recordInventoryTransaction(db, kept, 'purchase', 0.5, 0, 1, '');
    await openInventory();

    fireEvent.press(await screen.findByTestId(`stock-delete-${kept}`));
    await expectAlert('Cannot Delete', '"Bags" still has 0.5 pcs in stock. Use or adjust stock to 0 before deleting.');
    await dismiss();

    fireEvent.press(screen.getByTestId(`stock-delete-${empty}`));
    await expectAlert(
      'Delete Item',
      'Delete "Softener"? Its past movements stay in History and in the expense reports. This cannot be undone.',
    );
    // Cancelling first shows that the supply goes only on confirmation. The same button is then
    // pressed again to delete it.
    await dismiss('Cancel');
    expect(screen.getByTestId(`stock-item-${empty}`)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(`stock-delete-${empty}`));
    await dismiss('Delete');
    await waitFor(() => expect(screen.queryByTestId(`stock-item-${empty}`)).toBeNull());
    expect(screen.getByTestId(`stock-item-${kept}`)).toBeOnTheScreen();
  });

  it('reloads both lists when pulled down, without a cloud connection', async () => {
    await openInventory();
    await screen.findByText('No inventory items yet');
    // Added through the service behind the screen's back, after the empty list was shown, so the
    // reload is what brings it in.
    const id = await addInventoryItem(db, 'Hangers', 'pcs', 0);
    await act(async () => {
      // There is no pull gesture to simulate here, so the handler is taken from the list's refresh
      // control and called directly. Awaiting it inside act lets the resulting state updates
      // settle.
      await screen.getByTestId('stock-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByTestId(`stock-item-${id}`)).toBeOnTheScreen();
    await recordInventoryTransaction(db, id, 'purchase', 3, 2, 1, '');
    fireEvent.press(screen.getByTestId('inventory-view-history'));
    // The purchase is already stored, yet the history still shows as empty. Switching views does
    // not reload it, so the list has to be pulled down as well.
    expect(await screen.findByText('No transactions yet')).toBeOnTheScreen();
    await act(async () => {
      await screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    // 3 pieces at 2 each come to ₱6.00.
    expect(await screen.findByText('+3 | ₱6.00 | by Administrator')).toBeOnTheScreen();
  });

  it('shows only a notice to a member who is not an administrator', async () => {
    // A supply exists, so the notice cannot be mistaken for an empty list.
    await addInventoryItem(db, 'Bags', 'pcs', 0);
    await openInventory('bea', '5678');
    expect(screen.getByText('Only administrators can manage inventory.')).toBeOnTheScreen();
    // The missing add button shows that the notice stands in place of the controls, not above
    // them.
    expect(screen.queryByTestId('inventory-add')).toBeNull();
  });
});
