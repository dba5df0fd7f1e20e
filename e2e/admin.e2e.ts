/*
 * Drives the administrator's screens in a real browser: staff, PIN change, prices, business
 * details, and backup with restore. Each test opens the app, signs in and works through the More
 * tab, with `openMoreEntry` leading into a settings screen and `back` or the app itself leading
 * out. The helpers finish by waiting for a mark of the screen they reach, so the next step can act
 * at once, and a step has to start where the one before it ended. `takeOrder` supplies the orders
 * that later steps search for, read from a slip or lose in a restore. `lookAtBothSizes` changes
 * the viewport for all that follows, so a step that needs the tablet layout sets it again.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import {
  connectVirtualPrinter,
  dismissAlert,
  expectAlert,
  expectLoginTitle,
  expectOneTabGroup,
  openApp,
  signIn,
  tabLabels,
} from './helpers';
import { expectTouchTargets } from './targets';

/**
 * The screenshot function is handed to each test by the harness, so a helper outside the tests has
 * to receive it as an argument of this type.
 */
type Shot = (name: string) => Promise<string>;

/** Checks axe and 48 px targets and takes a picture of what is on screen at both sizes, ending at the phone's. */
async function lookAtBothSizes(page: Page, screenshot: Shot, name: string): Promise<void> {
  // `as const` keeps each pair a tuple. Without it both variables would have the type string or
  // size, and `setViewportSize` would not accept `viewport`.
  for (const [size, viewport] of [
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await expectAccessible(page, `${name} (${size})`);
    await expectTouchTargets(page, `${name} (${size})`);
    // The size is part of the name so the two pictures stay apart: 'staff' gives
    // admin-staff-tablet, then admin-staff-phone.
    await screenshot(`admin-${name}-${size}`);
  }
}

/**
 * `entry` is only the end of the button's test id, while `screen` is the whole test id of the
 * screen it opens. Both are passed because one does not follow from the other: 'print' opens
 * 'print-settings-screen'. The tab bar must be within reach when this is called.
 */
async function openMoreEntry(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId(`more-entry-${entry}`).click();
  await page.getByTestId(screen).waitFor();
}

/**
 * Needs a settings screen to be open. Waiting for the More screen keeps the next click from
 * landing while the old screen is still there.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('settings-back').click();
  await page.getByTestId('more-screen').waitFor();
}

/**
 * Logging out takes a second click in a confirmation dialog, whose button is found by its label.
 * The wait for the login form lets `signIn` follow directly.
 */
async function logout(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-logout').click();
  await page.getByTestId('alert-button-Logout').click();
  await page.getByTestId('login-submit').waitFor();
}

/** Takes in one order of `quantity` of the menu entry `entry`, paid now, and returns its number. */
async function takeOrder(page: Page, customer: string, entry: string, quantity: string, count?: string) {
  // A settings screen may still be open, as the support screen is when the second order of the
  // backup test is taken. `count()` answers at once without waiting, so this also passes quickly
  // when there is nothing to leave.
  if ((await page.getByTestId('settings-back').count()) > 0) await back(page);
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(customer);
  await page.getByTestId('receive-phone').fill('09171234567');
  await page.getByTestId('receive-category-menu').click();
  // The exact match covers the whole label with its price, so `entry` must be written as the menu
  // shows it, such as 'Regular Clothes (₱35/kg)'.
  await page.getByTestId('receive-category-list').getByText(entry, { exact: true }).click();
  await page.getByTestId('receive-quantity').fill(quantity);
  // Only the category that counts items gets a count here; the orders of Regular Clothes leave the
  // argument out.
  if (count !== undefined) await page.getByTestId('receive-count').fill(count);
  await page.getByTestId('receive-add').click();
  // At the listed prices the dearest order is 3 × ₱25.50 = ₱76.50, well within a quick amount of
  // 500.
  await page.getByTestId('receive-quick-500').click();
  await page.getByTestId('receive-save').click();
  // The print preview is closed first; the success alert is awaited only after that.
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  // Checking the title before the number makes a refused save fail with the title it showed, not
  // with a missing order number.
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Success');
  // The match runs on over capitals, digits and hyphens and stops at the first other character,
  // such as a space or a full stop. Without a match `number` is undefined, which the next
  // assertion rules out for the return type too.
  const number = /JO-[0-9A-Z-]+/.exec(await page.getByTestId('alert-message').innerText())?.[0];
  assert.ok(number, 'the success alert names the order');
  await dismissAlert(page);
  // The preview's modal fades out after the alert.
  await page.waitForFunction(() => document.querySelectorAll('[aria-modal="true"]').length === 0);
  return number;
}

/**
 * `fill` replaces what a field holds, so this can run again over the values of a refused attempt.
 * Pressing the confirm button is left to the caller, who knows which outcome to expect.
 */
async function fillAddStaff(page: Page, name: string, username: string, pin: string): Promise<void> {
  await page.getByTestId('staff-add-name').fill(name);
  await page.getByTestId('staff-add-username').fill(username);
  await page.getByTestId('staff-add-pin').fill(pin);
}

test('staff: add Maria, refuse a taken user name and a short PIN; Maria signs in with four tabs, in any case', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-dashboard-link').waitFor();
  await lookAtBothSizes(page, screenshot, 'more');
  await openMoreEntry(page, 'staff', 'staff-screen');
  await page.getByTestId('staff-card-admin').waitFor();
  await lookAtBothSizes(page, screenshot, 'staff');

  await page.getByTestId('staff-add').click();
  await page.getByTestId('staff-add-dialog').waitFor();
  await lookAtBothSizes(page, screenshot, 'staff-add-dialog');
  // The name and the PIN are acceptable, so the taken user name is the only reason left for a
  // refusal.
  await fillAddStaff(page, 'Second Admin', 'admin', '5555');
  await page.getByTestId('staff-add-dialog-confirm').click();
  await expectAlert(page, 'Error', 'The username "admin" is already taken. Choose another one.');
  await dismissAlert(page);
  // A refusal must not cost the user what was typed: all three fields are read back after the
  // alert is closed.
  assert.equal(await page.getByTestId('staff-add-name').inputValue(), 'Second Admin');
  assert.equal(await page.getByTestId('staff-add-username').inputValue(), 'admin');
  assert.equal(await page.getByTestId('staff-add-pin').inputValue(), '5555');

  // '432' is one digit short of the minimum of four. Afterwards only the PIN is filled in again,
  // so the card for maria appears only if the dialog kept the name and user name.
  await fillAddStaff(page, 'Maria Staff', 'maria', '432');
  await page.getByTestId('staff-add-dialog-confirm').click();
  await expectAlert(page, 'Error', 'PIN must be at least 4 digits');
  await dismissAlert(page);
  await page.getByTestId('staff-add-pin').fill('4321');
  await page.getByTestId('staff-add-dialog-confirm').click();
  await page.getByTestId('staff-card-maria').waitFor();
  // The card can show while the dialog is still on its way out, and an open dialog would be in the
  // way of the edit button.
  await page.getByTestId('staff-add-dialog').waitFor({ state: 'detached' });
  // Maria's role matters further down: were she an administrator as well, admin would not be the
  // last active one and the deactivation would have no cause to be refused.
  assert.equal((await page.getByTestId('staff-role-maria').innerText()).trim(), 'STAFF');

  await page.getByTestId('staff-edit-maria').click();
  await page.getByTestId('staff-edit-dialog').waitFor();
  await lookAtBothSizes(page, screenshot, 'staff-edit-dialog');
  await page.getByTestId('staff-edit-dialog-cancel').click();
  await page.getByTestId('staff-edit-dialog').waitFor({ state: 'detached' });

  // The only active administrator stays one.
  await page.getByTestId('staff-active-admin-target').click();
  await expectAlert(
    page,
    'Error',
    'This is the last active administrator. Make another member an administrator before deactivating this account.',
  );
  await dismissAlert(page);
  await lookAtBothSizes(page, screenshot, 'staff-with-maria');

  await back(page);
  await logout(page);
  await signIn(page, 'maria', '4321');
  // `deepEqual` compares the whole list, so an extra tab or a changed order fails as much as a
  // missing one.
  assert.deepEqual(await tabLabels(page), ['Receive', 'Release', 'Reports', 'More']);
  await page.getByRole('tab', { name: /More/ }).click();
  // The Account heading is awaited first because `count()` below does not wait: on a screen not
  // yet drawn it would give 0 and the check would pass without having looked.
  await page.getByTestId('more-screen').getByText('Account', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('more-screen').getByText('Administration', { exact: true }).count(), 0);
  await logout(page);
  await signIn(page, 'MARIA', '4321');
  await page.getByRole('tab', { name: /More/ }).click();
  // The name shown proves that 'MARIA' reached the same member as 'maria', beyond the sign-in
  // merely being accepted.
  assert.equal((await page.getByTestId('more-staff-name').innerText()).trim(), 'Maria Staff');
});

