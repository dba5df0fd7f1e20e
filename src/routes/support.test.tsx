/*
 * Drives the support screen inside the rendered app, over a test database opened anew for each
 * test: sign in, go to the screen, press a row, read the alert. Saving and picking files are
 * mocked, so the bytes one test captures from a backup can be handed back as the file to restore.
 * The database is also read directly, to show what a restore did or left alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { clearAlerts } from '@/components/alerts';
import { SUPPORT_CONFIG } from '@/config/deployment';
import { pickFile, saveFile } from '@/platform/fileTransfer';
import { setSetting } from '@/store/settings';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

// Without a value set by a test both mocks return undefined, so a test that restores must first
// say what the picker gives.
jest.mock('@/platform/fileTransfer', () => ({ saveFile: jest.fn(), pickFile: jest.fn() }));

let db: Awaited<ReturnType<typeof openAppDatabase>>;

beforeEach(async () => {
  // An account without the administrator role, for the test of what staff do not see.
  db = await openAppDatabase([{ name: 'Maria Staff', username: 'maria', pin: '4321', role: 'staff' }]);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Recorded calls must not carry over: the tests read the first call of `saveFile` and count
  // those of `pickFile`.
  jest.mocked(saveFile).mockReset();
  jest.mocked(pickFile).mockReset();
  clearAlerts();
  db.cleanup();
});

async function openSupport(username = 'admin', pin = '1234') {
  renderApp(db);
  await signIn(username, pin);
  act(() => router.push('/settings/support'));
  // The route shows up asynchronously; callers may press its rows as soon as this returns.
  await screen.findByTestId('support-screen');
}

async function expectAlert(title: string, message: string | RegExp) {
  // Only the title is awaited, since alerts follow asynchronous work; the message is then read
  // from the same dialog.
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message')).toHaveTextContent(message);
}

async function press(button: string) {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  // Waits until the dialog is gone, so that the next `expectAlert` cannot match the old one.
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

const customers = async () =>
  (await db.getAllAsync<{ name: string }>('SELECT name FROM customers ORDER BY id')).map((c) => c.name);

describe('SupportScreen', () => {
  it('opens the support mail with the shop name encoded, and names the address when no mail app opens', async () => {
    // Set before the screen mounts, because its query reads the name then.
    await setSetting(db, 'business_name', 'Suds & Co');
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    await openSupport();
    // Pressed again on each retry: a press before the name has loaded builds a mail without it,
    // and only the last call is compared. In the subject a space becomes %20 and the ampersand
    // %26.
    await waitFor(async () => {
      fireEvent.press(screen.getByTestId('support-email'));
      expect(opened).toHaveBeenLastCalledWith(
        expect.stringContaining(`mailto:${SUPPORT_CONFIG.EMAIL}?subject=Tumbra%20Support%20-%20Suds%20%26%20Co&body=`),
      );
    });
    // From here no address can be opened, so each row must show its own fallback text.
    canOpen.mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('support-email'));
    await expectAlert(
      'Unable to open',
      `No email app is set up on this device. You can email us at ${SUPPORT_CONFIG.EMAIL}.`,
    );
    await press('OK');
    fireEvent.press(screen.getByTestId('support-messenger'));
    await expectAlert(
      'Unable to open',
      `Could not open Messenger. Visit ${SUPPORT_CONFIG.MESSENGER_URL} in your browser.`,
    );
  });

  it('shows backup and restore to administrators only', async () => {
    await openSupport('maria', '4321');
    expect(screen.queryByTestId('backup-card')).toBeNull();
    expect(screen.getByTestId('support-version')).toHaveTextContent(/^Tumbra v\d/);
  });

  it('backs up the database as one file and restores it after a confirmation, then asks to sign in', async () => {
    await db.runAsync("INSERT INTO customers (name) VALUES ('Before')");
    await openSupport();
    fireEvent.press(screen.getByTestId('support-backup'));
    await expectAlert('Backup Created', /downloaded as tumbra-backup-\d{4}-\d\d-\d\d-\d{4}\.db|was handed/);
    await press('OK');
    // These bytes serve below as the file to restore.
    const [name, bytes, type] = jest.mocked(saveFile).mock.calls[0];
    expect(name).toMatch(/^tumbra-backup-.*\.db$/);
    expect(type).toBe('application/vnd.sqlite3');
    // The header text is 15 characters long; the zero byte that ends it is left out.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');

    // Written after the backup, so a cancelled restore keeps it and a completed one removes it.
    await db.runAsync("INSERT INTO customers (name) VALUES ('After')");
    jest.mocked(pickFile).mockResolvedValue({ name: 'backup.db', bytes });
    fireEvent.press(screen.getByTestId('support-restore'));
    await expectAlert('Restore from file', /Every record and setting on this device will be replaced/);
    await press('Cancel');
    expect(await customers()).toEqual(['Before', 'After']);

    fireEvent.press(screen.getByTestId('support-restore'));
    await expectAlert('Restore from file', /backup\.db/);
    await press('Replace data');
    await expectAlert('Restore Complete', 'The data from the backup is now on this device. Please sign in again.');
    expect(await customers()).toEqual(['Before']);
    await press('OK');
    await screen.findByTestId('login-submit');
  });

  it('refuses a file that is not a backup and changes nothing', async () => {
    await db.runAsync("INSERT INTO customers (name) VALUES ('Kept')");
    await openSupport();
    // Five bytes, under the 100 that the header check asks for, so the file is refused before it
    // is opened as a database.
    jest.mocked(pickFile).mockResolvedValue({ name: 'notes.txt', bytes: new TextEncoder().encode('hello') });
    fireEvent.press(screen.getByTestId('support-restore'));
    await expectAlert(
      'Cannot Restore',
      'This file is not a Tumbra backup: it is not a SQLite database. Nothing was changed.',
    );
    await press('OK');
    // A closed picker does nothing at all.
    jest.mocked(pickFile).mockResolvedValue(null);
    fireEvent.press(screen.getByTestId('support-restore'));
    // A closed picker shows nothing to wait for, so the call count is awaited: one for the text
    // file, one for this press.
    await waitFor(() => expect(pickFile).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(await customers()).toEqual(['Kept']);
  });
});
