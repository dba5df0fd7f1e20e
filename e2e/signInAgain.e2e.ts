/*
 * Drives sign-in and logout repeatedly in one page and checks the tab group after every sign-in.
 * The second logout follows a visit to a settings screen, so leftover navigation from that screen
 * would show up in the last check. The steps share one session and depend on their order.
 */
import type { Page } from 'playwright-core';

import { test } from './harness';
import { expectOneTabGroup, openApp, signIn } from './helpers';

async function logoutFromMore(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-logout').click();
  await page.getByTestId('alert-button-Logout').click();
  // Returning only once the sign-in form is up lets the caller go straight on to signIn.
  await page.getByTestId('login-submit').waitFor();
}

test('signing in again after a logout, also after a settings screen, gives one tab group', async ({
  page,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await expectOneTabGroup(page, 'after the first sign-in');

  await logoutFromMore(page);
  await signIn(page);
  await expectOneTabGroup(page, 'after a logout from More');

  // A settings screen opened and closed, then a logout.
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-business').click();
  await page.getByTestId('settings-back').click();
  await page.getByTestId('more-screen').waitFor();
  await logoutFromMore(page);
  await signIn(page);
  await expectOneTabGroup(page, 'after a settings screen and a logout');
});