test('change PIN: a wrong current PIN is refused; the new PIN works and the login hint is gone', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  // The hint has to be seen before the change; otherwise its absence at the end would prove
  // nothing.
  await page.getByTestId('login-hint').waitFor();
  await signIn(page);
  await openMoreEntry(page, 'change-pin', 'change-pin-screen');
  await lookAtBothSizes(page, screenshot, 'change-pin');

  // The new PIN and its confirmation agree, which leaves the wrong current PIN as the only thing
  // to refuse.
  await page.getByTestId('change-pin-current').fill('0000');
  await page.getByTestId('change-pin-new').fill('9876');
  await page.getByTestId('change-pin-confirm').fill('9876');
  await page.getByTestId('change-pin-submit').click();
  await expectAlert(page, 'Error', 'Current PIN is incorrect');
  await dismissAlert(page);
  assert.equal(await page.getByTestId('change-pin-new').inputValue(), '9876');

  // Only the current PIN is typed again. Success therefore also depends on the new PIN and its
  // confirmation having survived the refusal.
  await page.getByTestId('change-pin-current').fill('1234');
  await page.getByTestId('change-pin-submit').click();
  await expectAlert(page, 'Success', 'PIN updated successfully');
  await dismissAlert(page);
  // The app returns to More by itself after the change, so there is no call to `back`.
  await page.getByTestId('more-screen').waitFor();

  await logout(page);
  // An immediate count is enough here, since `logout` has already waited for the login form.
  assert.equal(await page.getByTestId('login-hint').count(), 0);
  await signIn(page, 'admin', '9876');
});

