/*
 * Drives the staff, PIN, pricing and business settings screens through the whole rendered app,
 * against a database opened anew for each test. A test opens a route as a signed-in user, fills
 * fields by testID, presses a button and reads the alert. It then checks the database as well as
 * the screen, so a message that appears without the matching write, or a write behind a refusal,
 * makes it fail. The helpers share the db variable, which beforeEach must have set before they
 * run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { authenticate, duplicateUsernameMessage, LAST_ADMIN_DEACTIVATE_MESSAGE } from '@/services/staff';
import { addCategory, getActiveCategories } from '@/services/categories';
import { getBusinessSettings, getReadyForPickupMessage } from '@/store/settings';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

let db: Awaited<ReturnType<typeof openAppDatabase>>;

// A new database per test keeps the row counts and the starting PIN predictable.
beforeEach(async () => {
  db = await openAppDatabase();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// An alert left open by one test must not be found by the next, so alerts are cleared along with
// the mocks and the database.
afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

/**
 * Signing in comes before the push, because these screens are reached as a signed-in user. The
 * returned element lets a test limit its queries to that screen.
 */
async function open(path: string, testID: string) {
  renderApp(db);
  await signIn();
  act(() => router.push(path as never));
  return screen.findByTestId(testID);
}

/**
 * Only the title is waited for. The message belongs to the same dialog, so it can be read at once
 * when the title matches.
 */
async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message')).toHaveTextContent(message);
}

/**
 * Waits until the dialog is gone, so that a later expectAlert cannot match the alert just closed.
 * The button's label is part of its testID.
 */
async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/**
 * getByTestId throws for a field that is not on screen, so the dialog or screen has to be open
 * before this is called.
 */
