import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { DateTime } from '@box';

/** The wall-clock fields of a value in its own zone, as a Date that date-fns reads locally. */
function wallClock(value: DateTime): Date {
  if (!value.isUtc) return value.toDate();
  const d = value.toDate();
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
}

export const DateTimeExt = {
  /** The date of a history row: two-digit day, month without a leading zero, four-digit year. */
  toStringFormatted(value: DateTime): string {
    return format(wallClock(value), 'dd/M/yyyy', { locale: enUS });
  },
};
