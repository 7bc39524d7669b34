/*
 * Checks the date text of history rows: the day and year are padded but the month is not, UTC
 * values use UTC fields, and the time of day has no effect.
 */
import { DateTime } from '@box';

import { DateTimeExt } from './date_extension';

describe('DateTimeExt.toStringFormatted', () => {
  test.each([
    ['a single-digit day and month', 2024, 3, 5, '05/3/2024'],
    ['a two-digit day and month', 2023, 11, 12, '12/11/2023'],
    ['the last day of the year', 1999, 12, 31, '31/12/1999'],
    ['a leap day', 2024, 2, 29, '29/2/2024'],
    ['a year below 1000, padded to four digits', 999, 1, 1, '01/1/0999'],
  ])('formats %s', (_name, year, month, day, expected) => {
    // Date counts months from 0. The last millisecond of the local day is used because reading UTC
    // fields here would give the next day in zones behind UTC.
    const local = new Date(year, month - 1, day, 23, 59, 59, 999);
    // The Date constructor takes years 0 to 99 as 1900 to 1999; setting the year again keeps it
    // literal.
    local.setFullYear(year);
    expect(DateTimeExt.toStringFormatted(DateTime.fromDate(local))).toBe(expected);
  });

  test('shows a UTC value by its UTC date, whatever the machine zone', () => {
    // Late on the 5th in UTC: the local date may already be the 6th (or still the 5th).
    const value = new DateTime(Date.UTC(2024, 2, 5, 23, 30), true);
    expect(DateTimeExt.toStringFormatted(value)).toBe('05/3/2024');
  });

  test('shows no time of day', () => {
    const morning = DateTime.fromDate(new Date(2024, 2, 5, 0, 0, 1));
    const evening = DateTime.fromDate(new Date(2024, 2, 5, 23, 59, 59));
    expect(DateTimeExt.toStringFormatted(morning)).toBe(DateTimeExt.toStringFormatted(evening));
  });
});
