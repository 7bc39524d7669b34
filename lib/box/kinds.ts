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
