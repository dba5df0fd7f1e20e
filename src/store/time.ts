/** The four timestamp forms stored in the database. */

const pad = (value: number): string => String(value).padStart(2, '0');

/** ISO-8601 UTC with milliseconds, the form of every `updated_at`. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** Local date as YYYY-MM-DD. */
export function formatLocalDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local date-time as YYYY-MM-DD HH:MM:SS, the form of `datetime('now', 'localtime')`. */
export function formatLocalDateTime(date: Date = new Date()): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * A stored time as a Date, or null when it is none: the local forms (YYYY-MM-DD HH:MM:SS and
 * YYYY-MM-DD) in the device's time zone, ISO-8601 with a zone (`updated_at`) as it says.
 */
export function parseStoredTime(text: string | null | undefined): Date | null {
  const stored = typeof text === 'string' ? text.trim() : '';
  if (stored === '') return null;
  const local = LOCAL_STAMP.exec(stored);
  const date = local
    ? new Date(
        Number(local[1]),
        Number(local[2]) - 1,
        Number(local[3]),
        Number(local[4] ?? 0),
        Number(local[5] ?? 0),
        Number(local[6] ?? 0),
      )
    : new Date(stored);
  return Number.isNaN(date.getTime()) ? null : date;
}
