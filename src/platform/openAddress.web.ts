import type { MessagingOutcome } from './openAddress';

export type { MessagingOutcome } from './openAddress';

/**
 * How long the page waits for the browser to hand an `sms:` address to an app. An app (or the
 * browser's own "Open with" prompt) takes the focus away; without one nothing happens at all.
 */
const HANDLER_WAIT_MS = 2500;

/**
 * Opens the `sms:` address in a hidden frame. Sending the page itself there (what the platform's
 * Linking does) starts a navigation that never completes when no app answers, and the counter,
 * its database worker included, stops responding until the browser tab is replaced.
 */
export function openMessagingApp(url: string): Promise<MessagingOutcome> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: MessagingOutcome) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      window.removeEventListener('blur', onLeave);
      document.removeEventListener('visibilitychange', onLeave);
      frame.remove();
      resolve(outcome);
    };
    const onLeave = () => finish('opened');
    timer = setTimeout(() => finish('no-app'), HANDLER_WAIT_MS);
    window.addEventListener('blur', onLeave);
    document.addEventListener('visibilitychange', onLeave);
    frame.src = url;
    document.body.appendChild(frame);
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
