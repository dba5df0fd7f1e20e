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
