import type { DateTime } from '@box';

export const DateTimeExt = {
  /**
   * The date of a history row: two-digit day, month without a leading zero, four-digit year, read
   * in the value's own zone (UTC or local). Written out by hand: a formatting library for one
   * fixed pattern cost the web bundle about 7 KB.
   */
  toStringFormatted(value: DateTime): string {
    const d = value.toDate();
    const [year, month, day] = value.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]
      : [d.getFullYear(), d.getMonth(), d.getDate()];
    return `${String(day).padStart(2, '0')}/${month + 1}/${String(year).padStart(4, '0')}`;
  },
};
