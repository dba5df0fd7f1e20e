/*
 * Checks that a shop's orders outlive reloads, page closes and browser restarts, and that the app
 * speaks up when the browser may drop them or already has. The tests take orders through the
 * Receive tab, then disturb the browser's storage from outside the app, and finally compare the
 * order numbers on the Release tab with those noted at the start. The backup file or the cloud
 * copy has to exist before the storage is cleared or damaged, because the recovery steps draw on
 * it. Eviction and damage close the context's pages, so those tests carry on in a new page.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { launchProfile } from './browser';
import { PHONE, TABLET, test } from './harness';
import { registerShop, syncDevice } from './dashboardPages';
import { dismissAlert, expectAlert, expectLoginTitle, openApp, signIn } from './helpers';
import { expectTouchTargets } from './targets';

/**
 * Anchored at the start only: the opening words are fixed, while the text after the colon is left
 * open.
 */
const WARNING = /^This browser may clear the shop's data: /;

/** Takes in one paid order of 3 kg and returns its number. */
async function takeOrder(page: Page, customer: string): Promise<string> {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(customer);
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).click();
  await page.getByTestId('receive-quantity').fill('3');
  await page.getByTestId('receive-add').click();
  await page.getByTestId('receive-exact').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  // The character class includes the hyphen, so the match runs through the groups of the number
  // and stops at the first other character, such as a space or a full stop. With no match the
  // value is undefined and the assert below fails, which also narrows the type to string.
  const number = /JO-[0-9A-Z-]+/.exec(await page.getByTestId('alert-message').innerText())?.[0];
  assert.ok(number, 'the success alert names the order');
  // The dialog has to go before the caller's next step, which is a click on a tab or a reload.
  await dismissAlert(page);
  return number;
}

/** The order numbers the Release tab lists, once it lists `count` of them. */
async function ordersOnRelease(page: Page, count: number): Promise<string[]> {
  await page.getByRole('tab', { name: /Release/ }).click();
  await page.getByTestId('release-screen').waitFor();
  // Waits for exactly this many, so a missing order and a surplus one both end in a timeout.
  // Reading the list straight away could catch it half filled.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="order-jo-number"]').length === n, count);
  // Sorted, because the callers compare with their own sorted list and the order on screen is not
  // what they test.
  return (await page.getByTestId('order-jo-number').allInnerTexts()).map((text) => text.trim()).sort();
}

/**
 * What Chromium does to an origin it evicts under disk pressure: OPFS (the database) and IndexedDB
 * (the secure store's key) gone, localStorage left. Run with no page of the app open, as an evicted
 * origin is one nobody uses at that moment.
 */
