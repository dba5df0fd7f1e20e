/*
 * Drives the app's shell through a rendered app and a database opened anew for each test, pressing
 * and typing by test id and reading the outcome from the screen. Whatever the app must find at
 * start, such as a stored connection or a mocked schedule, is set before renderApp; signIn comes
 * after it. Later changes go in through the database, the sync state or a mocked fetch. Outcomes
 * that arrive asynchronously are awaited with findBy or waitFor, and a check that something is
 * absent usually follows one that proves the screen has settled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Button, StyleSheet } from 'react-native';

import { clearAlerts } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import * as syncSchedule from '@/context/syncSchedule';
import { saveSyncConfig } from '@/services/sync/config';
import { updateSyncState } from '@/services/sync/state';
import type { Database } from '@/store/database';

import { openAppDatabase, renderApp, signIn } from '../test/renderApp';

/**
 * Adds Bea only; the tests also sign in as admin with PIN 1234, which this list does not supply.
 */
const MEMBERS = [{ name: 'Bea Santos', username: 'bea', pin: '5678', role: 'staff' as const }];

let db: Awaited<ReturnType<typeof openAppDatabase>>;

beforeEach(async () => {
  db = await openAppDatabase(MEMBERS);
});

// Spies and alerts live outside the rendered tree, and some tests end with an alert still open, so
// both are cleared before the next test.
afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

/** Labels of the tab bar's buttons, left to right. */
function tabLabels(): string[] {
  // The pattern keeps only buttons whose label begins with a tab name, and the cut at the first
  // comma drops any suffix: "Receive, tab, 1 of 5" would give "Receive".
  return screen.getAllByRole('button').flatMap((button) => {
    const label = button.props.accessibilityLabel ?? button.props['aria-label'];
    return typeof label === 'string' && /^(Receive|Release|Inventory|Reports|More)\b/.test(label)
      ? [label.split(',')[0]]
      : [];
  });
}

/**
 * The schedule test compares the arguments of every start with this object, so the saved
 * connection has to be read back with equal fields.
 */
const CONNECTION = { apiUrl: 'http://localhost:8787', tenantId: 'shop-1', deviceId: 'device-1', authToken: 'token' };

async function storeConnection() {
  await saveSyncConfig(db, CONNECTION);
}

/**
 * Passed to renderApp as the More route, so a test can reach logout through one button without
 * depending on the real screen.
 */
function MoreWithSignOut() {
  const { logout } = useAuth();
  return <Button title="Sign Out" onPress={logout} />;
}

/**
 * Queried afresh on each call, so an assertion retried by waitFor sees the current chip and not
 * one from an earlier render.
 */
function chip() {
  return screen.getByTestId('staff-switcher');
}

