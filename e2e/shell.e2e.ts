/*
 * Checks what surrounds the app's screens: login, tabs, header controls, the lock, direct
 * addresses, stored data, and use by keyboard alone. Each test gets a browser context with empty
 * storage, so it starts from the seeded administrator with PIN 1234 and no cloud connection, and
 * none relies on what another left behind. Most open the app and sign in through the shared
 * helpers, then wait for an element that marks the new state before they read counts or values,
 * because those reads do not retry. The keyboard tests follow the focused element, which focusInfo
 * looks up inside the page.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { dismissAlert, expectAlert, fillLogin, openApp, signIn, tabLabels } from './helpers';
import { settled } from './settled';

test('a first start shows the login screen with the initial PIN hint', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await page.getByText('LAUNDRY SHOP', { exact: true }).waitFor();
  await page.getByText('Sign in to continue', { exact: true }).waitFor();
  // The hint names the same account that the tests below sign in with.
  await page.getByText('Default: admin / 1234', { exact: true }).waitFor();
  await page.getByText('For security, change your PIN after signing in.', { exact: true }).waitFor();
  await screenshot('login-phone');
});

test('sign-in checks its fields and keeps what was typed', async ({ page, baseUrl }) => {
  await openApp(page, baseUrl);
  // A locator is looked up afresh at each use, so this one serves for every message that appears
  // in turn.
  const error = page.getByTestId('login-error');

  await page.getByTestId('login-submit').click();
  await error.getByText('Please enter username and PIN', { exact: true }).waitFor();

  // A PIN of spaces alone counts as missing, although spaces are otherwise kept as part of the
  // PIN.
  await fillLogin(page, 'admin', '   ');
  await page.getByTestId('login-submit').click();
  await error.getByText('Please enter username and PIN', { exact: true }).waitFor();

  await fillLogin(page, 'admin', '9999');
  await page.getByTestId('login-submit').click();
  await error.getByText('Invalid username or PIN', { exact: true }).waitFor();
  // A refused sign-in must leave both fields as typed, so that a slip can be corrected without
  // starting over.
  assert.equal(await page.getByTestId('login-username').inputValue(), 'admin');
  assert.equal(await page.getByTestId('login-pin').inputValue(), '9999');

  // The user name is trimmed, the PIN is not.
  await fillLogin(page, ' admin ', '1234 ');
  await page.getByTestId('login-submit').click();
  await error.getByText('Invalid username or PIN', { exact: true }).waitFor();

  // The same padded user name now gets in with the exact PIN, which shows that the refusal above
  // came from the space after the PIN.
  await signIn(page, ' admin ', '1234');
  assert.equal(await page.getByTestId('login-submit').count(), 0);
});

test('the administrator sees five tabs and the counter controls', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // Compares the names and their order, so an extra, missing or moved tab fails.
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
  // The searches below stay inside the lock screen, because the staff switcher in the header shows
  // the name Administrator too.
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
  // The wrong PIN stays in the field after the alert is closed.
  assert.equal(await page.getByTestId('lock-pin').inputValue(), '0000');

  // The Unlock button is disabled without a PIN, but the keyboard's submit still answers.
  await page.getByTestId('lock-pin').fill('');
  await page.getByTestId('lock-pin').press('Enter');
  await expectAlert(page, 'Error', 'Please enter PIN');
  await dismissAlert(page);

  await page.getByTestId('lock-pin').fill('1234');
  await page.getByTestId('lock-unlock').click();
  // Waits for the lock to leave the document, not merely to become invisible.
  await lockScreen.waitFor({ state: 'detached' });
  await page.getByTestId('staff-switcher').getByText('Administrator', { exact: true }).waitFor();
});

test('a reload returns to the login screen and keeps the database', async ({ page, baseUrl }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // The sign-in does not outlast a reload, but the database must; the second sign-in runs against
  // the stored one.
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
  // The walk goes through every file in the origin's private storage. Latin-1 decoding gives one
  // character per byte, so positions in the text are byte positions: the path is read from the
  // first 512 bytes, up to a zero byte, and the SQLite header is expected at byte 4096. No match
  // means nothing was stored under that name, and two mean a second copy was made.
  assert.equal(stored.length, 1, `one tumbra.db in the origin's storage: ${JSON.stringify(stored)}`);
  assert.ok(stored[0].sqlite && stored[0].admin, JSON.stringify(stored));

  // Coming back from the plain page, the app must be able to open the file again.
  await openApp(page, baseUrl);
  await signIn(page);
});

test('opening a tab or settings address without signing in shows the login screen', async ({ page, baseUrl }) => {
  // One address of a tab and one of a settings screen, loaded directly as a bookmark would be,
  // with no sign-in before.
  for (const path of ['/release', '/settings/staff']) {
    await page.goto(`${baseUrl}${path}`);
    await page.getByTestId('login-submit').waitFor();
    // These counts are read once; they mean something only because the login screen has already
    // been awaited.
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
  // The screen changes without a page load, so the address is read only after the new screen's
  // back button is there.
  await page.getByTestId('settings-back').waitFor();
  assert.equal(new URL(page.url()).pathname, '/settings/cloud-sync');
  await page.getByRole('heading', { name: 'Cloud Sync' }).waitFor();
  await screenshot('cloud-sync-phone');
  await page.getByTestId('settings-back').click();
  // The lock button belongs to the header of the tabs, so its return marks the end of the way
  // back.
  await page.getByTestId('lock-button').waitFor();
  assert.deepEqual(await tabLabels(page), ['Receive', 'Release', 'Inventory', 'Reports', 'More']);
});

// Takes pictures for the eye: apart from waiting for each state to appear, nothing is compared.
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

/** The data-testid of the focused element or of its nearest ancestor that has one, and whether it is behind the lock. */
async function focusInfo(page: import('playwright-core').Page): Promise<{ id: string; behindLock: boolean }> {
  // The search starts at the focused element itself and goes upwards. Where no test id is found
  // the tag name is used, so focus on the bare page gives BODY. Being behind the lock means
  // sitting inside an element marked inert, which the browser keeps out of reach of focus.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const owner = active?.closest('[data-testid]');
    return {
      id: owner?.getAttribute('data-testid') ?? active?.tagName ?? '',
      behindLock: Boolean(active?.closest('[inert]')),
    };
  });
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  // A half-made order is left open under the lock, then Tab and Enter are pressed by turns to see
  // whether either gets through to it. Unlocking must bring the order back as it was.
  test(
    `the lock takes the keyboard: Tab stays on it, Enter reaches nothing behind, the order cannot be read (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      await page.getByTestId('receive-customer-name').fill('Secret Customer');
      await page
        .getByTestId('receive-quick-categories')
        .getByRole('button', { name: /Regular Clothes/ })
        .click();
      await page.getByTestId('receive-quantity').fill('3');
      // Enter in the quantity field adds the item, so the order has something to save.
      await page.getByTestId('receive-quantity').press('Enter');
      // Puts the keyboard on Save just before locking: an Enter that still reached it would open
      // the print preview, which the loop below looks for.
      await page.getByTestId('receive-save').focus();
      await page.getByTestId('lock-button').click();
      await page.getByTestId('lock-screen').waitFor();
      // Checked once it has faded in (axe waits for that), so colours are measured as staff see them.
      await expectAccessible(page, `lock screen (${size})`);

      // Focus is checked after each Tab, so the message names the step and the element where it
      // escaped. Enter is then pressed on whatever has focus, the lock's own controls included,
      // which is why alerts may be waiting afterwards.
      for (let i = 0; i < 25; i += 1) {
        await page.keyboard.press('Tab');
        const info = await focusInfo(page);
        assert.equal(info.behindLock, false, `Tab ${i + 1} reached ${info.id} behind the lock`);
        await page.keyboard.press('Enter');
        assert.equal(await page.getByTestId('print-preview').count(), 0, `Enter on ${info.id} opened a preview`);
      }
      // Nothing of the order shows through.
      assert.equal(await page.getByText('Secret Customer').count(), 0);
      // A single inert element holds all that lies behind the lock.
      assert.equal(await page.locator('[inert]').count(), 1);
      await screenshot(`lock-over-order-${size}`);
      // Enter in the PIN field unlocks.
      // Enter in the empty PIN field asked for a PIN each time; answer those first.
      while ((await page.getByTestId('alert-dialog').count()) > 0) {
        await page.getByTestId('alert-button-OK').click();
        // Closed, and the next one (if any) drawn.
        await settled(page);
      }
      await page.getByTestId('lock-pin').fill('1234');
      await page.getByTestId('lock-pin').press('Enter');
      await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
      // Locking hides the unsaved order but does not discard it.
      assert.equal(await page.getByTestId('receive-customer-name').inputValue(), 'Secret Customer');
      // If the mark stayed after unlocking, the screen would be visible but would take no input.
      assert.equal(await page.locator('[inert]').count(), 0);
    },
    { viewport },
  );

  // Walks through the states in one session and checks each while it is open, since the
  // accessibility check sees only what is drawn at that moment.
  test(
    `login, tabs, header controls, switch dialog and More pass the accessibility check (${size})`,
    async ({ page, baseUrl }) => {
      await openApp(page, baseUrl);
      await expectAccessible(page, `login (${size})`);
      // Submitting the empty form is the quickest way to an error message.
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-error').waitFor();
      await expectAccessible(page, `login with an error (${size})`);
      await signIn(page);
      // The two status buttons carry their state in their accessible names. In a fresh context no
      // printer is connected and no cloud is set up, so these exact names are expected.
      for (const name of ['Lock app', 'Printer status: disconnected', 'Cloud sync status: not set up']) {
        assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
      }
      // Each control must measure at least 48 by 48 CSS pixels: 60 × 48 passes and 60 × 44 fails.
      // An element that is not visible has no box and fails as well.
      for (const id of ['lock-button', 'status-printer', 'status-cloud', 'staff-switcher']) {
        const box = await page.getByTestId(id).boundingBox();
        assert.ok(box && box.width >= 48 && box.height >= 48, `${id} is ${box?.width}×${box?.height}`);
      }
      await page.getByTestId('staff-switcher').click();
      await page.getByRole('dialog', { name: 'Switch Staff' }).waitFor();
      await expectAccessible(page, `switch staff dialog (${size})`);
      await page.getByTestId('switch-cancel').click();
      await page.getByRole('tab', { name: /More/ }).click();
      await page.getByTestId('more-screen').waitFor();
      await expectAccessible(page, `More (${size})`);
      // The confirmation is opened but not answered, so the test ends still signed in.
      await page.getByTestId('more-logout').click();
      await page.getByRole('alertdialog', { name: 'Logout' }).waitFor();
      await expectAccessible(page, `logout confirmation (${size})`);
    },
    { viewport },
  );
}

// Focus is set by script in two places, the user name and the preview's Done button. Everywhere
// else it moves by Tab, by Enter or by the app itself, and that movement is what the test checks.
test(
  'keyboard only: sign in and take an order without a pointer',
  async ({ page, baseUrl }) => {
    await openApp(page, baseUrl);
    await page.getByTestId('login-username').focus();
    await page.keyboard.type('admin');
    // Tab goes from the user name straight to the PIN (the field icons are no Tab stops).
    await page.keyboard.press('Tab');
    assert.equal((await focusInfo(page)).id, 'login-pin');
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.getByTestId('receive-screen').waitFor();
    // The name field has the keyboard on a tablet.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'receive-customer-name');
    await page.keyboard.type('Keyboard Kim');
    await page.keyboard.press('Enter');
    // Enter in the name field moves on to the phone number and does not submit the order.
    assert.equal((await focusInfo(page)).id, 'receive-phone');
    await page.keyboard.type('0917 555 0101');
    await page.keyboard.press('Enter');
    // On to the categories: Tab to Regular Clothes, Enter chooses it and moves to the quantity.
    // The quick buttons come with the categories' first load, which a busy page may still be making.
    await page.locator('[data-testid^="receive-quick-category-"]').first().waitFor();
    // Tabs until any quick category has focus. The limit of 12 keeps a broken Tab order from
    // looping for ever; the check of the label below then fails.
    for (let i = 0; i < 12 && !(await focusInfo(page)).id.startsWith('receive-quick-category'); i += 1)
      await page.keyboard.press('Tab');
    let label = '';
    // Reads the label before pressing Tab, so no key is pressed if Regular Clothes already has
    // focus. After 12 tries the last label read is left over and appears in the failure message.
    for (let i = 0; i < 12; i += 1) {
      label = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (label.startsWith('Regular Clothes')) break;
      await page.keyboard.press('Tab');
    }
    assert.ok(label.startsWith('Regular Clothes'), label);
    await page.keyboard.press('Enter');
    // The app moves the focus itself after the choice, which may take a moment, hence a wait and
    // not a single read.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'receive-quantity');
    await page.keyboard.type('4');
    // Adds 4 kg of Regular Clothes, at 35 a kilo an item of 140.
    await page.keyboard.press('Enter');
    await page.getByTestId('receive-item-0').waitFor();
    // Enter on the empty quantity: on to the cash received; Enter there saves.
    await page.keyboard.press('Enter');
    assert.equal((await focusInfo(page)).id, 'receive-received');
    await page.keyboard.type('200');
    await page.keyboard.press('Enter');
    await page.getByTestId('print-preview').waitFor();
    await page.getByTestId('print-preview-done').focus();
    await page.keyboard.press('Enter');
    // The alert's button has the keyboard: Enter closes it and the name field is ready again.
    await page.getByRole('alertdialog', { name: 'JO Created' }).waitFor();
    // 200 received less 140 for the order leaves 60. The pattern looks for the change anywhere in
    // the message, whatever else it says.
    assert.match(await page.getByTestId('alert-message').innerText(), /Change: ₱60\.00/);
    await page.keyboard.press('Enter');
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    // The form is ready for the next customer without a pointer, which closes the circle from one
    // order to the next.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'receive-customer-name');
  },
  { viewport: TABLET },
);
