/*
 * Runs the number field parser over a table of typed texts, each with its rules and the exact
 * outcome expected, then checks the money module's centavo conversions and quantity rounding. The
 * table pins down both accepted values and the wording of refusals.
 */
import { fromCentavos, lineCentavos, roundQuantity, toCentavos } from './money';
import { parseNumberField, type NumberFieldRules } from './numberInput';

const money: NumberFieldRules = { label: 'Amount', max: 1_000_000 };
/**
 * The same comma text gives 1000 under these rules and a refusal under `money`.
 */
const cash: NumberFieldRules = { ...money, thousands: true };

describe('parseNumberField', () => {
  // A number in the third column means the text is accepted; a string is the full refusal message.
  it.each<[string, NumberFieldRules, number | string]>([
    ['20', money, 20],
    ['20.5', money, 20.5],
    ['.5', money, 0.5],
    ['1,5', money, 1.5],
    ['1,000', cash, 1000],
    ['1,000.50', cash, 1000.5],
    ['  42 ', money, 42],
    ['', money, 'Enter amount'],
    ['-50', money, 'Amount cannot be negative'],
    ['20abc', money, 'Amount must be a number (digits and one decimal point only)'],
    ['1e2', money, 'Amount must be a number (digits and one decimal point only)'],
    ['1.2.3', money, 'Amount must be a number (digits and one decimal point only)'],
    ['1,000', money, 'Amount: type it without thousands separators'],
    ['1.005', money, 'Amount can have at most 2 decimals'],
    ['99999999999', money, 'Amount cannot be more than 1,000,000'],
    ['0', { ...money, allowZero: false }, 'Amount must be more than 0'],
    ['1.000,5', { ...cash, decimalSeparator: ',' }, 1000.5],
  ])('%p → %p', (text, rules, expected) => {
    const result = parseNumberField(text, rules);
    expect(result).toEqual(
      typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, message: expected },
    );
  });
});

describe('money in centavos', () => {
  // 1.005 * 100 is 100.49999999999999 in binary, so plain rounding would give 100. The -2.5
  // centavos case must go to -3, where Math.round would give -2.
  it('rounds once, half away from zero, despite binary fractions', () => {
    expect(toCentavos(417.775)).toBe(41778);
    expect(toCentavos(1.005)).toBe(101);
    expect(toCentavos(-2.5 / 100)).toBe(-3);
    expect(fromCentavos(41778)).toBe(417.78);
    expect(lineCentavos(2.5, 40)).toBe(10000);
  });

  it('keeps quantity sums exact at the kept precision', () => {
    // The raw sum is 0.30000000000000004, which the strict toBe would reject.
    expect(roundQuantity(0.1 + 0.1 + 0.1)).toBe(0.3);
    expect(() => toCentavos(Infinity)).toThrow('finite');
  });
});
