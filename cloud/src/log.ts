/** Tagged log lines. Never pass a password, token, PIN or phone number here. */
const quiet = () => process.env.CLOUD_QUIET === '1';

// Control characters (a newline could forge a line), line and paragraph separators, and halves
// of a surrogate pair standing alone (they break the encoding of the whole line).
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every character that could break or forge a log line written as \uXXXX. */
export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type Tag = '[Cloud]' | '[Auth]' | '[Sync]';

export function logInfo(tag: Tag, message: string): void {
  if (!quiet()) console.log(`${tag} ${escapeLogText(message)}`);
}

export function logError(tag: Tag, message: string, detail?: string): void {
  console.error(`${tag} ${escapeLogText(message)}${detail ? ` ${escapeLogText(detail)}` : ''}`);
}
