import type { DateTime } from '@box';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

export const DateTimeExt = {
  /**
   * The date of a history row in the pattern "dd/M/yyyy": two-digit day, month without a leading
   * zero, four-digit year, from the value's own wall clock (UTC for a UTC value). Written out: a
   * formatting library for one fixed pattern of digits weighed more than the app's own texts.
   */
  toStringFormatted(value: DateTime): string {
    const d = value.toDate();
    const [year, month, day] = value.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    return `${pad(day, 2)}/${month}/${pad(year, 4)}`;
  },
};
