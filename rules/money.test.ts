import { formatPesos, parsePesoText, toCentavos } from './money';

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
    expect(parsePesoText(text, 'Price')).toEqual(expected);
  });

  it('rounds once, half away from zero', () => {
    expect([1.005, 417.775, -0.125].map(toCentavos)).toEqual([101, 41778, -13]);
    expect(formatPesos(149.995)).toBe('₱150.00');
  });
});
