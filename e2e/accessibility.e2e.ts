/*
 * Drives the app in a browser page to check what people get who rely on a screen reader, a
 * keyboard or doubled text. The long walk puts one screen or dialog after another on show and
 * hands each to a shared `Audit`, which collects findings until `done` asserts that there are
 * none. Later steps build on earlier ones: the orders taken on Receive are the ones opened on
 * Release. Announcements are kept in an array on the page's `window`, so `listenForAnnouncements`
 * has to run before `heardSoFar` or `expectAnnounced`, and again after a reload.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { PHONE, TABLET, test } from './harness';
import { settled } from './settled';
import { dismissAlert, openApp, signIn } from './helpers';

/**
 * One walk through every screen and every dialog of the app, axe-core on each while it is open.
 * Findings are gathered rather than thrown one by one, so a run names all of them at once.
 */
class Audit {
  /**
   * Added to by `check` and `dialog`, and from outside by `screen`. An entry here fails nothing by
   * itself; that happens only when `done` is called.
   */
  readonly findings: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly size: string,
  ) {}

  /**
   * Checks the page as it stands, so the caller must already have opened what `where` names. Axe's
   * blocking findings for one state arrive as a single error and become one entry, while the two
   * extra checks add an entry for each problem, such as `Receive (phone): field ...`.
   */
  async check(where: string): Promise<void> {
    // Dialogs finish fading in first, so axe sees the colours staff see.
    await settled(this.page);
    // Whatever is thrown here becomes a finding, a failure to run axe included, so the walk goes
    // on to the next screen and the two checks below still run.
    try {
      await expectAccessible(this.page, `${where} (${this.size})`);
    } catch (error) {
      this.findings.push(error instanceof Error ? error.message : String(error));
    }
    for (const problem of [...(await fieldNameMismatches(this.page)), ...(await contrastGaps(this.page))]) {
      this.findings.push(`${where} (${this.size}): ${problem}`);
    }
  }

  /** A dialog is announced as one, named by its title. */
  async dialog(where: string, title: string | RegExp): Promise<void> {
    // The wording of `where` picks the role: `alert of a refused save` is looked up as an
    // `alertdialog`, `pack dialog` as a `dialog`. A label for an alert therefore has to start with
    // "alert", and one for any other dialog must not.
    const dialog = this.page.getByRole(where.startsWith('alert') ? 'alertdialog' : 'dialog', { name: title });
    try {
      await dialog.waitFor();
    } catch {
      // A dialog with the wrong role or title costs one finding after the wait times out. The page
      // is then audited all the same, because the dialog may well be open under another name.
      this.findings.push(`${where} (${this.size}): no dialog named "${title}"`);
    }
    await this.check(where);
  }

  /**
   * The findings are the assertion's message, separated by blank lines, so a failed run prints
   * them all.
   */
  done(): void {
    assert.equal(this.findings.length, 0, this.findings.join('\n\n'));
  }
}

/**
 * Text fields whose accessible name is not their visible label (axe only asks for some name).
 * Paper draws the label as text beside the input, marked with the input's test id.
 */
async function fieldNameMismatches(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module; it returns plain
  // strings, which can be passed back to the test.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const input of Array.from(
      document.querySelectorAll<HTMLElement>('input:not([type=checkbox]):not([type=radio]), textarea'),
    )) {
      // `offsetParent` is null for an element that is not displayed, so fields of hidden screens
      // are passed over, as are those inside a part hidden from screen readers or made inert.
      if (input.offsetParent === null || input.closest('[aria-hidden="true"], [inert]')) continue;
      let label: HTMLElement | null = null;
      let box: HTMLElement | null = input.parentElement;
      // Climbs from the input's parent through at most five ancestors and takes the label from the
      // first one that holds any. The nearest ancestor wins, and the limit keeps the search from
      // reaching a wider container where the label of another field would be found.
      for (let i = 0; i < 5 && box && !label; i += 1, box = box.parentElement) {
        label = box.querySelector<HTMLElement>('[data-testid$="-label-active"]');
      }
      // Without a visible label there is nothing to compare; whether such a field has a name at
      // all is left to axe.
      if (!label) continue;
      const visible = (label.textContent ?? '').trim();
      // `aria-labelledby` may list several ids. Their texts are joined with spaces in the order
      // listed, so ids of elements reading "Unit" and "Price" give "Unit Price"; an id that
      // matches no element adds an empty text.
      const byIds = (input.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
      const name = (input.getAttribute('aria-label') ?? byIds).trim();
      // Apart from spaces at the ends the two must be identical, so a field showing "Phone" but
      // named "phone" is reported.
      if (name !== visible) {
        found.push(
          `field ${input.getAttribute('data-testid') ?? input.tagName} is named "${name}", shows "${visible}"`,
        );
      }
    }
    return found;
  });
}

/**
 * What axe leaves out of its contrast check: the text of disabled controls (AA 4.5:1, 3:1 for large
 * text, kept here so staff can still read what they cannot press yet) and the icons that are a
 * button's only content (3:1 against what is behind them).
 */
