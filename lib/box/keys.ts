/** A box key: an integer from 0 to 4294967295, or a text of at most 255 bytes in UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;

import { utf8ByteLength } from './utf8';

/** Refuses keys the frame format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(
        `An integer key must be a whole number from 0 to ${MAX_INT_KEY}, got ${key}.`,
      );
    }
  } else if (typeof key === 'string') {
    // At most 3 bytes per code unit: only long texts need counting.
    if (key.length > 85) {
      const n = utf8ByteLength(key);
      if (n > 255)
        throw new RangeError(`A text key may hold at most 255 bytes in UTF-8, this one has ${n}.`);
    }
  } else {
    throw new TypeError(
      `A key must be an integer or a text, got ${key === null ? 'null' : typeof key}.`,
    );
  }
}

/** Integer keys first, ascending; then texts by UTF-16 code units, a prefix first. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
