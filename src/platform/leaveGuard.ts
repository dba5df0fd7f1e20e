/**
 * A warning before the page is left while work is unsaved. Only a browser can leave a page under
 * the counter's hands (a reload, Back, closing the tab): leaveGuard.web.ts. An app has no such
 * page, and its work is kept as it is typed.
 */
export function guardLeaving(active: boolean): void {
  void active;
}

/** The page is about to go on purpose (another tab takes the shop over): no warning. */
export function allowLeaving(): void {}
