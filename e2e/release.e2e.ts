import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { createBackup } from '@/services/backup';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  releaseJobOrder,
  voidJobOrder,
} from '@/services/jobOrders';
import { createStaff } from '@/services/staff';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { connectVirtualPrinter, dismissAlert, expectAlert, openApp, signIn } from './helpers';
import { settled } from './settled';
import { decodeQrOnScreen } from './slipQr';

const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;

/** Takes in one order of Regular Clothes on Receive and returns its number. */
async function takeIn(page: Page, name: string, phone: string, kg: string, payNow: boolean): Promise<string> {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill(name);
  if (phone) await page.getByTestId('receive-phone').fill(phone);
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).click();
  await page.getByTestId('receive-quantity').fill(kg);
  await page.getByTestId('receive-add').click();
  if (payNow) await page.getByTestId('receive-exact').click();
  else await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  const text = await page.frameLocator('iframe').locator('body').innerText();
  const joNumber = JO_NUMBER.exec(text)?.[0];
  assert.ok(joNumber, text);
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  await dismissAlert(page);
  return joNumber;
}

async function openRelease(page: Page) {
  await page.getByRole('tab', { name: /Release/ }).click();
  await page.getByTestId('release-screen').waitFor();
}

const cards = (page: Page) => page.getByTestId('order-jo-number');
const card = (page: Page, jo: string) => page.getByTestId(`order-card-${jo}`);

async function shownNumbers(page: Page): Promise<string[]> {
  return (await page.getByTestId('order-jo-number').allInnerTexts()).map((text) => text.trim());
}

/** Waits until the cards show these numbers, in this order; else fails naming what they show. */
async function waitForNumbers(page: Page, expected: string[]) {
  await page
    .waitForFunction(
      (wanted) =>
        JSON.stringify(
          Array.from(document.querySelectorAll('[data-testid="order-jo-number"]'), (element) =>
            (element as HTMLElement).innerText.trim(),
          ),
        ) === wanted,
      JSON.stringify(expected),
    )
    .catch(() => undefined);
  assert.deepEqual(await shownNumbers(page), expected);
}

async function search(page: Page, text: string) {
  await page.getByTestId('release-search').fill(text);
}

async function both(page: Page, where: string, shot: string, screenshot: (name: string) => Promise<string>) {
  // A dialog that has just opened is still fading in (its field's label too): axe waits until it stands.
  await expectAccessible(page, `${where} (phone)`);
  await screenshot(`${shot}-phone`);
  await page.setViewportSize(TABLET);
  await expectAccessible(page, `${where} (tablet)`);
  await screenshot(`${shot}-tablet`);
  await page.setViewportSize(PHONE);
  await settled(page);
}

