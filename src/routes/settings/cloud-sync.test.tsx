/*
 * Drives the cloud sync screen inside the whole app, with a real app database and a fake cloud
 * that answers by path and records the requests made. Each test stores its starting connection and
 * settings, opens the screen as a signed-in user, presses buttons, then checks the alert, the
 * request bodies, the stored values and the calls to the sync schedule. The first group covers
 * registering and connecting, the second a device that already has a connection. The database and
 * the schedule spy are shared variables, renewed before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts } from '@/components/alerts';
import { CLOUD_CONFIG } from '@/config/deployment';
import * as syncSchedule from '@/context/syncSchedule';
import { getRefreshToken, getSyncConfig, performFullSync, saveRefreshToken } from '@/services/sync';
import { resetSyncState, updateSyncState } from '@/services/sync/state';
import { getSetting, setSetting } from '@/store/settings';

import { openAppDatabase, renderApp, signIn } from '../../../test/renderApp';
import { fakeCloud, fakeJwt, json, quietLogs, storeConnection, storedAnswer } from '../../../test/syncFixtures';

/**
 * Assigned in beforeEach and cleaned up in afterEach, so what one test stores does not reach the
 * next.
 */
let db: Awaited<ReturnType<typeof openAppDatabase>>;
let schedule: jest.SpyInstance;

/**
 * The connect tests' login answer holds nothing but tokens, so the tenant-42 they expect in the
 * stored configuration comes from this claim. The expiry counts seconds since 1970 and lies
 * centuries ahead, so the token does not run out during a run.
 */
const ID_TOKEN = fakeJwt({ 'custom:tenant_id': 'tenant-42', exp: 9_999_999_999 });
const signedIn = () => json({ id_token: ID_TOKEN, refresh_token: 'refresh-42' });

beforeEach(async () => {
  db = await openAppDatabase();
  // Sync state is held outside the database and the React tree, so a fresh database alone would
  // leave the last sync or refused changes of an earlier test in place.
  resetSyncState();
  quietLogs();
  // The schedule is the sync client's concern; here only whether the screen drives it.
  schedule = jest.spyOn(syncSchedule, 'setSyncSchedule').mockImplementation(() => undefined);
  // The shell's own starts (database ready, sign-in) are not this screen's.
  jest.spyOn(syncSchedule, 'startPeriodicSync').mockImplementation(() => undefined);
  // The spies must be in place before renderApp, because the shell may start syncing as soon as
  // the database is ready.
  jest.spyOn(syncSchedule, 'stopPeriodicSync').mockImplementation(() => undefined);
});

