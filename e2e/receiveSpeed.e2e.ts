import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { PHONE, TABLET, test } from './harness';
import { openApp, signIn } from './helpers';
import { settled } from './settled';

/** Counts what staff do: each tap (a click, or focusing a field to type), and each tap that needed a scroll first. */
class Counter {
  taps = 0;
  scrolled = 0;
  keys = 0;
  scrolledTo: string[] = [];
  constructor(private readonly page: Page) {}
  /** In the window without scrolling, once a dialog sliding in has settled. */
  private async visible(target: Locator): Promise<boolean> {
    const inWindow = async () => {
      const size = this.page.viewportSize();
      const box = await target.boundingBox();
      return Boolean(
        box && size && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width,
      );
    };
    if (await inWindow()) return true;
    await settled(this.page);
    return inWindow();
  }
  async tap(target: Locator): Promise<void> {
    await target.waitFor();
    if (!(await this.visible(target))) {
      this.scrolled += 1;
      this.scrolledTo.push(String(target));
    }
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

/**
 * The fast path: the name field has the keyboard, a quick category button, the quantity and Enter
 * (adds the item), a round-note button, Create, Done and the final OK.
 */
async function takeOrder(page: Page, c: Counter, items: [string, string][], cash: string) {
  await c.type(page.getByTestId('receive-customer-name'), 'Ana');
  assert.equal(await page.getByTestId('receive-customer-name').inputValue(), 'Ana');
  for (const [entry, quantity] of items) {
    await c.tap(page.getByTestId('receive-quick-categories').getByRole('button', { name: new RegExp(`^${entry}`) }));
    await c.type(page.getByTestId('receive-quantity'), quantity);
    c.keys += 1;
    await page.getByTestId('receive-quantity').press('Enter');
  }
  await c.tap(page.getByTestId(`receive-note-${cash}`));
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
      for (const [label, items, cash] of [
        ['one-item cash order', [['Regular Clothes', '5']], '180'],
        [
          'three-item cash order',
          [
            ['Regular Clothes', '5'],
            ['Bedding', '3'],
            ['Washer Load', '2'],
          ],
          '600',
        ],
      ] as [string, [string, string][], string][]) {
        await page.getByTestId('receive-customer-name').waitFor();
        const c = new Counter(page);
        const started = Date.now();
        await takeOrder(page, c, items, cash);
        await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
        const seconds = (Date.now() - started) / 1000;
        // Keystroke-level estimate of a person's time: 1.1 s to point and tap, 0.28 s a key, 1.5 s a scroll.
        const person = c.taps * 1.1 + c.keys * 0.28 + c.scrolled * 1.5;
        console.log(
          `[Speed] ${size}: ${label}: ${c.taps} taps, ${c.scrolled} after a scroll, ${c.keys} keys, ` +
            `${seconds.toFixed(1)} s driven, about ${person.toFixed(1)} s for a person`,
        );
        if (size === 'tablet' && items.length === 1) {
          assert.ok(c.taps <= 5, `a one-item cash order takes ${c.taps} taps on a tablet`);
          assert.equal(c.scrolled, 0, `nothing is scrolled on a tablet: ${c.scrolledTo.join(', ')}`);
        }
      }
    },
    { viewport },
  );
}
