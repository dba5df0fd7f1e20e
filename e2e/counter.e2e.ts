/*
 * Drives the Receive screen in a browser page, from the first typed field to the alert that ends
 * an order, and checks accessibility, money sums, strict number entry, double taps and text that
 * must not be cut. Each test signs in on its own page, adds items by category button, pays or
 * defers, then reads the outcome back by test id, dialog role or the receipt's iframe. The tests
 * share no changing state, but steps inside one depend on order: the preview must close before the
 * final alert shows, and an alert must be dismissed before typing goes on. Scenarios inside the
 * loops are registered once per screen size.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { connectVirtualPrinter, dismissAlert, expectAlert, openApp, quickCategory, signIn } from './helpers';
import { settled } from './settled';

/**
 * `as const` keeps each entry a pair, so the loops can take it apart into a label and a viewport.
 * The label ends up in test titles and screenshot names, so it has to differ between entries.
 */
const SIZES = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

/**
 * Relies on sign-in landing on Receive, since it taps no tab. It returns once the screen is
 * visible, so callers can fill fields straight away.
 */
async function openReceive(page: Page, baseUrl: string) {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('receive-screen').waitFor();
}

/**
 * Takes the quantity as text so that input such as "20abc" or "1,5" reaches the field unchanged.
 * It does not wait for a row to appear, because the same helper also sends quantities that end in
 * an alert; the caller waits for whichever it expects.
 */
async function addByButton(page: Page, name: RegExp, quantity: string) {
  await quickCategory(page, name).click();
  await page.getByTestId('receive-quantity').fill(quantity);
  await page.getByTestId('receive-quantity').press('Enter');
}

/** Whether any text inside the element is cut (wider than its box, or ellipsised). */
async function clippedTexts(page: Page, testID: string): Promise<string[]> {
  // This callback runs inside the page, so it can use nothing from the test's scope, and only the
  // list of strings travels back.
  return page.getByTestId(testID).evaluate((root) => {
    const cut: string[] = [];
    // The root is measured too, because the element carrying the test id may itself be the one
    // that holds the text.
    for (const element of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
      // Only leaves with visible text count. A container's scroll size includes its children, so
      // measuring it would report the same cut a second time.
      if (element.children.length > 0 || !element.textContent?.trim()) continue;
      // Scroll and client sizes are whole numbers rounded from fractions, so one pixel of
      // difference is let through: 101 in a box of 100 passes, 102 is reported.
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
        cut.push(element.textContent.trim());
    }
    return cut;
  });
}

