/*
 * Registers a shop with the cloud service that runs beside the browser, syncs it by hand and
 * checks that the connection outlives a reload. The colour of the status dot is the sign of being
 * connected: it must not be green at first, and must turn green both after registering and after
 * the second sign-in. The steps build on each other, since the account made in the first half is
 * what the page has to find again in the second.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, signIn } from './helpers';

/**
 * Computed styles come back in this `rgb()` form and are compared as strings, so the spacing
 * matters.
 */
const GREEN = 'rgb(76, 175, 80)';

/**
 * Reads the colour once, as it is now; `waitForCloudDot` is for a colour that has yet to come.
 */
async function cloudDotColor(page: Page): Promise<string> {
  return page.getByTestId('status-cloud-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/**
 * The check runs inside the page, where variables of the test do not exist, so the colour is
 * passed in as an argument. A dot not yet drawn counts as not matching.
 */
async function waitForCloudDot(page: Page, color: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const dot = document.querySelector('[data-testid="status-cloud-dot"]');
      return dot !== null && getComputedStyle(dot).backgroundColor === expected;
    },
    color,
    { timeout: 40_000 },
  );
}

/**
 * Starts a sync by hand and returns the alert's title and message. The schedule's own sync, started
 * at registration and at every sign-in, may still be running; a sync asked for meanwhile is
 * skipped, so it is asked for again.
 */
async function syncByHand(page: Page, button: string): Promise<{ title: string; message: string }> {
  await page.getByTestId(button).click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 40_000 });
  const title = (await page.getByTestId('alert-title').innerText()).trim();
  const message = (await page.getByTestId('alert-message').innerText()).trim();
  return { title, message };
}

test('an administrator registers the shop with the cloud service, syncs, and stays connected after a reload', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // Without this starting point, a green dot later would not show that registering made the
  // difference.
  assert.notEqual(await cloudDotColor(page), GREEN);

  // Before registration the status button leads to the form; once connected, the same button
  // starts a sync, as the last step uses it.
  await page.getByTestId('status-cloud').click();
  await page.getByTestId('cloud-register').waitFor();
  await page.getByText('What you get', { exact: true }).waitFor();
  await screenshot('cloud-register-phone');
  await page.setViewportSize(TABLET);
  await screenshot('cloud-register-tablet');
  await page.setViewportSize({ width: 390, height: 844 });

  // The time and a random number make the address new on each run, so it does not clash with an
  // earlier registration.
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  await page.getByTestId('cloud-business-name').fill('Suds & Bubbles');
  await page.getByTestId('cloud-email').fill(email);
  await page.getByTestId('cloud-password').fill('Bubbles2026');
  await page.getByTestId('cloud-confirm-password').fill('Bubbles2026');
  // The field must still hide its text after being filled.
  assert.equal(await page.getByTestId('cloud-password').getAttribute('type'), 'password');
  await page.getByTestId('cloud-register').click();

  await expectAlert(
    page,
    'Welcome!',
    'Your business "Suds & Bubbles" is registered.\n\nCloud sync is now active.\n\nAccess your dashboard at localhost:8787',
  );
  await screenshot('cloud-welcome-phone');
  await dismissAlert(page);

  await page.getByTestId('cloud-status-chip').getByText('Connected', { exact: true }).waitFor();
  await page.getByTestId('cloud-account').getByText(email, { exact: true }).waitFor();

  const synced = await syncByHand(page, 'cloud-sync-now');
  // The alert's own message is the failure text, so a failed sync says why.
  assert.equal(synced.title, 'All Synced', synced.message);
  assert.notEqual(synced.message, '');
  await screenshot('cloud-synced-phone');
  await dismissAlert(page);
  // Label and value are read as two lines, and 'Never' stands there until a sync has been
  // recorded.
  assert.notEqual((await page.getByTestId('cloud-last-sync').innerText()).trim(), 'Last Sync\nNever');
  await screenshot('cloud-connected-phone');
  await page.setViewportSize(TABLET);
  await screenshot('cloud-connected-tablet');

  await page.getByTestId('settings-back').click();
  await page.getByTestId('lock-button').waitFor();
  await waitForCloudDot(page, GREEN);
  await screenshot('cloud-dot-tablet');

  // The tokens sit in the browser's encrypted store: a reload must still read them back.
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  await waitForCloudDot(page, GREEN);
  const again = await syncByHand(page, 'status-cloud');
  // The status button reports success under another title than the button on the cloud screen,
  // which says 'All Synced'.
  assert.equal(again.title, 'Sync Complete', again.message);
});
