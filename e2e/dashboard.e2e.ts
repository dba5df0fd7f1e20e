import assert from 'node:assert/strict';

import { bothSizes as bothSizesAt, DASHBOARD, openPage, registerShop, syncDevice } from './dashboardPages';
import { test } from './harness';
import { dismissAlert, openApp, signIn } from './helpers';

const DESKTOP = { width: 1280, height: 800 };
const bothSizes = (page: Parameters<typeof bothSizesAt>[0], name: string) => bothSizesAt(page, name, DESKTOP);

test('the owner reads the shop on the dashboard, corrects an order, resets a PIN and asks for a sync, and the device takes each in', async ({
  page,
  context,
  baseUrl,
}) => {
  // The counter device joins the cloud and takes one paid order.
  await openApp(page, baseUrl);
  await signIn(page);
  const { email, password } = await registerShop(page, 'Suds Dashboard');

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
  // A web counter is listed by its browser until the owner names it.
  await desk.getByRole('button', { name: 'Revoke Chrome on Linux' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
  await desk.getByText('Revoked', { exact: true }).waitFor();
  await bothSizes(desk, 'dashboard-devices-revoked');

  // Sign-out leaves nothing of the shop on the page, and the session ends.
  await desk.getByRole('button', { name: 'Sign Out' }).click();
  await desk.getByRole('button', { name: 'Sign In' }).waitFor();
  await desk.reload();
  await desk.getByRole('button', { name: 'Sign In' }).waitFor();
});
