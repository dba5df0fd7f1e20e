/**
 * Money is computed in whole centavos and rounded once; the database and the wire keep pesos with
 * two decimals (stored files and the cloud service rely on that).
 */

/** Decimals kept for quantities (kg, loads, pieces) and stock. */
export const QUANTITY_DECIMALS = 3;
const QUANTITY_SCALE = 10 ** QUANTITY_DECIMALS;

/** Pesos to whole centavos, rounding half away from zero once (417.775 → 41778). */
export function toCentavos(pesos: number): number {
  if (!Number.isFinite(pesos)) throw new Error('Amount must be a finite number');
  // The epsilon absorbs binary representation error (1.005 is stored as 1.00499…).
  const scaled = Math.abs(pesos) * 100;
  const rounded = Math.round(scaled + scaled * Number.EPSILON);
  return pesos < 0 ? -rounded : rounded;
}

/** Whole centavos back to pesos with two decimals, as stored. */
export function fromCentavos(centavos: number): number {
  return Math.round(centavos) / 100;
}

/** Rounds a peso amount to centavos (the stored form). */
export function roundPesos(pesos: number): number {
  return fromCentavos(toCentavos(pesos));
}

/** Rounds a quantity to the kept precision, so sums of 0.1 stay 0.3. */
export function roundQuantity(quantity: number): number {
  if (!Number.isFinite(quantity)) throw new Error('Quantity must be a finite number');
  const scaled = Math.abs(quantity) * QUANTITY_SCALE;
  const rounded = Math.round(scaled + scaled * Number.EPSILON) / QUANTITY_SCALE;
  return quantity < 0 ? -rounded : rounded;
}

/** Subtotal of a line in centavos: quantity × unit price, rounded once. */
export function lineCentavos(quantity: number, pricePesos: number): number {
  return toCentavos(roundQuantity(quantity) * pricePesos);
}

/** Throws a clear error unless `value` is a finite number ≥ 0 (and ≤ `max` when given). */
export function assertAmount(value: number, label: string, max = Number.MAX_SAFE_INTEGER / 100): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${label} must be a number`);
  if (value < 0) throw new Error(`${label} cannot be negative`);
  if (value > max) throw new Error(`${label} is too large`);
}

/** How an amount is written beyond its sign. */
export interface PesoStyle {
  /** Thousands separators ("₱1,234.50"), as the owner's dashboard writes large figures. */
  grouped?: boolean;
}

/**
 * An amount as screens show it: "₱" and two decimals, no thousands separators ("₱1234.50"),
 * rounded to centavos once; below zero the minus comes first ("-₱1.00"). Printed slips use the
 * sign "P" (thermal printers lack "₱"); "" gives the digits alone, as amount fields and CSV cells
 * hold them.
 */
export function formatPesos(pesos: number, sign = '₱', style: PesoStyle = {}): string {
  return formatCentavos(toCentavos(pesos), sign, style);
}

/** Whole centavos as `formatPesos` shows an amount. */
export function formatCentavos(centavos: number, sign = '₱', { grouped = false }: PesoStyle = {}): string {
  const whole = Math.round(centavos);
  // A negative amount that rounds to nothing is nothing: no "-₱0.00".
  const minus = whole < 0 ? '-' : '';
  const size = Math.abs(whole);
  const pesos = String(Math.floor(size / 100));
  const cents = String(size % 100).padStart(2, '0');
  return `${minus}${sign}${grouped ? pesos.replace(/\B(?=(\d{3})+$)/g, ',') : pesos}.${cents}`;
}

/** A price per unit: a whole one without decimals ("P45"), any other as `formatPesos` ("P47.50"). */
export function formatRate(pesos: number, sign = '₱'): string {
  const centavos = toCentavos(pesos);
  return centavos % 100 === 0
    ? `${centavos < 0 ? '-' : ''}${sign}${Math.abs(centavos) / 100}`
    : formatCentavos(centavos, sign);
}

/**
 * A quantity as orders and slips show it: two decimals ("3.20"), rounded half away from zero from
 * the kept precision, as amounts are (2.675 kg shows "2.68").
 */
export function formatQuantity(quantity: number): string {
  return formatCentavos(toCentavos(roundQuantity(quantity)), '');
}

/**
 * A peso amount typed by a person: digits, at most one decimal point and two decimals, within a
 * bound. The message says what is wrong; the value is whole centavos, rounded once.
 */
export function parsePesoText(text: string, label: string, max = 1_000_000): { centavos: number } | { error: string } {
  const cleaned = text.trim().replace(/,/g, '');
  if (!cleaned) return { error: `${label} is required` };
  // A minus sign is a number the person meant, only one that no amount here can be.
  if (/^[-−]\s*[\d.]/.test(cleaned)) return { error: `${label} must not be negative` };
  if (!/^\d+(\.\d{0,2})?$/.test(cleaned) && !/^\.\d{1,2}$/.test(cleaned))
    return { error: `${label} must be a number with at most two decimals` };
  const centavos = toCentavos(Number(cleaned));
  if (centavos > toCentavos(max)) return { error: `${label} must be at most ${formatPesos(max)}` };
  return { centavos };
}
