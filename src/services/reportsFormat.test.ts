/*
 * Pins the exact text `reportsFormat` gives the Reports screen and the collections file. Payment
 * times, weights and loads are checked value by value; the subtitle, the cut table and the CSV are
 * checked on rows built by `payment`. The CSV is read back through `parseCsv`, so quoting and line
 * ends are left to the `csv` module.
 */
import { parseCsv } from './csv';
import type { CollectionRow } from './reports';
import {
  collectionsCsv,
  collectionsSubtitle,
  collectionsTruncation,
  formatKg,
  formatLoads,
  formatPaidAt,
  isoLocal,
} from './reportsFormat';

/**
 * The payment time is the same for each row and the default is 10 pesos, so 101 rows add up to the
 * ₱1010.00 expected below.
 */
const payment = (n: number, collected = 10): CollectionRow => ({
  jo_number: `JO-${n}`,
  customer_name: `Customer ${n}`,
  paid_at: '2025-03-05 14:07:00',
  collected,
});

describe('report formatting', () => {
  it.each([
    ['2025-03-05 14:07:00', '03/05/2025'],
    ['2025-12-31T23:59:59', '12/31/2025'],
    ['', '—'],
    [null, '—'],
    ['last Tuesday', 'last Tuesday'],
  ])('payment time %p shows as %p', (stored, shown) => {
    expect(formatPaidAt(stored)).toBe(shown);
  });

  it.each([
    [3.5, '3.5'],
    [4, '4'],
  ])('%p loads show as %p', (loads, shown) => expect(formatLoads(loads)).toBe(shown));

  // 12.25 is exact in binary, and `toFixed(1)` takes the larger neighbour on a tie, hence 12.3.
  it('shows kilograms with one decimal and none as a dash', () => {
    expect(formatKg(0)).toBe('—');
    expect(formatKg(12.25)).toBe('12.3');
  });

  it('words the Collections subtitle by count and sums to the centavo', () => {
    expect(collectionsSubtitle([])).toBe('0 payments · ₱0.00 collected');
    expect(collectionsSubtitle([payment(1, 120)])).toBe('1 payment · ₱120.00 collected');
    expect(collectionsSubtitle([payment(1, 0.1), payment(2, 0.2)])).toBe('2 payments · ₱0.30 collected');
  });

  it('cuts the table at 100 of 101 payments, and the file lists the rows shown with ISO times', () => {
    const rows = Array.from({ length: 101 }, (_, i) => payment(i + 1));
    expect(collectionsTruncation(100)).toBeNull();
    expect(collectionsTruncation(101)).toBe('Showing 100 of 101 payments. Narrow the period to see the rest.');
    expect(collectionsSubtitle(rows)).toBe('101 payments · ₱1010.00 collected');
    const csv = collectionsCsv(rows, { start: '2025-03-05', end: '2025-03-05' });
    expect(csv.fileName).toBe('collections-2025-03-05.csv');
    expect(csv.text.startsWith('\uFEFFCustomer,')).toBe(true);
    const parsed = parseCsv(csv.text);
    // One header and 100 payments: the 101st is cut.
    expect(parsed).toHaveLength(101);
    expect(parsed[0]).toEqual(['Customer', 'JO Number', 'Paid', 'Collected']);
    expect(parsed[1]).toEqual(['Customer 1', 'JO-1', isoLocal('2025-03-05 14:07:00'), '10.00']);
    // The offset depends on the machine's time zone, so only its shape is checked.
    expect(parsed[1][2]).toMatch(/^2025-03-05T14:07:00[+-]\d\d:\d\d$/);
  });
});
