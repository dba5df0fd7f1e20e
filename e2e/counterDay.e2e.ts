/*
 * Plays through a day at the counter: orders taken in, packed and looked up, tabs competing for
 * the shop, a reload in mid-order, staff, pricing, print settings and reports. Tests that need an
 * order create it through the screens with takeIn, and the number it returns addresses that
 * order's card and buttons in Release. The receipt layout test is the exception: it renders fixed
 * data straight into a blank page without opening the app. Tests with two tabs keep both in one
 * browser context, because the lock they compete for is shared only there. Layout checks measure
 * boxes, text lines and colours inside the page and compare the numbers in the test.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { generatePreviewHtml } from '@/services/receiptPreview';
import type { ReceiptItem, ReceiptOrder } from '@/services/receipts';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, quickCategory, signIn } from './helpers';
import { expectTouchTargets } from './targets';

/**
 * Matches numbers such as JO-20260105-AB12-0042. Without a global flag the pattern keeps no
 * position between calls, so every order can reuse it.
 */
const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;

/** Takes in 2 kg of Regular Clothes, unpaid, skipping the print; returns the order's number. */
async function takeIn(page: Page, name: string, phone: string): Promise<string> {
  // Tapping the tab first lets this run from whichever tab the previous order or step left open.
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-customer-name').fill(name);
  await page.getByTestId('receive-phone').fill(phone);
  await quickCategory(page, /^Regular Clothes/).click();
  await page.getByTestId('receive-quantity').fill('2');
  await page.getByTestId('receive-quantity').press('Enter');
  await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  // The number is read while the preview is still open, since the slip goes away with it. If
  // nothing matches, `exec` gives null and the result is undefined; the assertion below stops
  // there and narrows the type to string.
  const joNumber = JO_NUMBER.exec(await page.frameLocator('iframe').locator('body').innerText())?.[0];
  assert.ok(joNumber);
  await page.getByTestId('print-preview-close').click();
  await page.getByTestId('alert-dialog').waitFor();
  // The alert has to be gone before returning, or it would cover the tab that the next order or
  // openRelease taps.
  await dismissAlert(page);
  return joNumber;
}

/**
 * Waiting for this order's card, not just for the tab, means the list has loaded and contains the
 * order before a test acts on it.
 */
async function openRelease(page: Page, jo: string) {
  await page.getByRole('tab', { name: /Release/ }).click();
  await page.getByTestId(`order-card-${jo}`).waitFor();
}

test('"Text Customer" with no messaging app says so, and the counter keeps working', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  const jo = await takeIn(page, 'Nena Cruz', '0917 555 1234');
  await openRelease(page, jo);
  await page.getByTestId(`order-pack-${jo}`).click();
  await page.getByTestId('pack-count').fill('1');
  await page.getByTestId('pack-submit').click();
  // Remembered so that the test can show the tap did not navigate the counter away.
  const address = page.url();

  await page.getByTestId(`order-sms-${jo}`).click();
  // Headless Chromium has no app for sms: addresses.
  await page.getByRole('alertdialog', { name: 'No Messaging App' }).waitFor();
  const message = (await page.getByTestId('alert-message').innerText()).trim();
  assert.match(message, /^This browser has no app for text messages\. Send this to 0917 555 1234 from a phone:/);
  // An order number holds only letters, digits and hyphens, so it can go into a pattern without
  // escaping.
  assert.match(message, new RegExp(jo));
  await expectAccessible(page, 'no messaging app alert');
  await screenshot('text-customer-no-app-phone');
  await dismissAlert(page);

  // The page never left, the blank tab that tried the address is closed again, and every part of
  // the counter still answers: tabs, fields, the lock.
  assert.equal(page.url(), address);
  // The pages of the whole context are compared, so a blank tab left behind by the attempt would
  // make the list longer and fail here.
  assert.deepEqual(context.pages(), [page]);
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-customer-name').fill('Next customer');
  // Each tab visited keeps its header and lock button; Receive's came first.
  await page.getByTestId('lock-button').first().click();
  await page.getByTestId('lock-screen').waitFor();
  await page.getByTestId('lock-pin').fill('1234');
  await page.getByTestId('lock-unlock').click();
  // Once the lock screen is out of the DOM, the name typed before locking must still be there:
  // locking covers the order being entered and does not reset it.
  await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('receive-customer-name').inputValue(), 'Next customer');
});

