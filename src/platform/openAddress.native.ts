import * as Linking from 'expo-linking';

import type { MessagingOutcome } from './openAddress';

export type { MessagingOutcome } from './openAddress';

/** Android opens the messaging app with the text filled in. */
export async function openMessagingApp(url: string): Promise<MessagingOutcome> {
  await Linking.openURL(url);
  return 'opened';
}

/** The system browser, so the counter app stays as it is. */
export async function openInBrowser(url: string): Promise<void> {
  await Linking.openURL(url);
}