for (const [size, viewport] of SIZES) {
  test(
    `Receive, its dialogs and the final alert pass the accessibility check (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openReceive(page, baseUrl);
      await expectAccessible(page, `Receive, empty (${size})`);
      await page.getByTestId('receive-customer-name').fill('Rosa');
      await addByButton(page, /^Regular Clothes/, '4.5');
      await page.getByTestId('receive-discount').fill('5');
      await page.getByTestId('receive-reason-Promo').click();
      // Regular Clothes cost 35 a kilo (1.5 kg reads 52.50 further down), so 4.5 kg make 157.50,
      // and a 200 note covers the order with the discount taken off.
      await page.getByTestId('receive-note-200').click();
      await expectAccessible(page, `Receive with an item (${size})`);
      await screenshot(`receive-${size}`);

      await page.getByTestId('receive-pickup').click();
      await page.getByRole('dialog', { name: 'Select Pickup Date' }).waitFor();
      await expectAccessible(page, `pickup date dialog (${size})`);
      await page.getByTestId('pickup-day-1').click();

      await page.getByTestId('receive-save').click();
      await page.getByTestId('print-preview').waitFor();
      // The preview counts as a dialog once it has slid in.
      await page.locator('[aria-modal="true"][role="dialog"]:has([data-testid="print-preview"])').waitFor();
      await expectAccessible(page, `receipt preview (${size})`);
      await page.getByTestId('print-preview-done').click();
      // A locator is looked up when it is used, not here. Finding the alert by role and name also
      // proves that it is announced as an alert dialog.
      const alert = page.getByRole('alertdialog', { name: 'JO Created' });
      await alert.waitFor();
      await expectAccessible(page, `final alert (${size})`);
      await screenshot(`receive-final-alert-${size}`);
      await dismissAlert(page);
    },
    { viewport },
  );

  test(
    `Exact Amount after 15 % off 491.50 is accepted with no change (${size})`,
    async ({ page, baseUrl }) => {
      await openReceive(page, baseUrl);
      await page.getByTestId('receive-customer-name').fill('Ana');
      // Two washer-and-dryer loads (440) and a fee of 51.50: 491.50 before the discount.
      await addByButton(page, /^Washer & Dryer Load/, '2');
      await page.getByTestId('receive-fee').fill('51.50');
      await page.getByTestId('receive-discount').fill('15');
      await page.getByTestId('receive-discount-percentage').click();
      // 15 % of 491.50 is 73.725, shown as 73.73, and 491.50 - 73.73 = 417.77. Rounding the total
      // on its own from 417.775 could give 417.78, and the two printed figures would no longer add
      // up.
      await page.getByTestId('receive-total').getByText('₱417.77 (-₱73.73 / 15%)').waitFor();
      await page.getByTestId('receive-exact').click();
      // The button has to fill in the rounded total. A hidden half centavo would show up as a
      // shortage or as change on an exact payment.
      assert.equal(await page.getByTestId('receive-received').inputValue(), '417.77');
      await page.getByTestId('receive-change').getByText('Change', { exact: true }).waitFor();
      assert.equal((await page.getByTestId('receive-change-amount').innerText()).trim(), '₱0.00');
      await page.getByTestId('receive-save').click();
      await page.getByTestId('print-preview').waitFor();
      // The receipt is drawn in an iframe, whose text the page's own body does not include. The
      // slip writes P where the screen writes ₱, hence the different patterns below.
      const slip = await page.frameLocator('iframe').locator('body').innerText();
      assert.match(slip, /P417\.77/);
      assert.match(slip, /-P73\.73/);
    },
    { viewport },
  );

  test(
    `a double tap on Done prints once and the change stays until OK (${size})`,
    async ({ page, baseUrl }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      // Connected before the order is taken, so that the slips printed by Done can be counted at
      // the end.
      await connectVirtualPrinter(page);
      await page.getByRole('tab', { name: /Receive/ }).click();
      await page.getByTestId('receive-customer-name').fill('Bea');
      await addByButton(page, /^Regular Clothes/, '5');
      await page.getByTestId('receive-note-200').click();
      await page.getByTestId('receive-save').click();
      // A double click sends the second tap without waiting for the first one's effect, which is
      // the case where one order could be printed twice.
      await page.getByTestId('print-preview-done').dblclick();
      await page.getByRole('alertdialog', { name: 'Success' }).waitFor();
      const message = await alertText(page);
      // 5 kg at 35 is 175, and 200 - 175 = 25. The `$` also demands that the change is the last
      // thing in the message.
      assert.match(message, /Change: ₱25\.00$/);
      // Taps outside the alert do not close it.
      await page.mouse.click(5, viewport.height / 2);
      await page.mouse.click(5, viewport.height / 2);
      // A close would have begun by the time the page stands still.
      await settled(page);
      // `count()` answers at once and does not retry, so it proves something only after the page
      // has come to rest.
      assert.equal(await page.getByTestId('alert-dialog').count(), 1);
      await dismissAlert(page);
      await page.getByRole('tab', { name: /More/ }).click();
      await page.getByTestId('more-entry-print').click();
      await page.getByTestId('virtual-slip').first().waitFor();
      // One printing of this order yields three slips; a second printing would push the count past
      // that.
      assert.equal(await page.getByTestId('virtual-slip').count(), 3);
    },
    { viewport },
  );

  test(
    `number fields read strictly and say what is wrong (${size})`,
    async ({ page, baseUrl }) => {
      await openReceive(page, baseUrl);
      // Quantities: [typed, alert message or the row it adds]
      for (const [typed, expected] of [
        ['20abc', 'Please enter a valid weight'],
        ['1e2', 'Please enter a valid weight'],
        ['-2', 'Quantity cannot be negative'],
        ['99999999999', 'Quantity cannot be more than 10,000'],
        ['1,5', 'row 1.50 kg'],
      ] as const) {
        // The four refused values come first and add no row, which is why the accepted "1,5" is
        // found as item 0. A comma before a single digit is read as a decimal point here, whereas
        // "1,000" below is read as a thousand.
        await addByButton(page, /^Regular Clothes/, typed);
        if (expected.startsWith('row ')) {
          await page.getByTestId('receive-item-0').getByText(expected.slice(4), { exact: true }).waitFor();
        } else {
          await expectAlert(page, 'Error', expected);
          await dismissAlert(page);
          // The keyboard is back in the quantity field to correct it.
          await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'receive-quantity');
        }
      }
      // Amount fields: [field, typed, message shown under it]; the total keeps reading 52.50.
      for (const [field, typed, message] of [
        ['receive-fee', '-50', 'Delivery fee cannot be negative'],
        ['receive-fee', '20abc', 'Delivery fee must be a number (digits and one decimal point only)'],
        ['receive-discount', '-50', 'Discount cannot be negative'],
        ['receive-discount', '1e2', 'Discount must be a number (digits and one decimal point only)'],
        ['receive-received', '1,000', ''],
      ] as const) {
        await page.getByTestId(field).fill(typed);
        // An empty message marks a value that is accepted. It is left in its field, because the
        // change is checked against it after the loop.
        if (message) {
          await page.getByText(message, { exact: true }).waitFor();
          // 1.5 kg at 35 is 52.50. A fee of -50 that slipped through would make it 2.50, and a
          // discount of -50 would make it 102.50.
          assert.match(await page.getByTestId('receive-total').innerText(), /₱52\.50$/);
          await page.getByTestId(field).fill('');
        }
      }
      // "1,000" in cash is a thousand: change 947.50.
      assert.equal((await page.getByTestId('receive-change-amount').innerText()).trim(), '₱947.50');
      await page.getByTestId('receive-received').fill('');
      await page.getByTestId('receive-customer-name').fill('Cy');
      await page.getByTestId('receive-save').click();
      await expectAlert(page, 'Error', 'Enter the amount received');
      await dismissAlert(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'receive-received');
      // A discount that makes the order free asks first.
      await page.getByTestId('receive-discount').fill('100');
      // The discount of 100 exceeds the 52.50 order, so nothing is left to pay. The received field
      // is still empty, and paying later avoids asking for it.
      await page.getByTestId('receive-pay-later').click();
      await page.getByTestId('receive-save').click();
      await page.getByRole('alertdialog', { name: 'Free Order' }).waitFor();
      await dismissAlert(page, 'Cancel');
    },
    { viewport },
  );
}

/** Every text at twice its size, as Android's largest font scale draws it (each element once). */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // The mark stays on the element between calls, so a second call doubles only what has
      // appeared since. Without it, text already doubled would end up four times its size.
      if (element.dataset.doubled) continue;
      element.dataset.doubled = '1';
      const style = getComputedStyle(element);
      const font = parseFloat(style.fontSize);
      if (!Number.isNaN(font)) element.style.fontSize = `${font * 2}px`;
      // A line height of `normal` parses to NaN and is left alone, since the browser then derives
      // it from the font size already doubled.
      const line = parseFloat(style.lineHeight);
      if (!Number.isNaN(line)) element.style.lineHeight = `${line * 2}px`;
    }
  });
}

/**
 * Waits for the message before reading it, and trims it so that patterns ending in `$` match the
 * last visible character.
 */
async function alertText(page: Page): Promise<string> {
  await page.getByTestId('alert-message').waitFor();
  return (await page.getByTestId('alert-message').innerText()).trim();
}

test('on a phone the summary shows the count, the unit and a four-digit amount in full', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openReceive(page, baseUrl);
  await page.getByTestId('receive-customer-name').fill('Dan');
  await addByButton(page, /^Washer & Dryer Load/, '25');
  await addByButton(page, /^1 Pack Fabcon/, '3');
  await page.getByTestId('receive-item-0').scrollIntoViewIfNeeded();
  const first = await page.getByTestId('receive-item-0').innerText();
  assert.match(first, /Washer & Dryer Load/);
  assert.match(first, /25\.00 load/);
  // Two loads cost 440 in the discount test, so one is 220 and 25 make 5500.
  assert.match(first, /₱5500\.00/);
  assert.match(await page.getByTestId('receive-item-1').innerText(), /3\.00 pack/);
  // Comparing with an empty list, rather than checking a length, makes a failure name the texts
  // that were cut.
  assert.deepEqual(await clippedTexts(page, 'receive-items'), []);
  // 5500 for the loads plus 45 for three packs at 15 each.
  assert.equal((await page.getByTestId('receive-bar-total').innerText()).trim(), '₱5545.00');
  await screenshot('receive-summary-phone');
});

for (const [size, viewport] of SIZES) {
  test(
    `at 200 % text the total, the change and the order number are not cut (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openReceive(page, baseUrl);
      await page.getByTestId('receive-customer-name').fill('Eva');
      await addByButton(page, /^Washer & Dryer Load/, '25');
      // 6000 against 5500 leaves 500 in change, so the change row has a real amount to fit at
      // double size.
      await page.getByTestId('receive-note-6000').click();
      await doubleText(page);
      for (const id of ['receive-total', 'receive-change', 'receive-amount-due']) {
        await page.getByTestId(id).scrollIntoViewIfNeeded();
        assert.deepEqual(await clippedTexts(page, id), [], id);
      }
      await page.getByTestId('receive-change').scrollIntoViewIfNeeded();
      await screenshot(`receive-200-percent-${size}`);
      await page.getByTestId('receive-save').click();
      await page.getByTestId('print-preview-done').click();
      await page.getByTestId('alert-message').waitFor();
      // The alert was not in the page at the first call, so its text is still at normal size until
      // this one.
      await doubleText(page);
      assert.match(await alertText(page), /JO-\d{8}-[0-9A-Z]{4}-\d{4}/);
      assert.deepEqual(await clippedTexts(page, 'alert-dialog'), []);
      await screenshot(`receive-200-percent-alert-${size}`);
    },
    { viewport },
  );
}