/** Lines a cell's text takes on screen. */
async function cellLines(page: Page): Promise<{ text: string; lines: number; figure: boolean }[]> {
  // `evaluateAll` does not wait for elements and gives an empty list if there are none, so the
  // content must be in place before this is called.
  return page.locator('td, th').evaluateAll((cells) =>
    cells.map((cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      // A range over the text gives a rectangle for each piece on each line. Pieces side by side
      // share a top, so the number of distinct tops is the number of lines: 100.2, 100.3 and 118.2
      // round to 100 and 118, which makes two.
      const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
      // Every cell but the first in its row counts as a figure. The first column holds names,
      // which are allowed to wrap.
      return { text: cell.textContent ?? '', lines: tops.size, figure: cell !== cell.parentElement?.firstElementChild };
    }),
  );
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `the receipt preview keeps every figure on one line and wraps a long item name (${size})`,
    async ({ page, screenshot }) => {
      // The totals agree with the items below: 299.98 + 174.40 = 474.38, and 2 + 3.2 = 5.2 kg.
      // Change an item and these must change too, as must the figures looked for at the end.
      const order: ReceiptOrder = {
        jo_number: 'JO-20260105-AB12-0042',
        received_at: '2026-01-05T02:00:00.000Z',
        customer_name: 'Perla Villanueva-Santiago',
        customer_phone: '0917 123 4567',
        received_by_name: 'Administrator',
        total_weight_kg: 5.2,
        total_cost: 474.38,
        delivery_fee: 0,
        discount: 0,
        discount_reason: '',
        payment_status: 'unpaid',
        status: 'received',
      } as ReceiptOrder;
      // One item is counted in pieces with a price that makes a wide cell, and the other has a
      // name too long for one line, so both sides of the rule are put to the test.
      const items = [
        {
          category_name: 'Comforter (King)',
          item_count: 2,
          weight_kg: 2,
          price_per_kg: 149.99,
          unit: 'pcs',
          subtotal: 299.98,
        },
        {
          category_name: 'Bedding, Linens and Curtains with Special Care',
          weight_kg: 3.2,
          price_per_kg: 54.5,
          unit: 'kg',
          subtotal: 174.4,
        },
      ] as ReceiptItem[];
      await page.setContent(generatePreviewHtml(order, items, ['Customer Copy']));
      const cells = await cellLines(page);
      const broken = cells.filter((cell) => cell.figure && cell.lines > 1).map((cell) => cell.text);
      assert.deepEqual(broken, [], `figures broken inside their cells at ${viewport.width} px`);
      const longName = cells.find((cell) => cell.text.startsWith('Bedding, Linens'));
      // Also guards the measurement itself: if no cell ever came out with more than one line, the
      // check on the figures above would prove nothing.
      assert.ok(longName && longName.lines > 1, 'the long item name wraps');
      // Compares the whole text of a cell, so a figure that shares its cell with other text does
      // not count.
      for (const figure of ['2.00', 'P149.99/pcs', 'P299.98', 'P474.38', '5.20']) {
        assert.ok(
          cells.some((cell) => cell.text === figure),
          figure,
        );
      }
      await screenshot(`receipt-preview-figures-${size}`);
    },
    { viewport },
  );
}

