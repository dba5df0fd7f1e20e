/**
 * Strict reading of what staff type in a number field: digits and one decimal separator, nothing
 * else ("20abc", "1e2", "-5" are refused rather than read as 20, 100 or -5).
 */

export interface NumberFieldRules {
  /** What the field is called in messages ("Quantity", "Discount"). */
  label: string;
  /** Largest value accepted. */
  max: number;
  /** Most decimals accepted (2 for money). */
  decimals?: number;
  /** Accept thousands separators ("1,000.50"), as cash amounts are often typed. */
  thousands?: boolean;
  /** The locale's decimal separator; a comma is also taken as decimal when it cannot be a thousands separator. */
  decimalSeparator?: '.' | ',';
  /** Whether 0 is accepted (default: yes). */
  allowZero?: boolean;
}

export type NumberFieldResult = { ok: true; value: number } | { ok: false; message: string };

/** Reads `text` by `rules`; an empty field is an error with "Enter …" so callers can say what is missing. */
export function parseNumberField(text: string, rules: NumberFieldRules): NumberFieldResult {
  const { label, max, decimals = 2, thousands = false, decimalSeparator = '.', allowZero = true } = rules;
  let raw = text.trim().replace(/\s+/g, '');
  if (raw === '') return { ok: false, message: `Enter ${label.toLowerCase()}` };
  if (raw.startsWith('-')) return { ok: false, message: `${label} cannot be negative` };

  if (decimalSeparator === ',') {
    if (thousands) raw = raw.replace(/\.(?=\d{3}(\D|$))/g, '');
    raw = raw.replace(',', '.');
  } else if (thousands && /^\d{1,3}(,\d{3})+(\.\d*)?$/.test(raw)) {
    raw = raw.replace(/,/g, '');
  } else if (/^\d{1,3}(,\d{3})+$/.test(raw)) {
    // "1,000" could be a thousand or one: refuse rather than guess.
    return { ok: false, message: `${label}: type it without thousands separators` };
  } else if (/^\d*,\d+$/.test(raw)) {
    // "1,5" where a comma cannot be a thousands separator: a decimal comma.
    raw = raw.replace(',', '.');
  }

  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(raw)) {
    return { ok: false, message: `${label} must be a number (digits and one decimal point only)` };
  }
  const fraction = raw.split('.')[1] ?? '';
  if (fraction.length > decimals) {
    return {
      ok: false,
      message:
        decimals === 0
          ? `${label} must be a whole number`
          : `${label} can have at most ${decimals} decimal${decimals === 1 ? '' : 's'}`,
    };
  }
  const value = Number(raw);
  if (!Number.isFinite(value)) return { ok: false, message: `${label} must be a number` };
  if (!allowZero && value === 0) return { ok: false, message: `${label} must be more than 0` };
  if (value > max) return { ok: false, message: `${label} cannot be more than ${max.toLocaleString('en-US')}` };
  return { ok: true, value };
}
