/*
 * Drives the shop app in a browser through the life of a customer record, then opens the dashboard
 * in a second page to see the same record from the owner's side. Orders are taken first because
 * the customer list, its totals and the order numbers all come from them. The phone correction is
 * made on the counter and has to be synced before the dashboard signs in. The number returned for
 * the first order links the two halves: it is looked for on the customer's card and later opened
 * on the dashboard.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { checkDashboard, DASHBOARD, openPage, registerShop, signInToDashboard, syncDevice } from './dashboardPages';
import { PHONE, TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, quickCategory, signIn } from './helpers';
import { expectTouchTargets } from './targets';

/**
 * Without a g flag, exec starts from the beginning of the text on each call, so the pattern can be
 * shared by successive orders.
 */
const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;

/** Checks axe and 48 px targets and takes a picture at both sizes, ending at the phone's. */
async function lookAtBothSizes(page: Page, screenshot: (name: string) => Promise<string>, name: string) {
  // The as const keeps each entry a pair of name and viewport; without it both would get one mixed
  // type and setViewportSize would not compile.
  for (const [size, viewport] of [
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await expectAccessible(page, `${name} (${size})`);
    await expectTouchTargets(page, `${name} (${size})`);
    await screenshot(`customers-${name}-${size}`);
  }
}

/**
 * Goes from the Receive tab to a saved order and returns its number, leaving no dialog open so
 * that it can be called again at once. An empty phone is accepted, as for Ben Cruz.
 */
async function takeOrder(page: Page, customer: string, phone: string, kilos: string): Promise<string> {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(customer);
  await page.getByTestId('receive-phone').fill(phone);
  await quickCategory(page, /^Regular Clothes/).click();
  await page.getByTestId('receive-quantity').fill(kilos);
  // Enter stands where the dashboard test clicks receive-add, so this path covers adding the line
  // from the keyboard.
  await page.getByTestId('receive-quantity').press('Enter');
  await page.getByTestId('receive-quick-1000').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  // The number is printed inside the preview's iframe, so it has to be read before the Done click
  // below ends the preview.
  const preview = await page.frameLocator('iframe').locator('body').innerText();
  const joNumber = JO_NUMBER.exec(preview)?.[0];
  // The whole preview text becomes the failure message, which shows what was printed in place of a
  // number.
  assert.ok(joNumber, preview);
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  await dismissAlert(page);
  return joNumber;
}

/**
 * Stops at the confirm click without waiting for a result, because one caller expects a refusal
 * and another a saved change. The edit dialog must be closed beforehand, and the caller has to
 * wait for the outcome.
 */
async function editCustomer(page: Page, name: string, phone: string) {
  await page.getByTestId('customer-edit').click();
  await page.getByTestId('customer-edit-name').fill(name);
  await page.getByTestId('customer-edit-phone').fill(phone);
  await page.getByTestId('customer-edit-dialog-confirm').click();
}

/** Tables of the order's dialog cut at the side, and its figures drawn on more than one line or past their table. */
function brokenFigures(page: Page) {
  return page.getByTestId('order-lines').evaluate((lines) => {
    const dialog = lines.closest('[role="dialog"]') ?? lines;
    const edge = dialog.getBoundingClientRect().right;
    const problems: string[] = [];
    for (const table of Array.from(dialog.querySelectorAll('table'))) {
      const box = table.getBoundingClientRect();
      // One pixel of slack absorbs rounding: scrollWidth and clientWidth are whole numbers while
      // the boxes can have fractions.
      if (table.scrollWidth > table.clientWidth + 1 || box.right > edge + 1)
        problems.push(`a table of ${Math.round(box.width)} px is cut at the side`);
      for (const element of Array.from(table.querySelectorAll<HTMLElement>('td, th, span'))) {
        const range = document.createRange();
        range.selectNodeContents(element);
        // A range reports separate rectangles for text on separate lines, which the element's own
        // box would hide. An empty cell gives no rectangles, so right becomes -Infinity and
        // nothing is reported for it.
        const rects = Array.from(range.getClientRects());
        const right = Math.max(...rects.map((rect) => rect.right));
        if (right > box.right + 1) problems.push(`"${element.textContent}" reaches past its table`);
        // Text that is allowed to wrap may take several lines, so it is left out of the line check
        // but has already been held to the table's edge.
        if (getComputedStyle(element).whiteSpace !== 'nowrap') continue;
        // Pieces on one line share a rounded top. Tops of 100.2 and 100.4 both round to 100 and
        // count as one line, while 100 and 120 count as two.
        if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1)
          problems.push(`"${element.textContent}" is broken across lines`);
      }
    }
    return problems;
  });
}

