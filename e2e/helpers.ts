import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settled } from './settled';

/** Opens the app and waits until the login screen is drawn (the database is ready by then). */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('login-submit').waitFor();
}

export async function fillLogin(page: Page, username: string, pin: string): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-pin').fill(pin);
}

export async function signIn(page: Page, username = 'admin', pin = '1234'): Promise<void> {
  await fillLogin(page, username, pin);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('lock-button').waitFor();
}

/** The sign-in screen names the shop; it reads the name after it shows, so the name is waited for. */
export async function expectLoginTitle(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => document.querySelector('[data-testid="login-title"]')?.textContent?.trim() === wanted,
      name,
    )
    .catch(() => undefined);
  assert.equal((await page.getByTestId('login-title').innerText()).trim(), name);
}

/**
 * Exactly one tab group is mounted after a sign-in: one lock button, one Receive screen. The login
 * has gone and the page has stopped changing by then, so a second tab group would be drawn already.
 */
export async function expectOneTabGroup(page: Page, when: string): Promise<void> {
  await page.getByTestId('receive-screen').first().waitFor();
  await page.getByTestId('login-submit').waitFor({ state: 'detached' });
  await settled(page);
  assert.equal(await page.getByTestId('lock-button').count(), 1, `lock buttons ${when}`);
  assert.equal(await page.getByTestId('receive-screen').count(), 1, `Receive screens ${when}`);
}

/** The alert dialog now on screen: its title and message; dismiss it with its only button. */
export async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), title);
  assert.equal((await page.getByTestId('alert-message').innerText()).trim(), message);
}

export async function dismissAlert(page: Page, button = 'OK'): Promise<void> {
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/** Labels of the tab bar's buttons, left to right. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  const labels = await tabs.allInnerTexts();
  // Each tab's text holds its icon glyph lines first, then the label.
  return labels.map((label) => label.trim().split('\n').pop()?.trim() ?? '');
}

/** Connects the web build's virtual printer from Print Settings and comes back to More. */
export async function connectVirtualPrinter(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  await page.getByTestId('print-scan').click();
  await page.getByTestId('print-connect-00:00:00:00:00:00').click();
  await expectAlert(page, 'Connected', 'Connected to Virtual Printer');
  await dismissAlert(page);
  await page.getByTestId('settings-back').click();
  await page.getByTestId('more-screen').waitFor();
}

/** A category's quick button on Receive, by the start of its name. */
export function quickCategory(page: Page, name: RegExp) {
  return page.getByTestId('receive-quick-categories').getByRole('button', { name });
}
