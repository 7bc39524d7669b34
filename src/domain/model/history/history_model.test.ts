/*
 * Pins down value equality, hashing and the text form of HistoryModel. The cases derive from one
 * shared set of fields, so a comparison differs only in what the case changes.
 */
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { DateTime } from '@box';

import { type HistoryFields, HistoryModel } from './history_model';

/**
 * No ovpnConfig is given here, so the nested-server case below can differ by adding one.
 */
const server = new VpnServerModel({ id: 1, ovpn: 'o', flag: 'f', vip: false, country: 'Canada' });
const fields: HistoryFields = {
  id: '1709640000000',
  vpnServerModel: server,
  createAt: new DateTime(1709640000000, true),
  duration: '00:01:05',
  byteIn: '1.50 KB',
  byteOut: '512 B',
};

describe('HistoryModel', () => {
  it('equals a record with the same six fields, with the same hash', () => {
    const a = new HistoryModel(fields);
    // The date-time is constructed anew from the same milliseconds and flag, so equality has to
    // come from values and not from object identity.
    const b = new HistoryModel({
      ...fields,
      vpnServerModel: server.copyWith({}),
      createAt: new DateTime(fields.createAt.ms, true),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // Each row overrides one field. The local-time row keeps the same milliseconds and flips only
  // the UTC flag, which must already count as a difference.
  test.each<[string, Partial<HistoryFields>]>([
    ['duration only (same id)', { duration: '00:01:06' }],
    ['byteIn', { byteIn: '-- KB' }],
    ['byteOut', { byteOut: '-- KB' }],
    ['the nested server', { vpnServerModel: server.copyWith({ ovpnConfig: 'x' }) }],
    ['createAt as a local time', { createAt: new DateTime(fields.createAt.ms, false) }],
    ['createAt by a millisecond', { createAt: new DateTime(fields.createAt.ms + 1, true) }],
    ['id', { id: '1709640000001' }],
  ])('differs from a record that differs in %s', (_name, change) => {
    expect(new HistoryModel({ ...fields, ...change }).equals(new HistoryModel(fields))).toBe(false);
  });

  // 1709640000000 milliseconds after the epoch is noon UTC on 5 March 2024; the trailing Z
  // reflects the true flag passed to DateTime.
  it('prints its fields with the server and date-time text forms', () => {
    expect(new HistoryModel(fields).toString()).toBe(
      `HistoryModel(id: 1709640000000, vpnServerModel: ${server.toString()}, ` +
        'createAt: 2024-03-05 12:00:00.000Z, duration: 00:01:05, byteIn: 1.50 KB, byteOut: 512 B)',
    );
  });
});
