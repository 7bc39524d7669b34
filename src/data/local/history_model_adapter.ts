import { type BinaryReader, type BinaryWriter, DateTime, TypeAdapter } from '../../../lib/box';
import { HistoryModel } from '../../domain/model/history/history_model';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { fieldError, readFields } from './record_fields';

function text(fields: Map<number, unknown>, n: number, name: string): string {
  const v = fields.get(n);
  if (typeof v !== 'string') throw fieldError('HistoryModel', n, name, 'a text', v);
  return v;
}

/** Stored form of a history record: 6 pairs, the server as a nested record of type id 0. */
export class HistoryModelAdapter extends TypeAdapter<HistoryModel> {
  readonly typeId = 1;
  readonly recordClass = HistoryModel;

  read(reader: BinaryReader): HistoryModel {
    const f = readFields(reader);
    const id = text(f, 0, 'id');
    const server = f.get(1);
    if (!(server instanceof VpnServerModel)) {
      throw fieldError('HistoryModel', 1, 'vpnServerModel', 'a VpnServerModel', server);
    }
    const createAt = f.get(2);
    if (!(createAt instanceof DateTime)) {
      throw fieldError('HistoryModel', 2, 'createAt', 'a date-time', createAt);
    }
    return new HistoryModel({
      id,
      vpnServerModel: server,
      createAt,
      duration: text(f, 3, 'duration'),
      byteIn: text(f, 4, 'byteIn'),
      byteOut: text(f, 5, 'byteOut'),
    });
  }

  write(writer: BinaryWriter, obj: HistoryModel): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(obj.id);
    writer.writeByte(1);
    writer.write(obj.vpnServerModel);
    writer.writeByte(2);
    writer.write(obj.createAt);
    writer.writeByte(3);
    writer.write(obj.duration);
    writer.writeByte(4);
    writer.write(obj.byteIn);
    writer.writeByte(5);
    writer.write(obj.byteOut);
  }
}
