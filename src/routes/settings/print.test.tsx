/*
 * Tests the print settings screen through the whole app: each test opens a database, signs in,
 * navigates to the screen and presses its buttons. A fake printer module stands in for Bluetooth,
 * recording calls and print jobs and failing on request. Results are checked in three places: the
 * alert the user sees, the settings stored in the database, and the text the fake received. Since
 * alerts and the printer platform live outside the rendered tree, they are reset after every test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { openBluetoothSettings } from '@/platform/bluetoothSettings';
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import {
  PERMISSIONS_NOT_GRANTED,
  isConnected,
  permissionHelp,
  resetPrinterPlatform,
  setPrinterPlatform,
} from '@/services/printer';
import { getPrintSettings, getSetting, setSetting } from '@/store/settings';

import { openAppDatabase, renderApp, signIn } from '../../../test/renderApp';

// Jest hoists this call above the imports, so the screen loads the mock too. The flag is true so
// that the settings button is offered, and the mock function lets a test check that it was
// pressed.
jest.mock('@/platform/bluetoothSettings', () => ({
  CAN_OPEN_BLUETOOTH_SETTINGS: true,
  openBluetoothSettings: jest.fn(async () => undefined),
}));

const SHOP = { name: 'Shop Printer', address: '00:11:22:33:44:55' };
/**
 * A paired device with an empty name, used to check which text replaces it in the saved name and
 * in the alert.
 */
const NAMELESS = { name: '', address: 'AA:BB:CC:DD:EE:FF' };

// A whole-app render and several alerts outlast Jest's default five seconds on a busy machine.

let db: Awaited<ReturnType<typeof openAppDatabase>>;
/**
 * Reassigned whenever `usePrinterFake` runs, so tests read it afresh instead of holding on to an
 * earlier copy.
 */
let fake: FakePrinterModule;

/**
 * Installs a new fake as the printer platform. Calling it again inside a test replaces the one
 * from `beforeEach`, with other devices or with a refused permission.
 */
function usePrinterFake(devices = [SHOP, NAMELESS], refuse: 'BLUETOOTH_CONNECT'[] = []) {
  fake = createFakePrinterModule(devices);
  setPrinterPlatform({ module: fake, permissions: createFakePermissions({ refuse }) });
}

// The database and the fake must be in place before `openScreen` renders the app, because the
// screen may connect to a saved printer as soon as it opens.
beforeEach(async () => {
  db = await openAppDatabase();
  usePrinterFake();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Gives the console back its real methods, which the spies above had silenced.
  jest.restoreAllMocks();
  clearAlerts();
  // The platform is set on the service module, so without this a fake would outlive its test.
  resetPrinterPlatform();
  db.cleanup();
});

/**
 * Any setting that the screen should start from has to be stored before this is called. It returns
 * once the screen is shown, which can be before the stored values have been read.
 */
async function openScreen() {
  renderApp(db);
  await signIn();
  act(() => router.push('/settings/print'));
  await screen.findByTestId('print-settings-screen');
}

/**
 * Waits for the title, then reads the message once and compares it whole, so a changed word in the
 * message fails the test.
 */
async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message').props.children).toBe(message);
}

/**
 * Waits until the dialog is gone, so a later `expectAlert` cannot match the alert that was just
 * closed. The label is part of the test ID: "OK" becomes `alert-button-OK`.
 */
