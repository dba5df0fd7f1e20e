/** What the dashboard's browser tests share: the counter joining the cloud, syncing, and looking at pages. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { CLOUD_PORT } from './cloudService';
import { dismissAlert } from './helpers';
import { settled } from './settled';

export const DASHBOARD = `http://localhost:${CLOUD_PORT}/dashboard/`;
export const CLOUD = `http://localhost:${CLOUD_PORT}`;
export const PHONE = { width: 390, height: 844 };
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The dashboard allows only its own scripts, so axe comes in through the debugger rather than a script tag. */
export async function checkDashboard(page: Page, where: string) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await expectAccessible(page, where);
}

async function shoot(page: Page, name: string) {
  // A dialog still fading would be pictured half drawn.
  await settled(page);
  await page.screenshot({ path: join(__dirname, 'screenshots', `${name}.png`), fullPage: true });
}

/** Both sizes, each checked with axe, the desk size last so the test goes on there. */
export async function bothSizes(page: Page, name: string, desk: { width: number; height: number }) {
  await page.setViewportSize(PHONE);
  await checkDashboard(page, `${name} (phone)`);
  await shoot(page, `${name}-phone`);
  await page.setViewportSize(desk);
  await checkDashboard(page, `${name} (desk)`);
  await shoot(page, `${name}-desk`);
}

/** A sync started by hand on the device: it waits for any sync under way, then runs, and must go through. */
export async function syncDevice(page: Page): Promise<string> {
  await page.getByTestId('status-cloud').last().click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 60_000 });
  const title = (await page.getByTestId('alert-title').innerText()).trim();
  const message = (await page.getByTestId('alert-message').innerText()).trim();
  await dismissAlert(page);
  assert.match(title, /Sync Complete|All Synced/, message);
  return message;
}

export async function openPage(page: Page, label: string) {
  const navigation = page.getByRole('navigation', { name: 'Dashboard pages' });
  // On a phone the page list sits behind the menu button.
  if (!(await navigation.isVisible())) await page.getByRole('button', { name: /navigation/i }).click();
  await navigation.getByRole('link', { name: label }).click();
  await page.getByRole('heading', { level: 2, name: label }).waitFor();
}

/** The signed-in counter registers a new shop with the cloud; returns the owner's e-mail and password. */
export async function registerShop(page: Page, businessName: string) {
  await page.getByTestId('status-cloud').click();
  await page.getByTestId('cloud-register').waitFor();
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  const password = 'Bubbles2026';
  await page.getByTestId('cloud-business-name').fill(businessName);
  await page.getByTestId('cloud-email').fill(email);
  await page.getByTestId('cloud-password').fill(password);
  await page.getByTestId('cloud-confirm-password').fill(password);
  await page.getByTestId('cloud-register').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 30_000 });
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Welcome!');
  await dismissAlert(page);
  await page.getByTestId('settings-back').click();
  // The status button syncs only once it knows the device is connected; before that it opens the settings.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="status-cloud"]')?.getAttribute('aria-label') !==
      'Cloud sync status: not set up',
  );
  return { email, password };
}

export async function signInToDashboard(page: Page, email: string, password: string) {
  await page.goto(DASHBOARD);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { level: 2, name: 'Overview' }).waitFor();
}
