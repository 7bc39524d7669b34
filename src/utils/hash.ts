/** Combines field hashes into one 32-bit hash, consistent with field-wise equality. */
export function hashValues(...values: readonly unknown[]): number {
  let h = 17;
  // Multiplying before adding makes the order of values count: a single null gives 17 * 31 + 0 =
  // 527. The | 0 wraps the sum to a signed 32-bit integer.
  for (const v of values) h = (Math.imul(h, 31) + hashOf(v)) | 0;
  return h;
}

/**
 * Equal hashes do not prove equal values: 1 and '1' share one, as do null and undefined.
 */
export function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return hashString(String(value));
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'object' && 'hashCode' in value) {
    const code = (value as { hashCode: unknown }).hashCode;
    if (typeof code === 'number') return code;
  }
  return hashString(String(value));
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
