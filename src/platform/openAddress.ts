/**
 * Opening addresses outside the counter: the messaging app for a customer's text, and the owner's
 * dashboard. Android hands both to the system (openAddress.native.ts); a browser keeps the counter
 * where it is (openAddress.web.ts). This file is what TypeScript and plain-Node code see.
 */

/** Whether an app took the message: 'no-app' when nothing on this device answers `sms:` addresses. */
export type MessagingOutcome = 'opened' | 'no-app';

export async function openMessagingApp(url: string): Promise<MessagingOutcome> {
  void url;
  return 'no-app';
}

export async function openInBrowser(url: string): Promise<void> {
  throw new Error(`Opening ${url} is not available here`);
}
