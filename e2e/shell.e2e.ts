import assert from 'node:assert/strict';

import { TABLET, test } from './harness';
import { dismissAlert, expectAlert, fillLogin, openApp, signIn, tabLabels } from './helpers';

test('a first start shows the login screen with the initial PIN hint', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await page.getByText('LAUNDRY SHOP', { exact: true }).waitFor();
  await page.getByText('Sign in to continue', { exact: true }).waitFor();
  await page.getByText('Default: admin / 1234', { exact: true }).waitFor();
  await page.getByText('For security, change your PIN after signing in.', { exact: true }).waitFor();
  await screenshot('login-phone');
});

test('sign-in checks its fields and keeps what was typed', async ({ page, baseUrl }) => {
  await openApp(page, baseUrl);
  const error = page.getByTestId('login-error');

  await page.getByTestId('login-submit').click();
  await error.getByText('Please enter username and PIN', { exact: true }).waitFor();

  await fillLogin(page, 'admin', '   ');
  await page.getByTestId('login-submit').click();
  await error.getByText('Please enter username and PIN', { exact: true }).waitFor();

  await fillLogin(page, 'admin', '9999');
  await page.getByTestId('login-submit').click();
  await error.getByText('Invalid username or PIN', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('login-username').inputValue(), 'admin');
  assert.equal(await page.getByTestId('login-pin').inputValue(), '9999');

  // The user name is trimmed, the PIN is not.
  await fillLogin(page, ' admin ', '1234 ');
  await page.getByTestId('login-submit').click();
  await error.getByText('Invalid username or PIN', { exact: true }).waitFor();

  await signIn(page, ' admin ', '1234');
  assert.equal(await page.getByTestId('login-submit').count(), 0);
});

test('the administrator sees five tabs and the counter controls', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  assert.deepEqual(await tabLabels(page), ['Receive', 'Release', 'Inventory', 'Reports', 'More']);
  await page.getByTestId('status-printer').waitFor();
  await page.getByTestId('status-cloud').waitFor();
  await page.getByTestId('staff-switcher').getByText('Administrator', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Lock app').count(), 1);
  await screenshot('tabs-phone');
});

test('locking needs a valid PIN to continue', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('lock-button').click();
  const lockScreen = page.getByTestId('lock-screen');
  await lockScreen.getByText('App Locked', { exact: true }).waitFor();
  await lockScreen.getByText('Enter a staff PIN to continue', { exact: true }).waitFor();
  await lockScreen.getByText('Administrator', { exact: true }).waitFor();
  await screenshot('lock-phone');

  await page.getByTestId('lock-pin').fill('0000');
  await page.getByTestId('lock-unlock').click();
  await expectAlert(page, 'Error', 'Invalid PIN. Please try again.');
  await screenshot('lock-wrong-pin-phone');
  await dismissAlert(page);
  assert.equal(await page.getByTestId('lock-pin').inputValue(), '0000');

  // The Unlock button is disabled without a PIN, but the keyboard's submit still answers.
  await page.getByTestId('lock-pin').fill('');
  await page.getByTestId('lock-pin').press('Enter');
  await expectAlert(page, 'Error', 'Please enter PIN');
  await dismissAlert(page);

  await page.getByTestId('lock-pin').fill('1234');
  await page.getByTestId('lock-unlock').click();
  await lockScreen.waitFor({ state: 'detached' });
  await page.getByTestId('staff-switcher').getByText('Administrator', { exact: true }).waitFor();
});

test('a reload returns to the login screen and keeps the database', async ({ page, baseUrl }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await page.getByText('LAUNDRY SHOP', { exact: true }).waitFor();
  await signIn(page);

  // Leave the app for a plain page of the same origin, so its worker lets go of the file,
  // and look for tumbra.db with its seeded administrator in the origin's private storage.
  await page.goto(`${baseUrl}/no-such-file.txt`);
  // A string, so the test runner's transpiler adds no helpers the page does not have.
  const stored = (await page.evaluate(`(async () => {
    const found = [];
    async function walk(dir) {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') {
          await walk(handle);
          continue;
        }
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const text = new TextDecoder('latin1').decode(bytes);
        const path = text.slice(0, 512).split('\\0')[0];
        if (path.endsWith('tumbra.db')) {
          found.push({ path, sqlite: text.slice(4096, 4112).startsWith('SQLite format 3'), admin: text.includes('Administrator') });
        }
      }
    }
    await walk(await navigator.storage.getDirectory());
    return found;
  })()`)) as { path: string; sqlite: boolean; admin: boolean }[];
  assert.equal(stored.length, 1, `one tumbra.db in the origin's storage: ${JSON.stringify(stored)}`);
  assert.ok(stored[0].sqlite && stored[0].admin, JSON.stringify(stored));

  await openApp(page, baseUrl);
  await signIn(page);
});

test('opening a tab or settings address without signing in shows the login screen', async ({ page, baseUrl }) => {
  for (const path of ['/release', '/settings/staff']) {
    await page.goto(`${baseUrl}${path}`);
    await page.getByTestId('login-submit').waitFor();
    assert.equal(await page.getByTestId('lock-button').count(), 0);
    assert.equal(await page.getByText('Manage Staff').count(), 0);
  }
});

test("without a cloud connection the administrator's cloud dot opens Cloud Sync, and back returns", async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('status-cloud').click();
  await page.getByTestId('settings-back').waitFor();
  assert.equal(new URL(page.url()).pathname, '/settings/cloud-sync');
  await page.getByRole('heading', { name: 'Cloud Sync' }).waitFor();
  await screenshot('cloud-sync-phone');
  await page.getByTestId('settings-back').click();
  await page.getByTestId('lock-button').waitFor();
  assert.deepEqual(await tabLabels(page), ['Receive', 'Release', 'Inventory', 'Reports', 'More']);
});

test(
  'screenshots on a tablet',
  async ({ page, baseUrl, screenshot }) => {
    await openApp(page, baseUrl);
    await screenshot('login-tablet');
    await signIn(page);
    await screenshot('tabs-tablet');
    await page.getByTestId('staff-switcher').click();
    await page.getByText('Switch Staff', { exact: true }).waitFor();
    await screenshot('switch-tablet');
    await page.getByTestId('switch-cancel').click();
    await page.getByTestId('lock-button').click();
    await page.getByTestId('lock-screen').waitFor();
    await screenshot('lock-tablet');
  },
  { viewport: TABLET },
);