test('a second tab on the same shop says so and can take the shop over; the first then says it was closed', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);

  // A page from the same context shares storage and locks with the first one, so it runs into the
  // shop being held. A page in a separate context would not.
  const second = await context.newPage();
  await second.goto(baseUrl);
  await second.getByTestId('other-tab').waitFor();
  assert.equal(
    (await second.getByTestId('other-tab-message').innerText()).trim(),
    'This shop is open in another tab of this browser. It can be used in one tab at a time.',
  );
  // The browser's own error name must not reach the person at the counter, who should see only the
  // plain sentence.
  assert.doesNotMatch(await second.locator('body').innerText(), /NoModificationAllowedError|could not be opened/);
  await expectAccessible(second, 'open in another tab');
  await expectTouchTargets(second, 'open in another tab');
  // The value returned by `screenshot` serves as the path, and the picture saved there is of the
  // second tab.
  await second.screenshot({ path: await screenshot('other-tab-open-elsewhere-first') });

  // Taking over moves the shop, not the session: the new holder starts at the sign-in form while
  // the old one falls back to the notice.
  await second.getByTestId('other-tab-use-here').click();
  await second.getByTestId('login-submit').waitFor();
  await page.getByTestId('other-tab').waitFor();
  assert.equal(
    (await page.getByTestId('other-tab-message').innerText()).trim(),
    'The shop was opened in another tab, so it was closed here.',
  );
  await screenshot('other-tab-closed-here');
  await signIn(second);

  // And back again: the first tab takes it over, and the second says it was closed.
  await page.getByTestId('other-tab-use-here').click();
  // A tab that was closed this way must still be able to claim the shop, so the roles swap without
  // either page being reloaded.
  await page.getByTestId('login-submit').waitFor();
  await second.getByTestId('other-tab').waitFor();
  await signIn(page);
});

test('a second tab takes the shop over even when the browser grants the request it gave up on', async ({
  page,
  context,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);

  const second = await context.newPage();
  // On a busy machine the abort of the first request can cross its grant; here it always does.
  await second.addInitScript(() => {
    // The original is kept, bound to its LockManager because the native method fails without it.
    // The replacement passes on both call forms but drops the abort signal, so a request the app
    // has given up on stays queued and is granted once the first tab lets go.
    const request = navigator.locks.request.bind(navigator.locks) as (...args: unknown[]) => Promise<unknown>;
    // An assignment, not a named property: tsx would wrap a named function in a helper the page lacks.
    (navigator.locks as { request: unknown }).request = (name: string, options: unknown, callback?: unknown) =>
      typeof options === 'function'
        ? request(name, options)
        : request(name, { ...(options as LockOptions), signal: undefined }, callback);
  });
  // Has to follow the init script, which applies only to documents loaded after it was added.
  await second.goto(baseUrl);
  await second.getByTestId('other-tab').waitFor();
  await second.getByTestId('other-tab-use-here').click();
  await second.getByTestId('login-submit').waitFor();
  await page.getByTestId('other-tab').waitFor();
  await signIn(second);
});

test('a page that finds the shop held by a page that never answers opens it once that page has gone', async ({
  page,
  context,
  baseUrl,
}) => {
  // A document of the same address that takes the lock and never answers, as a tab's previous
  // page does while it goes away on a slow machine.
  const holder = await context.newPage();
  // Any address on the same origin shares its locks, and this one is opened as a bare document, so
  // the code evaluated below is what takes the lock.
  await holder.goto(new URL('/favicon.ico', baseUrl).href);
  // The outer promise resolves from inside the lock callback, so the test goes on only when the
  // lock is really held. Otherwise the page opened next could get there first.
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        // The callback's promise never settles, which keeps the lock for as long as this page
        // lives. For the same reason the request is not awaited.
        void navigator.locks.request('tumbra-database', () => {
          held();
          return new Promise(() => undefined);
        });
      }),
  );
  await page.goto(baseUrl);
  await page.getByTestId('other-tab').waitFor();
  // Closing a page releases its locks. Nobody taps "use here" in this test, so the sign-in form
  // has to appear by itself.
  await holder.close();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
});