afterEach(() => {
  // Gives syncSchedule its real functions back; beforeEach then installs new spies with empty call
  // lists, which the exact call counts below depend on.
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

/**
 * Whatever a test wants the screen to load must be stored before this call. The container is
 * rendered even while the account is still being read, so finding it does not prove that the
 * content is there; several tests therefore wait for their first element with findByTestId.
 */
async function openScreen() {
  renderApp(db);
  await signIn();
  act(() => router.push('/settings/cloud-sync'));
  await screen.findByTestId('cloud-sync-screen');
}

/**
 * Replaces the whole value of the field rather than adding to it, so typing an empty string clears
 * it.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Waits for the title only; the message is then read without waiting, since both belong to the
 * same dialog.
 */
async function expectAlert(title: string, message: string) {
  await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent(title));
  // Exact text, line breaks included.
  expect(screen.getByTestId('alert-message').props.children).toBe(message);
}

/**
 * Waiting for the dialog to go matters when two alerts in a row share a title, such as the three
 * Weak Password steps: a dialog still open would satisfy the next wait for the title. The button
 * is found by its label, so 'Cancel' presses alert-button-Cancel.
 */
async function dismiss(button = 'OK') {
  fireEvent.press(screen.getByTestId(`alert-button-${button}`));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
}

describe('CloudSyncScreen, not connected', () => {
  it('checks the registration fields in order and sends nothing until they pass', async () => {
    const cloud = fakeCloud({});
    await openScreen();
    await screen.findByTestId('cloud-register');
    // The stored business name fills the field; clear it to see the first check.
    expect(screen.getByTestId('cloud-business-name').props.value).toBe('LAUNDRY SHOP');
    // Steps build on each other: a field not named keeps its earlier value, so 'Suds' from the
    // second step still stands in the last. Each of the last four steps breaks one rule only;
    // 'Abc1' has both cases and a digit but just 4 characters, while 'abcdefg1' has 8 characters
    // and a digit but no capital. In the third step the blank password also differs from the empty
    // confirmation, yet the missing field is what gets reported.
    const steps: [Record<string, string>, string, string][] = [
      [{ 'cloud-business-name': '   ' }, 'Missing Info', 'Please enter your business name'],
      [
        { 'cloud-business-name': 'Suds', 'cloud-email': ' ', 'cloud-password': 'x' },
        'Missing Info',
        'Email and password are required',
      ],
      [{ 'cloud-email': 'o@suds.ph', 'cloud-password': '   ' }, 'Missing Info', 'Email and password are required'],
      [{ 'cloud-password': 'Abcdefg1', 'cloud-confirm-password': 'Abcdefg2' }, 'Mismatch', 'Passwords do not match'],
      [
        { 'cloud-password': 'Abc1', 'cloud-confirm-password': 'Abc1' },
        'Weak Password',
        'Password must be at least 8 characters',
      ],
      [
        { 'cloud-password': 'abcdefg1', 'cloud-confirm-password': 'abcdefg1' },
        'Weak Password',
        'Password must contain at least one uppercase letter',
      ],
      [
        { 'cloud-password': 'ABCDEFG1', 'cloud-confirm-password': 'ABCDEFG1' },
        'Weak Password',
        'Password must contain at least one lowercase letter',
      ],
      [
        { 'cloud-password': 'Abcdefgh', 'cloud-confirm-password': 'Abcdefgh' },
        'Weak Password',
        'Password must contain at least one number',
      ],
    ];
    for (const [fields, title, message] of steps) {
      for (const [testID, text] of Object.entries(fields)) type(testID, text);
      fireEvent.press(screen.getByTestId('cloud-register'));
      await expectAlert(title, message);
      await dismiss();
    }
    // Checked once after the loop, so a request sent by any of the eight steps would show up here.
    expect(cloud.calls).toHaveLength(0);
    expect(await getSyncConfig(db)).toBeNull();
  });

  it('registers, signs in with the password as typed, stores the connection and starts syncing', async () => {
    const cloud = fakeCloud({
      '/tenant/register': () => json({ tenant_id: 'tenant-42' }, 201),
      '/auth/login': signedIn,
    });
    await openScreen();
    // The surrounding spaces are deliberate: the name and e-mail must lose them, while the
    // password must keep them in both requests below.
    type('cloud-business-name', '  Suds Laundry ');
    type('cloud-email', ' owner@suds.ph ');
    type('cloud-password', ' Secret12 ');
    type('cloud-confirm-password', ' Secret12 ');
    expect(screen.getByTestId('cloud-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('cloud-register'));

    await expectAlert(
      'Welcome!',
      'Your business "Suds Laundry" is registered.\n\nCloud sync is now active.\n\nAccess your dashboard at localhost:8787',
    );
    // Registration and the login after it must carry the same password. If one of them trimmed '
    // Secret12 ' and the other did not, the new account would refuse its own owner.
    expect(JSON.parse(String(cloud.callsTo('/tenant/register')[0].init.body))).toEqual({
      business_name: 'Suds Laundry',
      owner_email: 'owner@suds.ph',
      owner_password: ' Secret12 ',
    });
    expect(JSON.parse(String(cloud.callsTo('/auth/login')[0].init.body))).toEqual({
      email: 'owner@suds.ph',
      password: ' Secret12 ',
      device_id: expect.stringMatching(/^device_/),
    });
    // Read back from storage and kept, because the schedule must have been given an equal
    // configuration, not merely some connection.
    const config = await getSyncConfig(db);
    expect(config).toMatchObject({ apiUrl: 'http://localhost:8787', tenantId: 'tenant-42', authToken: ID_TOKEN });
    expect(await getRefreshToken(db)).toBe('refresh-42');
    expect(await getSetting(db, 'sync_email')).toBe('owner@suds.ph');
    // Tokens stay out of the settings table.
    expect(await getSetting(db, 'sync_auth_token')).toBe('');
    expect(await getSetting(db, 'sync_refresh_token')).toBe('');
    expect(schedule).toHaveBeenCalledWith(db, config);
    await dismiss();
    expect(screen.getByTestId('cloud-status-chip')).toHaveTextContent(/Connected$/);
    expect(screen.getByTestId('cloud-account')).toHaveTextContent(/^Account\s*owner@suds\.ph$/);
  });

  it('a refused registration keeps the form and stores nothing', async () => {
    // No login route is given, as a refused registration must end before signing in. The error
    // text in the 409 answer is what the alert shows.
    fakeCloud({ '/tenant/register': () => json({ error: 'Email already registered' }, 409) });
    await openScreen();
    type('cloud-email', 'owner@suds.ph');
    type('cloud-password', 'Secret12');
    type('cloud-confirm-password', 'Secret12');
    fireEvent.press(screen.getByTestId('cloud-register'));
    await expectAlert('Registration Failed', 'Email already registered');
    expect(screen.getByTestId('cloud-email').props.value).toBe('owner@suds.ph');
    // Both the stored connection and the schedule are checked, because a schedule started without
    // a connection would be as wrong as a connection left behind.
    expect(await getSyncConfig(db)).toBeNull();
    expect(schedule).not.toHaveBeenCalled();
  });

  it('connect asks for both fields, then shows a failed sign-in and stores nothing', async () => {
    // The 401 carries an empty body, so the wording expected further down has to come from the app
    // itself.
    const cloud = fakeCloud({ '/auth/login': () => json({}, 401) });
    await openScreen();
    fireEvent.press(screen.getByTestId('cloud-mode-signin'));
    type('cloud-email', 'owner@suds.ph');
    fireEvent.press(screen.getByTestId('cloud-connect'));
    await expectAlert('Error', 'Email and password are required');
    await dismiss();
    // The empty password must be caught on the device. It also makes calls[0] below certain to be
    // the login sent by the second press.
    expect(cloud.calls).toHaveLength(0);

    type('cloud-password', ' wrong ');
    fireEvent.press(screen.getByTestId('cloud-connect'));
    await expectAlert('Error', 'Incorrect email or password. Please try again.');
    // Signing in trims the password, ' wrong ' becoming 'wrong', whereas registering sends it
    // exactly as typed.
    expect(JSON.parse(String(cloud.calls[0].init.body))).toEqual({
      email: 'owner@suds.ph',
      password: 'wrong',
      device_id: expect.stringMatching(/^device_/),
    });
    expect(await getSyncConfig(db)).toBeNull();
    // The address was typed but not accepted, so it must not be remembered; an empty string is
    // what this setting reads as here.
    expect(await getSetting(db, 'sync_email')).toBe('');
    expect(screen.getByTestId('cloud-connect')).toBeOnTheScreen();
  });

  it('connecting to a fresh account says so and keeps the device id it had', async () => {
    // Stored before the screen opens, so the sign-in finds an existing id and has no reason to
    // make a new one.
    await setSetting(db, 'sync_device_id', 'device_kept');
    fakeCloud({
      '/auth/login': signedIn,
      '/sync/restore': () => json({ data: {}, timestamp: new Date().toISOString() }),
    });
    await openScreen();
    fireEvent.press(screen.getByTestId('cloud-mode-signin'));
    type('cloud-email', 'owner@suds.ph');
    type('cloud-password', 'Secret12');
    fireEvent.press(screen.getByTestId('cloud-connect'));
    // An empty restore answer leads to this message instead of the Data Restored one in the next
    // test.
    await expectAlert('Connected', 'Cloud sync is now active.\nData will sync every 15 minutes.');
    expect(await getSyncConfig(db)).toMatchObject({ deviceId: 'device_kept', tenantId: 'tenant-42' });
    // One call exactly: connecting and the restore that follows must not each start the schedule.
    expect(schedule).toHaveBeenCalledTimes(1);
  });
  it('connecting to an account with data restores it and names only what was added', async () => {
    const customer = { customer_uuid: 'c-1', name: 'Ben', phone: '0918', created_at: '2024-05-01 09:00:00' };
    // The seeded administrator's own uuid is read so that the row sent by the cloud is the same
    // person. An invented uuid would describe a different staff member and could change the
    // summary.
    const seeded = await db.getFirstAsync<{ staff_uuid: string }>(
      "SELECT staff_uuid FROM staff WHERE username = 'admin'",
    );
    const admin = {
      staff_uuid: seeded!.staff_uuid,
      username: 'admin',
      name: 'Administrator',
      role: 'admin',
      is_active: 1,
      updated_at: '2024-05-01T00:00:00.000Z',
    };
    fakeCloud({
      '/auth/login': signedIn,
      // The administrator is already here: staff counts 0 and is left out of the summary.
      '/sync/restore': () =>
        json({ data: { customers: [customer], staff: [admin] }, timestamp: '2024-05-02T10:00:00.000Z' }),
    });
    await openScreen();
    fireEvent.press(screen.getByTestId('cloud-mode-signin'));
    type('cloud-email', 'owner@suds.ph');
    type('cloud-password', 'Secret12');
    fireEvent.press(screen.getByTestId('cloud-connect'));
    // Two rows come down, one customer and one administrator, but just the customer is new, so the
    // summary reads '1 customer' in the singular and does not mention staff.
    await expectAlert(
      'Data Restored',
      'Cloud sync is active.\n\nRestored from cloud: 1 customer.\n\nFuture changes will sync every 15 minutes.',
    );
    await dismiss();
    // The summary outlives the alert: it stays on the status card after the dialog is closed.
    expect(screen.getByTestId('cloud-restored')).toHaveTextContent(/Restored: 1 customer$/);
    expect(schedule).toHaveBeenCalledTimes(1);
  });
});

describe('CloudSyncScreen, connected', () => {
  it('shows the account, the last sync, the schedule and the dashboard', async () => {
    await storeConnection(db);
    await setSetting(db, 'sync_email', 'owner@suds.ph');
    // A plain date and time without a zone, which the screen is expected to read as local time.
    await setSetting(db, 'last_cloud_sync', '2026-03-04 09:15:00');
    fakeCloud({});
    await openScreen();
    expect(await screen.findByTestId('cloud-status-chip')).toHaveTextContent(/Connected$/);
    expect(screen.getByTestId('cloud-account')).toHaveTextContent(/^Account\s*owner@suds\.ph$/);
    // Months count from 0 in this constructor, so 2 is March. The expected text is formatted by
    // toLocaleString here too, which keeps the test independent of the machine's locale and time
    // zone.
    expect(screen.getByTestId('cloud-last-sync')).toHaveTextContent(
      `Last Sync${new Date(2026, 2, 4, 9, 15).toLocaleString()}`,
    );
    expect(screen.getByTestId('cloud-frequency')).toHaveTextContent('FrequencyEvery 15 minutes');
    expect(screen.getByTestId('cloud-dashboard-link')).toHaveTextContent('localhost:8787');
    expect(screen.getByTestId('cloud-sync-now')).toBeOnTheScreen();

    // A sync finishing while the screen is open (the first one after registering) shows at once.
    act(() => updateSyncState({ lastSyncAt: '2026-03-04 10:20:00' }));
    // The stored setting was written as 09:15 and the test does not touch it again; 10:20 was
    // published through updateSyncState alone, so the card must follow the shared state while it
    // is open.
    expect(screen.getByTestId('cloud-last-sync')).toHaveTextContent(
      `Last Sync${new Date(2026, 2, 4, 10, 20).toLocaleString()}`,
    );
  });

  it('names the changes the cloud service refused, from any push, until a push sends them', async () => {
    await storeConnection(db);
    await openScreen();
    await screen.findByTestId('cloud-status-chip');
    expect(screen.queryByTestId('cloud-refused')).toBeNull();
    // The record and the reason are joined into the sentence checked below, giving 'order JO-0007
    // (total_cost must be number)'; the table name is not part of it.
    const refused = [{ table: 'job_orders', record: 'order JO-0007', reason: 'total_cost must be number' }];
    act(() => updateSyncState({ refused }));
    expect(screen.getByTestId('cloud-refused')).toHaveTextContent(
      /1 change was refused by the cloud service and stays queued \(the rest was sent\): order JO-0007 \(total_cost must be number\)$/,
    );
    // An empty list must remove the notice altogether, not leave a sentence about 0 changes.
    // queryByTestId is used because it returns null for an absent element, where getByTestId would
    // throw.
    act(() => updateSyncState({ refused: [] }));
    expect(screen.queryByTestId('cloud-refused')).toBeNull();
  });

  it('disconnect asks first, then clears the connection and keeps the device id', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'sync_email', 'owner@suds.ph');
    await openScreen();
    fireEvent.press(await screen.findByTestId('cloud-disconnect'));
    await expectAlert('Disconnect', 'This will stop syncing data to the cloud. Your local data will not be affected.');
    // Cancel comes first, to show that asking alone changes nothing: the connection is still
    // stored and the schedule has not been stopped.
    await dismiss('Cancel');
    // Read back with this build's service address: a stored one that differs is never used.
    expect(await getSyncConfig(db)).toEqual({ ...config, apiUrl: CLOUD_CONFIG.API_URL });
    // A null configuration is how the screen tells the schedule to stop, so this call may appear
    // only after the confirmed disconnect.
    expect(schedule).not.toHaveBeenCalledWith(db, null);

    fireEvent.press(screen.getByTestId('cloud-disconnect'));
    await expectAlert('Disconnect', 'This will stop syncing data to the cloud. Your local data will not be affected.');
    await dismiss('Disconnect');
    // With no connection stored, the screen falls back to the account forms. Waiting for the
    // register button also gives the disconnect time to finish before storage is read.
    expect(await screen.findByTestId('cloud-register')).toBeOnTheScreen();
    expect(schedule).toHaveBeenLastCalledWith(db, null);
    expect(await getSyncConfig(db)).toBeNull();
    expect(await getRefreshToken(db)).toBe('');
    expect(await getSetting(db, 'sync_email')).toBe('');
    // The id names the device rather than the account, so it has to survive for a later
    // connection, as the device_kept test shows.
    expect(await getSetting(db, 'sync_device_id')).toBe(config.deviceId);
    // The connected view and the forms share one e-mail state, so the old address would reappear
    // here if disconnecting cleared storage alone.
    expect(screen.getByTestId('cloud-email').props.value).toBe('');
  });

  it('a sync that fails tells why', async () => {
    await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2026-03-04 09:15:00');
    // No path has an answer, so the sync cannot get through. Either of the two wordings accepted
    // below explains that to the user.
    fakeCloud({});
    await openScreen();
    fireEvent.press(await screen.findByTestId('cloud-sync-now'));
    await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent('Sync Failed'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent(/No internet connection|cannot be reached/);
    // A failed push leaves the last successful one on screen.
    expect(screen.getByTestId('cloud-last-sync')).toHaveTextContent(
      `Last Sync${new Date(2026, 2, 4, 9, 15).toLocaleString()}`,
    );
  });

  // Three syncs overlap here: the first is held in the middle of its push, the second is requested
  // meanwhile, and the tap comes third. The address is saved after the first push has left, so
  // that push cannot contain it, and the success message is due only for a sync that covers it.
  it('Sync Now tapped while background syncs are sending waits for them and shows its own result', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2026-03-04 09:15:00');
    // Empties the queue of changes left by setting up the database, so that the phone number saved
    // next is the change at hand.
    await db.runAsync('DELETE FROM sync_outbox');
    await setSetting(db, 'business_phone', '0917 000 0000');
    // The placeholders satisfy TypeScript, which cannot tell that a promise runs its function at
    // once. By the time the fake cloud is built, both variables hold the real resolve functions.
    let arrived: () => void = () => undefined;
    let release: () => void = () => undefined;
    // The two promises work in opposite directions: held tells the test that the first push has
    // reached the cloud, and gate keeps that push unanswered until the test calls release.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The push handler refers to cloud inside its own initialiser; this works because the handler
    // runs on a later request, when the constant is already set.
    const cloud = fakeCloud({
      '/generate_204': () => new Response(null, { status: 204 }),
      '/sync/changes': () => json({ changes: {}, timestamp: new Date().toISOString() }),
      '/sync': async (url, init) => {
        // The request being answered is already in the recorded calls, so a count of 1 means this
        // is the first POST. Later pushes find 2 or more and are answered without waiting.
        if (cloud.callsTo('/sync').filter((call) => call.init.method === 'POST').length === 1) {
          arrived();
          await gate;
        }
        return storedAnswer(url, init);
      },
    });
    await openScreen();
    // The schedule's sync is sending, and the dashboard's check asks for another meanwhile.
    const scheduled = [performFullSync(db, config)];
    // Without this wait the second sync and the address could come before the first push had left,
    // and nothing would overlap.
    await held;
    scheduled.push(performFullSync(db, config));
    await setSetting(db, 'business_address', '12 Rizal St');
    fireEvent.press(await screen.findByTestId('cloud-sync-now'));
    // Must follow the tap, as an earlier release could let the first push finish before Sync Now
    // is pressed. Without it the first push would never be answered and the test would time out.
    release();
    await expectAlert('All Synced', "Your latest changes are safely backed up.\nYou're all up to date.");
    // The tap must not make the background syncs fail. Awaiting them also keeps them from using
    // the database after afterEach has cleaned it up.
    expect(await Promise.all(scheduled)).toEqual([true, true]);
  });

  it('a device the owner disconnected says so and offers the password field', async () => {
    await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2026-03-04 09:15:00');
    // Used for both the fetch of changes and the push. As the refresh is refused too, the app has
    // no way to get a working token.
    const refused = () => json({ error: 'Invalid or expired token' }, 401);
    fakeCloud({
      '/generate_204': () => new Response(null, { status: 204 }),
      '/auth/refresh': () =>
        json(
          {
            error:
              'This device was disconnected by the shop owner. Enter the password in Cloud Sync to connect it again.',
          },
          401,
        ),
      '/sync/changes': refused,
      '/sync': refused,
    });
    await openScreen();
    await setSetting(db, 'business_phone', '0917 000 0000');
    fireEvent.press(await screen.findByTestId('cloud-sync-now'));
    // The refresh answer says 'in Cloud Sync to connect', while the alert says 'in Cloud Sync
    // settings to connect', so the screen shows the app's own wording and not the service's text.
    await expectAlert(
      'Sync Failed',
      'This device was disconnected by the shop owner. Enter the password in Cloud Sync settings to connect it again.',
    );
    await dismiss();
    expect(screen.getByTestId('cloud-status-chip')).toHaveTextContent(/Session Expired$/);
    expect(screen.getByTestId('cloud-password')).toBeOnTheScreen();
    // The sync button gives way to the password field, since another try could not succeed before
    // a new sign-in.
    expect(screen.queryByTestId('cloud-sync-now')).toBeNull();
  });

  it('signed out: reconnect uses the stored e-mail and makes the next sync start over', async () => {
    await storeConnection(db);
    // A stored connection with an empty refresh token is what the screen treats as signed out,
    // without asking the cloud.
    await saveRefreshToken(db, '');
    await setSetting(db, 'sync_email', 'owner@suds.ph');
    await setSetting(db, 'last_cloud_sync', '2026-03-04 09:15:00');
    const cloud = fakeCloud({ '/auth/login': signedIn });
    await openScreen();
    expect(await screen.findByTestId('cloud-status-chip')).toHaveTextContent(/Session Expired$/);
    expect(screen.queryByTestId('cloud-sync-now')).toBeNull();

    fireEvent.press(screen.getByTestId('cloud-reconnect'));
    await expectAlert('Error', 'Please enter your password');
    await dismiss();
    type('cloud-email', '');
    type('cloud-password', ' Secret12 ');
    fireEvent.press(screen.getByTestId('cloud-reconnect'));
    await expectAlert('Reconnected', 'Sync resumed successfully.');
    // Index 0 also shows that the earlier press without a password sent no login. The password
    // arrives trimmed, as it does when connecting.
    expect(JSON.parse(String(cloud.callsTo('/auth/login')[0].init.body))).toEqual({
      email: 'owner@suds.ph',
      password: 'Secret12',
      device_id: expect.stringMatching(/^device_/),
    });
    expect(await getRefreshToken(db)).toBe('refresh-42');
    expect(await getSyncConfig(db)).toMatchObject({
      authToken: ID_TOKEN,
      tenantId: 'tenant-42',
      apiUrl: 'http://localhost:8787',
    });
    // Clearing the time of the last sync removes the point from which the next one would continue;
    // the card shows the empty value as 'Never'.
    expect(await getSetting(db, 'last_cloud_sync')).toBe('');
    // The shell started the old snapshot at start and sign-in; the screen starts the new one.
    expect(schedule).toHaveBeenLastCalledWith(
      db,
      expect.objectContaining({ authToken: ID_TOKEN, tenantId: 'tenant-42' }),
    );
    await dismiss();
    expect(screen.getByTestId('cloud-status-chip')).toHaveTextContent(/Connected$/);
    expect(screen.getByTestId('cloud-last-sync')).toHaveTextContent('Last SyncNever');
  });
});
