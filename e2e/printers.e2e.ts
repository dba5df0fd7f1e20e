import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { TABLET, test } from './harness';
import { dismissAlert, expectAlert, openApp, signIn } from './helpers';
import { initScript, installSerialStandIn, removeSerial, serialRecord, serialText } from './serialStandIn';
import { expectTouchTargets } from './targets';

/**
 * JO-, eight digits, four digits or capital letters, then four digits, as in
 * JO-20251224-K7QD-0042.
 */
const JO_NUMBER = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/;
/**
 * ESC followed by @, the ESC/POS command that resets a printer. Each recorded slip is expected to
 * start with it, so nothing set by an earlier print carries over.
 */
const ESC_AT = [0x1b, 0x40];

async function openPrintSettings(page: Page) {
  await page.getByRole('tab', { name: /More/ }).click();
  await page.getByTestId('more-entry-print').click();
  await page.getByRole('heading', { name: 'Print Settings' }).waitFor();
}

/** The back arrow of the settings screen on top (the stack keeps the ones beneath in the page). */
const back = (page: Page) => page.getByTestId('settings-back').last().click();

/**
 * Expects Print Settings to be on screen. The status line is awaited after the alert, so callers
 * go on with a printer that is shown as connected.
 */
async function connectUsb(page: Page) {
  await page.getByTestId('print-connect-usb').click();
  await expectAlert(page, 'Connected', 'Connected to USB Printer');
  await dismissAlert(page);
  await page.getByTestId('print-connection-status').getByText('Connected', { exact: true }).waitFor();
}

/** Takes in a small unpaid order on Receive and taps Done on its preview; resolves with its number. */
async function takeInAndPrint(page: Page): Promise<string> {
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('receive-screen').waitFor();
  await page.getByTestId('receive-customer-name').fill('Lorna Bautista');
  await page.getByTestId('receive-category-menu').click();
  await page.getByTestId('receive-category-list').getByText('Regular Clothes (₱35/kg)', { exact: true }).click();
  await page.getByTestId('receive-quantity').fill('3');
  await page.getByTestId('receive-add').click();
  await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-save').click();
  await page.getByTestId('print-preview').waitFor();
  // The preview is drawn inside an iframe, whose text can't be reached through the page's own
  // locators. The job number is taken from here because the preview closes with Done.
  const preview = await page.frameLocator('iframe').locator('body').innerText();
  const joNumber = JO_NUMBER.exec(preview)?.[0];
  assert.ok(joNumber, preview);
  // Returns without waiting for the "JO Created" alert, which callers must handle. While a print
  // is held back that alert doesn't come, so waiting here would block the unplug test.
  await page.getByTestId('print-preview-done').click();
  return joNumber;
}

/**
 * With no slips waiting the counter is not in the page at all, so an empty queue is checked with
 * count() being 0 and not with the text "0".
 */
const waitingCount = (page: Page) => page.getByTestId('status-printer-count');

test('a USB printer through Web Serial: connect at a baud rate, test print, reopened at the next start, forgotten', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  await context.addInitScript(initScript(installSerialStandIn));
  await openApp(page, baseUrl);
  await signIn(page);
  await openPrintSettings(page);
  // Chosen before connecting, because the port is opened at the rate selected at that moment.
  await page.getByTestId('print-baud-19200').click();
  await connectUsb(page);
  assert.equal((await page.getByTestId('print-saved-name').innerText()).trim(), 'USB Printer');

  await page.getByTestId('print-test').click();
  await expectAlert(
    page,
    'Test Sent',
    'A test receipt was sent to the printer. Check the printout to confirm it looks correct.',
  );
  await dismissAlert(page);
  // One connection so far: one port opened at the chosen 19200, one use of the browser's picker,
  // and one write holding the whole test slip.
  const { writes, opens, requests } = await serialRecord(page);
  assert.deepEqual(opens, [19200]);
  assert.equal(requests, 1);
  assert.equal(writes.length, 1);
  assert.deepEqual(writes[0].slice(0, 2), ESC_AT);
  const text = serialText(writes[0]);
  assert.ok(text.includes('TEST PRINT') && text.includes('Characters per line: 48'), text);
  // The slip went to the USB printer, not to the virtual one.
  assert.equal(await page.getByTestId('virtual-slip').count(), 0);
  await page.getByTestId('print-usb-card').scrollIntoViewIfNeeded();
  await screenshot('print-settings-usb-phone');
  await expectAccessible(page, 'print settings with a USB printer');
  await expectTouchTargets(page, 'print settings with a USB printer');

  // A restart opens the port the browser allowed, at the saved rate, without the picker.
  await page.reload();
  // A reload ends the session, so the test signs in again before it can look at the settings.
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  await openPrintSettings(page);
  await page.getByTestId('print-connection-status').getByText('Connected', { exact: true }).waitFor();
  const again = await serialRecord(page);
  // The record starts afresh with the reload, so these are the new page's own numbers: one open at
  // 19200, and no picker, as the port was already allowed.
  assert.deepEqual([again.opens, again.requests], [[19200], 0]);

  await page.getByTestId('print-forget').click();
  // Forgetting asks for confirmation first, and this is the button in that dialog.
  await page.getByTestId('alert-button-Forget').click();
  await page
    .getByText('No printer configured. Scan to find your Bluetooth thermal printer.', { exact: true })
    .waitFor();
  // The port itself must be given up as well, not just the printer's entry in the settings.
  assert.equal((await serialRecord(page)).forgotten, true);
});