test(
  'on a tablet a tap anywhere on a Release card opens its order',
  async ({ page, baseUrl }) => {
    await openApp(page, baseUrl);
    await signIn(page);
    const jo = await takeIn(page, 'Tess Aquino', '0918 000 1111');
    await openRelease(page, jo);
    // The placeholder shows that no order was open beforehand, so what the pane shows later comes
    // from the tap.
    await page
      .getByTestId('release-pane')
      .getByText(/^Select an order/)
      .waitFor();
    // Taps plain text on the card, away from its buttons, to show that the card as a whole
    // responds.
    await page
      .getByTestId(`order-card-${jo}`)
      .getByText(/^Weight:/)
      .click();
    await page.getByTestId('release-pane').getByText('Regular Clothes', { exact: true }).waitFor();
    assert.equal(await page.getByTestId(`order-open-${jo}`).getAttribute('aria-pressed'), 'true');
  },
  { viewport: TABLET },
);

test('More › "Access Dashboard" opens a new tab and leaves the counter signed in', async ({
  page,
  context,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  const address = page.url();
  // Listening starts before the click within the same `Promise.all`. If the click were awaited
  // first, the new tab could open before anyone was waiting for it.
  const [dashboard] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('more-dashboard-link').click(),
  ]);
  await dashboard.waitForURL(/^http:\/\/localhost:8787\/dashboard/);
  assert.equal(page.url(), address);
  await page.getByTestId('more-screen').waitFor();
  await page.getByTestId('lock-button').waitFor({ state: 'attached' });
});

test('an order being entered survives a reload: the page warns first, and the order is offered back after sign-in', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('receive-customer-name').fill('Lita Gomez');
  await page.getByTestId('receive-phone').fill('0919 222 3333');
  await quickCategory(page, /^Regular Clothes/).click();
  await page.getByTestId('receive-quantity').fill('3');
  await page.getByTestId('receive-quantity').press('Enter');
  // The row must exist before the reload, or the draft offered back might lack the item.
  await page.getByTestId('receive-item-0').waitFor();

  let warned = '';
  // Registered before the reload because the reload cannot finish until its dialog is answered.
  // `warned` stays empty if no dialog comes, so the assertion after the reload fails with a
  // readable difference.
  page.once('dialog', (dialog) => {
    warned = dialog.type();
    void dialog.accept();
  });
  await page.reload();
  assert.equal(warned, 'beforeunload');

  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  // The offer counts rows, not kilos: 3 kg of one category is "1 item".
  await expectAlert(page, 'Unfinished Order', 'Continue the order for Lita Gomez (1 item) that was not saved?');
  await expectAccessible(page, 'unfinished order offer');
  await screenshot('draft-offer-phone');
  await dismissAlert(page, 'Continue');
  assert.equal(await page.getByTestId('receive-customer-name').inputValue(), 'Lita Gomez');
  assert.equal(await page.getByTestId('receive-phone').inputValue(), '0919 222 3333');
  assert.match(await page.getByTestId('receive-item-0').innerText(), /Regular Clothes/);
  assert.match(await page.getByTestId('receive-item-0').innerText(), /3\.00 kg/);

  // Once saved, it is gone: the next sign-in offers nothing, and nothing holds the page.
  await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview-close').click();
  await dismissAlert(page);
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  // The count below does not wait, so the screen has to be up first; otherwise zero alerts might
  // only mean that nothing had been drawn yet.
  await page.getByTestId('receive-screen').waitFor();
  assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  assert.equal(await page.getByTestId('receive-customer-name').inputValue(), '');
});

/**
 * Edges in pixels from the top left of the viewport, with `bottom` larger than `top`. Scrolling
 * shifts them, so two boxes can be compared only if nothing scrolled between the measurements.
 */
type Box = { left: number; right: number; top: number; bottom: number };
const box = async (locator: ReturnType<Page['getByTestId']>): Promise<Box> => {
  // `toJSON` turns the browser's rectangle into a plain object that can be passed from the page to
  // the test.
  const rect = await locator.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
  return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
};
/**
 * Strict comparisons mean that touching edges do not overlap: a box ending at 100 and one starting
 * at 100 are clear of each other.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Relative luminance of a CSS rgb() colour, as WCAG defines it. */