async function dismiss(button = 'OK') {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

/**
 * Returns right after the press, without waiting for the connection. The caller waits for the
 * alert that follows, through `expectAlert` or `dismiss`.
 */
async function scanAndConnect(address: string) {
  fireEvent.press(screen.getByTestId('print-scan'));
  fireEvent.press(await screen.findByTestId(`print-connect-${address}`));
}

describe('PrintSettingsScreen, format', () => {
  it('saves the chosen width and copies, keeps the paper height, and shows them next time', async () => {
    // The test never touches the height on screen, so a stored 297 shows whether saving leaves it
    // alone.
    await setSetting(db, 'paper_height', '297');
    await openScreen();
    fireEvent.press(screen.getByTestId('print-width-58'));
    fireEvent.press(screen.getByTestId('print-copies-2'));
    fireEvent.press(screen.getByTestId('print-save'));
    await expectAlert('Saved', 'Print settings updated successfully');
    // 32 columns were never chosen; they come with the 58mm width.
    expect(await getPrintSettings(db)).toEqual({
      paper_width: 58,
      paper_height: 297,
      print_copies: 2,
      print_columns: 32,
    });
    await dismiss();
    // "OK" goes back; opened again, the screen starts from the stored values, so saving at once keeps them.
    await waitFor(() => expect(screen.queryByTestId('print-settings-screen')).toBeNull());
    act(() => router.push('/settings/print'));
    await screen.findByTestId('print-settings-screen');
    // The stored values are read after the screen shows; wait until they are on it.
    await waitFor(() => expect(screen.getByTestId('print-width-58').props.accessibilityState?.checked).toBe(true));
    // The store is changed behind the open screen. Saving must write the screen's own 58 and 2
    // over the 80 and 3, which proves that the screen had loaded them rather than merely left the
    // store untouched.
    await setSetting(db, 'paper_width', '80');
    await setSetting(db, 'print_copies', '3');
    fireEvent.press(screen.getByTestId('print-save'));
    await expectAlert('Saved', 'Print settings updated successfully');
    expect(await getPrintSettings(db)).toEqual({
      paper_width: 58,
      paper_height: 297,
      print_copies: 2,
      print_columns: 32,
    });
  });

  it.each([
    ['paper_width', '200', 'Paper width must be between 40mm and 120mm'],
    ['print_copies', '9', 'Number of copies must be between 1 and 5'],
  ])('a stored %s of %s is refused on save and nothing is written', async (key, value, message) => {
    // The table gives `key` the type string; the cast only satisfies the setting-name type, and
    // the second row really uses `print_copies`. Each value lies outside its range: 200 is above
    // 120, and 9 is above 5.
    await setSetting(db, key as 'paper_width', value);
    await openScreen();
    await waitFor(() => expect(screen.getByTestId('print-width-80')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('print-save'));
    await expectAlert('Error', message);
    // The bad value is still there, so the refusal neither wrote nor corrected it.
    expect(await getSetting(db, key as 'paper_width')).toBe(value);
  });
});

describe('PrintSettingsScreen, characters per line', () => {
  it('offers 48 or 42 at 80mm and 32 at 58mm; the test print follows the choice and shows a ruler', async () => {
    await openScreen();
    await scanAndConnect(SHOP.address);
    // Closes the "Connected" alert before the format buttons are used.
    await dismiss();
    expect(screen.getByTestId('print-columns-48')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('print-columns-42'));
    fireEvent.press(screen.getByTestId('print-test'));
    await expectAlert(
      'Test Sent',
      'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
    );
    await dismiss();
    const lines = fake.jobs[0].text.split('\n');
    // The slip is laid out for 42 columns, yet the longest line is 48, because the ruler is
    // printed at full width whatever the choice.
    expect(Math.max(...lines.map((line) => line.length))).toBe(48);
    // Only the ruler is as wide as the widest choice: it wraps on a 42-column printer.
    expect(lines.filter((line) => line.length > 42)).toEqual(['123456789012345678901234567890123456789012345678']);
    expect(lines).toContain('Characters per line: 42');

    fireEvent.press(screen.getByTestId('print-width-58'));
    // Narrowing the paper withdraws the 42 option, and the earlier choice must not survive it: 32
    // is what gets stored.
    expect(screen.queryByTestId('print-columns-42')).toBeNull();
    fireEvent.press(screen.getByTestId('print-save'));
    await expectAlert('Saved', 'Print settings updated successfully');
    expect((await getPrintSettings(db)).print_columns).toBe(32);
  });

  it('a chosen 42 is saved and used by the slips', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('print-columns-42'));
    fireEvent.press(screen.getByTestId('print-save'));
    await expectAlert('Saved', 'Print settings updated successfully');
    // Only the columns were chosen. Width 80, height 0 and 3 copies are the values in force when
    // nothing has been stored.
    expect(await getPrintSettings(db)).toEqual({
      paper_width: 80,
      paper_height: 0,
      print_copies: 3,
      print_columns: 42,
    });
  });
});