test('Customers: staff find a customer by name or phone, see the orders and totals, correct the phone, and the dashboard shows the correction', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  const { email, password } = await registerShop(page, 'Customer Corner');
  const first = await takeOrder(page, 'Ana Reyes', '0917 123 4567', '3.2');
  await takeOrder(page, 'Ana Reyes', '0917 123 4567', '2');
  await takeOrder(page, 'Ben Cruz', '', '1');

  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-customers').click();
  await page.getByTestId('customers-screen').waitFor();
  const row = (text: string) => page.getByRole('button').filter({ hasText: text });
  // Found by the old phone number, so this locator stops matching once the phone is corrected; the
  // later check looks for the new name instead.
  const ana = row('0917 123 4567');
  // At ₱35 a kilo, 3.2 kg is ₱112 and 2 kg is ₱70, which makes ₱182 over two orders. One row with
  // both orders shows that the same name and phone were joined into one customer.
  await ana.getByText(/^2 orders · ₱182\.00 · Last visit /).waitFor();
  await row('Ben Cruz')
    .getByText(/^1 order · ₱35\.00/)
    .waitFor();
  await lookAtBothSizes(page, screenshot, 'list');

  // The phone as typed with other separators finds the customer; a name in other letters too.
  await page.getByTestId('customers-search').fill('0917-123');
  // Ben has no phone, so his row leaving the list proves that the search has been applied.
  await row('Ben Cruz').waitFor({ state: 'detached' });
  await page.getByTestId('customers-search').fill('ANA');
  await ana.waitFor();

  await ana.click();
  await page.getByTestId('customer-card').waitFor();
  await page.getByTestId('customer-total').getByText('₱182.00').waitFor();
  await page.getByTestId(`customer-order-${first}`).waitFor();
  await lookAtBothSizes(page, screenshot, 'detail');

  await page.getByTestId('customer-edit').click();
  await page.getByTestId('customer-edit-dialog').waitFor();
  await lookAtBothSizes(page, screenshot, 'edit');
  await page.getByTestId('customer-edit-dialog-cancel').click();

  // A name and phone that another customer has are refused, naming that customer.
  await editCustomer(page, 'BEN CRUZ', '');
  await expectAlert(
    page,
    'Same Customer',
    'Ben Cruz is already a customer with this name and phone. Change the name or the phone, or take the orders under that customer.',
  );
  await dismissAlert(page);
  // The refusal leaves the edit dialog open, and editCustomer begins by clicking the button behind
  // it.
  await page.getByTestId('customer-edit-dialog-cancel').click();

  await editCustomer(page, 'Ana Reyes-Cruz', '0918 765 4321');
  await page.getByTestId('customer-edit-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('customer-name').getByText('Ana Reyes-Cruz').waitFor();
  await page.getByTestId('customer-phone').getByText('0918 765 4321').waitFor();
  // last() picks one back button when several are in the page, where a plain click would fail on
  // more than one match. The first click returns to the list, the second leaves it.
  await page.getByTestId('settings-back').last().click();
  await row('Ana Reyes-Cruz').getByText('0918 765 4321').waitFor();
  await page.getByTestId('settings-back').last().click();
  await page.getByRole('tab', { name: /Receive/ }).click();
  await syncDevice(page);

  // The owner's order list and the order itself show the corrected customer.
  const desk = await context.newPage();
  await desk.setViewportSize(TABLET);
  await signInToDashboard(desk, email, password);
  assert.ok(desk.url().startsWith(DASHBOARD));
  await openPage(desk, 'Orders');
  // The order was taken under the 0917 number, so finding it by the start of the new one shows
  // that the correction reached existing orders.
  await desk.getByLabel('Search').fill('0918 765');
  await desk.getByRole('button', { name: `Open ${first}` }).click();
  const dialog = desk.getByRole('dialog');
  await dialog.getByText('Ana Reyes-Cruz').waitFor();
  await dialog.getByText('0918 765 4321').waitFor();

  // On a phone the order's lines fit the dialog: no sideways scroll, no figure broken.
  for (const viewport of [PHONE, TABLET]) {
    await desk.setViewportSize(viewport);
    // The ₱112.00 line (3.2 kg × ₱35) must be drawn first, because brokenFigures measures once and
    // does not retry.
    await dialog.getByTestId('order-lines').getByText('₱112.00').waitFor();
    assert.deepEqual(await brokenFigures(desk), [], `${viewport.width} px`);
    await checkDashboard(desk, `order dialog (${viewport.width} px)`);
    await desk.screenshot({ path: `e2e/screenshots/customers-dashboard-order-${viewport.width}.png` });
  }
});
