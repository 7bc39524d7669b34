/*
 * Turns an unchecked catalogue entry into a frozen server record and gives that record value
 * behaviour. `fromJson` validates the entry, using the small helpers for type checks and error
 * texts, and passes the result to the constructor, which settles absent optional fields as `null`.
 * `copyWith` goes through the same constructor, so a changed record is a new frozen one. Equality,
 * hash, JSON form and printed text all cover the same nine fields.
 */
import { hashValues } from '@/utils/hash';

/** The JSON form written by `toJson` (not the catalogue form). */
interface VpnServerJson {
  id: number;
  ovpn: string;
  flag: string;
  vip: boolean;
  ip: string | null;
  city: string | null;
  ovpnConfig: string | null;
  country: string | null;
  region: string | null;
}

/**
 * To the constructor, an optional field that is left out, `undefined` or `null` is the same thing:
 * absent.
 */
interface VpnServerFields {
  id: number;
  ovpn: string;
  flag: string;
  vip: boolean;
  ip?: string | null;
  city?: string | null;
  ovpnConfig?: string | null;
  country?: string | null;
  region?: string | null;
}

/** Fields for `copyWith`: `undefined` keeps a field, `null` makes an optional one absent. */
type VpnServerChanges = Partial<VpnServerFields>;

type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives "object" for `null` and for arrays as well, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Names the kind of value for an error text, never the value itself: 3 becomes "a number",
 * `undefined` becomes "missing".
 */
function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v}`;
}

// Values are read by their names at the call: a lookup by a key that varies is several times
// slower, paid per server of the catalogue.
function requiredText(v: unknown, key: string): string {
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string, got ${describe(v)}`);
  return v;
}

/**
 * Only `undefined` and `null` count as absent; an empty text is returned as it is.
 */
function optionalText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new TypeError(`"${key}" must be a string or null, got ${describe(v)}`);
  }
  return v;
}

/** One server of the packaged catalogue, shown to the user as a location. */
export class VpnServerModel {
  readonly id: number;
  readonly ovpn: string;
  readonly flag: string;
  readonly vip: boolean;
  readonly ip: string | null;
  readonly city: string | null;
  readonly ovpnConfig: string | null;
  readonly country: string | null;
  readonly region: string | null;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.ovpn = fields.ovpn;
    this.flag = fields.flag;
    this.vip = fields.vip;
    // `??` and not `||`, so that an empty text stays a value and does not become `null`.
    this.ip = fields.ip ?? null;
    this.city = fields.city ?? null;
    this.ovpnConfig = fields.ovpnConfig ?? null;
    this.country = fields.country ?? null;
    this.region = fields.region ?? null;
    // All fields are primitives, so this shallow freeze fixes the whole record. It also means a
    // subclass could not add fields of its own after `super()`.
    Object.freeze(this);
  }

  /**
   * Builds a record from one catalogue entry; `index` (its position) becomes the id. Keys are
   * checked in a fixed order, so the error names the first offending key.
   */
  static fromJson(json: unknown, index: number): VpnServerModel {
    if (!isObject(json))
      throw new TypeError(`A server entry must be an object, got ${describe(json)}`);
    const vpn = json.vpn;
    if (!isObject(vpn)) throw new TypeError(`"vpn" must be an object, got ${describe(vpn)}`);
    const free = vpn.free;
    // A strict check, because the value is negated below: the text "false" is truthy and would
    // silently give `vip` false.
    if (typeof free !== 'boolean') {
      throw new TypeError(`"free" must be a boolean, got ${describe(free)}`);
    }
    // Properties are evaluated in the order written, so `ovpn` is checked before `flag`, and
    // `flag` before the optional keys. Reordering them changes which key an error names.
    return new VpnServerModel({
      id: index,
      vip: !free,
      ovpn: requiredText(json.ovpn, 'ovpn'),
      flag: requiredText(json.flag, 'flag'),
      ip: optionalText(json.ip, 'ip'),
      city: optionalText(json.city, 'city'),
      ovpnConfig: optionalText(json.ovpnConfig, 'ovpnConfig'),
      country: optionalText(json.country, 'country'),
      region: optionalText(json.region, 'region'),
    });
  }

  /**
   * Absent fields are written as `null`, which keeps their keys in JSON text, where `undefined`
   * would drop them. `fromJson` does not read this form back: it has no `vpn` object.
   */
  toJson(): VpnServerJson {
    return {
      id: this.id,
      ovpn: this.ovpn,
      flag: this.flag,
      vip: this.vip,
      ip: this.ip,
      city: this.city,
      ovpnConfig: this.ovpnConfig,
      country: this.country,
      region: this.region,
    };
  }

  copyWith(changes: VpnServerChanges): VpnServerModel {
    // Compares with `undefined` instead of using `??`, so that a `null` in `changes` gets through
    // and clears the field: `{ city: null }` drops the city, `{}` keeps it.
    const pick = <K extends keyof VpnServerFields>(k: K): VpnServerFields[K] =>
      changes[k] === undefined
        ? (this[k] as VpnServerFields[K])
        : (changes[k] as VpnServerFields[K]);
    return new VpnServerModel({
      id: pick('id'),
      ovpn: pick('ovpn'),
      flag: pick('flag'),
      vip: pick('vip'),
      ip: pick('ip'),
      city: pick('city'),
      ovpnConfig: pick('ovpnConfig'),
      country: pick('country'),
      region: pick('region'),
    });
  }

  /**
   * Every field is a primitive, so `===` is enough; `null` and an empty text differ.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof VpnServerModel &&
      other.id === this.id &&
      other.ovpn === this.ovpn &&
      other.flag === this.flag &&
      other.vip === this.vip &&
      other.ip === this.ip &&
      other.city === this.city &&
      other.ovpnConfig === this.ovpnConfig &&
      other.country === this.country &&
      other.region === this.region
    );
  }

  /**
   * Covers the fields `equals` compares; keep the two in step, so that equal records hash alike.
   */
  get hashCode(): number {
    return hashValues(
      'VpnServerModel',
      this.id,
      this.ovpn,
      this.flag,
      this.vip,
      this.ip,
      this.city,
      this.ovpnConfig,
      this.country,
      this.region,
    );
  }

  toString(): string {
    return (
      `VpnServerModel(id: ${this.id}, ovpn: ${this.ovpn}, flag: ${this.flag}, vip: ${this.vip}, ` +
      `ip: ${this.ip}, city: ${this.city}, ovpnConfig: ${this.ovpnConfig}, ` +
      `country: ${this.country}, region: ${this.region})`
    );
  }
}