async function press(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

test('three orders on Release: search, pack, collect payment, release, void, filters, reprint and a scanned number', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await connectVirtualPrinter(page);
  const ana = await takeIn(page, 'Ana Reyes', '0917 111 2222', '2', false); // ₱70.00, unpaid
  const ben = await takeIn(page, 'Ben Cruz', '0918 222 3333', '3', true); // ₱105.00, paid
  const cora = await takeIn(page, 'Cora Lim', '', '1', false); // ₱35.00, unpaid

  await openRelease(page);
  await waitForNumbers(page, [cora, ben, ana]);
  await both(page, 'Release screen', 'release-list', screenshot);

  // Part of a number, then a phone.
  await search(page, ana.slice(-6));
  await waitForNumbers(page, [ana]);
  await search(page, '222 33');
  await waitForNumbers(page, [ben]);
  await page.getByTestId('release-search-clear').click();
  await waitForNumbers(page, [cora, ben, ana]);

  // Pack with 0, then 2.
  await press(page.getByTestId(`order-pack-${ana}`));
  await page.getByTestId('pack-dialog').waitFor();
  await both(page, 'Pack dialog', 'release-pack', screenshot);
  await page.getByTestId('pack-count').fill('0');
  await page.getByTestId('pack-submit').click();
  await expectAlert(page, 'Invalid Number', 'Enter the number of packs (at least 1).');
  await dismissAlert(page);
  await page.getByTestId('pack-count').fill('2');
  await page.getByTestId('pack-submit').click();
  await card(page, ana).getByText('📦 2 packs to release', { exact: true }).waitFor();
  await card(page, ana).getByTestId(`order-sms-${ana}`).waitFor();

  // The unpaid order goes through Collect Payment, with change.
  await press(page.getByTestId(`order-release-${ana}`));
  await page.getByTestId('payment-dialog').waitFor();
  await page.getByTestId('payment-quick-100').click();
  await page.getByTestId('payment-change').getByText('₱30.00', { exact: true }).waitFor();
  await both(page, 'Collect Payment dialog', 'release-payment', screenshot);
  await page.getByTestId('payment-submit').click();
  await expectAlert(page, 'Released', `${ana} has been released to customer.\nChange: ₱30.00`);
  await dismissAlert(page);

  // The paid order after its confirmation.
  await press(page.getByTestId(`order-release-${ben}`));
  await expectAlert(page, 'Release Laundry', `Release ${ben} to Ben Cruz?`);
  await dismissAlert(page, 'Release');
  await expectAlert(page, 'Released', `${ben} has been released to customer.`);
  await dismissAlert(page);

  // Void as administrator, with a reason.
  await press(page.getByTestId(`order-menu-${cora}`));
  await page.getByTestId('order-void').click();
  await page.getByTestId('void-dialog').waitFor();
  assert.equal(await page.getByTestId('void-submit').isDisabled(), true);
  await page.getByTestId('void-reason').fill('Customer cancelled');
  await both(page, 'Void dialog', 'release-void', screenshot);
  await page.getByTestId('void-submit').click();
  await page.getByTestId('void-dialog').waitFor({ state: 'detached' });
  await waitForNumbers(page, [ana, ben].sort().reverse());

  // Filters: Voided shows only the voided order; Paid, then Unpaid.
  await page.getByTestId('release-filter-voided').click();
  await waitForNumbers(page, [cora]);
  await card(page, cora).getByTestId('order-voided-line').waitFor();
  await both(page, 'Release screen, voided', 'release-voided', screenshot);
  await page.getByTestId('release-filter-voided').click();
  await page.getByTestId('release-filter-paid').click();
  assert.equal(await cards(page).count(), 2);
  await page.getByTestId('release-filter-unpaid').click();
  await page.getByText('No Job Orders match the filters', { exact: true }).waitFor();
  await page.getByTestId('release-filter-unpaid').click();

  // A number typed with Enter, as a hand-held scanner does, opens the order.
  await page.getByTestId('release-search').fill(ben);
  await page.getByTestId('release-search').press('Enter');
  await waitForNumbers(page, [ben]);

  // Reprint of a released order: RELEASED and PAID on the virtual printer.
  await press(page.getByTestId(`order-reprint-${ben}`));
  await page.getByTestId('print-preview').waitFor();
  const preview = await page.frameLocator('iframe').locator('body').innerText();
  assert.match(preview, /RELEASED/);
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('print-preview').waitFor({ state: 'detached' });

  // The camera: headless Chromium has none, and the sheet says what to do instead.
  await page.getByTestId('release-scan').click();
  await page.getByTestId('scanner').waitFor();
  await page.getByTestId('scanner-message').waitFor();
  await both(page, 'Scanner', 'release-scanner', screenshot);
  await page.getByTestId('scanner-close').click();

  await page.setViewportSize(TABLET);
  await page.getByTestId(`order-open-${ben}`).click();
  await page.getByTestId('release-pane').getByText('Regular Clothes', { exact: true }).waitFor();
  await screenshot('release-pane-tablet');
  await expectAccessible(page, 'Release screen with an order open (tablet)');
  await page.setViewportSize(PHONE);

  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  const slips = page.getByTestId('virtual-slip');
  await slips.first().waitFor();
  const reprinted = (await slips.allInnerTexts()).filter((text) => text.includes(ben));
  // Three at intake (received, paid), three at the reprint (released, paid).
  assert.equal(reprinted.length, 6, reprinted.join('\n---\n'));
  const released = reprinted.filter((text) => /Status: RELEASED/.test(text));
  assert.equal(released.length, 3, reprinted.join('\n---\n'));
  for (const text of released) assert.match(text, /Payment: PAID/);

  // The slip's code holds the number itself; typed in by a hand-held scanner, it opens the order.
  const slip = slips.filter({ hasText: ben }).first();
  const code = await decodeQrOnScreen(page, slip.getByTestId('virtual-slip-qr'));
  assert.equal(code, ben);
  await page.getByTestId('settings-back').click();
  await openRelease(page);
  await page.getByTestId('release-search-clear').click();
  await waitForNumbers(page, [ben, ana]);
  await page.getByTestId('release-search').fill(code);
  await page.getByTestId('release-search').press('Enter');
  await waitForNumbers(page, [ben]);
});