function luminance(color: string): number {
  // Takes the first three numbers, so an alpha value is ignored. A string without numbers leads to
  // NaN, which fails any comparison made with it.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    // Undoes the sRGB curve, since luminance adds up light and not channel values: 128 is 0.502 of
    // full scale but only about 0.216 of full light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `header, Switch Staff, the STAFF chip, Pricing's last row and the page icon (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      // `~=` matches "icon" as one word among several, so a `rel` of "shortcut icon" is found as
      // well.
      const icon = await page.locator('link[rel~="icon"]').first().getAttribute('href');
      assert.ok(icon, 'the page names an icon');
      // The address may be relative, so it is resolved against the base and fetched: a link to an
      // absent file would satisfy the check above but not this one.
      assert.equal((await page.request.get(new URL(icon, baseUrl).href)).status(), 200);
      await signIn(page);

      // The member's name sits in the middle of its chip, and the title stays clear of the controls.
      const chip = page.getByTestId('staff-switcher').first();
      const [chipBox, nameBox] = [await box(chip), await box(chip.getByText('Administrator'))];
      assert.ok(Math.abs((chipBox.top + chipBox.bottom) / 2 - (nameBox.top + nameBox.bottom) / 2) <= 2);
      const heading = page.getByRole('heading', { name: 'Receive' });
      assert.ok(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth), 'the title is cut');
      const title = await box(heading);
      const printer = await box(page.getByRole('button', { name: /^Printer status/ }).first());
      assert.ok(
        title.right <= printer.left,
        `title ends at ${title.right}, the printer button starts at ${printer.left}`,
      );
      await page.screenshot({
        path: await screenshot(`header-${size}`),
        clip: { x: 0, y: 0, width: viewport.width, height: 72 },
      });

      // Switch Staff: its label and the members' circles start where the title's text does.
      await chip.click();
      const dialog = page.getByTestId('switch-dialog');
      await dialog.waitFor();
      const dialogTitle = await box(dialog.getByText('Switch Staff', { exact: true }));
      const label = await box(dialog.getByText('Select staff member:', { exact: true }));
      const row = await box(page.getByTestId('staff-option-admin'));
      assert.ok(Math.abs(label.left - dialogTitle.left) <= 2, `label at ${label.left}, title at ${dialogTitle.left}`);
      // The row's circle sits 8 px inside it.
      assert.ok(Math.abs(row.left + 8 - dialogTitle.left) <= 2, `row at ${row.left}, title at ${dialogTitle.left}`);
      await expectAccessible(page, `Switch Staff (${size})`);
      await screenshot(`switch-staff-${size}`);
      await page.getByTestId('switch-cancel').click();
      // Waits until the dialog is out of the DOM so that it cannot take the tap meant for the More
      // tab.
      await dialog.waitFor({ state: 'detached' });

      // A STAFF chip stands out from its card as the ADMIN one does.
      await page.getByRole('tab', { name: /More/ }).click();
      await page.getByTestId('more-entry-staff').click();
      await page.getByTestId('staff-add').click();
      await page.getByTestId('staff-add-name').fill('Bea Santos');
      await page.getByTestId('staff-add-username').fill('bea');
      await page.getByTestId('staff-add-pin').fill('5678');
      await page.getByTestId('staff-add-dialog-confirm').click();
      const tag = page.getByTestId('staff-role-bea');
      await tag.waitFor();
      const [tagColor, cardColor] = await tag.evaluate((element) => {
        let ground = element.parentElement;
        while (ground && getComputedStyle(ground).backgroundColor.replace(/\s/g, '').endsWith(',0)')) {
          ground = ground.parentElement;
        }
        return [getComputedStyle(element).backgroundColor, ground ? getComputedStyle(ground).backgroundColor : ''];
      });
      // Sorted in descending order, so the ratio below is at least 1 whether the chip is lighter
      // or darker than its card.
      const [lighter, darker] = [luminance(cardColor), luminance(tagColor)].sort((a, b) => b - a);
      // This is the WCAG contrast formula with a low bar, enough for the chip's shape to be seen:
      // luminances of 1 and 0.85 give 1.17 and pass, 1 and 0.95 give 1.05 and fail.
      assert.ok((lighter + 0.05) / (darker + 0.05) >= 1.1, `STAFF chip ${tagColor} on card ${cardColor}`);
      await screenshot(`staff-chips-${size}`);
      await page.getByTestId('settings-back').click();

      // Scrolled to its end, Pricing's last row keeps its delete button clear of the add button.
      await page.getByTestId('more-entry-pricing').click();
      const deletes = page.locator('[data-testid^="category-delete-"]');
      await deletes.first().waitFor();
      await deletes.last().scrollIntoViewIfNeeded();
      // Wheel events go to whatever lies under the pointer, so the pointer is first moved over the
      // list.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.mouse.wheel(0, 5000);
      // The wheel call returns before the scrolling is done. Polling until the scrollers have
      // reached their end keeps the boxes below from being measured in motion.
      await page.waitForFunction(() => {
        const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter(
          (element) =>
            element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible',
        );
        // One pixel of slack is needed because `scrollTop` can be fractional while the two heights
        // are whole numbers.
        return scrollers.every((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
      });
      assert.ok(!overlaps(await box(deletes.last()), await box(page.getByTestId('pricing-add'))));
      await screenshot(`pricing-end-${size}`);
    },
    { viewport },
  );
}

