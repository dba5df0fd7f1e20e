import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { CLOUD_PORT } from './cloudService';
import { test } from './harness';
import { dismissAlert, openApp, signIn } from './helpers';

const DASHBOARD = `http://localhost:${CLOUD_PORT}/dashboard/`;
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The dashboard allows only its own scripts, so axe comes in through the debugger rather than a script tag. */
async function checkDashboard(page: Page, where: string) {
  // Dialogs fade in: colours are read once they stand.
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await expectAccessible(page, where);
}

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(__dirname, 'screenshots', `${name}.png`), fullPage: true });
}

/** Both sizes, each checked with axe, the desktop one last so the test goes on there. */
async function bothSizes(page: Page, name: string) {
  await page.setViewportSize(PHONE);
  await checkDashboard(page, `${name} (phone)`);
  await shoot(page, `${name}-phone`);
  await page.setViewportSize(DESKTOP);
  await checkDashboard(page, `${name} (desktop)`);
  await shoot(page, `${name}-desktop`);
}

/** A sync started by hand on the device; asked again while the schedule's own sync still runs. */
async function syncDevice(page: Page): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.getByTestId('status-cloud').click();
    await page.getByTestId('alert-dialog').waitFor({ timeout: 40_000 });
    const title = (await page.getByTestId('alert-title').innerText()).trim();
    const message = (await page.getByTestId('alert-message').innerText()).trim();
    await dismissAlert(page);
    if (!/already in progress|Skipped/i.test(message)) {
      assert.match(title, /Sync Complete|All Synced/, message);
      return message;
    }
    await page.waitForTimeout(1000);
  }
  throw new Error('The device never got to sync');
}

async function openPage(page: Page, label: string) {
  await page.getByRole('navigation', { name: 'Dashboard pages' }).getByRole('link', { name: label }).click();
  await page.getByRole('heading', { level: 2, name: label }).waitFor();
}