test('a USB printer unplugged during a print: reported, kept across a restart, offered, reprinted from the queue', async ({
  page,
  context,
  baseUrl,
  screenshot,
}) => {
  await context.addInitScript(initScript(installSerialStandIn));
  await openApp(page, baseUrl);
  await signIn(page);
  await openPrintSettings(page);
  await connectUsb(page);
  await back(page);

  // The first copy stays in flight until the cable comes out.
  await page.evaluate(() => {
    // Set after connecting and before the order is taken, so the connection goes through and the
    // order's first write is the one held.
    window.__serial.hold = true;
  });
  const joNumber = await takeInAndPrint(page);
  // Pulling the cable is meant to hit a print already under way, so the test waits until a write
  // is pending.
  await page.waitForFunction(() => window.__serial.pending > 0);
  await page.evaluate(() => window.__serial.unplug());
  await page.getByTestId('alert-title').getByText('JO Created', { exact: true }).waitFor();
  // The order itself is saved although printing failed: the title still reports it as created, and
  // just the message tells of the failure.
  assert.match(await page.getByTestId('alert-message').innerText(), /Printing failed/);
  await dismissAlert(page);
  // A held write that never finished is not recorded, so nothing counts as printed.
  assert.equal((await serialRecord(page)).writes.length, 0);
  // The order has three copies, yet it waits as one slip in the queue.
  await waitingCount(page).getByText('1', { exact: true }).waitFor();
  assert.equal(
    await page.getByTestId('status-printer').getAttribute('aria-label'),
    'Printer status: disconnected, 1 slip waiting',
  );
  await screenshot('header-waiting-slip-phone');

  // Restart with the printer plugged in again: the slip still waits, and is offered once signed in.
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  await expectAlert(page, 'Print Waiting Slips', '1 slip is waiting to be printed. Print it now?');
  // Putting the offer off must not drop the slip, which is why the count of 1 is checked again
  // right after.
  await dismissAlert(page, 'Later');
  await waitingCount(page).getByText('1', { exact: true }).waitFor();

  await openPrintSettings(page);
  await page.getByTestId('print-open-queue').click();
  await page.getByRole('heading', { name: 'Print Queue' }).waitFor();
  const list = page.getByTestId('print-queue-list');
  await list.waitFor();
  // The pattern is anchored at the start, so it finds the per-slip buttons and no other button
  // that mentions reprinting.
  assert.equal(await list.getByRole('button', { name: /^Reprint / }).count(), 1);
  const listed = await list.innerText();
  assert.ok(listed.includes(joNumber) && listed.includes('Lorna Bautista'), listed);
  assert.ok(listed.includes('Failed to print. Check your printer connection in Settings.'), listed);
  await screenshot('print-queue-phone');
  await expectAccessible(page, 'print queue');
  await expectTouchTargets(page, 'print queue');
  await page.setViewportSize(TABLET);
  await screenshot('print-queue-tablet');

  await list.getByRole('button', { name: `Reprint ${joNumber} · Lorna Bautista` }).click();
  await expectAlert(page, 'Printed', `${joNumber} · Lorna Bautista was printed.`);
  await dismissAlert(page);
  await page.getByTestId('print-queue-empty').waitFor();
  const { writes } = await serialRecord(page);
  // Three copies, all written since the reload; the record of the failed attempt went with the old
  // page.
  assert.equal(writes.length, 3);
  for (const bytes of writes) {
    assert.deepEqual(bytes.slice(0, 2), ESC_AT);
    const slip = serialText(bytes);
    // The first try reached the printer, so every copy now says it is a reprint.
    assert.ok(slip.includes('REPRINT') && slip.includes(joNumber), slip);
  }
  // Two steps back, as the queue was opened on top of Print Settings and that on top of More.
  await back(page);
  await back(page);
  await page.getByRole('tab', { name: /Receive/ }).click();
  await page.getByTestId('status-printer').waitFor();
  // count() doesn't wait, so the printer status is awaited first; otherwise a header not yet drawn
  // would pass as an empty queue.
  assert.equal(await waitingCount(page).count(), 0);
});

