/*
 * Follows one cash drawer through a shift in the browser: it opens with a float, one order is
 * taken with a deposit, a second goes on credit, the first one's balance is collected, and the
 * count at closing is a peso short. Small helpers move through the app and read alerts, while the
 * test itself carries the sums. The steps must keep their order, because the job number read from
 * the first alert and the running cash total are both needed later.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { expectTouchTargets } from './targets';
import { connectVirtualPrinter, dismissAlert, openApp, signIn } from './helpers';

/**
 * Expects a signed-in page with the tab bar in reach. It returns right after the tap, so the
 * caller waits for whatever the entry opens.
 */
async function openMoreEntry(page: Page, entry: string) {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId(`more-entry-${entry}`).click();
}

/**
 * Adds one line of regular clothes and stops before payment, so the caller chooses between a
 * deposit and credit. At ₱35 a kilo, '10' makes ₱350 and '2' makes ₱70.
 */
async function takeOrder(page: Page, customer: string, kilos: string) {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(customer);
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).click();
  await page.getByTestId('receive-quantity').fill(kilos);
  await page.getByTestId('receive-add').click();
}

/**
 * Leaves the dialog open after reading it, so the caller still has to dismiss it before going on.
 */
async function alertMessage(page: Page): Promise<string> {
  await page.getByTestId('alert-dialog').waitFor();
  return (await page.getByTestId('alert-message').innerText()).trim();
}

test('a deposit at intake, the balance at pickup and a shift closed short by a peso, with their slips', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);

  // The drawer opens with ₱1000.00.
  await openMoreEntry(page, 'shift');
  // This float is the base of the expected cash that is checked when the shift closes.
  await page.getByTestId('shift-float-input').fill('1000');
  await page.getByTestId('shift-open').click();
  await page.getByTestId('shift-close-card').waitFor();
  await expectAccessible(page, 'open shift (phone)');
  await expectTouchTargets(page, 'open shift (phone)');
  await page.getByTestId('settings-back').click();

  // 10 kg at ₱35 is ₱350.00; ₱100.00 now, ₱250.00 at pickup.
  await takeOrder(page, 'Lita Ramos', '10');
  await page.getByTestId('receive-received').fill('100');
  await page.getByTestId('receive-pay-partial').scrollIntoViewIfNeeded();
  await screenshot('drawer-pay-partial-phone');
  await page.setViewportSize(TABLET);
  await screenshot('drawer-pay-partial-tablet');
  // Back to the phone size after the tablet picture, so the payment itself is made in the phone
  // layout.
  await page.setViewportSize(PHONE);
  await page.getByTestId('receive-pay-partial').click();
  await page.getByTestId('print-preview').waitFor();
  const preview = await page.frameLocator('iframe').locator('body').innerText();
  assert.match(preview, /Deposit:\s*P100\.00/);
  assert.match(preview, /Balance Due:\s*P250\.00/);
  await page.getByTestId('print-preview-done').click();
  const created = await alertMessage(page);
  assert.match(created, /Deposit: ₱100\.00\nBalance Due: ₱250\.00/);
  // With no match, exec gives null and joNumber becomes undefined. The assert below then stops the
  // test with the whole message, before the number is built into test IDs.
  const joNumber = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/.exec(created)?.[0];
  assert.ok(joNumber, created);
  await dismissAlert(page);

  // An order taken on credit shows under Balances.
  await takeOrder(page, 'Nora Villa', '2');
  // No cash comes in for this order, so its ₱70 must stay out of the expected cash at closing.
  await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview-close').click();
  await dismissAlert(page);
  await openMoreEntry(page, 'balances');
  await page.getByTestId('balances-customer-Lita Ramos').waitFor();
  // ₱250 still owed on the first order plus 2 × ₱35 = ₱70 on credit makes ₱320.
  assert.equal((await page.getByTestId('balances-total').innerText()).trim(), '₱320.00');
  await expectAccessible(page, 'balances (phone)');
  await expectTouchTargets(page, 'balances (phone)');
  await screenshot('drawer-balances-phone');
  await page.setViewportSize(TABLET);
  await screenshot('drawer-balances-tablet');
  await page.setViewportSize(PHONE);

  // At pickup the balance is asked, not the total: ₱300.00 in cash gives ₱50.00 change.
  await page.getByTestId(`balances-order-${joNumber}`).click();
  await page.getByTestId('release-screen').waitFor();
  const card = page.getByTestId(`order-card-${joNumber}`);
  await card.getByTestId('order-balance-line').getByText('Deposit: ₱100.00 | Balance Due: ₱250.00').waitFor();
  await card.getByTestId(`order-release-${joNumber}`).click();
  assert.equal((await page.getByTestId('payment-due').innerText()).trim(), '₱250.00');
  await page.getByTestId('payment-received').fill('300');
  await page.getByTestId('payment-change').getByText('₱50.00').waitFor();
  await expectAccessible(page, 'collect payment (phone)');
  await screenshot('drawer-collect-balance-phone');
  await page.setViewportSize(TABLET);
  await screenshot('drawer-collect-balance-tablet');
  await page.getByTestId('payment-submit').click();
  assert.equal(await alertMessage(page), `${joNumber} has been released to customer.\nChange: ₱50.00`);
  await dismissAlert(page);

  // Expected: 1000 + 100 + 250 = ₱1350.00; ₱1349.00 counted.
  await openMoreEntry(page, 'shift');
  // Before closing, the expected figure must not be on the page, so the drawer is counted without
  // sight of it.
  assert.equal(await page.getByTestId('shift-expected-cash').count(), 0);
  await page.getByTestId('shift-counted').fill('1349');
  await page.getByTestId('shift-close').click();
  // 1349 − 1350 = −1. Waiting for the variance first means the closing figures are drawn before
  // they are read below.
  await page.getByTestId('shift-variance').getByText('-₱1.00', { exact: true }).waitFor();
  assert.equal((await page.getByTestId('shift-expected-cash').innerText()).trim(), '₱1350.00');
  assert.equal((await page.getByTestId('shift-counted-cash').innerText()).trim(), '₱1349.00');
  // The Z slip is printed once the figures show; the screen is checked when it is done.
  await page.waitForFunction(() => !document.querySelector('[data-testid="shift-screen"] [role="progressbar"]'));
  await expectAccessible(page, 'closed shift (tablet)');
  await screenshot('drawer-shift-closed-tablet');
  await page.setViewportSize(PHONE);
  await screenshot('drawer-shift-closed-phone');
  await page.getByTestId('settings-back').click();

  await openMoreEntry(page, 'print');
  const slips = page.getByTestId('virtual-slip');
  await slips.first().waitFor();
  const texts = await slips.allInnerTexts();
  // Several slips are on the page by now, so the job number and "Deposit:" together pick out a
  // claim slip of the first order. Slips write P where the screens show ₱.
  const claim = texts.find((text) => text.includes(joNumber) && text.includes('Deposit:'));
  assert.ok(claim, texts.join('\n---\n'));
  assert.match(claim, /Balance Due: +P250\.00/);
  const z = texts.find((text) => text.includes('Shift Close (Z)'));
  assert.ok(z, texts.join('\n---\n'));
  assert.match(z, /Expected Cash: +P1350\.00/);
  assert.match(z, /Counted Cash: +P1349\.00/);
  assert.match(z, /Variance: +-P1\.00/);
});
