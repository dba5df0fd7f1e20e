import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { test } from './harness';
import { openApp, signIn } from './helpers';

/** Exactly one tab group is mounted: one lock button, one Receive screen. */
async function expectOneTabGroup(page: Page, when: string): Promise<void> {
  await page.getByTestId('receive-screen').first().waitFor();
  // Give a late second navigation the time to draw its tab group.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('lock-button').count(), 1, `lock buttons ${when}`);
  assert.equal(await page.getByTestId('receive-screen').count(), 1, `Receive screens ${when}`);
}

async function logoutFromMore(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-logout').click();
  await page.getByTestId('alert-button-Logout').click();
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
