/**
 * What the owner's device list calls a device before the owner names it: the model the device
 * reports when it signs in, or else what its browser's User-Agent says ("Chrome on Android").
 * A client that tells nothing useful (a bare HTTP library) gets null, and the list says so.
 */

export const MODEL_MAX = 100;

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

/** Printable text only, blanks collapsed, cut to the stored length; null when nothing is left. */
export function cleanModel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text ? text.slice(0, MODEL_MAX) : null;
}

export function modelFromUserAgent(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (!browser || !system) return null;
  // Android browsers still name the phone unless they hide it behind a single letter.
  const phone = system === 'Android' ? /Android [\d.]+; ([^;)]{2,40})\)/.exec(userAgent)?.[1]?.trim() : undefined;
  return cleanModel(`${browser} on ${phone && phone !== 'K' ? `${system} (${phone})` : system}`);
}

/** The device's own word first, its browser's otherwise. */
export const deviceModel = (reported: unknown, userAgent: string | undefined) =>
  cleanModel(reported) ?? modelFromUserAgent(userAgent);
