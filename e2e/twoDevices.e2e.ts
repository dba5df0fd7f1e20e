/*
 * Plays two devices sharing one shop through the cloud, using two browser contexts whose storage
 * is separate. The first registers the shop, takes an order and syncs; the second signs in to the
 * same account, gets the order by restore, packs and releases it, and syncs in turn. The first
 * then syncs again and must show the release. The order number read from the print preview ties
 * the steps together, and each sync has to finish before the other device looks for the change.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { syncDevice } from './dashboardPages';
import { dismissAlert, openApp, quickCategory, signIn } from './helpers';

/**
 * Not anchored, since the number is picked out of the whole preview text. A value shaped like
 * JO-12345678-A1B2-0001 matches.
 */
const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;
const PASSWORD = 'Bubbles2026';

/**
 * Reads the dialog but leaves it open, so the caller has to dismiss it before using the screen
 * behind it. The long timeout leaves room for cloud work that ends in an alert.
 */
async function alertText(page: Page): Promise<{ title: string; message: string }> {
  await page.getByTestId('alert-dialog').waitFor({ timeout: 60_000 });
  return {
    title: (await page.getByTestId('alert-title').innerText()).trim(),
    message: (await page.getByTestId('alert-message').innerText()).trim(),
  };
}

async function openCloudSync(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-cloud-sync').click();
  await page.getByTestId('cloud-sync-screen').waitFor();
}

test('two devices: A takes an order, B connects and releases it, A sees it released', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  // Device A registers the shop and takes an order.
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('status-cloud').click();
  // Time plus a random number makes the address new for each run, so registering does not run into
  // an account left by an earlier one.
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  await page.getByTestId('cloud-business-name').fill('Two Doors Laundry');
  await page.getByTestId('cloud-email').fill(email);
  await page.getByTestId('cloud-password').fill(PASSWORD);
  await page.getByTestId('cloud-confirm-password').fill(PASSWORD);
  await page.getByTestId('cloud-register').click();
  assert.equal((await alertText(page)).title, 'Welcome!');
  await dismissAlert(page);
  await page.getByTestId('settings-back').click();

  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill('Lorna Reyes');
  await page.getByTestId('receive-phone').fill('09171234567');
  await quickCategory(page, /^Regular Clothes/).click();
  await page.getByTestId('receive-quantity').fill('3');
  await page.getByTestId('receive-quantity').press('Enter');
  await page.getByTestId('receive-quick-500').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  // The preview is rendered inside an iframe, which a locator on the page itself would not reach
  // into.
  const preview = await page.frameLocator('iframe').locator('body').innerText();
  const joNumber = JO_NUMBER.exec(preview)?.[0];
  assert.ok(joNumber, preview);
  await page.getByTestId('print-preview-done').click();
  assert.match((await alertText(page)).title, /^(JO Created|Success)$/);
  await dismissAlert(page);
  // Without this sync the order might still be on device A alone, and device B would have nothing
  // to restore.
  await syncDevice(page);

  // Device B: another browser, its own database, signs in to the same shop.
  const browser = context.browser();
  assert.ok(browser);
  // A new context shares no storage with the first, so the order can reach it only through the
  // cloud.
  const other = await browser.newContext({ viewport: PHONE });
  try {
    const b = await other.newPage();
    await openApp(b, baseUrl);
    await signIn(b);
    await b.getByTestId('status-cloud').click();
    await b.getByTestId('cloud-mode-signin').click();
    await b.getByTestId('cloud-email').fill(email);
    await b.getByTestId('cloud-password').fill(PASSWORD);
    await b.getByTestId('cloud-connect').click();
    const restored = await alertText(b);
    assert.equal(restored.title, 'Data Restored', restored.message);
    assert.match(restored.message, /1 order\b/);
    await dismissAlert(b);
    await b
      .getByTestId('cloud-restored')
      .getByText(/^Restored: .*1 order/)
      .waitFor();
    // The summary wraps inside its card on a phone.
    const fits = await b.getByTestId('cloud-restored').evaluate((chip) => {
      // Half a pixel is allowed for sub-pixel layout: with the card ending at 374, a summary
      // ending at 374.4 passes and one at 375 fails. Without a surrounding card the result is
      // false.
      const card = chip.closest('[data-testid="cloud-status-card"]');
      return card !== null && chip.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5;
    });
    assert.ok(fits, 'the restored summary stays inside its card');
    await expectAccessible(b, 'Cloud Sync, connected with a restore (phone)');
    await b.screenshot({ path: 'e2e/screenshots/cloud-restored-phone.png' });
    await b.setViewportSize(TABLET);
    await expectAccessible(b, 'Cloud Sync, connected with a restore (tablet)');
    await b.screenshot({ path: 'e2e/screenshots/cloud-restored-tablet.png' });
    await b.setViewportSize(PHONE);

    await b.getByTestId('settings-back').click();
    await b.getByRole('tab', { name: /Release/ }).click();
    await b.getByTestId(`order-card-${joNumber}`).waitFor({ timeout: 30_000 });
    await b.getByTestId(`order-pack-${joNumber}`).click();
    await b.getByTestId('pack-count').fill('2');
    await b.getByTestId('pack-submit').click();
    // The dialog must be gone before the release button behind it is clicked.
    await b.getByTestId('pack-dialog').waitFor({ state: 'detached' });
    await b.getByTestId(`order-release-${joNumber}`).click();
    await b.getByTestId('alert-button-Release').click();
    assert.equal((await alertText(b)).title, 'Released');
    await dismissAlert(b);
    // Sends the release to the cloud before this context is closed, as device A can learn of it
    // from nowhere else.
    await syncDevice(b);
  } finally {
    await other.close();
  }

  // Device A: Sync Now brings the release.
  await openCloudSync(page);
  await page.getByTestId('cloud-sync-now').click();
  const synced = await alertText(page);
  assert.equal(synced.title, 'All Synced', synced.message);
  assert.match(synced.message, /1 order was updated\./);
  await dismissAlert(page);
  await page.getByTestId('settings-back').click();
  await page.getByRole('tab', { name: /Release/ }).click();
  // Searching by number brings up the order, and the status is then read inside its own card, so
  // another order's chip cannot satisfy the check.
  await page.getByTestId('release-search').fill(joNumber);
  const card = page.getByTestId(`order-card-${joNumber}`);
  await card
    .getByTestId('order-status-chip')
    .getByText(/Released/i)
    .waitFor({ timeout: 30_000 });
  await screenshot('two-devices-released-on-a-phone');
});
