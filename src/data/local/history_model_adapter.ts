import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { type BinaryReader, type BinaryWriter, DateTime, type FieldKind, TypeAdapter } from '@box';

import { fieldError } from './record_fields';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per record here.
const DateTimeClass = DateTime;
const HistoryModelClass = HistoryModel;
const VpnServerModelClass = VpnServerModel;

/** What each field must be, by field number: `read` refuses anything else. */
const FIELDS: readonly FieldKind[] = [
  'text',
  VpnServerModelClass,
  DateTimeClass,
  'text',
  'text',
  'text',
];

function text(v: unknown, n: number, name: string): string {
  if (typeof v !== 'string') throw fieldError('HistoryModel', n, name, 'a text', v);
  return v;
}

/** Stored form of a history record: 6 pairs, the server as a nested record of type id 0. */
export class HistoryModelAdapter extends TypeAdapter<HistoryModel> {
  readonly typeId = 1;
  readonly recordClass = HistoryModel;

  read(reader: BinaryReader): HistoryModel {
    // Pairs in any order; a field given twice keeps the later value, unknown fields are skipped.
    let id, server, createAt, duration, byteIn, byteOut: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      const v = reader.read();
      switch (n) {
        case 0:
          id = v;
          break;
        case 1:
          server = v;
          break;
        case 2:
          createAt = v;
          break;
        case 3:
          duration = v;
          break;
        case 4:
          byteIn = v;
          break;
        case 5:
          byteOut = v;
          break;
      }
    }
    const checkedId = text(id, 0, 'id');
    if (!(server instanceof VpnServerModelClass)) {
      throw fieldError('HistoryModel', 1, 'vpnServerModel', 'a VpnServerModel', server);
    }
    if (!(createAt instanceof DateTimeClass)) {
      throw fieldError('HistoryModel', 2, 'createAt', 'a date-time', createAt);
    }
    return new HistoryModelClass({
      id: checkedId,
      vpnServerModel: server,
      createAt,
      duration: text(duration, 3, 'duration'),
      byteIn: text(byteIn, 4, 'byteIn'),
      byteOut: text(byteOut, 5, 'byteOut'),
    });
  }

  /** Every field is required, of these kinds: a box of them opens without building them. */
  override readonly fields = FIELDS;

  write(writer: BinaryWriter, obj: HistoryModel): void {
    // What `read` would refuse is refused here, so that a put can never make the box unreadable.
    text(obj.id, 0, 'id');
    if (!(obj.vpnServerModel instanceof VpnServerModelClass)) {
      throw fieldError('HistoryModel', 1, 'vpnServerModel', 'a VpnServerModel', obj.vpnServerModel);
    }
    if (!(obj.createAt instanceof DateTimeClass)) {
      throw fieldError('HistoryModel', 2, 'createAt', 'a date-time', obj.createAt);
    }
    text(obj.duration, 3, 'duration');
    text(obj.byteIn, 4, 'byteIn');
    text(obj.byteOut, 5, 'byteOut');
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
