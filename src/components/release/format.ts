import { formatCentavos, formatPesos } from '@/services/money';

/** "₱1234.50": the screen's form of an amount, rounded to centavos once. */
export const pesos = formatPesos;

export const pesosOfCentavos = (centavos: number): string => formatCentavos(centavos);

/** A stored local date-time or date ("2025-03-01 14:07:00", "2025-03-01") as a local Date, or null. */
function localDate(text: string | null | undefined): Date | null {
  const match = text ? /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text) : null;
  if (!match) return null;
  const [, y, m, d, hh = '0', mm = '0', ss = '0'] = match;
  return new Date(Number(y), Number(m) - 1, Number(d), Number(hh), Number(mm), Number(ss));
}

/** The date of a step in the short numeric en-PH form; "" when the step has no time. */
export function shortDate(text: string | null | undefined): string {
  const date = localDate(text);
  return date ? date.toLocaleDateString('en-PH') : '';
}

/** A pickup day with its short month name ("Mar 1, 2025"); the stored text when it is not a date. */
export function pickupDate(text: string): string {
  const date = localDate(text);
  return date ? date.toLocaleDateString('en-PH', { year: 'numeric', month: 'short', day: 'numeric' }) : text;
}