test('pricing: a per-piece category that counts items is offered on Receive; once deleted it leaves the menu', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);
  // The entry is clicked directly, without the More tab, so `connectVirtualPrinter` has to leave
  // the page on the More screen.
  await page.getByTestId('more-entry-pricing').click();
  await page.getByTestId('pricing-screen').waitFor();
  await lookAtBothSizes(page, screenshot, 'pricing');

  await page.getByTestId('pricing-add').click();
  await page.getByTestId('category-add-dialog').waitFor();
  await page.getByTestId('category-add-dialog-name').fill('Curtain Panel');
  // A price of 0 must be refused. The name, unit and counting switch are set once and have to
  // survive that, because only the price is corrected before the second confirm.
  await page.getByTestId('category-add-dialog-price').fill('0');
  await page.getByTestId('category-add-dialog-unit-pcs').click();
  await page.getByTestId('category-add-dialog-counts-target').click();
  await lookAtBothSizes(page, screenshot, 'pricing-add-dialog');
  await page.getByTestId('category-add-dialog-confirm').click();
  await expectAlert(page, 'Error', 'Please enter a valid price');
  await dismissAlert(page);
  await page.getByTestId('category-add-dialog-price').fill('25.50');
  await page.getByTestId('category-add-dialog-confirm').click();
  await page.getByTestId('category-add-dialog').waitFor({ state: 'detached' });
  // A locator is looked up anew at each use, so this one serves both to wait for the card and,
  // after the deletion, to wait for it to go. The anchored pattern accepts a test id that ends in
  // the number, which leaves out parts of a card with longer ids.
  const card = page.getByTestId(/^category-card-\d+$/).filter({ hasText: 'Curtain Panel' });
  await card.getByText('₱25.50 / pcs', { exact: true }).waitFor();
  await card.getByText('Counts items', { exact: true }).waitFor();

  await page.getByLabel('Edit Curtain Panel').click();
  await page.getByTestId('category-edit-dialog').waitFor();
  await lookAtBothSizes(page, screenshot, 'pricing-edit-dialog');
  await page.getByTestId('category-edit-dialog-cancel').click();
  await back(page);

  // The menu writes the price without the trailing zero, ₱25.5, while the card above shows ₱25.50;
  // both are matched exactly, so they must be spelled differently.
  const entry = 'Curtain Panel (₱25.5/pcs)';
  const number = await takeOrder(page, 'Lola Basyang', entry, '3', '3');

  await openMoreEntry(page, 'pricing', 'pricing-screen');
  await page.getByLabel('Delete Curtain Panel').click();
  await expectAlert(page, 'Delete Category', 'Are you sure you want to delete "Curtain Panel"?');
  // Naming the button confirms the deletion instead of just closing the question.
  await dismissAlert(page, 'Delete');
  await card.waitFor({ state: 'detached' });

  await back(page);
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-category-menu').click();
  // Seeing a category that still exists proves that the list is drawn, so the count of 0 for the
  // deleted one means it is really gone.
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('receive-category-list').getByText(entry, { exact: true }).count(), 0);
  // Closes the menu so that it does not cover the tabs used next.
  await page.keyboard.press('Escape');

  // The order taken with it still names it (the tablet shows an order's items beside the list).
  await page.setViewportSize(TABLET);
  await page.getByRole('tab', { name: /Release/ }).click();
  await page.getByTestId('release-search').fill(number);
  await page.getByTestId(`order-open-${number}`).click();
  await page.getByTestId('release-pane').getByText('Curtain Panel (3 pcs)', { exact: true }).waitFor();
});