describe('app shell', () => {
  // toEqual compares order as well as content, so a moved tab fails here just like a missing one.
  it.each([
    ['admin', '1234', ['Receive', 'Release', 'Inventory', 'Reports', 'More']],
    ['bea', '5678', ['Receive', 'Release', 'Reports', 'More']],
  ])('%s sees the tabs of their role', async (username, pin, tabs) => {
    renderApp(db);
    await signIn(username, pin);
    expect(tabLabels()).toEqual(tabs);
  });

  it('switching to a staff member removes the Inventory button at once', async () => {
    renderApp(db);
    await signIn('admin', '1234');
    // Seeing Inventory first gives the later absence its meaning: the switch removed it.
    expect(tabLabels()).toContain('Inventory');

    fireEvent.press(chip());
    // Nothing is chosen yet: the PIN field is there, Switch is not available.
    expect(await screen.findByTestId('switch-pin')).toBeOnTheScreen();
    expect(screen.getByTestId('switch-confirm')).toBeDisabled();
    fireEvent.press(await screen.findByTestId('staff-option-admin'));
    // The current member cannot be switched to: no PIN field and Switch stays disabled.
    expect(screen.queryByTestId('switch-pin')).toBeNull();
    expect(screen.getByTestId('switch-confirm')).toBeDisabled();

    fireEvent.press(screen.getByTestId('staff-option-bea'));
    fireEvent.changeText(screen.getByTestId('switch-pin'), '5678');
    fireEvent.press(screen.getByTestId('switch-confirm'));

    await waitFor(() => expect(tabLabels()).not.toContain('Inventory'));
    expect(within(chip()).getByText('Bea Santos')).toBeOnTheScreen();
  });

  it('unlocking as another member makes them current', async () => {
    renderApp(db);
    await signIn('admin', '1234');
    fireEvent.press(screen.getByTestId('lock-button'));
    await screen.findByText('App Locked');

    fireEvent.press(await screen.findByTestId('staff-option-bea'));
    // 1234 is a valid PIN, but the admin's. With Bea chosen it must be refused, which shows that
    // the PIN is checked against the chosen member.
    fireEvent.changeText(screen.getByTestId('lock-pin'), '1234');
    fireEvent.press(screen.getByTestId('lock-unlock'));
    expect(await screen.findByText('Invalid PIN. Please try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByText('App Locked')).toBeOnTheScreen();
    // The refused PIN stays in the field. changeText below replaces the whole text, so the next
    // attempt is 5678 and not 12345678.
    expect(screen.getByTestId('lock-pin')).toHaveDisplayValue('1234');

    fireEvent.changeText(screen.getByTestId('lock-pin'), '5678');
    fireEvent.press(screen.getByTestId('lock-unlock'));

    // The lock screen's fade-out does not run under Jest; the browser test sees it close.
    await waitFor(() => expect(within(chip()).getByText('Bea Santos')).toBeOnTheScreen());
    expect(tabLabels()).not.toContain('Inventory');
  });

  it('a deactivated member stays out of the lock screen list and cannot unlock', async () => {
    renderApp(db);
    await signIn('bea', '5678');
    // The row changes in the database while Bea is signed in and nothing else tells the app, so
    // the lock screen has to learn it from the stored data.
    await act(async () => {
      await db.runAsync("UPDATE staff SET is_active = 0 WHERE username = 'bea'");
    });
    fireEvent.press(screen.getByTestId('lock-button'));
    // Waiting for the admin's entry proves the list has loaded; without it, Bea could be missing
    // merely because nothing was listed yet.
    await screen.findByTestId('staff-option-admin');
    expect(screen.queryByTestId('staff-option-bea')).toBeNull();
    // Bea is still chosen in advance; her PIN no longer opens the counter.
    fireEvent.changeText(screen.getByTestId('lock-pin'), '5678');
    // Submits from the keyboard, so this path to unlocking is covered beside the button used in
    // the test above.
    fireEvent(screen.getByTestId('lock-pin'), 'submitEditing');
    expect(await screen.findByText('Invalid PIN. Please try again.')).toBeOnTheScreen();
  });

  // The role decides where the press leads: the admin reaches the cloud settings, while staff
  // remain on the home path.
  it.each([
    { username: 'admin', pin: '1234', pathname: '/settings/cloud-sync' },
    { username: 'bea', pin: '5678', pathname: '/' },
  ])('without a cloud connection the cloud dot takes $username to $pathname', async ({ username, pin, pathname }) => {
    const app = renderApp(db);
    await signIn(username, pin);
    fireEvent.press(screen.getByTestId('status-cloud'));
    await waitFor(() => expect(app.getPathname()).toBe(pathname));
    if (pathname !== '/') expect(await screen.findByTestId('cloud-sync-screen')).toBeOnTheScreen();
  });

  it('the cloud button names a restore under way and its progress', async () => {
    renderApp(db);
    await signIn('admin', '1234');
    // The sync state is changed from outside any component; act flushes the resulting render, so
    // the synchronous queries below already see it.
    act(() => updateSyncState({ progress: 'Restoring 2,000 of 30,000 orders…' }));
    expect(screen.getByLabelText('Cloud sync status: Restoring 2,000 of 30,000 orders…')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('status-cloud-dot').props.style).backgroundColor).toBe('#2196F3');
    act(() => updateSyncState({ progress: null }));
    expect(screen.queryByLabelText(/Restoring/)).toBeNull();
  });

  it('the cloud dot checks the stored connection again when its tab regains focus', async () => {
    renderApp(db);
    await signIn('admin', '1234');
    // A function, because the style has to be read again on each retry of waitFor; a stored value
    // would stay orange.
    const dot = () => StyleSheet.flatten(screen.getByTestId('status-cloud-dot').props.style).backgroundColor;
    expect(dot()).toBe('#FF9800');

    // Mocked before the connection is stored, so the check that follows gets its 204 without a
    // real service.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    await storeConnection();
    // Storing the connection does not by itself bring the tab back into focus; leaving for Reports
    // and returning does, and the dot goes from orange to green.
    fireEvent.press(screen.getByRole('button', { name: /^Reports/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Receive/ }));
    await waitFor(() => expect(dot()).toBe('#4CAF50'));
  });

  it('with a stored connection the cloud dot runs a full sync and tells how it went', async () => {
    // With the periodic schedule silenced, no timed sync runs beside the one started by the press.
    jest.spyOn(syncSchedule, 'startPeriodicSync').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Real fetch rejects with a TypeError when the network fails, so the app meets the same kind
    // of error here.
    const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    await storeConnection();
    renderApp(db);
    await signIn('admin', '1234');
    // The service does not answer: the dot says offline.
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getByTestId('status-cloud-dot').props.style).backgroundColor).toBe('#ef4444'),
    );
    expect(screen.getByLabelText('Cloud sync status: offline')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('status-cloud'));
    expect(await screen.findByText('Sync Failed')).toBeOnTheScreen();
    // The last failure of the sync's steps is what staff read.
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      /The cloud service cannot be reached|No internet connection/,
    );
    expect(offline).toHaveBeenCalled();
  });

  it.each([
    ['a stored connection starts the schedule at start and at every sign-in', true],
    ['without a connection nothing starts and nothing is logged', false],
  ])('%s', async (_label, connected) => {
    if (connected) await storeConnection();
    // The schedule itself is tested with the sync client; here only when the shell starts it.
    const start = jest.spyOn(syncSchedule, 'startPeriodicSync').mockImplementation(() => undefined);
    const logged = jest.spyOn(console, 'log');
    const failed = jest.spyOn(console, 'error');
    renderApp(db, { '(tabs)/more': MoreWithSignOut });
    // Running totals, not counts per step: with a connection the app's start makes 1, the admin's
    // sign-in 2 and Bea's 3.
    const starts = connected ? [1, 2, 3] : [0, 0, 0];

    await screen.findByTestId('login-submit');
    await waitFor(() => expect(start).toHaveBeenCalledTimes(starts[0]));
    await signIn('admin', '1234');
    await waitFor(() => expect(start).toHaveBeenCalledTimes(starts[1]));
    fireEvent.press(screen.getByRole('button', { name: /^More/ }));
    fireEvent.press(await screen.findByText('Sign Out'));
    await signIn('bea', '5678');
    await waitFor(() => expect(start).toHaveBeenCalledTimes(starts[2]));

    // Each start must receive this test's database and the stored connection; without a connection
    // there are no calls and the loop does nothing.
    for (const call of start.mock.calls) expect(call).toEqual([db, CONNECTION]);
    const syncLines = [...logged.mock.calls, ...failed.mock.calls].filter(([first]) =>
      String(first).startsWith('[Sync]'),
    );
    // Three starts still give a single "[Sync]" line. startPeriodicSync is mocked, so that line is
    // logged outside it.
    expect(syncLines.length).toBe(connected ? 1 : 0);
  });

  it('signing out returns to the login screen with empty fields', async () => {
    renderApp(db, { '(tabs)/more': MoreWithSignOut });
    await signIn('admin', '1234');
    fireEvent.press(screen.getByRole('button', { name: /^More/ }));
    fireEvent.press(await screen.findByText('Sign Out'));

    expect(await screen.findByText('Sign in to continue')).toBeOnTheScreen();
    expect(screen.getByTestId('login-username')).toHaveDisplayValue('');
    expect(screen.queryByTestId('login-error')).toBeNull();
    // queryBy returns null where getBy would throw. The missing lock button shows that the
    // signed-in shell is gone, not just covered by the login form.
    expect(screen.queryByTestId('lock-button')).toBeNull();
  });

  it('shows the start-up failure and never the login screen', async () => {
    // Only execAsync fails. Spread copies own properties and would miss methods held on a
    // prototype, so the others are listed and bound to the real db, which keeps their `this`
    // intact.
    const failing: Database = {
      ...db,
      execAsync: async () => {
        throw new Error('attempt to write a readonly database');
      },
      runAsync: db.runAsync.bind(db),
      getFirstAsync: db.getFirstAsync.bind(db),
      getAllAsync: db.getAllAsync.bind(db),
      withTransactionAsync: db.withTransactionAsync.bind(db),
    };
    // Silenced to keep the expected error out of the test output; the spy still records the call
    // for the assertion below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderApp(failing);
    expect(await screen.findByText("The shop's data could not be opened on this device")).toBeOnTheScreen();
    expect(screen.getByTestId('database-error-detail')).toHaveTextContent('attempt to write a readonly database');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    expect(screen.queryByTestId('login-submit')).toBeNull();
  });
});
