/** Tagged log lines. Never pass a password, token, PIN or phone number here. */
const quiet = () => process.env.CLOUD_QUIET === '1';

export function logInfo(tag: '[Cloud]' | '[Auth]' | '[Sync]', message: string): void {
  if (!quiet()) console.log(`${tag} ${message}`);
}

export function logError(tag: '[Cloud]' | '[Auth]' | '[Sync]', message: string, detail?: string): void {
  console.error(`${tag} ${message}${detail ? ` ${detail}` : ''}`);
}