test('the owner reads the shop on the dashboard, corrects an order, resets a PIN and asks for a sync, and the device takes each in', async ({
  page,
  context,
  baseUrl,
}) => {
  // The counter device joins the cloud and takes one paid order.
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('status-cloud').click();
  await page.getByTestId('cloud-register').waitFor();
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  const password = 'Bubbles2026';
  await page.getByTestId('cloud-business-name').fill('Suds Dashboard');
  await page.getByTestId('cloud-email').fill(email);
  await page.getByTestId('cloud-password').fill(password);
  await page.getByTestId('cloud-confirm-password').fill(password);
  await page.getByTestId('cloud-register').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 30_000 });
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Welcome!');
  await dismissAlert(page);
  await page.getByTestId('settings-back').click();

  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill('Dina Dashboard');
  await page.getByTestId('receive-phone').fill('09181112222');
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).click();
  await page.getByTestId('receive-quantity').fill('4');
  await page.getByTestId('receive-add').click();
  await page.getByTestId('receive-quick-500').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  const created = await page.getByTestId('alert-message').innerText();
  const joNumber = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/.exec(created)?.[0];
  assert.ok(joNumber, created);
  await dismissAlert(page);
  await syncDevice(page);

  // The owner signs in at a desk.
  const desk = await context.newPage();
  await desk.setViewportSize(DESKTOP);
  await desk.goto(DASHBOARD);
  await desk.getByRole('heading', { name: 'Tumbra Dashboard' }).waitFor();
  await bothSizes(desk, 'dashboard-sign-in');
  await desk.getByLabel('Email').fill(email);
  await desk.getByLabel('Password', { exact: true }).fill('wrong-password');
  await desk.getByRole('button', { name: 'Sign In' }).click();
  await desk.getByText('Incorrect email or password. Please try again.').waitFor();
  await desk.getByLabel('Password', { exact: true }).fill(password);
  await desk.getByRole('button', { name: 'Sign In' }).click();

  // The overview shows the device's order: 4 kg at 35, paid in cash today.
  await desk.getByRole('heading', { level: 2, name: 'Overview' }).waitFor();
  const todaySales = desk.locator('.mantine-Card-root', { hasText: "Today's Sales" });
  await todaySales.getByText('₱140.00').waitFor();
  await desk.locator('.mantine-Card-root', { hasText: "Today's Collections" }).getByText('₱140.00').waitFor();
  await desk.getByRole('rowheader', { name: 'Cash', exact: true }).waitFor();
  await bothSizes(desk, 'dashboard-overview');

  // Find the order by its customer's phone and mark it unpaid.
  await openPage(desk, 'Orders');
  await desk.getByLabel('Search').fill('0918 111');
  await desk.getByRole('button', { name: `Open ${joNumber}` }).click();
  const dialog = desk.getByRole('dialog');
  await dialog.getByText('Dina Dashboard').waitFor();
  await dialog.getByText('Total: ₱140.00').waitFor();
  await bothSizes(desk, 'dashboard-order');
  await dialog.getByRole('button', { name: 'Mark Unpaid' }).click();
  await dialog.getByRole('button', { name: 'Mark Unpaid' }).click();
  await dialog.getByText('Unpaid', { exact: true }).waitFor();
  await dialog.getByText('Changed on the dashboard').waitFor();
  await desk.keyboard.press('Escape');
  await bothSizes(desk, 'dashboard-orders');

  // The device's next sync takes the correction.
  const pulled = await syncDevice(page);
  assert.match(pulled, /1 order was updated\./, pulled);

  // Reset the administrator's PIN; the device signs in with the new one after its sync.
  await openPage(desk, 'Staff');
  await desk.getByRole('button', { name: 'Reset PIN of Administrator' }).click();
  await desk.getByLabel('New PIN').fill('4321');
  await desk.getByLabel('Confirm PIN').fill('4312');
  await desk.getByRole('button', { name: 'Save PIN' }).click();
  await desk.getByText('The PINs do not match.').waitFor();
  await desk.getByLabel('Confirm PIN').fill('4321');
  await desk.getByRole('button', { name: 'Save PIN' }).click();
  await desk.getByText('The PIN of Administrator was changed.', { exact: false }).waitFor();
  await bothSizes(desk, 'dashboard-staff');
  await syncDevice(page);
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page, 'admin', '4321');

  // A price change and a sync asked for from the dashboard: the device syncs by itself and shows the price.
  await openPage(desk, 'Prices');
  await desk.getByRole('button', { name: 'Change price of Regular Clothes' }).click();
  await desk.getByLabel('Price (₱)').fill('40');
  await desk.getByRole('button', { name: 'Save' }).click();
  await desk.getByText('Regular Clothes saved.', { exact: false }).waitFor();
  await bothSizes(desk, 'dashboard-prices');

  const onDemand = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('On-demand sync requested by dashboard'),
    timeout: 60_000,
  });
  await openPage(desk, 'Devices');
  await desk.getByRole('button', { name: 'Request Sync' }).click();
  await desk.getByText('Sync requested.', { exact: false }).waitFor();
  await bothSizes(desk, 'dashboard-devices');
  await onDemand;
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-pricing').click();
  await page.getByText('₱40.00 / kg', { exact: true }).first().waitFor({ timeout: 20_000 });

  await openPage(desk, 'Reports');
  await desk.getByText('Staff Activity').waitFor();
  await bothSizes(desk, 'dashboard-reports');
  await openPage(desk, 'Supplies');
  await bothSizes(desk, 'dashboard-supplies');

  // Revoking a device is the owner API's; the list shows it revoked from then on.
  await openPage(desk, 'Devices');
  await desk.getByRole('button', { name: /^Revoke device_/ }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
  await desk.getByText('Revoked', { exact: true }).waitFor();
  await bothSizes(desk, 'dashboard-devices-revoked');

  // Sign-out leaves nothing of the shop on the page, and the session ends.
  await desk.getByRole('button', { name: 'Sign Out' }).click();
  await desk.getByRole('button', { name: 'Sign In' }).waitFor();
  await desk.reload();
  await desk.getByRole('button', { name: 'Sign In' }).waitFor();
});
