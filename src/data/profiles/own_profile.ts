import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { type BinaryReader, type BinaryWriter, DateTime, TypeAdapter } from '@box';

import { fieldError } from '../local/record_fields';

/** The box of the user's own profiles, keyed by profile id. */
export const PROFILE_BOX = 'profiles';
export const OWN_PROFILE_TYPE_ID = 2;

/** Where a profile's stand-in server record points, so it is never taken for a catalogue server. */
export const PROFILE_OVPN_PREFIX = 'profile:';
/** Not a packaged image: the flag component draws a generic flag for it. */
/** Not a packaged image: the flag component draws a generic flag for it. */
export const GENERIC_FLAG = 'generic-flag';
/** No catalogue position is negative. */
export const PROFILE_SERVER_ID = -1;

/** An OpenVPN profile the user brought: its text was checked before it was stored. */
export class OwnProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly config: string,
    readonly addedAt: DateTime,
  ) {}

  /** Whether openvpn will ask for a user name and password (`auth-user-pass` without a file). */
  get needsCredentials(): boolean {
    return needsCredentials(this.config);
  }

  withName(name: string): OwnProfile {
    return new OwnProfile(this.id, name, this.config, this.addedAt);
  }

  /**
   * The record that stands for the profile where a server is expected (current location,
   * history): its name as the country, an empty region and a generic flag.
   */
  toServer(): VpnServerModel {
    return new VpnServerModel({
      id: PROFILE_SERVER_ID,
      ovpn: PROFILE_OVPN_PREFIX + this.id,
      flag: GENERIC_FLAG,
      vip: false,
      country: this.name,
      region: '',
    });
  }

  /** Never the configuration: it may hold keys. */
  toString(): string {
    return `OwnProfile(${this.id}, ${this.name})`;
  }
}

/** The profile id a stand-in server record points to; `null` for a catalogue server. */
export function profileIdOf(server: VpnServerModel): string | null {
  return server.ovpn.startsWith(PROFILE_OVPN_PREFIX)
    ? server.ovpn.slice(PROFILE_OVPN_PREFIX.length)
    : null;
}

/**
 * `auth-user-pass` alone makes openvpn ask for the user name and password; with "[inline]" and
 * an <auth-user-pass> block the profile carries them itself.
 */
export function needsCredentials(config: string): boolean {
  for (const raw of config.split(/\r?\n/)) {
    const words = raw.trim().split(/\s+/);
    if (words[0] === 'auth-user-pass' || words[0] === '--auth-user-pass') {
      if (words.length === 1 || words[1].startsWith('#') || words[1].startsWith(';')) return true;
    }
  }
  return false;
}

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
