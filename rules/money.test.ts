/*
 * Tests the path of an amount from typed text to whole centavos and back to display text. Parsing
 * cases expect either centavos or a worded error, and the formatting cases cover signs, grouping
 * and rounding.
 */
import { formatCentavos, formatPesos, formatQuantity, formatRate, parsePesoText, toCentavos } from './money';

describe('money', () => {
  it.each([
    ['12', { centavos: 1200 }],
    ['1,234.5', { centavos: 123450 }],
    ['.05', { centavos: 5 }],
    ['', { error: 'Price is required' }],
    ['1.234', { error: 'Price must be a number with at most two decimals' }],
    ['-3', { error: 'Price must not be negative' }],
    ['−0.50', { error: 'Price must not be negative' }],
    ['1e3', { error: 'Price must be a number with at most two decimals' }],
    ['1000000.01', { error: 'Price must be at most ₱1000000.00' }],
  ])('typed %j reads as %j', (text, expected) => {
    // Commas are dropped before the check, so "1,234.5" gives 123450. The typographic minus in
    // "−0.50" counts as negative, not as malformed text.
    expect(parsePesoText(text, 'Price')).toEqual(expected);
  });

  it('rounds once, half away from zero', () => {
    // 1.005 × 100 falls just under 100.5 in binary and still must give 101. -0.125 gives -13,
    // where Math.round(-12.5) alone would give -12.
    expect([1.005, 417.775, -0.125].map(toCentavos)).toEqual([101, 41778, -13]);
    expect(formatPesos(149.995)).toBe('₱150.00');
  });

  it.each([
    [formatPesos(1234.5), '₱1234.50'],
    [formatPesos(225, 'P'), 'P225.00'],
    [formatPesos(0.1 + 0.2, ''), '0.30'],
    [formatPesos(-0.001), '₱0.00'],
    [formatPesos(-5), '-₱5.00'],
    [formatCentavos(-100, 'P'), '-P1.00'],
    [formatCentavos(41778), '₱417.78'],
    [formatPesos(1234567.5, '₱', { grouped: true }), '₱1,234,567.50'],
    [formatPesos(999.999, '₱', { grouped: true }), '₱1,000.00'],
    [formatPesos(1.005, '₱', { grouped: true }), '₱1.01'],
    [formatCentavos(-123456, '₱', { grouped: true }), '-₱1,234.56'],
    [formatCentavos(99999, '', { grouped: true }), '999.99'],
    [formatRate(45, 'P'), 'P45'],
    [formatRate(47.5, 'P'), 'P47.50'],
    [formatRate(149.999), '₱150'],
    [formatQuantity(3.2), '3.20'],
    [formatQuantity(2.675), '2.68'],
    [formatQuantity(0.1 + 0.2), '0.30'],
    [formatQuantity(1234.5), '1234.50'],
  ])('shows %s as %s', (shown, expected) => {
    // The formatters run while the table is built, so one that throws stops the suite from loading
    // instead of failing one case.
    expect(shown).toBe(expected);
  });
});