test('a waiting slip printed from the offer when the printer connects, and one discarded from the queue', async ({
  page,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await signIn(page);
  // No printer yet: the order's slip waits.
  await takeInAndPrint(page);
  await page.getByTestId('alert-title').getByText('JO Created', { exact: true }).waitFor();
  await dismissAlert(page);
  await takeInAndPrint(page);
  await page.getByTestId('alert-title').getByText('JO Created', { exact: true }).waitFor();
  await dismissAlert(page);
  // Two orders without a printer leave two slips, one for each, so that one can be discarded and
  // the other printed.
  await waitingCount(page).getByText('2', { exact: true }).waitFor();

  await openPrintSettings(page);
  await page.getByTestId('print-open-queue').click();
  const discards = page.getByTestId('print-queue-list').getByRole('button', { name: /^Discard / });
  // nth(1) is the second button, so waiting for it means both slips are listed before one is
  // discarded.
  await discards.nth(1).waitFor();
  await discards.first().click();
  await page.getByTestId('alert-button-Discard').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  // Once the second button is gone, one slip at most is left. The count below then makes sure it
  // is exactly one and not an emptied list.
  await discards.nth(1).waitFor({ state: 'detached' });
  assert.equal(await discards.count(), 1);
  await back(page);

  await page.getByTestId('print-scan').click();
  await page.getByTestId('print-connect-00:00:00:00:00:00').click();
  // The connect's own alert and the offer, one after the other, in either order.
  const answered: string[] = [];
  // The first pass answers whichever alert is in front. The second skips the title already
  // answered, so a dialog still closing is not read twice. For example, after "Connected" it waits
  // for "Print Waiting Slips" and taps Print there.
  for (let shown = 0; shown < 2; shown += 1) {
    const front = page.getByTestId('alert-title');
    const title = (await (answered.length > 0 ? front.filter({ hasNotText: answered[0] }) : front).innerText()).trim();
    answered.push(title);
    await page.getByTestId(title === 'Print Waiting Slips' ? 'alert-button-Print' : 'alert-button-OK').click();
  }
  // Sorting makes the comparison independent of the order in which the two alerts came.
  assert.deepEqual(answered.sort(), ['Connected', 'Print Waiting Slips']);
  // The one kept slip's three copies, the first time on paper: no REPRINT.
  const slips = page.getByTestId('virtual-slip');
  // Waits for the third slip, as reading the texts earlier could catch the copies half way
  // through.
  await slips.nth(2).waitFor();
  const texts = await slips.allInnerTexts();
  assert.equal(texts.length, 3, texts.join('\n---\n'));
  for (const text of texts) assert.ok(!text.includes('REPRINT'), text);
  await page.getByTestId('print-queue-summary').getByText('No slips are waiting to be printed.').waitFor();
});

test('a browser without Web Serial says so plainly and keeps the virtual printer', async ({
  page,
  context,
  baseUrl,
}) => {
  // Takes Web Serial away before the app's own scripts run, so the app finds it missing from the
  // start.
  await context.addInitScript(initScript(removeSerial));
  await openApp(page, baseUrl);
  await signIn(page);
  await openPrintSettings(page);
  await page.getByTestId('print-usb-unsupported').waitFor();
  // The connect button must be absent, not merely disabled, when the browser can't open a serial
  // port.
  assert.equal(await page.getByTestId('print-connect-usb').count(), 0);
  await page.getByTestId('print-scan').click();
  await page.getByTestId('print-devices').getByText('Virtual Printer', { exact: true }).waitFor();
});