/** A backup file of a shop with 45 released orders, one voided order, and a staff member. */
async function shopBackup(): Promise<{ file: string; voided: string; cleanup(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-e2e-release-'));
  const db = openNodeDatabase(join(dir, 'shop.db'));
  try {
    await initializeDatabase(db);
    await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    const customer = await findOrCreateCustomer(db, 'Regular Customer', '0917 000 1111');
    const item = { category_id: 1, weight_kg: 1, price_per_kg: 35, unit: 'kg', subtotal: 35 };
    for (let i = 0; i < 45; i += 1) {
      const order = await createJobOrder(db, customer, [item], 1);
      await markJobOrderPaid(db, order.id, 'cash');
      await releaseJobOrder(db, order.id, 1);
    }
    const voided = await createJobOrder(db, customer, [item], 1);
    await voidJobOrder(db, voided.id, 1, 'duplicate');
    const file = join(dir, 'shop-backup.db');
    writeFileSync(file, await createBackup(db));
    return { file, voided: voided.jo_number, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  } finally {
    db.close();
  }
}

async function restore(page: Page, file: string) {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-support').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('support-restore').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('alert-button-Replace data').click();
  await expectAlert(page, 'Restore Complete', 'The data from the backup is now on this device. Please sign in again.');
  await dismissAlert(page);
  // A fresh start, as after any restore: the screens of the member signed in before are gone.
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
}

/** The sequence of the last card drawn: the list draws only the cards near the viewport, so it tells what is loaded. */
const LAST_SEQUENCE = `(() => {
  const numbers = document.querySelectorAll('[data-testid="order-jo-number"]');
  const last = numbers[numbers.length - 1];
  return last ? Number(last.innerText.trim().slice(-4)) : 0;
})()`;

const lastSequence = (page: Page) => page.evaluate<number>(LAST_SEQUENCE);

async function waitForLastSequence(page: Page, expected: number) {
  await page.waitForFunction(`${LAST_SEQUENCE} === ${expected}`).catch(() => undefined);
  assert.equal(await lastSequence(page), expected);
}

/** Once the list has taken in a scroll: no page being loaded, and nothing on screen moving. */
async function listStill(page: Page) {
  await settled(page);
  await page.getByTestId('release-list-footer').getByText('Loading more...').waitFor({ state: 'detached' });
  await settled(page);
}

/** Scrolls down in steps, as a thumb does, until the list grows or it stands at its end. */
async function scrollUntilMore(page: Page) {
  const before = await lastSequence(page);
  const list = page.getByTestId('release-list');
  await list.hover();
  // A limit to catch a list that never ends, not a wait: every step waits for the list.
  for (let step = 0; step < 100; step += 1) {
    await page.mouse.wheel(0, 600);
    await listStill(page);
    if ((await lastSequence(page)) !== before) return;
    const atEnd = await list.evaluate(
      (element) => element.scrollTop > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    );
    if (atEnd) return;
  }
  throw new Error(`The list neither grew past ${before} nor reached its end`);
}

test('45 released orders load as 20, 20 and 5 while scrolling; a staff member sees no voided order and no Void', async ({
  page,
  baseUrl,
}) => {
  const shop = await shopBackup();
  try {
    await openApp(page, baseUrl);
    await signIn(page);
    await restore(page, shop.file);

    await signIn(page, 'maria', '4321');
    await openRelease(page);
    await cards(page).first().waitFor();
    assert.equal(await page.getByTestId('release-filter-voided').count(), 0);
    assert.equal(await page.locator('[data-testid^="order-menu-"]').count(), 0);
    await search(page, shop.voided);
    await page.getByText('No Job Orders match the filters', { exact: true }).waitFor();
    await expectAccessible(page, 'Release screen as staff');
    await page.getByTestId('release-search-clear').click();

    // Orders 45 to 1, latest release first: page one ends at order 26, page two at 6, page three at 1.
    await waitForLastSequence(page, 26);
    await scrollUntilMore(page);
    await waitForLastSequence(page, 6);
    await scrollUntilMore(page);
    await waitForLastSequence(page, 1);
    await page.getByText('No more orders', { exact: true }).waitFor();
    // Down to the end, and nothing more comes.
    await scrollUntilMore(page);
    assert.equal(await lastSequence(page), 1);
    assert.equal((await page.getByTestId('release-list-footer').innerText()).trim(), 'No more orders');
  } finally {
    shop.cleanup();
  }
});
