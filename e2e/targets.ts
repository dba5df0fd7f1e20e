import type { Page } from 'playwright-core';

/** Smallest side of anything staff tap, in CSS pixels. */
export const MIN_TARGET = 48;

/**
 * Throws when a control on screen now (buttons, links, switches, radios, tabs, text fields) is
 * smaller than 48 px on a side; while a dialog is open, only the dialog's. A control counts as large
 * enough when what receives its tap is (a switch inside its 48 px row, an icon inside its button).
 */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  const small = await page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="tab"]',
    ].join(',');
    const found: string[] = [];
    // While a dialog is open only it takes taps.
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
    const scope: ParentNode = dialogs.at(-1) ?? document;
    for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue;
      // A control that lets taps through is tapped through the area around it (a switch in its row).
      let receiver: HTMLElement = element;
      while (getComputedStyle(receiver).pointerEvents === 'none' && receiver.parentElement) {
        receiver = receiver.parentElement;
      }
      // An inner part of a larger control (the input of a switch, a radio's circle) takes its tap.
      const outer = receiver === element ? element.parentElement?.closest<HTMLElement>(selector) : receiver;
      const measured = outer ? outer.getBoundingClientRect() : box;
      // Half a pixel for sub-pixel layout.
      if (measured.width + 0.5 >= min && measured.height + 0.5 >= min) continue;
      const name =
        element.getAttribute('aria-label') ||
        element.getAttribute('data-testid') ||
        (element.textContent ?? '').trim().slice(0, 40) ||
        element.tagName;
      found.push(`${name} (${Math.round(measured.width)}×${Math.round(measured.height)})`);
    }
    return found;
  }, MIN_TARGET);
  if (small.length > 0) {
    throw new Error(`Touch targets under ${MIN_TARGET} px on ${where}:\n  ${small.join('\n  ')}`);
  }
}
