/*
 * Takes one prepaid order with two items from the Receive form through the print preview to the
 * slips on the virtual printer. The order's number is not known beforehand, so it is read from the
 * preview text and must then turn up in the success alert and on each of the three slips. The
 * steps share one page and build on each other: the printer is connected before the order is
 * saved, and the slips are read after the preview and the alert are closed.
 */
import assert from 'node:assert/strict';

import { PHONE, TABLET, test } from './harness';
import { connectVirtualPrinter, dismissAlert, expectAlert, openApp, signIn } from './helpers';

const CUSTOMER = 'Rosa & Daughters';
/**
 * Has no anchors, so it can find the number in the middle of the whole preview text.
 */
const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;

/**
 * The entry must be the full menu label, price included, because the match is exact: a changed
 * price stops the test here, before any total is compared.
 */
async function addItem(page: import('playwright-core').Page, entry: string, quantity: string) {
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText(entry, { exact: true }).click();
  await page.getByTestId('receive-quantity').fill(quantity);
  await page.getByTestId('receive-add').click();
}

test('an order taken in on Receive is previewed, printed on the virtual printer and its slips carry its number', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);

  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(CUSTOMER);
  await page.getByTestId('receive-phone').fill('09171234567');
  await addItem(page, 'Regular Clothes (₱35/kg)', '4.5');
  await addItem(page, 'Washer Load (Max 8kg) (₱120/load)', '2');
  // 4.5 kg × 35 + 2 loads × 120 = 397.50, paid now in cash with 500: change 102.50.
  await page.getByTestId('receive-total').getByText('4.50 kg — ₱397.50', { exact: true }).waitFor();
  await page.getByTestId('receive-customer-name').scrollIntoViewIfNeeded();
  await screenshot('receive-items-phone');
  await page.getByTestId('receive-quick-500').click();
  await page.getByTestId('receive-change').getByText('₱102.50', { exact: true }).waitFor();
  await screenshot('receive-phone');
  await page.setViewportSize(TABLET);
  await screenshot('receive-tablet');
  await page.getByTestId('receive-customer-name').scrollIntoViewIfNeeded();
  await screenshot('receive-items-tablet');

  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  assert.equal((await page.getByTestId('print-preview-title').innerText()).trim(), 'Job Order Receipt');
  // The page sits in a sandboxed frame: no scripts, no access to the app.
  assert.equal(await page.locator('iframe').getAttribute('sandbox'), '');
  const frame = page.frameLocator('iframe');
  await frame.getByText('Print Preview - 3 Copies', { exact: true }).waitFor();
  const previewText = await frame.locator('body').innerText();
  const joNumber = JO_NUMBER.exec(previewText)?.[0];
  // The page text is the failure message, so a missing number shows what was rendered instead.
  assert.ok(joNumber, previewText);
  assert.ok(previewText.includes(CUSTOMER), previewText);
  assert.match(previewText, /PAID/);
  await screenshot('receive-preview-tablet');
  await page.setViewportSize(PHONE);
  await screenshot('receive-preview-phone');

  await page.getByTestId('print-preview-done').click();
  await expectAlert(page, 'Success', `Job Order ${joNumber} created!\nChange: ₱102.50`);
  await dismissAlert(page);
  assert.equal(await page.getByTestId('receive-customer-name').inputValue(), '');

  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  const slips = page.getByTestId('virtual-slip');
  // allInnerTexts does not wait for elements; without this wait it could return an empty list and
  // fail the count of three.
  await slips.first().waitFor();
  const texts = await slips.allInnerTexts();
  assert.equal(texts.length, 3, texts.join('\n---\n'));
  for (const text of texts) {
    assert.ok(text.includes(joNumber), text);
    assert.ok(text.includes(CUSTOMER), text);
  }
});
