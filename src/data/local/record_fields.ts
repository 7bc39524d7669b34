/*
 * Builds the TypeError that the record adapters throw for a field of the wrong kind.
 */
import { kindName } from '@box';

export { kindName };

export function fieldError(
  record: string,
  field: number,
  name: string,
  wanted: string,
  got: unknown,
): TypeError {
  return new TypeError(
    `${record} field ${field} (${name}) must be ${wanted}, got ${kindName(got)}.`,
  );
}
