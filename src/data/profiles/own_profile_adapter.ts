import { OwnProfile } from '@/domain/model/profile/own_profile';

import { type BinaryReader, type BinaryWriter, DateTime, TypeAdapter } from '@box';

import { fieldError } from '../local/record_fields';

/** The box of the user's own profiles, keyed by profile id. */
export const PROFILE_BOX = 'profiles';
export const OWN_PROFILE_TYPE_ID = 2;

function text(v: unknown, n: number, name: string): string {
  if (typeof v !== 'string') throw fieldError('OwnProfile', n, name, 'a text', v);
  return v;
}

/** Stored form: 4 pairs (0 id, 1 name, 2 configuration text, 3 when it was added). */
export class OwnProfileAdapter extends TypeAdapter<OwnProfile> {
  readonly typeId = OWN_PROFILE_TYPE_ID;
  readonly recordClass = OwnProfile;

  read(reader: BinaryReader): OwnProfile {
    const fields = new Map<number, unknown>();
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      fields.set(n, reader.read());
    }
    const addedAt = fields.get(3);
    if (!(addedAt instanceof DateTime)) {
      throw fieldError('OwnProfile', 3, 'addedAt', 'a date-time', addedAt);
    }
    return new OwnProfile(
      text(fields.get(0), 0, 'id'),
      text(fields.get(1), 1, 'name'),
      text(fields.get(2), 2, 'config'),
      addedAt,
    );
  }

  write(writer: BinaryWriter, obj: OwnProfile): void {
    // What `read` would refuse is refused here, so that a put can never make the box unreadable.
    text(obj.id, 0, 'id');
    text(obj.name, 1, 'name');
    text(obj.config, 2, 'config');
    if (!(obj.addedAt instanceof DateTime)) {
      throw fieldError('OwnProfile', 3, 'addedAt', 'a date-time', obj.addedAt);
    }
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(obj.id);
    writer.writeByte(1);
    writer.write(obj.name);
    writer.writeByte(2);
    writer.write(obj.config);
    writer.writeByte(3);
    writer.write(obj.addedAt);
  }
}
