import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { type BinaryReader, type BinaryWriter, TypeAdapter } from '@box';

import { fieldError } from './record_fields';

function optionalText(v: unknown, n: number, name: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw fieldError('VpnServerModel', n, name, 'a text or null', v);
  return v;
}

/** Refuses on writing what `read` would refuse, so that a put can never make the box unreadable. */
function checkForWrite(obj: VpnServerModel): void {
  const id: unknown = obj.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw fieldError('VpnServerModel', 0, 'id', 'an integer', id);
  }
  if (typeof obj.ovpn !== 'string') {
    throw fieldError('VpnServerModel', 1, 'ovpn', 'a text', obj.ovpn);
  }
  if (typeof obj.flag !== 'string') {
    throw fieldError('VpnServerModel', 2, 'flag', 'a text', obj.flag);
  }
  // Null would read back as false: refused, so a record reads back as it was put.
  const vip: unknown = obj.vip;
  if (typeof vip !== 'boolean') throw fieldError('VpnServerModel', 3, 'vip', 'a boolean', vip);
  // Field by field, with no list built: this runs for every server written.
  checkOptional(obj.ip, 4, 'ip');
  checkOptional(obj.city, 5, 'city');
  checkOptional(obj.ovpnConfig, 6, 'ovpnConfig');
  checkOptional(obj.country, 7, 'country');
  checkOptional(obj.region, 8, 'region');
}

function checkOptional(v: unknown, n: number, name: string): void {
  if (v !== null && typeof v !== 'string') {
    throw fieldError('VpnServerModel', n, name, 'a text or null', v);
  }
}

/** Stored form of a server: 9 pairs of field number and value, fields 0 to 8. */
export class VpnServerModelAdapter extends TypeAdapter<VpnServerModel> {
  readonly typeId = 0;
  readonly recordClass = VpnServerModel;
  // Records are frozen values: one object may stand for every copy nested in history records.
  override readonly immutable = true;

  read(reader: BinaryReader): VpnServerModel {
    // Pairs in any order; a field given twice keeps the later value, unknown fields are skipped.
    let id, ovpn, flag, vip, ip, city, ovpnConfig, country, region: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      const v = reader.read();
      switch (n) {
        case 0:
          id = v;
          break;
        case 1:
          ovpn = v;
          break;
        case 2:
          flag = v;
          break;
        case 3:
          vip = v;
          break;
        case 4:
          ip = v;
          break;
        case 5:
          city = v;
          break;
        case 6:
          ovpnConfig = v;
          break;
        case 7:
          country = v;
          break;
        case 8:
          region = v;
          break;
      }
    }
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw fieldError('VpnServerModel', 0, 'id', 'an integer', id);
    }
    if (typeof ovpn !== 'string') throw fieldError('VpnServerModel', 1, 'ovpn', 'a text', ovpn);
    if (typeof flag !== 'string') throw fieldError('VpnServerModel', 2, 'flag', 'a text', flag);
    if (vip !== undefined && vip !== null && typeof vip !== 'boolean') {
      throw fieldError('VpnServerModel', 3, 'vip', 'a boolean or null', vip);
    }
    return new VpnServerModel({
      id,
      ovpn,
      flag,
      vip: vip === true,
      ip: optionalText(ip, 4, 'ip'),
      city: optionalText(city, 5, 'city'),
      ovpnConfig: optionalText(ovpnConfig, 6, 'ovpnConfig'),
      country: optionalText(country, 7, 'country'),
      region: optionalText(region, 8, 'region'),
    });
  }

  write(writer: BinaryWriter, obj: VpnServerModel): void {
    checkForWrite(obj);
    writer.writeByte(9);
    writer.writeByte(0);
    writer.write(obj.id);
    writer.writeByte(1);
    writer.write(obj.ovpn);
    writer.writeByte(2);
    writer.write(obj.flag);
    writer.writeByte(3);
    writer.write(obj.vip);
    writer.writeByte(4);
    writer.write(obj.ip);
    writer.writeByte(5);
    writer.write(obj.city);
    writer.writeByte(6);
    writer.write(obj.ovpnConfig);
    writer.writeByte(7);
    writer.write(obj.country);
    writer.writeByte(8);
    writer.write(obj.region);
  }
}