function fill(entries: Record<string, string>) {
  for (const [testID, text] of Object.entries(entries)) fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('StaffManagementScreen', () => {
  // The rows also fix how input is judged: a PIN of spaces counts as missing, not as too short,
  // and ADMIN clashes with the existing admin although the case differs. The duplicate message
  // repeats the name as typed.
  it.each([
    [{ name: ' ', username: 'maria', pin: '4321' }, 'Please fill in all fields'],
    [{ name: 'Maria', username: 'maria', pin: '   ' }, 'Please fill in all fields'],
    [{ name: 'Maria', username: 'maria', pin: '432' }, 'PIN must be at least 4 digits'],
    [{ name: 'Maria', username: 'maria', pin: '43a1' }, 'PIN must contain digits only'],
    [{ name: 'Maria', username: 'ADMIN', pin: '4321' }, duplicateUsernameMessage('ADMIN')],
  ])('refuses %j with %p and keeps the typed values', async (input, message) => {
    await open('/settings/staff', 'staff-screen');
    fireEvent.press(screen.getByTestId('staff-add'));
    fill({ 'staff-add-name': input.name, 'staff-add-username': input.username, 'staff-add-pin': input.pin });
    fireEvent.press(screen.getByTestId('staff-add-dialog-confirm'));
    await expectAlert('Error', message);
    await dismiss();
    // Reading the fields after the alert shows that the add dialog stayed open with its input
    // intact.
    expect(screen.getByTestId('staff-add-username').props.value).toBe(input.username);
    expect(screen.getByTestId('staff-add-pin').props.value).toBe(input.pin);
    // The one row is the administrator the database starts with, so the refused member was not
    // stored.
    expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 1 });
  });

  it('adds a member at the place of their name, edits the role and deactivates them', async () => {
    await open('/settings/staff', 'staff-screen');
    fireEvent.press(screen.getByTestId('staff-add'));
    // The spaces around the name and username are deliberate: the card is looked up below as
    // staff-card-maria, which works only if they were trimmed.
    fill({ 'staff-add-name': ' Maria Staff ', 'staff-add-username': ' maria ', 'staff-add-pin': '4321' });
    fireEvent.press(screen.getByTestId('staff-add-dialog-confirm'));
    await screen.findByTestId('staff-card-maria');
    expect(screen.queryByTestId('staff-add-dialog')).toBeNull();
    // Compares the names in the order they are drawn, so a new member added in the wrong place
    // fails here.
    expect(screen.getAllByTestId(/^staff-name-/).map((n) => n.props.children)).toEqual([
      'Administrator',
      'Maria Staff',
    ]);
    expect(screen.getByTestId('staff-role-maria')).toHaveTextContent('STAFF');
    // Signing in with capitals shows that the username is matched without regard to case, and that
    // the PIN was stored in a usable form.
    expect((await authenticate(db, 'MARIA', '4321'))?.role).toBe('staff');

    // Reopened after a cancel, the add dialog is blank again with the role Staff.
    fireEvent.press(screen.getByTestId('staff-add'));
    fill({ 'staff-add-name': 'Temp' });
    fireEvent.press(screen.getByTestId('staff-add-dialog-cancel'));
    fireEvent.press(screen.getByTestId('staff-add'));
    expect(screen.getByTestId('staff-add-name').props.value).toBe('');
    fireEvent.press(screen.getByTestId('staff-add-dialog-cancel'));

    fireEvent.press(screen.getByTestId('staff-edit-maria'));
    // The edit dialog must open with the stored username filled in, unlike the add dialog, which
    // was just checked to be blank.
    expect(screen.getByTestId('staff-edit-username').props.value).toBe('maria');
    fireEvent.press(screen.getByTestId('staff-edit-role-admin'));
    fireEvent.press(screen.getByTestId('staff-edit-dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('staff-role-maria')).toHaveTextContent('ADMIN'));

    fireEvent(screen.getByTestId('staff-active-maria'), 'valueChange', false);
    // The switch writes asynchronously, so the check is retried until sign-in is refused. The
    // screen is waited for separately, as it may catch up later than the database.
    await waitFor(async () => expect(await authenticate(db, 'maria', '4321')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('staff-active-maria').props.value).toBe(false));
  });

  // The new database holds a single staff member, so the administrator here is also the last
  // active one.
  it('says why the last active administrator cannot be deactivated', async () => {
    await open('/settings/staff', 'staff-screen');
    fireEvent(screen.getByTestId('staff-active-admin'), 'valueChange', false);
    await expectAlert('Error', LAST_ADMIN_DEACTIVATE_MESSAGE);
    await dismiss();
    // The refusal has to leave both sides unchanged: the switch still reads on, and the
    // administrator can still sign in.
    expect(screen.getByTestId('staff-active-admin').props.value).toBe(true);
    expect(await authenticate(db, 'admin', '1234')).not.toBeNull();
  });
});

describe('ChangePinScreen', () => {
  // The confirmation repeats the new PIN unless a test passes another. An empty string would be
  // used as given, since a default replaces only undefined.
  async function submit(current: string, next: string, confirm = next) {
    fill({ 'change-pin-current': current, 'change-pin-new': next, 'change-pin-confirm': confirm });
    fireEvent.press(screen.getByTestId('change-pin-submit'));
  }

  // The third row breaks two rules at once, a short PIN and a confirmation that differs. It
  // expects the length message, which fixes the order of those checks.
  it.each([
    ['', '5678', '5678', 'Please fill in all fields'],
    ['1234', '567', '567', 'New PIN must be at least 4 digits'],
    ['1234', '567', '5670', 'New PIN must be at least 4 digits'],
    ['1234', '5678', '5679', 'New PIN and confirmation do not match'],
    ['9999', '5678', '5678', 'Current PIN is incorrect'],
  ])('current %p, new %p, confirmation %p: %p and nothing changes', async (current, next, confirm, message) => {
    await open('/settings/change-pin', 'change-pin-screen');
    await submit(current, next, confirm);
    await expectAlert('Error', message);
    await dismiss();
    // The rejected entry stays in its field, and the old PIN still signs in, so nothing was
    // written.
    expect(screen.getByTestId('change-pin-new').props.value).toBe(next);
    expect(await authenticate(db, 'admin', '1234')).not.toBeNull();
  });

  it('changes the PIN, goes back on OK, and a second change expects the new PIN', async () => {
    await open('/settings/change-pin', 'change-pin-screen');
    // The toggle has to turn off secureTextEntry, which is what masks the typed digits.
    fireEvent.press(screen.getByTestId('change-pin-current-toggle'));
    expect(screen.getByTestId('change-pin-current').props.secureTextEntry).toBe(false);
    await submit('1234', '567890');
    await expectAlert('Success', 'PIN updated successfully');
    await dismiss();
    // Closing the success alert leads back. The old screen must be gone before the route is pushed
    // again, or the next lookup could find the one that is closing.
    await waitFor(() => expect(screen.queryByTestId('change-pin-screen')).toBeNull());
    expect(await authenticate(db, 'admin', '567890')).not.toBeNull();
    act(() => router.push('/settings/change-pin'));
    await screen.findByTestId('change-pin-screen');
    // Entering the replaced PIN as the current one must now fail, so the screen has to compare
    // with what is stored and not with the PIN used at sign-in.
    await submit('1234', '4444');
    await expectAlert('Error', 'Current PIN is incorrect');
  });
});

describe('PricingScreen', () => {
  it('adds a per-piece category that counts items, with the price kept in centavos', async () => {
    await open('/settings/pricing', 'pricing-screen');
    fireEvent.press(screen.getByTestId('pricing-add'));
    // A price of 0 is refused. Just the price is typed again afterwards, so the later success also
    // proves that the name, unit and counting switch survived the alert.
    fill({ 'category-add-dialog-name': ' Table Linen ', 'category-add-dialog-price': '0' });
    fireEvent.press(screen.getByTestId('category-add-dialog-unit-pcs'));
    fireEvent(screen.getByTestId('category-add-dialog-counts'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('category-add-dialog-confirm'));
    await expectAlert('Error', 'Please enter a valid price');
    await dismiss();
    fill({ 'category-add-dialog-price': '45.50' });
    fireEvent.press(screen.getByTestId('category-add-dialog-confirm'));
    await waitFor(() => expect(screen.queryByTestId('category-add-dialog')).toBeNull());
    // Found by the trimmed name, read straight from the database and not from the screen.
    const added = (await getActiveCategories(db)).find((c) => c.name === 'Table Linen');
    // The price_per_kg column holds the price for whichever unit the category has, here 45.50 per
    // piece. This check also fails if nothing was found, which makes the non-null marks below it
    // sound.
    expect(added).toMatchObject({ price_per_kg: 45.5, unit: 'pcs', tracks_items: true });
    expect(await screen.findByTestId(`category-price-${added!.id}`)).toHaveTextContent('₱45.50 / pcs');
    expect(screen.getByTestId(`category-counts-${added!.id}`)).toBeOnTheScreen();
    // The next add starts empty again.
    fireEvent.press(screen.getByTestId('pricing-add'));
    expect(screen.getByTestId('category-add-dialog-name').props.value).toBe('');
    // The unit returns to kg too, although the category just added used pcs.
    expect(screen.getByTestId('category-add-dialog-unit-kg').props.accessibilityState.checked).toBe(true);
  });

  it('asks for every field before it reads the price, and a cancelled add keeps what was typed', async () => {
    await open('/settings/pricing', 'pricing-screen');
    fireEvent.press(screen.getByTestId('pricing-add'));
    // Both entries are wrong, a blank name and a negative price. The message about empty fields
    // must win, so that check comes before the price is read.
    fill({ 'category-add-dialog-name': '  ', 'category-add-dialog-price': '-5' });
    fireEvent.press(screen.getByTestId('category-add-dialog-unit-scoop'));
    fireEvent.press(screen.getByTestId('category-add-dialog-confirm'));
    await expectAlert('Error', 'Please fill in all fields');
    await dismiss();
    fireEvent.press(screen.getByTestId('category-add-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('category-add-dialog')).toBeNull());
    fireEvent.press(screen.getByTestId('pricing-add'));
    // Unlike the staff dialog, which opens blank after a cancel, this one keeps the draft. It is
    // emptied after a successful add, as the test above shows.
    expect(screen.getByTestId('category-add-dialog-price').props.value).toBe('-5');
    expect(screen.getByTestId('category-add-dialog-unit-scoop').props.accessibilityState.checked).toBe(true);
  });

  it('edits a unit stored in capitals as its chip and writes it in lower case; deletes after one confirmation', async () => {
    // Added before the app is rendered, so the screen meets the category as existing data. The
    // capitals and spaces stand for a unit that was not entered through the chips.
    const id = await addCategory(db, 'Blankets', 60, ' LOAD ');
    await open('/settings/pricing', 'pricing-screen');
    fireEvent.press(await screen.findByTestId(`category-edit-${id}`));
    expect(screen.getByTestId('category-edit-dialog-price').props.value).toBe('60');
    // The load chip is checked only if the unit is compared without its spaces and capitals.
    expect(screen.getByTestId('category-edit-dialog-unit-load').props.accessibilityState.checked).toBe(true);
    // A blank name in the edit dialog has its own message, different from the one for empty fields
    // when adding.
    fill({ 'category-edit-dialog-name': ' ' });
    fireEvent.press(screen.getByTestId('category-edit-dialog-confirm'));
    await expectAlert('Error', 'Please enter a category name');
    await dismiss();
    fill({ 'category-edit-dialog-name': 'Blankets XL', 'category-edit-dialog-price': '75.25' });
    fireEvent.press(screen.getByTestId('category-edit-dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId(`category-price-${id}`)).toHaveTextContent('₱75.25 / load'));

    // A double tap asks once: closing the one confirmation leaves no second behind it.
    fireEvent.press(screen.getByTestId(`category-delete-${id}`));
    // Pressed again without waiting, so both taps arrive before the confirmation has been
    // answered.
    fireEvent.press(screen.getByTestId(`category-delete-${id}`));
    await expectAlert('Delete Category', 'Are you sure you want to delete "Blankets XL"?');
    // The wait inside dismiss is the real check here: a second queued confirmation would keep a
    // dialog on screen and the wait would time out.
    await dismiss('Delete');
    await waitFor(() => expect(screen.queryByTestId(`category-card-${id}`)).toBeNull());
    // The row is read by id because deleting only marks it: deleted_at gets a value and the record
    // stays. The same read shows that the edit saved the unit as lower-case load.
    const row = await db.getFirstAsync<{ deleted_at: string | null; unit: string }>(
      'SELECT deleted_at, unit FROM laundry_categories WHERE id = ?',
      id,
    );
    expect(row).toEqual({ deleted_at: expect.any(String), unit: 'load' });
  });
});

describe('BusinessSettingsScreen', () => {
  it('refuses a blank name and stores trimmed values with the pickup message', async () => {
    const view = await open('/settings/business', 'business-screen');
    // The form fills in after the settings have loaded. Typing before that could be overwritten by
    // the stored values.
    await waitFor(() => expect(screen.getByTestId('business-name').props.value).toBe('LAUNDRY SHOP'));
    fill({ 'business-name': '   ' });
    fireEvent.press(screen.getByTestId('business-save'));
    await expectAlert('Error', 'Business name is required');
    await dismiss();
    expect((await getBusinessSettings(db)).business_name).toBe('LAUNDRY SHOP');
    // Only the name was refused when blank. An address of a single space is accepted and stored as
    // an empty string.
    fill({
      'business-name': ' Suds & Co ',
      'business-address': ' ',
      'business-phone': ' 0917 ',
      'business-ready-message': ' Hi {customer}, ready! ',
    });
    fireEvent.press(within(view).getByTestId('business-save'));
    await expectAlert('Saved', 'Business information updated successfully');
    expect(await getBusinessSettings(db)).toMatchObject({
      business_name: 'Suds & Co',
      business_address: '',
      business_phone: '0917',
    });
    // The {customer} placeholder is kept as written, and just the spaces at the two ends are
    // removed.
    expect(await getReadyForPickupMessage(db)).toBe('Hi {customer}, ready!');
  });
});