test('on a phone the Release list shows three orders at once, each card with one row of actions', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // The awaits in this list run one after another, so the orders are taken in the sequence written
  // and never compete for the form.
  const numbers = [
    await takeIn(page, 'Ana Reyes', '0917 111 2222'),
    await takeIn(page, 'Ben Cruz', '0918 222 3333'),
    await takeIn(page, 'Cora Lim', '0919 333 4444'),
    await takeIn(page, 'Dina Sy', '0920 444 5555'),
  ];
  // One order is packed so that the row check covers a card with the customer message button as
  // well as freshly received ones.
  const packed = numbers[3];
  await openRelease(page, packed);
  await page.getByTestId(`order-pack-${packed}`).click();
  await page.getByTestId('pack-count').fill('2');
  await page.getByTestId('pack-submit').click();
  await page.getByTestId(`order-sms-${packed}`).waitFor();

  const list = await box(page.getByTestId('release-list'));
  const whole: string[] = [];
  for (const jo of numbers) {
    const card = page.getByTestId(`order-card-${jo}`);
    const cardBox = await box(card);
    // Only a card whose top and bottom both lie inside the list counts; one cut off at the lower
    // edge does not.
    if (cardBox.top >= list.top && cardBox.bottom <= list.bottom) whole.push(jo);
    // Middles are compared instead of tops, so buttons of different heights still count as one row
    // when they are centred on the same line.
    const middles = await card.locator('button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const rect = button.getBoundingClientRect();
        return (rect.top + rect.bottom) / 2;
      }),
    );
    // Middles at 300 and 302 spread by 2 and pass, while a button wrapped onto a second row would
    // be a whole button height away.
    const spread = Math.max(...middles) - Math.min(...middles);
    assert.ok(spread <= 4, `${jo}: its actions are not on one row (${middles.join(', ')})`);
  }
  assert.ok(whole.length >= 3, `only ${whole.length} whole orders on screen`);
  const label = page.getByTestId('release-search-label-inactive');
  assert.equal((await label.innerText()).trim(), 'Search by JO# or Customer Name');
  assert.ok(await label.evaluate((element) => element.scrollWidth <= element.clientWidth), 'the search label is cut');
  await expectAccessible(page, 'Release list (phone)');
  await expectTouchTargets(page, 'Release list (phone)');
  await screenshot('release-compact-phone');

  // The overflow menu still voids from the row of actions.
  await page.getByTestId(`order-menu-${packed}`).click();
  await page.getByTestId('order-void').waitFor();
});