async function contrastGaps(page: Page): Promise<string[]> {
  // A string, so the test runner's transpiler adds no helpers the page does not have.
  return page.evaluate(`(() => {
    const parse = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(',').map((v) => parseFloat(v));
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top, bottom) => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      return [0, 1, 2].map((i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a).concat([a]);
    };
    // What is painted behind the element's centre, siblings drawn beneath it (a header's
    // background) included: every element at that point, composited from the bottom up.
    const background = (element) => {
      const box = element.getBoundingClientRect();
      const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      let colour = [255, 255, 255, 1];
      for (let i = stack.length - 1; i >= 0; i -= 1) {
        if (stack[i] === element) break;
        colour = over(parse(getComputedStyle(stack[i]).backgroundColor), colour);
      }
      return colour;
    };
    const luminance = (c) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a, b) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const isIcon = (text) => /^[\\u{F0000}-\\u{FFFFD}]+$/u.test(text);
    const found = [];
    const visible = (el) => el.offsetParent !== null && !el.closest('[aria-hidden="true"] [role], [inert]');
    const controls = Array.from(document.querySelectorAll('[role="button"], button, [role="tab"], [role="radio"]'));
    for (const control of controls) {
      if (!visible(control)) continue;
      const disabled = control.getAttribute('aria-disabled') === 'true' || control.hasAttribute('disabled');
      const texts = Array.from(control.querySelectorAll('*')).filter(
        (el) => el.childElementCount === 0 && (el.textContent || '').trim() !== '',
      );
      const words = texts.filter((el) => !isIcon(el.textContent.trim()));
      const checks = disabled ? words : words.length === 0 ? texts : [];
      for (const el of checks) {
        // Only what staff can see now: not what a dialog or its backdrop covers.
        const box = el.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!top || !(control === top || control.contains(top) || top.contains(control))) continue;
        const style = getComputedStyle(el);
        const bg = background(el);
        let fg = parse(style.color);
        let opacity = 1;
        for (let node = el; node && node.nodeType === 1; node = node.parentElement) opacity *= parseFloat(getComputedStyle(node).opacity);
        fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const icon = isIcon(el.textContent.trim());
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && parseInt(style.fontWeight, 10) >= 700);
        const needed = icon || large ? 3 : 4.5;
        const got = ratio(fg, bg);
        if (got < needed) {
          const what = icon ? 'icon of ' + (control.getAttribute('aria-label') || control.getAttribute('data-testid') || 'a button') : '"' + el.textContent.trim() + '"' + (disabled ? ' (disabled)' : '');
          found.push(what + ' has contrast ' + got.toFixed(2) + ':1, needs ' + needed + ':1');
        }
      }
    }
    return Array.from(new Set(found));
  })()`);
}

/**
 * Keeps in the page every text the status live region takes, from now on: an announcement may be
 * followed by the next (a printer dropped by hand is connected again at the next check) before a
 * busy test looks. Plain JavaScript in a string, as in settled.ts.
 */
