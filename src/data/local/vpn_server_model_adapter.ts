import { type BinaryReader, type BinaryWriter, TypeAdapter } from '../../../lib/box';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { fieldError, readFields } from './record_fields';

function optionalText(fields: Map<number, unknown>, n: number, name: string): string | null {
  const v = fields.get(n);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw fieldError('VpnServerModel', n, name, 'a text or null', v);
  return v;
}

/** Stored form of a server: 9 pairs of field number and value, fields 0 to 8. */
export class VpnServerModelAdapter extends TypeAdapter<VpnServerModel> {
  readonly typeId = 0;
  readonly recordClass = VpnServerModel;

  read(reader: BinaryReader): VpnServerModel {
    const f = readFields(reader);
    const id = f.get(0);
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw fieldError('VpnServerModel', 0, 'id', 'an integer', id);
    }
    const ovpn = f.get(1);
    if (typeof ovpn !== 'string') throw fieldError('VpnServerModel', 1, 'ovpn', 'a text', ovpn);
    const flag = f.get(2);
    if (typeof flag !== 'string') throw fieldError('VpnServerModel', 2, 'flag', 'a text', flag);
    const vip = f.get(3);
    if (vip !== undefined && vip !== null && typeof vip !== 'boolean') {
      throw fieldError('VpnServerModel', 3, 'vip', 'a boolean or null', vip);
    }
    return new VpnServerModel({
      id,
      ovpn,
      flag,
      vip: vip === true,
      ip: optionalText(f, 4, 'ip'),
      city: optionalText(f, 5, 'city'),
      ovpnConfig: optionalText(f, 6, 'ovpnConfig'),
      country: optionalText(f, 7, 'country'),
      region: optionalText(f, 8, 'region'),
    });
  }

  write(writer: BinaryWriter, obj: VpnServerModel): void {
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