test('at 58 mm "Characters per line" reads 32 in full, and nothing in Print Format runs past its card', async ({
  page,
  baseUrl,
  screenshot,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  await page.getByTestId('print-width-58').click();
  const only = page.getByTestId('print-columns-only');
  assert.equal((await only.innerText()).trim(), '32 characters');
  const card = page.getByTestId('print-format-card');
  // Right edges are compared inside the page, and what comes back is a name for each element past
  // the card, so a failure says which one it was. Elements without width are left out because they
  // draw nothing.
  const outside = await card.evaluate((root) => {
    const edge = root.getBoundingClientRect().right;
    return Array.from(root.querySelectorAll<HTMLElement>('*'))
      .filter(
        (element) => element.getBoundingClientRect().width > 0 && element.getBoundingClientRect().right > edge + 1,
      )
      .map((element) => element.getAttribute('data-testid') ?? element.textContent?.slice(0, 20) ?? element.tagName);
  });
  assert.deepEqual(outside, []);
  await only.scrollIntoViewIfNeeded();
  await expectAccessible(page, 'Print Settings at 58 mm (phone)');
  await screenshot('print-58mm-phone');
});

test('on a phone the daily table keeps large figures whole and apart', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // 137 washer-and-dryer loads: ₱30140.00 in one day.
  await page.getByTestId('receive-customer-name').fill('Hotel Linens Inc.');
  await quickCategory(page, /^Washer & Dryer Load/).click();
  await page.getByTestId('receive-quantity').fill('137');
  await page.getByTestId('receive-quantity').press('Enter');
  // Paid in full, so that the same amount can be looked for in the collections table as well as in
  // the daily one.
  await page.getByTestId('receive-exact').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview-close').click();
  await dismissAlert(page);

  await page.getByRole('tab', { name: /Reports/ }).click();
  await page.getByTestId('reports-period-week').click();
  const table = page.getByTestId('daily-table');
  await table.getByText('₱30140.00').first().waitFor();
  for (const name of ['daily-table', 'collections-table']) {
    // The steps on this locator accept a single match, so exactly one row per table may contain
    // the amount. Another order of the same value would break the test.
    const row = page.getByTestId(name).locator('[data-testid="table-row"]').filter({ hasText: '₱30140.00' });
    await row.scrollIntoViewIfNeeded();
    const cells = await row.evaluate((element) => {
      const texts = Array.from(element.querySelectorAll<HTMLElement>('*')).filter(
        (inner) => inner.children.length === 0 && (inner.textContent ?? '').trim() !== '',
      );
      return texts.map((inner) => {
        // Measures the drawn text, not the element's box. Neighbouring boxes can sit edge to edge
        // while the figures inside them are well apart, or the other way round.
        const range = document.createRange();
        range.selectNodeContents(inner);
        const text = range.getBoundingClientRect();
        return {
          text: inner.textContent ?? '',
          cut: inner.scrollWidth > inner.clientWidth + 1,
          left: text.left,
          right: text.right,
        };
      });
    });
    // A long customer name may end in "…"; a date or an amount never.
    assert.deepEqual(
      cells.filter((cell) => cell.cut && /\d/.test(cell.text)).map((cell) => cell.text),
      [],
      name,
    );
    // Left to right, each figure ends before the next begins (the order number under a customer's
    // name starts a line of its own).
    for (let i = 1; i < cells.length; i += 1) {
      // A text that does not start to the right of the one before it belongs to a new line, so
      // there is no gap to check. For the rest, a text ending at 120 needs the next to start at
      // 126 or later.
      if (cells[i].left <= cells[i - 1].left + 1) continue;
      assert.ok(
        cells[i].left - cells[i - 1].right >= 6,
        `${name}: "${cells[i - 1].text}" runs into "${cells[i].text}"`,
      );
    }
  }
  // Looks at every leaf in the table, column headings included, where the loop above looked only
  // at the row with the large amount.
  const cutHeaders = await page.getByTestId('daily-table').evaluate((table) =>
    Array.from(table.querySelectorAll<HTMLElement>('*'))
      .filter((inner) => inner.children.length === 0 && inner.scrollWidth > inner.clientWidth + 1)
      .map((inner) => inner.textContent),
  );
  assert.deepEqual(cutHeaders, [], 'daily table');
  await page.getByTestId('daily-table').scrollIntoViewIfNeeded();
  await screenshot('reports-daily-phone');
});