test('business info: a blank name is refused; a new name heads the next slip and the login title', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);
  await page.getByTestId('more-entry-business').click();
  await page.getByTestId('business-screen').waitFor();
  // Waits until the stored name is in the field, so that the pictures show loaded data and the
  // typing below does not race with the loading.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="business-name"]') as HTMLInputElement | null)?.value !== '',
  );
  await lookAtBothSizes(page, screenshot, 'business');

  // Three spaces are not an empty string, so the refusal shows that a name of blanks alone counts
  // as missing.
  await page.getByTestId('business-name').fill('   ');
  await page.getByTestId('business-save').click();
  await expectAlert(page, 'Error', 'Business name is required');
  await dismissAlert(page);
  await page.getByTestId('business-name').fill('  Bula Laundry Hub ');
  await page.getByTestId('business-address').fill('12 Rizal Ave');
  await page.getByTestId('business-save').click();
  await expectAlert(page, 'Saved', 'Business information updated successfully');
  await dismissAlert(page);
  await page.getByTestId('more-screen').waitFor();

  // The order comes after the save because its slip has to carry the new name.
  await takeOrder(page, 'Pedro Penduko', 'Regular Clothes (₱35/kg)', '2');
  await openMoreEntry(page, 'print', 'print-settings-screen');
  const slip = (await page.getByTestId('virtual-slip').first().innerText()).split('\n');
  // Blank lines above the heading are skipped and the first line with text is compared. The whole
  // slip is the failure message, so a wrong heading can be seen in its place.
  assert.equal(slip.find((line) => line.trim() !== '')?.trim(), 'Bula Laundry Hub', slip.join('\n'));

  await back(page);
  await logout(page);
  await expectLoginTitle(page, 'Bula Laundry Hub');
});

