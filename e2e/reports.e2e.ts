/*
 * Takes two orders through the Receive tab and checks that the figures they must produce agree on
 * screen, in the chart, in the CSV exports and on the printed end-of-day slip. The whole check
 * runs once at phone size and once at tablet size, each time on a fresh database, so the expected
 * totals come from these two orders alone. The steps share one page and depend on their order: the
 * virtual printer is connected before the slip is printed, and the delivery fee is excluded only
 * after the slip has been compared. The staff and expenses reports come last, after a reload that
 * must keep the delivery switch on.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { parseCsv } from '../src/services/csv';
import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { connectVirtualPrinter, dismissAlert, expectAlert, openApp, signIn } from './helpers';

/**
 * Values are typed into form fields, so numbers are strings too. The entry must be the full menu
 * text, price included, because it is matched exactly. Leaving out gcash means the order is paid
 * later, not that it is paid in cash.
 */
interface NewOrder {
  customer: string;
  entry: string;
  quantity: string;
  fee?: string;
  gcash?: boolean;
}

/**
 * Needs a signed-in page and leaves it on the Receive tab with no dialog open, so calls can follow
 * one another.
 */
async function takeIn(page: Page, order: NewOrder) {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(order.customer);
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText(order.entry, { exact: true }).click();
  await page.getByTestId('receive-quantity').fill(order.quantity);
  await page.getByTestId('receive-add').click();
  // An empty string counts as no fee here, but '0' would be typed in.
  if (order.fee) await page.getByTestId('receive-fee').fill(order.fee);
  if (order.gcash) await page.getByTestId('receive-method-gcash').click();
  else await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  // Saving leads to the print preview first; the alert is awaited only after the preview is
  // closed.
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  // Waiting for the dialog would accept an alert of any kind; its title tells a saved order from a
  // refused one.
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Success');
  await dismissAlert(page);
}

async function openReports(page: Page) {
  await page.getByRole('tab', { name: /Reports/ }).click();
  await page.getByTestId('reports-screen').waitFor();
}

/**
 * Waits for the element to exist but reads its text once, without waiting for a value. Callers
 * first wait for one figure they know.
 */
const shown = async (page: Page, testID: string) => (await page.getByTestId(testID).innerText()).trim();

/** Each row of a table as its cells' texts. */
async function tableRows(page: Page, tableID: string): Promise<string[][]> {
  const rows = page.getByTestId(tableID).getByTestId('table-row');
  // Does not wait for rows: a table not drawn yet gives an empty list.
  const texts = await rows.allInnerTexts();
  // Cells are parted by tabs or line breaks, depending on the layout. Empty pieces are dropped, so
  // a blank cell would shift the later ones to the left.
  return texts.map((row) =>
    row
      .split(/[\t\n]/)
      .map((cell) => cell.trim())
      .filter(Boolean),
  );
}

/** Clicks an export button and reads the downloaded file's rows. */
async function download(page: Page, buttonID: string): Promise<{ name: string; rows: string[][] }> {
  // The wait starts before the click, since a quick download could otherwise fire its event
  // unheard.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(buttonID).click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), rows: parseCsv(readFileSync(path, 'utf8')) };
}

/**
 * The exports carry bare numbers: '₱240.00' on screen is '240.00' in the file.
 */