describe('PrintSettingsScreen, printer', () => {
  it('a printer that drops while the screen is open shows "Saved (not connected)" at once', async () => {
    // The shared setup silences `log` and `error` only, so warnings are silenced here.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openScreen();
    await scanAndConnect(SHOP.address);
    await dismiss();
    expect(screen.getByTestId('print-connection-status')).toHaveTextContent('Connected');
    // The drop comes from the printer's side, with no button pressed. The next check does not
    // wait, so the status has to change within this `act`.
    act(() => fake.drop());
    expect(screen.getByTestId('print-connection-status')).toHaveTextContent('Saved (not connected)');
    // The test print then reconnects to the saved printer before it prints.
    fireEvent.press(screen.getByTestId('print-test'));
    await expectAlert(
      'Test Sent',
      'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
    );
  });

  it('a test print the printer does not take says "Test Print Failed", never "Test Sent"', async () => {
    await openScreen();
    await scanAndConnect(SHOP.address);
    await dismiss();
    // The connection stays up and only printing fails. The alert shows a general hint instead of
    // this error's text.
    fake.failures.print = new Error('Not connected to 00:11:22:33:44:55');
    fireEvent.press(screen.getByTestId('print-test'));
    await expectAlert('Test Print Failed', 'Failed to print. Check your printer connection in Settings.');
  });

  // The nameless device gets two different substitutes: "Bluetooth Printer" is stored as its name,
  // while the alert shows its address.
  it.each([
    [SHOP, 'Shop Printer', 'Connected to Shop Printer'],
    [NAMELESS, 'Bluetooth Printer', `Connected to ${NAMELESS.address}`],
  ])('choosing %j connects and saves it', async (device, savedName, message) => {
    await openScreen();
    expect(screen.getByTestId('print-no-printer')).toBeOnTheScreen();
    await scanAndConnect(device.address);
    await expectAlert('Connected', message);
    expect(fake.connectedAddress).toBe(device.address);
    // The address must be stored as well as connected, since reconnecting later starts from the
    // saved one.
    expect(await getSetting(db, 'printer_mac')).toBe(device.address);
    expect(await getSetting(db, 'printer_name')).toBe(savedName);
    await dismiss();
    expect(screen.getByTestId('print-saved-name')).toHaveTextContent(savedName);
    expect(screen.getByTestId('print-connection-status')).toHaveTextContent('Connected');
  });

  it.each([
    [
      'a refused connection',
      () => void (fake.failures.connect = new Error('Printer is switched off')),
      'Printer is switched off',
    ],
    ['an error without a message', () => void (fake.failures.connect = new Error('')), 'Could not connect to printer'],
    [
      'refused Bluetooth permissions',
      () => usePrinterFake([SHOP], ['BLUETOOTH_CONNECT']),
      `${PERMISSIONS_NOT_GRANTED} ${permissionHelp(33)}`,
    ],
  ])('%s alerts "Connection Failed" and saves nothing', async (_case, arrange, message) => {
    // A printer is saved beforehand, so "saves nothing" can be checked as "the old one is still
    // there".
    await setSetting(db, 'printer_mac', '11:11:11:11:11:11');
    await setSetting(db, 'printer_name', 'Old Printer');
    await openScreen();
    await screen.findByTestId('print-saved-printer');
    // Opening the screen tries the saved printer by itself. Waiting for that attempt keeps it from
    // using up the failure that `arrange` sets for the connection under test.
    await waitFor(() => expect(fake.calls).toContain('connect 11:11:11:11:11:11'));
    // For the permission case this swaps in a whole new fake, so `fake` no longer holds the calls
    // recorded above.
    arrange();
    if (message.startsWith(PERMISSIONS_NOT_GRANTED)) {
      // The scan already asks for the permissions, so the saved printer's Reconnect is the way in.
      fireEvent.press(screen.getByTestId('print-reconnect'));
    } else {
      fake.devices.push({ name: 'Old Printer', address: '11:11:11:11:11:11' });
      await scanAndConnect(SHOP.address);
    }
    await expectAlert('Connection Failed', message);
    expect(await getSetting(db, 'printer_mac')).toBe('11:11:11:11:11:11');
    expect(await getSetting(db, 'printer_name')).toBe('Old Printer');
    await dismiss();
    // After the failure the screen still shows the old printer as saved, with no connection.
    expect(screen.getByTestId('print-connection-status')).toHaveTextContent('Saved (not connected)');
  });

  it('no paired devices ends in "No Printers Found", whose button opens the Bluetooth settings', async () => {
    // Replaces the default fake before the screen opens, so the scan finds an empty list.
    usePrinterFake([]);
    await openScreen();
    fireEvent.press(screen.getByTestId('print-scan'));
    await expectAlert(
      'No Printers Found',
      'Only paired Bluetooth devices are shown. Please pair your printer first in Android Bluetooth settings, then tap "Show Paired Devices" again.',
    );
    // This alert is closed through its own action button instead of "OK", and that press must
    // reach the mocked settings call.
    await dismiss('Open BT Settings');
    expect(openBluetoothSettings).toHaveBeenCalled();
  });

  it('Disconnect keeps the saved printer and offers Reconnect', async () => {
    await openScreen();
    await scanAndConnect(SHOP.address);
    await dismiss();
    fireEvent.press(screen.getByTestId('print-disconnect'));
    await screen.findByTestId('print-reconnect');
    expect(screen.getByTestId('print-connection-status')).toHaveTextContent('Saved (not connected)');
    // Asks the service directly, so a status text alone cannot pass the test.
    expect(isConnected()).toBe(false);
    expect(await getSetting(db, 'printer_mac')).toBe(SHOP.address);
    // Works without a new scan, because the address checked above was kept.
    fireEvent.press(screen.getByTestId('print-reconnect'));
    await expectAlert('Connected', 'Connected to Shop Printer');
  });
});