const HEAR_ANNOUNCEMENTS = `(() => {
  if (window.__heard) return;
  const heard = [];
  window.__heard = heard;
  let said = '';
  const listen = () => {
    const text = document.querySelector('[data-testid="status-announcer"]')?.textContent ?? '';
    if (text !== said && text !== '') heard.push(text);
    said = text;
  };
  listen();
  new MutationObserver(listen).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Works on the document loaded at the time, so it has to follow `openApp`. Calling it twice is
 * harmless, as the script stops when `__heard` is already there, and text standing in the region
 * at the first call counts as heard.
 */
async function listenForAnnouncements(page: Page): Promise<void> {
  await page.evaluate(HEAR_ANNOUNCEMENTS);
}

/** How many announcements were heard so far: a mark to pass to expectAnnounced before an action. */
async function heardSoFar(page: Page): Promise<number> {
  // The list only ever grows, so its length works as a mark: with 3 announcements heard,
  // `slice(3)` later starts at the fourth. Before `listenForAnnouncements` has run there is no
  // list and this throws.
  return page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.length);
}

/**
 * `text` was put in the polite live region (after the first `since` announcements heard), and the
 * region is where screen readers read.
 */
async function expectAnnounced(
  page: Page,
  text: string,
  { since = 0, timeout }: { since?: number; timeout?: number } = {},
): Promise<void> {
  // Looks through the list of what was heard, not at the region's present text, so a message that
  // has already been replaced still counts. `includes` on an array compares whole entries:
  // "Printer connected" does not match a longer sentence containing it. Without a `timeout`,
  // Playwright's default applies.
  try {
    await page.waitForFunction(
      ({ wanted, from }) => (window as unknown as { __heard: string[] }).__heard.slice(from).includes(wanted),
      { wanted: text, from: since },
      { timeout },
    );
  } catch {
    throw new Error(`"${text}" was not put in the live region`);
  }
  // Being heard by the observer proves only that the text changed. This second half looks at the
  // region itself: polite, with the status role, under no hidden or inert ancestor, and with at
  // least one layout box, which an element with `display: none` lacks.
  const region = page.getByTestId('status-announcer');
  assert.ok(
    await region.evaluate(
      (node) =>
        node.getAttribute('aria-live') === 'polite' &&
        node.getAttribute('role') === 'status' &&
        node.closest('[aria-hidden="true"], [inert]') === null &&
        node.getClientRects().length > 0,
    ),
    `"${text}" sits where screen readers do not read it`,
  );
}

/**
 * The name becomes an unanchored, case-sensitive pattern, so a tab whose accessible name holds
 * more than this word is still found. It is not escaped, so characters special to regular
 * expressions would act as such.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(name) }).click();
}

/**
 * The two waits differ in weight. A screen that never appears throws and ends the walk, since
 * later steps need it, while a missing heading or landmark is only recorded.
 */
async function screen(page: Page, audit: Audit, testId: string, heading: string): Promise<Locator> {
  const shown = page.getByTestId(testId);
  await shown.waitFor();
  try {
    // `first()` is needed because Playwright's locators are strict: waiting on one that matches
    // several elements throws, and the same heading may occur more than once in the page.
    await page.getByRole('heading', { name: heading, exact: true }).first().waitFor();
    const main = page.getByRole('main');
    // The landmark may sit in one of three places: around the screen, inside it, or on the
    // screen's own element. Each `or` adds one of these, and any of them satisfies the wait.
    await main.filter({ has: shown }).or(shown.getByRole('main')).or(shown.and(main)).first().waitFor();
  } catch {
    audit.findings.push(`${heading}: no heading "${heading}" or no main landmark around ${testId}`);
  }
  return shown;
}

/**
 * Goes in through the More list, so it can be called from any screen where the tabs can be
 * reached. It leaves the settings screen open; `back` is its counterpart and returns to the list.
 */
async function settings(page: Page, audit: Audit, entry: string, testId: string, heading: string): Promise<void> {
  await tab(page, 'More');
  await page.getByTestId('more-screen').waitFor();
  await page.getByTestId(`more-entry-${entry}`).click();
  await screen(page, audit, testId, heading);
}

/**
 * Waiting for the list means the next `settings` call does not begin while the old screen is still
 * on its way out.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('settings-back').click();
  await page.getByTestId('more-screen').waitFor();
}

async function addRegular(page: Page, quantity: string): Promise<void> {
  await page
    .getByTestId('receive-quick-categories')
    .getByRole('button', { name: /^Regular/ })
    .click();
  // Filled as text, so "12.5" goes in as a person would type it, and Enter then adds the line
  // without a press on a button.
  await page.getByTestId('receive-quantity').fill(quantity);
  await page.getByTestId('receive-quantity').press('Enter');
  await page.getByTestId('receive-item-0').waitFor();
}

/** Takes in one unpaid order through Receive and returns its JO number. */
async function takeOrder(page: Page, audit: Audit, customer: string): Promise<string> {
  // Starts from whichever screen is showing, but expects an empty order there, because
  // `addRegular` waits for the first line. When it returns, the preview and the alert have both
  // been dismissed.
  await tab(page, 'Receive');
  await page.getByTestId('receive-customer-name').fill(customer);
  await page.getByTestId('receive-phone').fill('09171234567');
  await addRegular(page, '3');
  await page.getByTestId('receive-pay-later').click();
  await page.getByTestId('receive-pickup').click();
  // The date dialog is opened only to be audited and is then cancelled. Waiting until it is
  // detached keeps it out of the next check, which is meant for the Receive screen with one item.
  await audit.dialog('pickup date dialog', 'Select Pickup Date');
  await page.getByTestId('pickup-cancel').click();
  await page.getByTestId('pickup-dialog').waitFor({ state: 'detached' });
  await audit.check('Receive with an item');

  await page.getByTestId('receive-save').click();
  // Saving leads to two things in a fixed order: first the receipt preview, and after its Done
  // button the alert that carries the order number. The number can only be read at that second
  // step.
  await page.getByTestId('print-preview').waitFor();
  await audit.dialog('print preview', 'Job Order Receipt');
  await page.getByTestId('print-preview-done').click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.dialog('alert after saving', 'JO Created');
  const message = await page.getByTestId('alert-message').innerText();
  // The number is picked out of the alert's sentence: "JO-", eight digits, four digits or
  // capitals, then four digits, as in `JO-20250301-A1B2-0007`. If the message holds none, `jo` is
  // undefined and the assertion fails with the message as its text.
  const jo = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/.exec(message)?.[0];
  assert.ok(jo, message);
  await dismissAlert(page);
  return jo;
}

async function walkEverything(page: Page, baseUrl: string, size: string): Promise<void> {
  // One `Audit` serves the entire walk and is passed to the helpers, so findings from the first
  // screen to the last end up in the same list.
  const audit = new Audit(page, size);

  await openApp(page, baseUrl);
  await audit.check('login');
  // Pressed ahead of `signIn` to bring up the error, a state the normal way in never shows.
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-error').waitFor();
  await audit.check('login with an error');
  await signIn(page);
  // Listening starts this early so that nothing the app says during the walk is missed; the
  // printer announcement is looked for only much later.
  await listenForAnnouncements(page);

  // Receive and its dialogs.
  await screen(page, audit, 'receive-screen', 'Receive');
  await audit.check('Receive');
  await addRegular(page, '2');
  // No customer has been entered at this point, only an item. The save has to be refused, as the
  // next step waits for the error alert.
  await page.getByTestId('receive-save').click();
  await audit.dialog('alert of a refused save', 'Error');
  await dismissAlert(page);
  await page.getByTestId('receive-new-customer').click();
  await audit.dialog('alert confirming a new customer', 'New Customer');
  await page.getByTestId('alert-button-Cancel').click();
  await page.getByTestId('receive-new-customer').click();
  await page.getByTestId('alert-button-Clear Order').click();
  await page.getByTestId('receive-item-0').waitFor({ state: 'detached' });

  const first = await takeOrder(page, audit, 'Ana Reyes');
  await takeOrder(page, audit, 'Carla Santos');

  // The counter controls of the header.
  await page.getByTestId('staff-switcher').click();
  await audit.dialog('staff switcher', 'Switch Staff');
  await page.getByTestId('switch-cancel').click();
  await page.getByTestId('switch-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('lock-button').click();
  await page.getByTestId('lock-screen').waitFor();
  await audit.check('lock screen');
  await page.getByTestId('lock-pin').fill('0000');
  await page.getByTestId('lock-unlock').click();
  await audit.dialog('alert of a wrong PIN', 'Error');
  await dismissAlert(page);
  // After the refused PIN the right one has to follow, since the lock screen must be gone before
  // the tabs can be used again.
  await page.getByTestId('lock-pin').fill('1234');
  await page.getByTestId('lock-unlock').click();
  await page.getByTestId('lock-screen').waitFor({ state: 'detached' });

  // Release and its dialogs.
  await tab(page, 'Release');
  await screen(page, audit, 'release-screen', 'Release');
  await page.getByTestId(`order-card-${first}`).waitFor();
  await audit.check('Release');
  // Pack, payment and void are each opened on the same order and then cancelled, so the order
  // stays as it was and still offers the button for the next dialog. Confirming one of them here
  // could take away the buttons that later steps press.
  await page.getByTestId(`order-pack-${first}`).click();
  await audit.dialog('pack dialog', 'Pack Laundry');
  await page.getByTestId('pack-cancel').click();
  await page.getByTestId('pack-dialog').waitFor({ state: 'detached' });
  await page.getByTestId(`order-release-${first}`).click();
  await audit.dialog('payment dialog', 'Collect Payment');
  await page.getByTestId('payment-cancel').click();
  await page.getByTestId('payment-dialog').waitFor({ state: 'detached' });
  await page.getByTestId(`order-reprint-${first}`).click();
  await page.getByTestId('print-preview').waitFor();
  await audit.dialog('reprint preview', 'Job Order Receipt');
  await page.getByTestId('print-preview-close').click();
  await page.getByTestId('print-preview').waitFor({ state: 'detached' });
  await page.getByTestId(`order-menu-${first}`).click();
  await audit.check('order menu');
  // This test id carries no order number: it belongs to whichever menu is open, so the menu of
  // `first` must have been opened just before and still be showing.
  await page.getByTestId('order-void').click();
  await audit.dialog('void dialog', 'Void Job Order');
  await page.getByTestId('void-cancel').click();
  await page.getByTestId('void-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('release-scan').click();
  await page.getByTestId('scanner').waitFor();
  await audit.dialog('slip scanner', 'Scan Claim Slip');
  await page.getByTestId('scanner-close').click();
  await page.getByTestId('scanner').waitFor({ state: 'detached' });
  // The side pane is looked for at the tablet size only. The order number is searched for inside
  // the pane, because the same number also stands in the list beside it.
  if (size === 'tablet') {
    await page.getByTestId(`order-open-${first}`).click();
    await page.getByTestId('release-pane').getByText(first).first().waitFor();
    await audit.check('Release with an order in the side pane');
  }
  await page.getByTestId('release-search').fill('zzzz-nobody');
  await page
    .getByText(/No (job )?orders/i)
    .first()
    .waitFor();
  await audit.check('Release with an empty search');
  // The search is emptied again so that the filter does not stay behind on the Release screen.
  await page.getByTestId('release-search').fill('');

  // Inventory and its dialogs.
  await tab(page, 'Inventory');
  await screen(page, audit, 'inventory-screen', 'Inventory');
  await audit.check('Inventory');
  await page.getByTestId('inventory-add').click();
  await audit.dialog('add supply dialog', 'Add Inventory Item');
  await page.getByTestId('inventory-add-submit').click();
  await audit.dialog('alert of a refused supply', 'Error');
  await dismissAlert(page);
  await page.getByTestId('inventory-add-cancel').click();
  await page.getByTestId('inventory-add-dialog').waitFor({ state: 'detached' });
  // Matches the start of the test id and takes the first hit, so the walk depends on no particular
  // supply, only on there being one. For the same reason the title is checked by shape alone: some
  // text, " - ", more text.
  await page.locator('[data-testid^="stock-add-"]').first().click();
  await audit.dialog('stock purchase dialog', /^.+ - .+$/);
  await page.getByTestId('movement-cancel').click();
  await page.getByTestId('inventory-movement-dialog').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="stock-use-"]').first().click();
  await audit.dialog('stock use dialog', /^.+ - .+$/);
  await page.getByTestId('movement-cancel').click();
  await page.getByTestId('inventory-movement-dialog').waitFor({ state: 'detached' });
  // History may be a tab or a button, so both roles are accepted. `count` does not wait: it
  // reports what is there at that moment, and with no match the step is skipped instead of
  // failing.
  const history = page.getByRole('tab', { name: /History/ }).or(page.getByRole('button', { name: /History/ }));
  if ((await history.count()) > 0) {
    await history.first().click();
    await audit.check('Inventory history');
  }

  // Reports.
  await tab(page, 'Reports');
  await screen(page, audit, 'reports-screen', 'Reports');
  await page.getByTestId('report-sales-summary').waitFor();
  await audit.check('Reports');

  // More and the settings stack.
  await tab(page, 'More');
  await screen(page, audit, 'more-screen', 'More');
  await audit.check('More');
  await page.getByTestId('more-logout').click();
  await audit.dialog('alert confirming logout', 'Logout');
  // Cancelled so that the session lasts; all the settings screens below need someone signed in.
  await page.getByTestId('alert-button-Cancel').click();

  await settings(page, audit, 'print', 'print-settings-screen', 'Print Settings');
  await audit.check('Print Settings');
  await page.getByTestId('print-scan').click();
  await page.getByTestId('print-connect-00:00:00:00:00:00').click();
  // The receipts that failed without a printer wait in the queue, so connecting also offers
  // them; the two alerts may come in either order.
  const answered = new Set<string>();
  // Runs until both titles have been answered, whichever comes first. Titles are kept in a set, so
  // an alert shown twice counts once. If "Connected" comes first, the set holds one title, the
  // loop goes round again, and "Print Waiting Slips" brings it to two.
  while (answered.size < 2) {
    await page.getByTestId('alert-dialog').waitFor();
    const title = (await page.getByTestId('alert-title').innerText()).trim();
    // Any title other than this one is treated as the connected alert, so an unexpected alert is
    // recorded as a finding by `dialog` for not being named "Connected".
    if (title === 'Print Waiting Slips') {
      await audit.dialog('alert offering the waiting slips', title);
      // Printed now, so no later connect offers them again in the middle of another dialog.
      await page.getByTestId('alert-button-Print').click();
    } else {
      await audit.dialog('alert of a connected printer', 'Connected');
      await page.getByTestId('alert-button-OK').click();
    }
    answered.add(title);
    // Waits until the alert just answered is gone or another title has taken its place. Without
    // this the next round could read the same alert while it closes and press its button again.
    await page.waitForFunction((shown) => {
      const front = document.querySelector('[data-testid="alert-title"]');
      return !front || front.textContent?.trim() !== shown;
    }, title);
  }
  // Sorted before comparing because the order of arrival is open; an unexpected third title would
  // fail here as well.
  assert.deepEqual([...answered].sort(), ['Connected', 'Print Waiting Slips']);
  await audit.check('Print Settings with a printer');
  await page.getByTestId('print-test').click();
  await audit.dialog('alert of a test print', 'Test Sent');
  await dismissAlert(page);
  await page.getByTestId('virtual-slip').first().waitFor();
  await audit.check('Print Settings with a slip');
  // The printer's state changes are spoken, wherever staff are.
  await expectAnnounced(page, 'Printer connected');
  // The mark is taken before the press, so only an announcement made after it can satisfy the
  // check below. The connected message above needs no mark: it counts if heard at any time since
  // listening began.
  const beforeDisconnect = await heardSoFar(page);
  await page.getByTestId('print-disconnect').click();
  // A confirmation may or may not come up, and both ways are accepted. When it does, its last
  // button must be the one that goes ahead, as the announcement expected next depends on the
  // printer really being disconnected.
  if ((await page.getByTestId('alert-dialog').count()) > 0) {
    await audit.check('alert confirming a printer disconnect');
    await page.getByTestId('alert-dialog').getByRole('button').last().click();
  }
  await expectAnnounced(page, 'Printer disconnected', { since: beforeDisconnect });
  await back(page);

  await settings(page, audit, 'cloud-sync', 'cloud-sync-screen', 'Cloud Sync');
  await page.getByTestId('cloud-register-card').waitFor();
  await audit.check('Cloud Sync, register');
  // Pressed with nothing filled in by this walk, to bring up the refusal. Only the presence of an
  // alert is required here; its title is not checked.
  await page.getByTestId('cloud-register').click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check('alert of a refused cloud registration');
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('cloud-mode-signin').click();
  await page.getByTestId('cloud-signin-card').waitFor();
  await audit.check('Cloud Sync, sign in');
  await back(page);

  await settings(page, audit, 'business', 'business-screen', 'Business Info');
  await audit.check('Business Info');
  await back(page);

  await settings(page, audit, 'staff', 'staff-screen', 'Manage Staff');
  await page.getByTestId('staff-card-admin').waitFor();
  await audit.check('Manage Staff');
  await page.getByTestId('staff-add').click();
  await audit.dialog('add staff dialog', 'Add Staff Member');
  await page.getByTestId('staff-add-dialog-cancel').click();
  await page.getByTestId('staff-add-dialog').waitFor({ state: 'detached' });
  // The two staff dialogs have separate test ids, and each is waited out until detached, so the
  // second check cannot pick up the first dialog.
  await page.getByTestId('staff-edit-admin').click();
  await audit.dialog('edit staff dialog', 'Edit Staff Member');
  await page.getByTestId('staff-edit-dialog-cancel').click();
  await page.getByTestId('staff-edit-dialog').waitFor({ state: 'detached' });
  await back(page);

  await settings(page, audit, 'change-pin', 'change-pin-screen', 'Change PIN');
  await audit.check('Change PIN');
  await page.getByTestId('change-pin-submit').click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check('alert of a refused PIN change');
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await back(page);

  await settings(page, audit, 'pricing', 'pricing-screen', 'Categories & Pricing');
  await page.locator('[data-testid^="category-card-"]').first().waitFor();
  await audit.check('Categories & Pricing');
  await page.getByTestId('pricing-add').click();
  await audit.dialog('add category dialog', 'Add Category');
  // The Cancel button is looked up inside its own dialog, so a button of the same name elsewhere
  // in the page cannot be pressed by mistake.
  await page.getByTestId('category-add-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('category-add-dialog').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="category-edit-"]').first().click();
  await audit.dialog('edit category dialog', 'Edit Category');
  await page.getByTestId('category-edit-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('category-edit-dialog').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="category-delete-"]').first().click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check('alert confirming a category delete');
  // Cancelling keeps the category, so the walk leaves the price list as it found it.
  await page.getByTestId('alert-button-Cancel').click();
  await back(page);

  await settings(page, audit, 'support', 'support-screen', 'Help & Support');
  await audit.check('Support');
  await page.getByTestId('support-backup').click();
  // A backup gets up to 20 seconds to report. Whatever the alert says is accepted, as the walk
  // audits how it looks and not whether the backup worked.
  await page.getByTestId('alert-dialog').waitFor({ timeout: 20_000 });
  await audit.check('alert after a backup');
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  await back(page);

  // Reached only when each step before it went through; a step that throws ends the test with its
  // own error, ahead of the gathered findings.
  audit.done();
}

// Registers one test for each size. The word is more than a label: `walkEverything` compares it
// with `tablet` to decide whether to open the side pane.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`every screen and dialog passes axe (${size})`, ({ page, baseUrl }) => walkEverything(page, baseUrl, size), {
    viewport,
  });
}

/**
 * Android's largest font scale doubles every text size (React Native multiplies font sizes by it);
 * on the web the sizes are pixels, so the page's text is doubled in place, line heights with it.
 */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // The mark left on each element makes a second call skip what is already doubled. Elements
      // drawn after a call have no mark and keep their normal size until the next one.
      if (element.dataset.scaled) continue;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const line = parseFloat(style.lineHeight);
      element.style.fontSize = `${size * 2}px`;
      // A line height of `normal` parses to NaN and is left alone, since it follows the font size
      // by itself. One given in pixels would stay put and let the doubled lines overlap, so it is
      // doubled too.
      if (!Number.isNaN(line)) element.style.lineHeight = `${line * 2}px`;
      element.dataset.scaled = '1';
    }
  });
  await settled(page);
}

/** The figure's text box is not cut: its content fits its box, and the box lies inside the window. */
async function expectWhole(page: Page, locator: Locator, what: string): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const clipped = await locator.evaluate((node) => {
    const element = node as HTMLElement;
    const box = element.getBoundingClientRect();
    // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of difference is
    // allowed: content of 121 in a box of 120 passes, 122 counts as cut.
    const cut = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    // Only the left and right edges are held against the window, because a box too low or too high
    // can still be scrolled into view.
    const outside = box.left < 0 || box.right > window.innerWidth + 1;
    // With an ellipsis there is no pixel to spare: at 121 in 120 the last characters may already
    // be replaced by dots, which the looser test above would let through.
    const ellipsis = getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth;
    return cut || outside || ellipsis ? `${element.innerText} ${JSON.stringify(box)}` : '';
  });
  assert.equal(clipped, '', `${what} is clipped at 200 % text`);
}

test('at 200 % text the counter keeps its total, change and JO number whole', async ({ page, baseUrl, screenshot }) => {
  await openApp(page, baseUrl);
  await signIn(page);
  await page.getByTestId('receive-customer-name').fill('Maria Clara de los Santos');
  await addRegular(page, '12.5');
  await page.getByTestId('receive-quick-1000').click();
  await page.getByTestId('receive-change').waitFor();
  // Doubling comes after the total and the change are on screen, because it only reaches elements
  // that exist at the time.
  await doubleTextSize(page);
  await expectWhole(page, page.getByTestId('receive-total').getByText(/₱/).first(), 'the total');
  await expectWhole(page, page.getByTestId('receive-change').getByText(/₱/).first(), 'the change');
  await page.getByTestId('receive-total').scrollIntoViewIfNeeded();
  await screenshot('text-200-receive-total-phone');
  await page.getByTestId('receive-change').scrollIntoViewIfNeeded();
  await screenshot('text-200-receive-change-phone');

  // The reload throws away the doubled inline sizes along with the page, so the order below is
  // taken at normal size and only the Release screen is doubled afterwards.
  await page.reload();
  await page.getByTestId('login-submit').waitFor();
  await signIn(page);
  // The order left half-entered before the reload is offered back; this test starts afresh.
  await page.getByRole('alertdialog', { name: 'Unfinished Order' }).waitFor();
  await page.getByTestId('alert-button-Discard').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  const audit = new Audit(page, 'phone');
  const jo = await takeOrder(page, audit, 'Maria Clara de los Santos');
  await tab(page, 'Release');
  await page.getByTestId(`order-card-${jo}`).waitFor();
  await screenshot('text-100-release-phone');
  // Needed again here: the page is a fresh one since the reload, and the order card was drawn
  // after that.
  await doubleTextSize(page);
  await expectWhole(page, page.getByTestId(`order-card-${jo}`).getByTestId('order-jo-number'), 'the JO number');
  await screenshot('text-200-release-phone');
});

/** What has the keyboard: the data-testid of the focused element or of its nearest ancestor with one. */
async function focused(page: Page): Promise<string> {
  // An element without a test id of its own answers with that of the wrapper around it, so a match
  // can mean "somewhere inside". With no test id up to the root it is the tag name, such as `BODY`
  // when nothing is focused.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.tagName ?? '';
  });
}

/**
 * Whether staff can see where the keyboard is: the browser's focus ring on a button, or on a text
 * field the thicker outline Paper draws around the focused field.
 */
async function expectFocusVisible(page: Page, where: string): Promise<void> {
  // The page answers with a description of the problem, or an empty string when the focus can be
  // seen, so a failed assertion shows what was wrong and not just that something was.
  const problem = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing has the keyboard';
    const style = getComputedStyle(active);
    // Any outline with a style and a width above zero is enough, for fields as well as buttons;
    // the search for a field's drawn outline starts only without one.
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return '';
    if (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA') {
      let box: HTMLElement | null = active;
      // Looks in the field itself and then in up to five ancestors. The first outline found
      // decides: a top border of 2 pixels or more passes, 1 pixel is reported as not thickened. If
      // none is found, the message after the block applies.
      for (let i = 0; i < 6 && box; i += 1, box = box.parentElement) {
        const outline = box.querySelector<HTMLElement>('[data-testid="text-input-outline"]');
        if (outline)
          return parseFloat(getComputedStyle(outline).borderTopWidth) >= 2 ? '' : 'field outline not thickened';
      }
    }
    return `no focus ring on ${active.tagName} ${active.getAttribute('data-testid') ?? ''}`;
  });
  assert.equal(problem, '', `focus at ${where}`);
}

/** Presses Tab (or Shift+Tab) until `target` has the keyboard, then checks that this can be seen. */
async function tabTo(page: Page, target: string | RegExp, backwards = false, limit = 80): Promise<void> {
  const matches = (id: string) => (typeof target === 'string' ? id === target : target.test(id));
  for (let i = 0; i < limit; i += 1) {
    // Checked before a key is pressed, so a target that already has the keyboard costs no Tab. A
    // pattern stops at the first element that fits, and the limit ends the search when focus goes
    // round without ever reaching the target.
    if (matches(await focused(page))) {
      await expectFocusVisible(page, String(target));
      return;
    }
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(target)} never got the keyboard (ended on ${await focused(page)})`);
}

