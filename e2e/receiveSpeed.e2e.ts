import type { Locator, Page } from 'playwright-core';

import { PHONE, TABLET, test } from './harness';
import { openApp, signIn } from './helpers';

/** Counts what staff do: each tap (a click, or focusing a field to type), and each tap that needed a scroll first. */
class Counter {
  taps = 0;
  scrolled = 0;
  keys = 0;
  constructor(private readonly page: Page) {}
  private async visible(target: Locator): Promise<boolean> {
    const box = await target.boundingBox();
    const size = this.page.viewportSize();
    if (!box || !size) return false;
    return box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
  }
  async tap(target: Locator): Promise<void> {
    await target.waitFor();
    if (!(await this.visible(target))) this.scrolled += 1;
    this.taps += 1;
    await target.click();
  }
  async type(target: Locator, text: string): Promise<void> {
    await target.waitFor();
    const focused = await target.evaluate((element) => element === document.activeElement);
    if (!focused) await this.tap(target);
    this.keys += text.length;
    await target.pressSequentially(text);
  }
}

async function oldFlow(page: Page, c: Counter, items: [string, string][]) {
  await c.type(page.getByTestId('receive-customer-name'), 'Ana');
  for (const [entry, quantity] of items) {
    await c.tap(page.getByTestId('receive-category-menu'));
    await c.tap(page.getByTestId('receive-category-list').getByText(entry, { exact: false }));
    await c.type(page.getByTestId('receive-quantity'), quantity);
    await c.tap(page.getByTestId('receive-add'));
  }
  await c.tap(page.getByTestId('receive-quick-1000'));
  await c.tap(page.getByTestId('receive-save'));
  await c.tap(page.getByTestId('print-preview-done'));
  await c.tap(page.getByTestId('alert-button-OK'));
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `speed of taking in orders (${size})`,
    async ({ page, baseUrl }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      await page.getByTestId('receive-screen').waitFor();
      for (const [label, items] of [
        ['one-item cash order', [['Regular Clothes', '5']]],
        [
          'three-item cash order',
          [
            ['Regular Clothes', '5'],
            ['Bedding', '3'],
            ['Washer Load', '2'],
          ],
        ],
      ] as [string, [string, string][]][]) {
        const c = new Counter(page);
        const started = Date.now();
        await oldFlow(page, c, items);
        await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
        const seconds = (Date.now() - started) / 1000;
        // Let the form settle after the alert (a tap just after it is swallowed on the old screen).
        await page.waitForTimeout(800);
        // Keystroke-level estimate of a person's time: 1.1 s to point and tap, 0.28 s a key, 1.5 s a scroll.
        const person = c.taps * 1.1 + c.keys * 0.28 + c.scrolled * 1.5;
        console.log(
          `[Speed] ${size}: ${label}: ${c.taps} taps, ${c.scrolled} after a scroll, ${c.keys} keys, ` +
            `${seconds.toFixed(1)} s driven, about ${person.toFixed(1)} s for a person`,
        );
      }
    },
    { viewport },
  );
}