describe('PrintSettingsScreen, test print', () => {
  it('prints one narrow copy at the unsaved 58mm selection and keeps the stored width', async () => {
    await openScreen();
    await scanAndConnect(SHOP.address);
    await dismiss();
    // The width is selected but never saved, so the print has to take it from the screen.
    fireEvent.press(screen.getByTestId('print-width-58'));
    fireEvent.press(screen.getByTestId('print-test'));
    await expectAlert(
      'Test Sent',
      'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
    );
    // One job is expected although three copies apply when none are stored: the test print ignores
    // the copy count.
    expect(fake.jobs).toHaveLength(1);
    const lines = fake.jobs[0].text.split('\n');
    // An 80mm slip has 48-column lines; none here comes near that.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(40);
    expect(fake.jobs[0].text).toContain('LAUNDRY SHOP');
    // Printing must not save the selection as a side effect.
    expect(await getSetting(db, 'paper_width')).not.toBe('58');
  });

  it('a printer that cannot be reached gives "Test Print Failed" with the fallback message', async () => {
    // The printer is saved and set to fail before the screen opens, so no connection exists when
    // the test print is pressed. Unlike the refused print above, this one stops at connecting. The
    // error has no text, which brings out the fallback message.
    await setSetting(db, 'printer_mac', SHOP.address);
    fake.failures.connect = new Error('');
    await openScreen();
    fireEvent.press(await screen.findByTestId('print-test'));
    await expectAlert('Test Print Failed', 'Could not print a test receipt. Make sure your printer is connected.');
    expect(fake.jobs).toHaveLength(0);
    await dismiss();
    // The button must return to its normal label after the failure. The pattern is tied to the end
    // only, so text in front of the label is allowed.
    expect(screen.getByTestId('print-test')).toHaveTextContent(/Print Test Receipt$/);
  });
});