const money = (text: string) => text.replace('₱', '');

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `reports on a ${size}: today after two orders, chart, CSV, end-of-day slip, exclude delivery after a reload`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      await connectVirtualPrinter(page);
      // 4 kg at 35 and a delivery fee of 30, unpaid; 2 loads at 120 paid by GCash.
      await takeIn(page, { customer: 'Ana Reyes', entry: 'Regular Clothes (₱35/kg)', quantity: '4', fee: '30' });
      await takeIn(page, {
        customer: 'Ben Cruz',
        entry: 'Washer Load (Max 8kg) (₱120/load)',
        quantity: '2',
        gcash: true,
      });

      await openReports(page);
      // This wait retries until both orders are counted, so the single reads below see the
      // finished report.
      await page.getByTestId('summary-total-orders').getByText('2', { exact: true }).waitFor();
      // 4 × 35 + 30 = 170 for the first order and 2 × 120 = 240 for the second, together 410.
      assert.equal(await shown(page, 'summary-total-revenue'), '₱410.00');
      assert.equal(await shown(page, 'summary-total-kg'), '4.0');
      assert.equal(await shown(page, 'summary-loads'), '2');
      assert.equal(await shown(page, 'summary-collected'), '₱240.00');
      // The first order is unpaid as a whole, its delivery fee included: 140 + 30.
      assert.equal(await shown(page, 'summary-uncollected'), '₱170.00');
      assert.equal(await shown(page, 'summary-delivery'), '₱30.00');
      // Methods without a payment keep their row with zeros, and the row order counts as well.
      assert.deepEqual(await tableRows(page, 'payment-table'), [
        ['Cash', '0', '₱0.00'],
        ['GCash', '1', '₱240.00'],
        ['Bank Transfer', '0', '₱0.00'],
      ]);
      assert.equal(await shown(page, 'report-collections-subtitle'), '1 payment · ₱240.00 collected');
      await expectAccessible(page, `sales report (${size})`);
      await screenshot(`reports-sales-${size}`);

      // The chart draws a bar per figure and day: sales and collections of today.
      const chart = page.getByTestId('daily-chart');
      await chart.scrollIntoViewIfNeeded();
      await chart.locator('svg').first().waitFor();
      // Runs in the page and returns only a count. Size limits leave out thin lines, small marks
      // and anything half the chart's width or wider.
      const bars = await chart.evaluate((node) => {
        const frame = node.getBoundingClientRect();
        return Array.from(node.querySelectorAll('div, rect, path')).filter((el) => {
          const box = el.getBoundingClientRect();
          const colour = getComputedStyle(el).backgroundColor || el.getAttribute('fill') || '';
          // The rgb and hex forms name the same two colours: 26, 62, 160 is 1A3EA0 and 46, 125, 50
          // is 2E7D32.
          return (
            box.height > 10 &&
            box.width > 4 &&
            box.width < frame.width / 2 &&
            /rgb\((26, 62, 160|46, 125, 50)\)|#1A3EA0|#2E7D32/i.test(colour)
          );
        }).length;
      });
      assert.ok(bars >= 2, `expected the day's two bars, found ${bars}`);
      await screenshot(`reports-chart-${size}`);
      await page.getByTestId('report-collections').scrollIntoViewIfNeeded();
      await screenshot(`reports-collections-${size}`);

      const daily = await download(page, 'csv-daily');
      const dailyRows = await tableRows(page, 'daily-table');
      assert.deepEqual(daily.rows[0], ['Date', 'Orders', 'Revenue', 'Collected']);
      assert.deepEqual(
        daily.rows.slice(1),
        dailyRows.map(([date, orders, revenue, collected]) => [date, orders, money(revenue), money(collected)]),
      );
      const collections = await download(page, 'csv-collections');
      const collectionRows = await tableRows(page, 'collections-table');
      // The extra row in the file is its header.
      assert.equal(collections.rows.length, collectionRows.length + 1);
      // The third column is skipped here because its form in the file is checked by itself below.
      assert.deepEqual(
        collections.rows.slice(1).map(([customer, jo, , amount]) => [customer, jo, amount]),
        collectionRows.map(([customer, jo, , amount]) => [customer, jo, money(amount)]),
      );
      // Local time with a numeric offset; a time ending in Z would not match.
      assert.match(collections.rows[1][2], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

      // The slip of the day carries the report's own figures.
      await page.getByTestId('reports-end-of-day').click();
      await expectAlert(page, 'Printed', 'The end-of-day summary was sent to the printer.');
      await dismissAlert(page);
      await page.getByRole('tab', { name: /More/ }).click();
      await page.getByTestId('more-entry-print').click();
      const slip = (await page.getByTestId('virtual-slip').first().innerText()).trim();
      assert.match(slip, /END OF DAY SUMMARY/);
      // With the m flag each pattern must fit one whole line of the slip. Amounts are printed with
      // P in place of the peso sign, and total sales still include the fee of 30.
      for (const line of [
        /^Orders +2$/m,
        /^Total sales +P410\.00$/m,
        /^Loads +2$/m,
        /^Unpaid \(1\) +P170\.00$/m,
        /^Delivery fees +P30\.00$/m,
        /^Cash \(0\) +P0\.00$/m,
        /^GCash \(1\) +P240\.00$/m,
        /^Total collected \(1\) +P240\.00$/m,
        /^Received +2$/m,
        /^Packed +0$/m,
        /^Released +0$/m,
        /^Voided +0$/m,
        /^Printed by +Administrator$/m,
      ]) {
        assert.match(slip, line, slip);
      }
      // 80 mm paper, the default: 48 characters a line.
      for (const printed of slip.split('\n')) assert.ok(printed.length <= 48, printed);
      await page.getByTestId('virtual-slip').first().scrollIntoViewIfNeeded();
      await screenshot(`reports-slip-${size}`);
      await page.getByTestId('settings-back').click();

      await openReports(page);
      await page.getByTestId('reports-exclude-delivery').click();
      // 410 less the fee of 30. The switch changes revenue but not the delivery figure, which the
      // next line still expects at 30.
      await page.getByTestId('summary-total-revenue').getByText('₱380.00', { exact: true }).waitFor();
      assert.equal(await shown(page, 'summary-delivery'), '₱30.00');

      await page.reload();
      await page.getByTestId('login-submit').waitFor();
      await signIn(page);
      await openReports(page);
      // Nobody has touched the switch since the reload, so 380 shows that the setting was stored.
      await page.getByTestId('summary-total-revenue').getByText('₱380.00', { exact: true }).waitFor();
      assert.equal(await page.getByRole('switch', { name: 'Exclude Delivery Fees' }).isChecked(), true);

      await page.getByTestId('reports-kind-staff').click();
      await page.getByTestId('staff-table').waitFor();
      // Both orders were received under the one signed-in account, and neither has been released.
      assert.deepEqual(await tableRows(page, 'staff-table'), [['Administrator', '2', '0']]);
      const staff = await download(page, 'csv-staff');
      assert.deepEqual(staff.rows, [
        ['Staff', 'Received', 'Released'],
        ['Administrator', '2', '0'],
      ]);
      await expectAccessible(page, `staff report (${size})`);
      await screenshot(`reports-staff-${size}`);

      await page.getByTestId('reports-kind-inventory').click();
      await page.getByTestId('expenses-total').waitFor();
      assert.equal(await shown(page, 'expenses-total'), '₱0.00');
      await expectAccessible(page, `expenses report (${size})`);
    },
    { viewport },
  );
}