test('backup and restore: the order taken after the backup is gone, as the app said; other files are refused', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-backup-'));
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);
  const before = await takeOrder(page, 'Before Backup', 'Regular Clothes (₱35/kg)', '1');

  await openMoreEntry(page, 'support', 'support-screen');
  await lookAtBothSizes(page, screenshot, 'support');
  // The download is awaited before the click is sent. Clicking first could let the event pass
  // before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('support-backup').click()]);
  assert.match(download.suggestedFilename(), /^tumbra-backup-\d{4}-\d\d-\d\d-\d{4}\.db$/);
  const backupPath = join(dir, download.suggestedFilename());
  await download.saveAs(backupPath);
  await expectAlert(
    page,
    'Backup Created',
    `The backup was downloaded as ${download.suggestedFilename()}. Keep a copy away from this device.`,
  );
  await dismissAlert(page);

  // Taken after the backup file was written, so this is the one order the restore has to give up.
  const after = await takeOrder(page, 'After Backup', 'Regular Clothes (₱35/kg)', '2');
  // The warning below is recognised by the number in `after`, so the two orders must not share
  // one.
  assert.notEqual(after, before);

  // Opens the support screen if it is not showing, picks the file and returns with an alert still
  // open. Which alert that is depends on the file, so the caller reads and closes it. As with the
  // download, the chooser is awaited before the click that opens it.
  const chooseFile = async (path: string) => {
    if ((await page.getByTestId('support-screen').count()) === 0) {
      await openMoreEntry(page, 'support', 'support-screen');
    }
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('support-restore').click(),
    ]);
    await chooser.setFiles(path);
    await page.getByTestId('alert-dialog').waitFor();
  };

  // A file that is not a database of this app is refused, and the data stays as it is.
  const notes = join(dir, 'notes.txt');
  // The 24 characters repeated 40 times make 960 bytes, more than the 100-byte header of a SQLite
  // database, so the file is wrong by its content and not merely too short.
  writeFileSync(notes, 'Customer list\nAna, 0917\n'.repeat(40));
  await chooseFile(notes);
  await expectAlert(
    page,
    'Cannot Restore',
    'This file is not a Tumbra backup: it is not a SQLite database. Nothing was changed.',
  );
  await lookAtBothSizes(page, screenshot, 'support-refused');
  await dismissAlert(page);

  await chooseFile(backupPath);
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Restore from file');
  const message = await page.getByTestId('alert-message').innerText();
  // One order was taken since the backup, hence the singular wording and the single number; the
  // order in `before` is in the file and must not be listed.
  assert.ok(message.includes(`1 job order on this device is not in the backup and will be lost: ${after}.`), message);
  await lookAtBothSizes(page, screenshot, 'support-restore-confirm');
  // The test id contains the button's label as shown, space included.
  await page.getByTestId('alert-button-Replace data').click();
  await expectAlert(page, 'Restore Complete', 'The data from the backup is now on this device. Please sign in again.');
  await dismissAlert(page);
  // A restore ends the session, so the login form has to appear without `logout` being called.
  await page.getByTestId('login-submit').waitFor();

  // Back in without a reload: one tab group, and the same file finds nothing more to lose.
  await signIn(page);
  await expectOneTabGroup(page, 'after the restore');
  await chooseFile(backupPath);
  const again = await page.getByTestId('alert-message').innerText();
  assert.ok(again.includes('Every job order on this device is also in the backup.'), again);
  // Cancelling ends the test without a second restore.
  await dismissAlert(page, 'Cancel');
});
