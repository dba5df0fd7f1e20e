/*
 * Captures Receive at phone and tablet size, empty and then with one item entered; it asserts
 * nothing itself, so only a step that fails or times out fails the test.
 */
import { PHONE, TABLET, test } from './harness';
import { openApp, signIn } from './helpers';

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `look of Receive (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      await signIn(page);
      await page.getByTestId('receive-screen').waitFor();
      await screenshot(`look-empty-${size}`);
      await page.getByTestId('receive-customer-name').fill('Ana');
      await page
        .getByTestId('receive-quick-categories')
        .getByRole('button', { name: /^Regular/ })
        .click();
      await page.getByTestId('receive-quantity').fill('5');
      // Enter adds the item, so the add button is not needed.
      await page.getByTestId('receive-quantity').press('Enter');
      await screenshot(`look-one-${size}`);
    },
    { viewport },
  );
}
