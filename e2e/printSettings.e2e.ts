/*
 * Checks printing without a real printer: a virtual one is connected in Print Settings, its slips
 * are read off the page, and their QR codes are decoded from what is drawn. A shared helper signs
 * in, connects and sends the first test slip for both the phone and the tablet test. The last test
 * skips the app and loads the generated preview HTML straight into the page.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from './a11y';
import { TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, signIn } from './helpers';
import { expectTouchTargets } from './targets';
import { decodeQrOnScreen } from './slipQr';
import { generatePreviewHtml } from '../src/services/receiptPreview';

/**
 * A variable that is unset or holds nothing but spaces falls back to the default name, because ||
 * also replaces the empty string left by trim().
 */
const CUSTOMER = process.env.EXPO_PUBLIC_TEST_RECEIPT_CUSTOMER?.trim() || 'Juan Dela Cruz';
/**
 * Written the way getComputedStyle reports a colour, since the two are compared as plain strings.
 */
const GREEN = 'rgb(76, 175, 80)';

/**
 * Expects the login screen to be open. Afterwards the page is on Print Settings, with the printer
 * connected, one test slip sent and no alert left open.
 */
async function printOnVirtualPrinter(page: import('playwright-core').Page) {
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  await page.getByRole('heading', { name: 'Print Settings' }).waitFor();
  await page
    .getByText('No printer configured. Scan to find your Bluetooth thermal printer.', { exact: true })
    .waitFor();
  // A browser has no Bluetooth settings page to open.
  assert.equal(await page.getByTestId('print-pair').count(), 0);

  // Scanning fills the device list, so the printer has to show up there before it can be
  // connected.
  await page.getByTestId('print-scan').click();
  await page.getByTestId('print-devices').getByText('Virtual Printer', { exact: true }).waitFor();
  await page.getByTestId('print-connect-00:00:00:00:00:00').click();
  await expectAlert(page, 'Connected', 'Connected to Virtual Printer');
  await dismissAlert(page);
  await page.getByTestId('print-connection-status').getByText('Connected', { exact: true }).waitFor();

  await page.getByTestId('print-test').click();
  await expectAlert(
    page,
    'Test Sent',
    'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
  );
  await dismissAlert(page);
}

test('a test receipt on the virtual printer appears as a slip and the printer dot turns green', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await printOnVirtualPrinter(page);
  // New slips are put at the front, so first() is the latest one. The 42-character check further
  // down relies on this too.
  const slip = page.getByTestId('virtual-slip').first();
  const text = await slip.innerText();
  assert.match(text, /LAUNDRY SHOP/);
  // A plain substring test, because a name taken from the environment could hold characters with a
  // meaning in a regular expression.
  assert.ok(text.includes(CUSTOMER), text);
  assert.match(text, /TEST PRINT/);
  // The ruler that shows how many characters the printer fits.
  assert.ok(text.includes('Characters per line: 48'), text);
  await screenshot('print-settings-phone');
  await expectAccessible(page, 'print settings (phone)');
  await expectTouchTargets(page, 'print settings (phone)');
  // The slip's QR code, drawn on the paper, scans to the slip's JO number.
  assert.equal(await decodeQrOnScreen(page, slip.getByTestId('virtual-slip-qr')), 'TEST-0001');
  await slip.scrollIntoViewIfNeeded();
  await screenshot('print-slip-phone');

  // 42 characters per line: the next slip is laid out for it, and the choice is kept.
  await page.getByTestId('print-columns-42').click();
  await page.getByTestId('print-test').click();
  await expectAlert(
    page,
    'Test Sent',
    'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
  );
  await dismissAlert(page);
  // The earlier slip said 48, so this passes once the second slip has taken its place at the
  // front.
  await page.getByTestId('virtual-slip').first().getByText('Characters per line: 42').waitFor();

  await page.getByTestId('settings-back').click();
  await page.getByTestId('more-screen').waitFor();
  // The dot sits in the counter tabs' header.
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('status-printer').waitFor();
  // The function runs in the browser and can't see this module's constants, so GREEN is handed
  // over as an argument. The null check lets it keep polling while the dot is not drawn yet.
  await page.waitForFunction((green) => {
    const dot = document.querySelector('[data-testid="status-printer-dot"]');
    return dot !== null && getComputedStyle(dot).backgroundColor === green;
  }, GREEN);
});

test(
  'print settings on a tablet',
  async ({ page, baseUrl, screenshot }) => {
    await openApp(page, baseUrl);
    await printOnVirtualPrinter(page);
    const slip = page.getByTestId('virtual-slip').first();
    await slip.waitFor();
    // Decoded again at this size, because the code is read from the screen and the layout around
    // it differs.
    assert.equal(await decodeQrOnScreen(page, slip.getByTestId('virtual-slip-qr')), 'TEST-0001');
    await screenshot('print-settings-tablet');
    await expectAccessible(page, 'print settings (tablet)');
    await expectTouchTargets(page, 'print settings (tablet)');
    await page.getByTestId('settings-back').click();
    await page.getByTestId('more-screen').waitFor();
    await screenshot('more-tablet');
  },
  { viewport: TABLET },
);

test('the More tab of an administrator', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  // This section heading is awaited so that the picture is taken with the administrator's entries
  // in place.
  await page.getByTestId('more-screen').getByText('Administration', { exact: true }).waitFor();
  await screenshot('more-phone');
});

test('the preview shows each copy with a QR code that scans to the JO number', async ({ page }) => {
  // The figures agree with each other, 5 kg × ₱45 = ₱225. The name holds & and < > on purpose, for
  // the escaping check at the end.
  const html = generatePreviewHtml(
    {
      jo_number: 'JO-20251224-K7QD-0042',
      received_at: '2025-12-24 09:30:00',
      customer_name: 'Ana & <Reyes>',
      total_cost: 225,
      delivery_fee: 0,
      discount: 0,
      discount_reason: '',
      payment_status: 'unpaid',
      status: 'received',
    },
    [{ category_name: 'Wash & Fold', weight_kg: 5, unit: 'kg', price_per_kg: 45, subtotal: 225, item_count: null }],
  );
  await page.setContent(html);
  const codes = page.getByAltText('QR code of JO-20251224-K7QD-0042');
  // One code per copy, and the preview holds three copies.
  assert.equal(await codes.count(), 3);
  assert.equal(await decodeQrOnScreen(page, codes.first()), 'JO-20251224-K7QD-0042');
  // Unescaped, <Reyes> would be parsed as a tag and drop out of the visible text, and the full
  // name would not be found.
  assert.equal(await page.getByText('Ana & <Reyes>').count(), 3);
});