/**
 * Presses nothing itself, unlike `tabTo`: it is for places where the app should move the keyboard
 * or where one key already pressed must have been enough. The focus must then be visible too.
 */
async function waitForFocus(page: Page, testId: string): Promise<void> {
  try {
    await page.waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      testId,
    );
  } catch {
    throw new Error(`${testId} should have the keyboard, ${await focused(page)} has it`);
  }
  await expectFocusVisible(page, testId);
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(
    `keyboard only: sign in, take an order and release it (${size})`,
    async ({ page, baseUrl, screenshot }) => {
      await openApp(page, baseUrl);
      await tabTo(page, 'login-username');
      await page.keyboard.type('admin');
      // A single Tab has to lead from the user name to the PIN. `tabTo` would hide an extra stop
      // in between; waiting for the field after one press does not.
      await page.keyboard.press('Tab');
      await waitForFocus(page, 'login-pin');
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await page.getByTestId('receive-screen').waitFor();

      await tabTo(page, 'receive-customer-name');
      await page.keyboard.type('Keyboard Kim');
      // Enter in the name field is expected to move on to the phone field, so no Tab is pressed
      // here.
      await page.keyboard.press('Enter');
      await waitForFocus(page, 'receive-phone');
      await page.keyboard.type('09175550101');
      await tabTo(page, /^receive-quick-category-/);
      await page.keyboard.press('Enter');
      // Choosing a category must put the keyboard in the quantity field by itself, which lets the
      // number be typed straight away.
      await waitForFocus(page, 'receive-quantity');
      await page.keyboard.type('4');
      await page.keyboard.press('Enter');
      await page.getByTestId('receive-item-0').waitFor();
      await tabTo(page, 'receive-pay-later');
      await page.keyboard.press('Space');
      await page.getByTestId('receive-pay-later-notice').waitFor();
      await tabTo(page, 'receive-save');
      await screenshot(`keyboard-save-${size}`);
      await page.keyboard.press('Enter');
      await page.getByTestId('print-preview').waitFor();
      await tabTo(page, 'print-preview-done');
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').waitFor();
      const jo = /JO-\d{8}-[0-9A-Z]{4}-\d{4}/.exec(await page.getByTestId('alert-message').innerText())?.[0];
      assert.ok(jo);
      // The alert's button has the keyboard; after it the name field is ready for the next order.
      await waitForFocus(page, 'alert-button-OK');
      await page.keyboard.press('Enter');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      await waitForFocus(page, 'receive-customer-name');

      // To the Release tab and its order.
      for (let i = 0; i < 120; i += 1) {
        // The tabs are found by role and text, not by test id. The page gives an empty string for
        // anything focused that is not a tab, so the text of another control mentioning "Release"
        // cannot end the loop.
        const name = await page.evaluate(() =>
          document.activeElement?.getAttribute('role') === 'tab' ? (document.activeElement.textContent ?? '') : '',
        );
        if (name.includes('Release')) break;
        await page.keyboard.press('Tab');
      }
      // The loop also ends after 120 presses without a match; then the Enter below lands on
      // something else, and the wait for the Release screen fails.
      await expectFocusVisible(page, 'the Release tab');
      await page.keyboard.press('Enter');
      await page.getByTestId('release-screen').waitFor();
      await page.getByTestId(`order-card-${jo}`).waitFor();
      await tabTo(page, `order-release-${jo}`);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Collect Payment' }).waitFor();
      // The dialog takes the keyboard: the amount field has it, nothing behind the dialog.
      await waitForFocus(page, 'payment-received');
      await page.keyboard.type('200');
      await tabTo(page, 'payment-submit');
      await screenshot(`keyboard-payment-${size}`);
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').waitFor();
      await screenshot(`keyboard-released-${size}`);
      // Enter goes to whatever has the keyboard, so this relies on the alert having taken it, as
      // was checked for the alert after saving.
      await page.keyboard.press('Enter');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      // The order's release button disappearing is the sign that the payment went through and the
      // order was released.
      await page.getByTestId(`order-release-${jo}`).waitFor({ state: 'detached' });
    },
    { viewport },
  );
}

