/*
 * Takes one supply through its life in the stock list, once per screen size: added empty, bought,
 * used, refused deletion, then found in the history. The loop registers a separate test for each
 * size, and both run the same steps. Every step builds on the stock left by the one before (0,
 * then 5, then 1.5 liters), so changing a quantity shifts the later LOW badges, the deletion
 * message and the history lines.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, signIn } from './helpers';

/** Once the dialog is drawn and has faded in (half-faded text fails the contrast rule), axe finds nothing serious. */
export async function dialogAccessible(page: Page, testID: string, where: string): Promise<void> {
  // Axe checks what is in the page at that moment, so without this wait the dialog could be
  // missed.
  await page.getByTestId(testID).waitFor();
  await expectAccessible(page, where);
}

/**
 * The anchored pattern takes test IDs that end in the item's number and skips longer ones that
 * merely start the same way. The locator is looked up anew at each use, so it follows the card as
 * its stock changes.
 */
const card = (page: Page, name: string) => page.getByTestId(/^stock-item-\d+$/).filter({ hasText: name });

// The size also goes into the test name and the picture names, so the two runs don't overwrite
// each other's screenshots.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `inventory on a ${size}: add a supply, buy and use stock, see it low, read the history`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      await page.getByRole('tab', { name: /Inventory/ }).click();
      await page.getByTestId('inventory-screen').waitFor();
      // The list is expected to have items before anything is added, so the check and the picture
      // below show a filled list.
      await page
        .getByTestId(/^stock-item-/)
        .first()
        .waitFor();
      await expectAccessible(page, `inventory stock (${size})`);
      await screenshot(`inventory-stock-${size}`);

      await page.getByTestId('inventory-add').click();
      await page.getByTestId('inventory-add-dialog').waitFor();
      // Each field is named by its visible label.
      await page.getByRole('textbox', { name: 'Item Name' }).fill('Oxygen Bleach');
      await page.getByRole('textbox', { name: 'Unit (e.g., kg, liters, pcs)' }).fill('liters');
      await page.getByRole('textbox', { name: 'Reorder Level (optional)' }).fill('2');
      await dialogAccessible(page, 'inventory-add-dialog', `add supply dialog (${size})`);
      await screenshot(`inventory-add-${size}`);
      await page.getByTestId('inventory-add-submit').click();
      await page.getByTestId('inventory-add-dialog').waitFor({ state: 'detached' });

      const bleach = card(page, 'Oxygen Bleach');
      await bleach.waitFor();
      assert.match(await bleach.innerText(), /Stock: 0 liters/);
      // Stock 0 is under the reorder level of 2, so a new supply starts out as LOW.
      await bleach.getByText('LOW', { exact: true }).waitFor();

      await bleach.getByRole('button', { name: 'Add Stock to Oxygen Bleach' }).click();
      // Adding and using stock share this dialog's test ID, so its heading is checked to tell
      // which of the two has opened.
      const dialog = page.getByTestId('inventory-movement-dialog');
      await dialog.getByText('Add Stock - Oxygen Bleach', { exact: true }).waitFor();
      await page.getByRole('textbox', { name: 'Quantity (liters)' }).fill('5');
      await page.getByRole('textbox', { name: 'Unit Cost (₱)' }).fill('40');
      await page.getByRole('textbox', { name: 'Notes (optional)' }).fill('Supplier delivery');
      await dialogAccessible(page, 'inventory-movement-dialog', `add stock dialog (${size})`);
      await screenshot(`inventory-buy-${size}`);
      await page.getByTestId('movement-submit').click();
      await dialog.waitFor({ state: 'detached' });
      await bleach.getByText('Stock: 5 liters', { exact: true }).waitFor();
      // count() doesn't wait, so the new stock text has to be awaited first. 5 liters is above the
      // level of 2, and the badge must be gone.
      assert.equal(await bleach.getByText('LOW', { exact: true }).count(), 0);

      await bleach.getByRole('button', { name: 'Use Oxygen Bleach' }).click();
      await dialog.getByText('Record Usage - Oxygen Bleach', { exact: true }).waitFor();
      // 6 is more than the 5 in stock. The refusal must leave the dialog open, as the next
      // quantity is typed into the same form.
      await page.getByRole('textbox', { name: 'Quantity (liters)' }).fill('6');
      await page.getByTestId('movement-submit').click();
      await expectAlert(page, 'Error', 'Not enough stock');
      await dismissAlert(page);
      await page.getByRole('textbox', { name: 'Quantity (liters)' }).fill('3.5');
      await page.getByTestId('movement-submit').click();
      await dialog.waitFor({ state: 'detached' });
      // 5 − 3.5 = 1.5, which shows that the refused 6 took nothing away. Being under 2 again, it
      // brings LOW back.
      await bleach.getByText('Stock: 1.5 liters', { exact: true }).waitFor();
      await bleach.getByText('LOW', { exact: true }).waitFor();
      await bleach.scrollIntoViewIfNeeded();
      await screenshot(`inventory-low-${size}`);

      await bleach.getByRole('button', { name: 'Delete Oxygen Bleach' }).click();
      await expectAlert(
        page,
        'Cannot Delete',
        '"Oxygen Bleach" still has 1.5 liters in stock. Use or adjust stock to 0 before deleting.',
      );
      await dismissAlert(page);

      await page.getByTestId('inventory-view-history').click();
      const history = page.getByTestId(/^history-item-\d+$/);
      await history.first().waitFor();
      // The newest movement comes first, so the use is read before the purchase.
      const [use, purchase] = await history.allInnerTexts();
      assert.match(use, /Oxygen Bleach[\s\S]*-3\.5 \| ₱0\.00 \| by Administrator[\s\S]*USE/);
      // 5 liters at ₱40 make the ₱200.00; the use above is listed at ₱0.00.
      assert.match(
        purchase,
        /Oxygen Bleach[\s\S]*\+5 \| ₱200\.00 \| by Administrator[\s\S]*Supplier delivery[\s\S]*PURCHASE/,
      );
      await expectAccessible(page, `inventory history (${size})`);
      await screenshot(`inventory-history-${size}`);
    },
    { viewport },
  );
}
