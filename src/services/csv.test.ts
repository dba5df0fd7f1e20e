/*
 * Checks the CSV writer and reader, mostly by feeding what one writes into the other, so a change
 * to quoting or escaping must be made on both sides.
 */
import * as fc from 'fast-check';

import { parseCsv, toCsv } from './csv';

describe('csv', () => {
  it('writes a header row, CRLF line ends, plain numbers and quotes only where needed', () => {
    expect(
      toCsv(
        ['Customer', 'Collected'],
        [
          ['Rosa', 120.5],
          ['Cruz, Ana "Ann"', 80],
          ['Line\nbreak', 0],
        ],
      ),
    ).toBe('Customer,Collected\r\nRosa,120.5\r\n"Cruz, Ana ""Ann""",80\r\n"Line\nbreak",0\r\n');
  });

  // The reader does not strip the apostrophe, so it is part of the expected text. "-5" gets one
  // because it is a string.
  it.each(['=HYPERLINK("x")', '+63917', '-5', '@SUM(A1)'])('keeps the text %p from running as a formula', (text) => {
    expect(parseCsv(toCsv(['Name'], [[text]]))[1][0]).toBe(`'${text}`);
  });

  it('reads a file that starts with a UTF-8 mark', () => {
    expect(parseCsv('\uFEFFName\r\nPeña\r\n')).toEqual([['Name'], ['Peña']]);
  });

  it('reads back what it writes', () => {
    // Text with a formula start would come back with an added apostrophe.
    const text = fc.string().filter((s) => !/^[=+\-@\t\r]/.test(s));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 5 }), (rows) => {
        expect(parseCsv(toCsv(['a', 'b'], rows))).toEqual([['a', 'b'], ...rows]);
      }),
    );
  });
});
