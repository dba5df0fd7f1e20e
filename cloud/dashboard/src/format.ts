import { formatCentavos as formatWholeCentavos, formatPesos, fromCentavos, parsePesoText } from '../../../rules/money';

/** Money, dates and labels as the shop's devices show them. */

/** An amount from the service; a figure that is not a number shows as a dash, never as "₱NaN". */
function money(value: number | null | undefined, write: (amount: number) => string): string {
  const amount = Number(value ?? 0);
  return Number.isFinite(amount) ? write(amount) : '—';
}

/** Pesos as the counters show them, rounded the same way, with thousands separators ("₱1,234.50"). */
export const formatPeso = (value: number | null | undefined) =>
  money(value, (pesos) => formatPesos(pesos, '₱', { grouped: true }));

/** An amount as a field holds it for editing: the digits alone, as `parsePesos` reads them back ("1234.50"). */
export const pesoFieldText = (pesos: number) => formatPesos(pesos, '');

const compact = new Intl.NumberFormat('en-PH', { notation: 'compact', maximumFractionDigits: 1 });
/** A chart's axis: short enough to fit beside the bars with its sign ("₱1.5K", "₱24K"). */
export const formatPesoShort = (value: number | null | undefined) => `₱${compact.format(Number(value ?? 0))}`;

export const formatQuantity = (value: number | null | undefined) =>
  new Intl.NumberFormat('en-PH', { maximumFractionDigits: 3 }).format(Number(value ?? 0));

const pad = (n: number) => String(n).padStart(2, '0');

/** The browser's local calendar date as YYYY-MM-DD: the owner's day, as the devices' day is theirs. */
export function localDate(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local time in the devices' stamp form, YYYY-MM-DD HH:MM:SS. */
export function localStamp(date = new Date()): string {
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDate(new Date(y, m - 1, d + days));
}

/** An ISO time from the service, shown in the browser's time. */
export function formatInstant(iso: string | null | undefined): string {
  if (!iso) return 'Never';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A device stamp as it is stored, without its seconds. */
export const formatStamp = (stamp: string | null | undefined) => (stamp ? stamp.slice(0, 16) : '—');

export const STATUS_LABELS: Record<string, string> = {
  received: 'Received',
  packed: 'Packed',
  released: 'Released',
  voided: 'Voided',
};
export const STATUS_COLORS: Record<string, string> = {
  received: 'blue.8',
  packed: 'cyan.9',
  released: 'teal.9',
  voided: 'red.9',
};
export const METHOD_LABELS: Record<string, string> = { cash: 'Cash', gcash: 'GCash', bank_transfer: 'Bank Transfer' };
export const UNIT_LABELS: Record<string, string> = {
  kg: 'per kg',
  load: 'per load',
  pcs: 'per piece',
  pack: 'per pack',
  scoop: 'per scoop',
};

/**
 * A peso amount typed by the owner, by the rule the counter uses: digits, one decimal point and at
 * most two decimals, within a bound; the value is whole centavos turned back into pesos.
 */
export function parsePesos(text: string, label: string, max = 1_000_000): { value: number } | { error: string } {
  const parsed = parsePesoText(text, label, max);
  if ('error' in parsed) return { error: parsed.error.replace(formatPesos(max), formatPeso(max)) };
  return { value: fromCentavos(parsed.centavos) };
}

/** "1 order", "2 orders". */
export const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Whole centavos as `formatPeso` shows an amount ("-₱1,000.00"). */
export const formatCentavos = (centavos: number | null | undefined) =>
  money(centavos, (whole) => formatWholeCentavos(whole, '₱', { grouped: true }));
