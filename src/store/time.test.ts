/*
 * Results are formatted back to local time, so the expected texts hold in whatever zone the tests
 * run; the UTC case computes its own.
 */
import { formatLocalDateTime, parseStoredTime } from './time';

describe('parseStoredTime', () => {
  it.each([
    ['a local date-time', '2025-03-05 14:07:09', '2025-03-05 14:07:09'],
    ['a local date-time with a T and no seconds', '2025-03-05T14:07', '2025-03-05 14:07:00'],
    ['a local day', '2025-03-05', '2025-03-05 00:00:00'],
    ['blanks around it', ' 2025-03-05 14:07:00 ', '2025-03-05 14:07:00'],
    [
      'a UTC stamp, in local time',
      '2025-03-05T06:07:00.000Z',
      formatLocalDateTime(new Date(Date.UTC(2025, 2, 5, 6, 7))),
    ],
  ])('reads %s', (_case, stored, local) => {
    expect(formatLocalDateTime(parseStoredTime(stored)!)).toBe(local);
  });

  // 'soon' passes the blank check but misses the local pattern, so new Date yields NaN, which
  // becomes null.
  it.each([[''], ['   '], ['soon'], [null], [undefined]])('reads %p as no time', (stored) => {
    expect(parseStoredTime(stored)).toBeNull();
  });
});