async function evictOrigin(context: BrowserContext, baseUrl: string): Promise<void> {
  // An open page of the app could hold its database files and IndexedDB connections, and removing
  // them would then fail or be blocked.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // A missing file of the same origin: the app does not start and holds nothing open.
  await page.goto(`${baseUrl}/evicted.txt`);
  // The script is passed as a string, so Playwright evaluates it as an expression: the closing
  // parentheses run the function and its promise is awaited. Names are collected before anything
  // is removed, so the directory does not change while it is being iterated. Each database
  // deletion settles on success, error or blocked alike, so one that cannot finish does not hang
  // the test.
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const names = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    for (const database of await indexedDB.databases()) {
      await new Promise((done) => {
        const request = indexedDB.deleteDatabase(database.name);
        request.onsuccess = request.onerror = request.onblocked = () => done(undefined);
      });
    }
  })()`);
  await page.close();
}

/** Waits until the marker this browser keeps beside the database counts `orders`. */
async function shopMarked(page: Page, orders: number): Promise<void> {
  // With no marker stored, the fallback parses to an empty object whose orders is undefined. That
  // equals no number, so the wait goes on until the app has written the marker.
  await page.waitForFunction(
    (n) => (JSON.parse(localStorage.getItem('tumbra.shop') ?? '{}') as { orders?: number }).orders === n,
    orders,
  );
}

async function expectWarning(page: Page): Promise<void> {
  const text = (await page.getByTestId('storage-warning-text').innerText()).trim();
  assert.match(text, WARNING);
}

test('orders stay through a reload, a closed and reopened page and a browser restart on the same profile', async ({
  baseUrl,
  executablePath,
  profileDir,
  screenshot,
}) => {
  // One fixed folder for both launches: the restarted browser finds the earlier data only because
  // it is given the same path.
  const profile = join(profileDir(), 'shop');
  // Reassigned at the restart, so the finally block closes whichever browser was launched last.
  let browser = await launchProfile(executablePath, profile, PHONE);
  try {
    let page = await browser.newPage();
    await openApp(page, baseUrl);
    await signIn(page);
    const orders = [await takeOrder(page, 'Ana Reyes')];

    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    await signIn(page);
    assert.deepEqual(await ordersOnRelease(page, 1), orders, 'after a reload');
    orders.push(await takeOrder(page, 'Ben Cruz'));

    await page.close();
    page = await browser.newPage();
    await openApp(page, baseUrl);
    await signIn(page);
    // sort() reorders the array in place, which does no harm as later orders are simply pushed and
    // the list is sorted again before the next comparison.
    assert.deepEqual(await ordersOnRelease(page, 2), orders.sort(), 'after the page was closed and opened again');
    orders.push(await takeOrder(page, 'Carla Santos'));

    // A fresh profile gets no promise from Chromium: More says so, and offers the two remedies.
    await page.getByRole('tab', { name: /More/ }).click();
    await page.getByTestId('storage-warning').waitFor();
    await expectWarning(page);
    await page.getByTestId('storage-connect-cloud').waitFor();
    // The page is handed over explicitly, since this test opens its own pages in browsers it
    // launched itself.
    await screenshot('storage-warning-more-phone', page);

    // Closing the whole browser, not just the page, is what makes this a restart: the orders must
    // now come from the profile folder on disk.
    await browser.close();
    browser = await launchProfile(executablePath, profile, PHONE);
    page = await browser.newPage();
    await openApp(page, baseUrl);
    assert.equal(await page.getByTestId('storage-wiped').count(), 0, 'a restart is no wipe');
    await signIn(page);
    assert.deepEqual(await ordersOnRelease(page, 3), orders.sort(), 'after the browser was restarted');
  } finally {
    await browser.close();
  }
});

test('a browser that does not promise to keep the data says so on More and Cloud Sync; "Back up now" downloads the file', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('storage-warning').waitFor();
  await expectWarning(page);
  assert.equal(
    (await page.getByTestId('storage-warning-remedy').innerText()).trim(),
    'Keep a copy away from this browser: connect the cloud, or download a backup file.',
  );
  await expectAccessible(page, 'More with the storage warning');
  await expectTouchTargets(page, 'More with the storage warning');
  // The tablet size is for the screenshot only; the phone size is put back before the steps go on.
  await page.setViewportSize(TABLET);
  await screenshot('storage-warning-more-tablet');
  await page.setViewportSize(PHONE);

  // The wait is set up before the click and awaited after it. Started after the click, it could
  // miss a download that had already begun.
  const download = page.waitForEvent('download');
  await page.getByTestId('storage-backup-now').click();
  // The name must end in digit groups of 4, 2, 2 and 4 after the prefix, so a fixed file name
  // would fail.
  assert.match((await download).suggestedFilename(), /^tumbra-backup-\d{4}-\d{2}-\d{2}-\d{4}\.db$/);
  await page.getByTestId('alert-title').getByText('Backup Created', { exact: true }).waitFor();
  await dismissAlert(page);

  // Cloud Sync is the cloud remedy itself: the warning there offers the file only.
  await page.getByTestId('storage-connect-cloud').click();
  // Lookups below go through this screen's locator, because More uses the same test ids for its
  // own warning and a page-wide search could match both.
  const cloud = page.getByTestId('cloud-sync-screen');
  await cloud.getByTestId('storage-warning').waitFor();
  assert.match((await cloud.getByTestId('storage-warning-text').innerText()).trim(), WARNING);
  assert.equal(await cloud.getByTestId('storage-connect-cloud').count(), 0);
  await cloud.getByTestId('storage-backup-now').waitFor();
  await expectAccessible(page, 'Cloud Sync with the storage warning');
  await screenshot('storage-warning-cloud-phone');
});

test('a browser that keeps the data shows no warning', async ({ page, context, baseUrl }) => {
  // What Chromium grants an installed or much used site.
  const session = await context.newCDPSession(page);
  // The grant applies to one browser context, so its id is read through the page's session and
  // passed on through a browser-wide one. Without the id the permission would go to the default
  // context instead of the one under test. It is in place before the app loads.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browser = await context.browser()!.newBrowserCDPSession();
  await browser.send('Browser.grantPermissions', {
    permissions: ['durableStorage'],
    origin: new URL(baseUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  // count() does not wait, so the screen has to be drawn first; otherwise a count of zero could
  // just mean that More had not appeared yet.
  await page.getByTestId('more-staff-card').waitFor();
  // Proves that the grant took effect, so the missing warning below is tied to storage that really
  // is persistent.
  assert.equal(await page.evaluate(() => navigator.storage.persisted()), true);
  assert.equal(await page.getByTestId('storage-warning').count(), 0);
});

test('an evicted origin says so at sign-in and takes its orders back from a backup file', async ({
  page,
  context,
  baseUrl,
  profileDir,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // The awaits in the array run one after the other, so the two orders are taken in sequence on
  // the same page.
  const orders = [await takeOrder(page, 'Ana Reyes'), await takeOrder(page, 'Ben Cruz')].sort();
  await page.getByRole('tab', { name: /More/ }).click();
  const download = page.waitForEvent('download');
  await page.getByTestId('storage-backup-now').click();
  const file = join(profileDir(), 'backup.db');
  // Saved outside the browser's storage and before the eviction, which closes this page and clears
  // the origin.
  await (await download).saveAs(file);
  await dismissAlert(page);
  // The notice after the wipe quotes the number of orders, so the marker must have reached 2
  // before the database is removed.
  await shopMarked(page, 2);

  await evictOrigin(context, baseUrl);
  const again = await context.newPage();
  await again.goto(baseUrl);
  await again.getByTestId('storage-wiped').waitFor();
  assert.equal(
    (await again.getByTestId('storage-wiped-message').innerText()).trim(),
    'The 2 orders of LAUNDRY SHOP that this browser held are no longer on this device. Restore them before taking new orders: from the cloud, if the shop was connected to it, or from a backup file.',
  );
  assert.equal(await again.getByTestId('login-submit').count(), 0, 'no sign-in into a new, empty shop');
  await expectAccessible(again, 'the sign-in after a wipe');
  await expectTouchTargets(again, 'the sign-in after a wipe');
  await screenshot('storage-wiped-phone', again);
  await again.setViewportSize(TABLET);
  await screenshot('storage-wiped-tablet', again);
  await again.setViewportSize(PHONE);

  // As with the download, the wait for the file chooser starts before the click that opens it.
  const chooser = again.waitForEvent('filechooser');
  await again.getByTestId('storage-restore-file').click();
  await (await chooser).setFiles(file);
  await again.getByTestId('alert-button-Replace data').click();
  await expectAlert(
    again,
    'Restore Complete',
    'The data from the backup is now on this device. Sign in with its staff accounts.',
  );
  await dismissAlert(again);
  await again.getByTestId('login-submit').waitFor();
  await signIn(again);
  assert.deepEqual(await ordersOnRelease(again, 2), orders);
});

/**
 * Writes over the start of the database's own pages, as a torn or damaged write would: the file
 * is still there, but no longer a SQLite database. expo-sqlite keeps each file in a pool file of
 * OPFS whose header names its path; the data begins after that header.
 */
async function damageDatabase(context: BrowserContext, baseUrl: string): Promise<void> {
  // The app's page must let go of the database file first, since a file held through an exclusive
  // access handle cannot be opened for writing.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(`${baseUrl}/evicted.txt`);
  // Backslashes are doubled because this is a template literal: the browser receives the single
  // ones. Each file's path is read from its first 512 bytes up to the first zero byte, and a file
  // of 4096 bytes or less is skipped as it has no data after the header. The text is 12 bytes
  // repeated 40 times, so 480 bytes are replaced, from 4096 to 4575, covering SQLite's own file
  // header. keepExistingData preserves the rest; without it the file would start out empty. The
  // change lands when the writable is closed.
  const damaged = await page.evaluate(`(async () => {
    const HEADER = 4096;
    let damaged = 0;
    async function walk(directory) {
      for await (const [name, entry] of directory.entries()) {
        if (entry.kind === 'directory') {
          await walk(entry);
          continue;
        }
        const file = await entry.getFile();
        const path = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).split('\\0')[0];
        if (!/tumbra\\.db$/.test(path) || file.size <= HEADER) continue;
        const writable = await entry.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: HEADER, data: new TextEncoder().encode('lost orders '.repeat(40)) });
        await writable.close();
        damaged += 1;
      }
    }
    await walk(await navigator.storage.getDirectory());
    return damaged;
  })()`);
  // Zero would mean nothing was damaged, and the test would go on with a healthy database.
  assert.equal(damaged, 1, 'the database file was found in OPFS');
  await page.close();
}

test('a database that cannot be opened says so and takes its orders back from a backup file', async ({
  page,
  context,
  baseUrl,
  profileDir,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  const orders = [await takeOrder(page, 'Ana Reyes')];
  await page.getByRole('tab', { name: /More/ }).click();
  const download = page.waitForEvent('download');
  await page.getByTestId('storage-backup-now').click();
  const file = join(profileDir(), 'backup.db');
  await (await download).saveAs(file);
  await dismissAlert(page);

  await damageDatabase(context, baseUrl);
  const again = await context.newPage();
  await again.goto(baseUrl);
  await again.getByTestId('database-error').waitFor();
  assert.equal(
    (await again.getByTestId('database-error-title').innerText()).trim(),
    "The shop's data could not be opened on this device",
  );
  assert.equal(await again.getByTestId('login-submit').count(), 0, 'no sign-in into a new, empty shop');
  await expectAccessible(again, 'the database that cannot be opened');
  await expectTouchTargets(again, 'the database that cannot be opened');
  await screenshot('database-unopenable-phone', again);

  const chooser = again.waitForEvent('filechooser');
  await again.getByTestId('storage-restore-file').click();
  await (await chooser).setFiles(file);
  // Two confirmations here, where the restore after an eviction asks only for the second.
  await again.getByTestId('alert-button-Continue').click();
  await again.getByTestId('alert-button-Replace data').click();
  await expectAlert(
    again,
    'Restore Complete',
    'The data from the backup is now on this device. Sign in with its staff accounts.',
  );
  await dismissAlert(again);
  await again.getByTestId('login-submit').waitFor();
  await signIn(again);
  assert.deepEqual(await ordersOnRelease(again, 1), orders);
});

test('an evicted origin of a shop on the cloud takes its orders back from the cloud at sign-in', async ({
  page,
  context,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  const { email, password } = await registerShop(page, 'Suds Kept');
  const orders = [await takeOrder(page, 'Ana Reyes')];
  // The order reaches the cloud with the next sync.
  await syncDevice(page);
  // Orders taken since the start are marked when More is opened, before the next start.
  await page.getByRole('tab', { name: /More/ }).click();
  // The marker has to count the order before the eviction, as it is what tells the next start that
  // a shop was here.
  await shopMarked(page, 1);

  await evictOrigin(context, baseUrl);
  const again = await context.newPage();
  await again.goto(baseUrl);
  await again.getByTestId('storage-wiped').waitFor();
  // OPFS and IndexedDB were cleared, so the address can only come from something that outlived
  // them. The password is not filled in and has to be typed again.
  assert.equal(await again.getByTestId('cloud-email').inputValue(), email, 'the account is named for the restore');
  await again.getByTestId('cloud-password').fill(password);
  await again.getByTestId('storage-restore-cloud').click();
  await again.getByTestId('alert-title').getByText('Data Restored', { exact: true }).waitFor({ timeout: 40_000 });
  await dismissAlert(again);
  await again.getByTestId('login-submit').waitFor();
  await expectLoginTitle(again, 'Suds Kept');
  await signIn(again);
  assert.deepEqual(await ordersOnRelease(again, 1), orders);
});

test('a fresh profile holding the marker of an earlier shop asks before it starts a new one', async ({
  page,
  baseUrl,
}) => {
  // An init script runs on every navigation, the reload at the end included. The flag in
  // sessionStorage survives that reload, so the marker is planted once; planted again, it would
  // undo the choice that the last assert checks.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('tumbra.shop', JSON.stringify({ orders: 1, businessName: 'Suds', cloudEmail: '' }));
    }
  });
  await page.goto(baseUrl);
  await page.getByTestId('storage-wiped').waitFor();
  // One order takes the singular, "1 order ... is", where the eviction test with two expects "2
  // orders ... are".
  assert.match(
    await page.getByTestId('storage-wiped-message').innerText(),
    /^The 1 order of Suds that this browser held is no longer/,
  );

  // Cancelling must lead back to the notice with nothing decided; only the second round confirms.
  await page.getByTestId('storage-start-new-shop').click();
  await page.getByTestId('alert-button-Cancel').click();
  await page.getByTestId('storage-wiped').waitFor();

  await page.getByTestId('storage-start-new-shop').click();
  await page.getByTestId('alert-button-Start new shop').click();
  await page.getByTestId('login-submit').waitFor();
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  assert.equal(await page.getByTestId('storage-wiped').count(), 0, 'the choice is remembered');
});
