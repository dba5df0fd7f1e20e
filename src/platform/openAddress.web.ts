import type { MessagingOutcome } from './openAddress';

export type { MessagingOutcome } from './openAddress';

/**
 * How long a new tab waits for the browser to hand an `sms:` address to an app. An app (or the
 * browser's own "Open with" prompt) takes the focus from that tab; without one nothing happens.
 */
const HANDLER_WAIT_MS = 2500;

/**
 * Opens the `sms:` address from a tab of its own. Sending the counter's page there (what the
 * platform's Linking does), or a frame inside it, leaves the page waiting on the browser's
 * external-app handling: where no app answers, taps stop reaching it until the tab is replaced.
 * The new tab starts blank and same-origin, so the counter can watch it and close it again.
 */
export function openMessagingApp(url: string): Promise<MessagingOutcome> {
  const tab = window.open('', '_blank');
  // A blocked pop-up: staff are told, with the text to send another way.
  if (!tab) return Promise.resolve('no-app');
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => {
      try {
        tab.close();
      } catch {
        // Already gone.
      }
    };
    const finish = (outcome: MessagingOutcome) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      if (outcome === 'no-app') close();
      // Once staff are back at the counter the blank tab has done its work.
      else window.addEventListener('focus', close, { once: true });
      resolve(outcome);
    };
    const taken = () => finish('opened');
    timer = setTimeout(() => finish('no-app'), HANDLER_WAIT_MS);
    try {
      tab.addEventListener('blur', taken);
      tab.addEventListener('pagehide', taken);
      tab.document.addEventListener('visibilitychange', taken);
      tab.location.href = url;
    } catch {
      finish('no-app');
    }
  });
}

/** A new browser tab: the counter's own tab, its sign-in and typed work, stay as they are. */
export async function openInBrowser(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
