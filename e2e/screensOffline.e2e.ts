import type { Page } from 'playwright-core';

import { test } from './harness';
import { openApp, signIn } from './helpers';

const TABS: [tab: RegExp, screen: string][] = [
  [/Release/, 'release-screen'],
  [/Inventory/, 'inventory-screen'],
  [/Reports/, 'reports-screen'],
  [/Receive/, 'receive-screen'],
];

// Each settings screen sets its own title, so its heading shows only once its script has run.
const SETTINGS: [entry: string, heading: string][] = [
  ['business', 'Business Info'],
  ['staff', 'Manage Staff'],
  ['pricing', 'Categories & Pricing'],
  ['cloud-sync', 'Cloud Sync'],
  ['customers', 'Customers'],
  ['print', 'Print Settings'],
  ['change-pin', 'Change PIN'],
  ['support', 'Help & Support'],
  ['shift', 'Open Shift'],
  ['balances', 'Balances'],
];

function preloaded(page: Page) {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === '[Preload] Every part is loaded',
    timeout: 60_000,
  });
}

async function openEveryScreen(page: Page): Promise<void> {
  for (const [tab, screen] of TABS) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByTestId(screen).waitFor();
  }
  for (const [entry, heading] of SETTINGS) {
    await page.getByRole('tab', { name: /More/ }).click();
    await page.getByTestId(`more-entry-${entry}`).click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await page.getByTestId('settings-back').click();
  }
  await page.getByTestId('more-entry-print').click();
  await page.getByTestId('print-open-queue').click();
  await page.getByRole('heading', { name: 'Print Queue', exact: true }).waitFor();
}

test('every screen opens with the network gone, once signed in and after a reload', async ({
  page,
  context,
  baseUrl,
}) => {
  // The first visit: sign-in fetches every screen's script while the page is idle.
  const first = preloaded(page);
  await openApp(page, baseUrl);
  await signIn(page);
  await first;
  await context.setOffline(true);
  await openEveryScreen(page);

  // After a reload the scripts come from the browser's cache, even before they are fetched again.
  await context.setOffline(false);
  await page.reload();
  await signIn(page);
  await context.setOffline(true);
  await openEveryScreen(page);
});