test('a connected Cloud Sync screen passes axe and a finished sync is spoken', async ({ page, baseUrl }) => {
  const audit = new Audit(page, 'phone');
  await openApp(page, baseUrl);
  await signIn(page);
  // Set up before registering, because the first sync starts by itself afterwards and its
  // announcement could otherwise pass unheard.
  await listenForAnnouncements(page);
  await settings(page, audit, 'cloud-sync', 'cloud-sync-screen', 'Cloud Sync');
  await page.getByTestId('cloud-business-name').fill('Spoken Suds');
  // The time in milliseconds and a random number below one million make the account new on each
  // run, so a registration left by an earlier run or by one going on at the same time does not get
  // in the way.
  await page.getByTestId('cloud-email').fill(`a11y-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`);
  await page.getByTestId('cloud-password').fill('Bubbles2026');
  await page.getByTestId('cloud-confirm-password').fill('Bubbles2026');
  await page.getByTestId('cloud-register').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 30_000 });
  await audit.dialog('alert of a registration', 'Welcome!');
  await dismissAlert(page);
  await page.getByTestId('cloud-status-chip').getByText('Connected', { exact: true }).waitFor();
  // Registering starts the schedule, whose first sync ends in the live region.
  await expectAnnounced(page, 'Sync finished', { timeout: 40_000 });
  await audit.check('Cloud Sync, connected');
  await page.getByTestId('cloud-sync-now').click();
  await page.getByTestId('alert-dialog').waitFor({ timeout: 40_000 });
  await audit.check('alert of a sync by hand');
  await dismissAlert(page);
  await page.getByTestId('cloud-disconnect').click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check('alert confirming a disconnect');
  // Only the question is audited; cancelling leaves the account connected.
  await page.getByTestId('alert-button-Cancel').click();
  audit.done();
});
