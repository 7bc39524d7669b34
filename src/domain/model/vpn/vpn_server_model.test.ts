/*
 * Checks how a raw catalogue entry becomes a server record and how such records behave as values.
 * The first two groups feed entries to `fromJson`: what it takes over, what it ignores, what it
 * treats as absent and which type error it throws. The last group starts from one record made by
 * the constructor and checks copying, equality, hash and printed text against it.
 */
import { VpnServerModel } from './vpn_server_model';

/**
 * The `id` of 99 is a decoy: with position 2 the record must get the id 2.
 */
const entry = { vpn: { free: true }, ovpn: 'assets/a.ovpn', flag: 'assets/f.png', id: 99 };

describe('VpnServerModel.fromJson', () => {
  it('takes the position as id and negates free', () => {
    const m = VpnServerModel.fromJson(entry, 2);
    expect(m.id).toBe(2);
    expect(m.vip).toBe(false);
  });
});

describe('VpnServerModel.fromJson entries', () => {
  // The smallest entry that is accepted. Tests spread it and override a key, so a rejection comes
  // from the changed key and not from another gap.
  const base = { vpn: { free: false }, ovpn: 'assets/ovpn/x.ovpn', flag: 'assets/flags/x.png' };

  it('reads every key, negating "free" and ignoring the entry\'s own "id" and "vip"', () => {
    // The entry's own `id` 7 and `vip` false contradict the expected 0 and true, so a reader that
    // copied either one would fail here.
    const m = VpnServerModel.fromJson(
      {
        ...base,
        id: 7,
        vip: false,
        ip: '192.0.2.1',
        city: 'Paris',
        ovpnConfig: 'client',
        country: 'France',
        region: 'Europe',
      },
      0,
    );
    expect(m.toJson()).toEqual({
      id: 0,
      ovpn: 'assets/ovpn/x.ovpn',
      flag: 'assets/flags/x.png',
      vip: true,
      ip: '192.0.2.1',
      city: 'Paris',
      ovpnConfig: 'client',
      country: 'France',
      region: 'Europe',
    });
  });

  it('reads missing and null optional keys alike, as absent', () => {
    const missing = VpnServerModel.fromJson(base, 1);
    const nulls = VpnServerModel.fromJson(
      { ...base, ip: null, city: null, ovpnConfig: null, country: null, region: null },
      1,
    );
    expect(nulls.equals(missing)).toBe(true);
    // Equality alone would not show this: two records that both held `undefined` would be equal
    // too.
    expect([missing.ip, missing.city, missing.ovpnConfig, missing.country, missing.region]).toEqual(
      [null, null, null, null, null],
    );
    expect(missing.toJson().city).toBeNull();
  });

  // Columns are the title, the raw entry and the message pattern. The entry is typed `unknown`
  // because `fromJson` takes unchecked JSON.
  test.each<[string, unknown, RegExp]>([
    ['not an object', 'x', /entry must be an object/],
    ['an array', [base], /entry must be an object/],
    ['no "vpn"', { ovpn: 'a', flag: 'b' }, /"vpn" must be an object, got missing/],
    ['"vpn" a string', { ...base, vpn: 'free' }, /"vpn" must be an object/],
    ['no "free"', { ...base, vpn: {} }, /"free" must be a boolean, got missing/],
    ['"free" null', { ...base, vpn: { free: null } }, /"free" must be a boolean, got null/],
    ['"free" a number', { ...base, vpn: { free: 0 } }, /"free" must be a boolean, got a number/],
    ['"free" a string', { ...base, vpn: { free: 'true' } }, /"free" must be a boolean/],
    ['no "ovpn"', { vpn: { free: true }, flag: 'b' }, /"ovpn" must be a string/],
    ['"flag" a number', { ...base, flag: 3 }, /"flag" must be a string/],
    ['"city" a number', { ...base, city: 5 }, /"city" must be a string or null/],
    [
      '"ovpnConfig" an object',
      { ...base, ovpnConfig: {} },
      /"ovpnConfig" must be a string or null/,
    ],
    // The first offending key in reading order is the one named.
    ['both "free" and "ovpn" wrong', { vpn: { free: 1 }, flag: 'b' }, /"free"/],
    ['both "flag" and "region" wrong', { ...base, flag: null, region: 1 }, /"flag"/],
  ])('rejects an entry with %s by a type error', (_name, json, message) => {
    // Called twice because one `toThrow` checks either the error class or the message.
    expect(() => VpnServerModel.fromJson(json, 0)).toThrow(TypeError);
    expect(() => VpnServerModel.fromJson(json, 0)).toThrow(message);
  });
});

describe('VpnServerModel values', () => {
  // Four optional fields are left out here and so read as `null`.
  const m = new VpnServerModel({ id: 3, ovpn: 'o', flag: 'f', vip: true, city: 'Oslo' });

  it('copyWith replaces named fields, keeps the rest, and can make an optional one absent', () => {
    const cached = m.copyWith({ ovpnConfig: 'remote x 1194' });
    expect(cached.ovpnConfig).toBe('remote x 1194');
    expect(cached.copyWith({}).equals(cached)).toBe(true);
    expect(cached.copyWith({ city: null }).city).toBeNull();
    // An empty text is a value, not absence: only `undefined` keeps the old field, and only `null`
    // clears it.
    expect(cached.copyWith({ ovpnConfig: '' }).ovpnConfig).toBe('');
    expect(m.ovpnConfig).toBeNull();
  });

  // The last row sets `region` from `null` to an empty text, which must count as a difference.
  test.each<[string, VpnServerModel]>([
    ['ovpnConfig', m.copyWith({ ovpnConfig: 'x' })],
    ['id', m.copyWith({ id: 4 })],
    ['vip', m.copyWith({ vip: false })],
    ['city made absent', m.copyWith({ city: null })],
    ['region set', m.copyWith({ region: '' })],
  ])('differs from a record that differs only in %s', (_name, other) => {
    expect(other.equals(m)).toBe(false);
  });

  it('equals a record with the same fields, with the same hash, and nothing else', () => {
    const twin = new VpnServerModel({ id: 3, ovpn: 'o', flag: 'f', vip: true, city: 'Oslo' });
    expect(twin.equals(m)).toBe(true);
    expect(twin.hashCode).toBe(m.hashCode);
    // The JSON form has equal field values but is not an instance of the class.
    expect(m.equals(m.toJson())).toBe(false);
  });

  it('prints all nine fields, absent ones as null', () => {
    expect(m.toString()).toBe(
      'VpnServerModel(id: 3, ovpn: o, flag: f, vip: true, ip: null, city: Oslo, ' +
        'ovpnConfig: null, country: null, region: null)',
    );
  });
});
