/** Kind bytes of the tagged value encoding. */
export const Kind = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  /** 5 to 12: lists and maps, reserved and never written. */
  FirstList: 5,
  LastList: 12,
  DateTimeNoZone: 16,
  BigInt: 17,
  DateTime: 18,
} as const;

/** Key kinds of a frame. */
export const KeyKind = {
  Int: 0,
  Text: 1,
} as const;

/** Kinds 32 to 255 are the records of registered codecs: kind = RECORD_KIND_BASE + type id. */
export const RECORD_KIND_BASE = 32;
/** Highest application type id. */
export const MAX_TYPE_ID = 223;

/** How a value shows in a message: "a text", "an integer", "a HistoryModel". */
export function kindName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'an integer' : 'a floating-point number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return name !== undefined && name !== '' ? `a ${name}` : 'an object';
}
