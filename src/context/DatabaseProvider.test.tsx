/*
 * Renders the whole provider over temporary SQLite databases, with a small child that shows
 * customer names once the database is ready. One path starts from a file that is no database and
 * goes through the failure view and its alerts to a restored backup. The other starts from a file
 * locked by a second connection and recovers with Try Again. Both end by reading a known customer
 * name, which proves that the right data came up.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '@/components/alerts';
import { theme } from '@/config/theme';
import { pickFile } from '@/platform/fileTransfer';
import { createBackup } from '@/services/backup';
import { openNodeDatabase } from '@/store/nodeDatabase';
import { initializeDatabase } from '@/store/initialize';

import { setTestDatabase } from '../../test/expoSqlite';
import { openTempDatabase } from '../../test/tempDatabase';
import { DatabaseProvider, useDatabase } from './DatabaseProvider';

// pickFile is mocked so that the restore receives its backup bytes directly, without a system file
// picker.
jest.mock('@/platform/fileTransfer', () => ({ saveFile: jest.fn(), pickFile: jest.fn() }));

/**
 * Fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement.
 */
const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** What the counter would show: the customers of the database it was given. */
function Counter() {
  const db = useDatabase();
  // null means not loaded yet and renders nothing, so finding the counter proves that the query
  // has finished, even for an empty customer list.
  const [names, setNames] = useState<string | null>(null);
  useEffect(() => {
    void db
      .getAllAsync<{ name: string }>('SELECT name FROM customers ORDER BY name')
      .then((rows) => setNames(rows.map((row) => row.name).join(',')));
  }, [db]);
  return names === null ? null : <Text testID="counter">{names}</Text>;
}

function renderProvider() {
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={theme}>
        <DatabaseProvider>
          <Counter />
        </DatabaseProvider>
        <AlertHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Waits for the title because the alerts open asynchronously; once the title matches, the message
 * belongs to the same alert and is read at once.
 */
async function expectAlert(title: string, message: string | RegExp) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  expect(screen.getByTestId('alert-message')).toHaveTextContent(message);
}

async function press(button: string) {
  fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
  // Waits until the dialog is gone, so that the next expectAlert does not read the alert just
  // answered.
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undone in reverse order, so a connection opened on a file closes before the temporary database
  // or directory it depends on is cleaned up.
  while (cleanups.length > 0) cleanups.pop()?.();
  setTestDatabase(null);
});

function tempDatabase() {
  const db = openTempDatabase();
  cleanups.push(db.cleanup);
  return db;
}

describe('a database that cannot be opened', () => {
  it('says so, keeps the files until the shop agrees, and restores a backup file into a new database', async () => {
    const shop = tempDatabase();
    await initializeDatabase(shop);
    await shop.runAsync("INSERT INTO customers (name) VALUES ('Rosa')");
    // The backup is taken from a healthy shop whose customer Rosa later identifies the restored
    // data.
    jest.mocked(pickFile).mockResolvedValue({ name: 'backup.db', bytes: await createBackup(shop) });

    // A file whose bytes are no SQLite database at all, as after a damaged write.
    const holder = tempDatabase();
    const damagedPath = join(holder.dir, 'damaged.db');
    // The file holds 8192 bytes of repeated text in place of SQLite's header; the same text shows
    // later whether the file was touched.
    writeFileSync(damagedPath, Buffer.alloc(8192, 'lost orders '));
    const damaged = openNodeDatabase(damagedPath);
    cleanups.push(() => damaged.close());
    // The second argument makes a fresh temporary database, so the backup has somewhere to go
    // other than the damaged file.
    setTestDatabase(damaged, () => tempDatabase());

    renderProvider();
    expect(await screen.findByTestId('database-error-title')).toHaveTextContent(
      "The shop's data could not be opened on this device",
    );
    expect(screen.getByTestId('database-error-detail')).toHaveTextContent(/not a database/);
    expect(screen.getByTestId('database-try-again')).toBeTruthy();

    fireEvent.press(screen.getByTestId('storage-restore-file'));
    await expectAlert('Replace the data on this device', /cannot be opened/);
    await press('Cancel');
    // Cancelling must leave the file as it was: its first 12 bytes still spell the phrase written
    // above, trailing space included.
    expect(readFileSync(damagedPath).subarray(0, 12).toString()).toBe('lost orders ');
    expect(screen.getByTestId('database-error')).toBeTruthy();

    fireEvent.press(screen.getByTestId('storage-restore-file'));
    await expectAlert('Replace the data on this device', /cannot be opened/);
    await press('Continue');
    await expectAlert('Restore from file', /backup\.db/);
    await press('Replace data');
    await expectAlert('Restore Complete', /Sign in with its staff accounts/);
    await press('OK');
    expect(await screen.findByTestId('counter')).toHaveTextContent('Rosa');
  });

  it('offers only Try Again while another connection holds the files for a moment', async () => {
    const db = tempDatabase();
    await initializeDatabase(db);
    await db.runAsync("INSERT INTO customers (name) VALUES ('Ana')");
    // Fail at once instead of waiting for the lock: the view, not the wait, is under test.
    db.raw.pragma('busy_timeout = 0');
    const other = new BetterSqlite3(db.path);
    cleanups.push(() => other.close());
    // The second connection holds the lock, so the provider's initialisation fails with "database
    // is locked" although the data is intact.
    other.exec('BEGIN EXCLUSIVE');
    setTestDatabase(db);

    renderProvider();
    expect(await screen.findByTestId('database-error-detail')).toHaveTextContent(/database is locked/);
    expect(screen.getByTestId('database-error-message')).toHaveTextContent(/The data is still on this device/);
    // A lock passes and the data is still there, so neither restore, which would replace that
    // data, may be offered.
    expect(screen.queryByTestId('storage-restore-file')).toBeNull();
    expect(screen.queryByTestId('storage-restore-cloud')).toBeNull();

    // The lock must be released before the tap: Try Again raises the attempt count, which mounts a
    // new connection and runs the initialisation once more.
    other.exec('COMMIT');
    fireEvent.press(screen.getByTestId('database-try-again'));
    expect(await screen.findByTestId('counter')).toHaveTextContent('Ana');
  });
});
