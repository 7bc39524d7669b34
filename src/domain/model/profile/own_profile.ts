import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { type DateTime } from '@box';

/** Where a profile's stand-in server record points, so it is never taken for a catalogue server. */
export const PROFILE_OVPN_PREFIX = 'profile:';
/** Not a packaged image: the flag component draws a generic flag for it. */
export const GENERIC_FLAG = 'generic-flag';
/** No catalogue position is negative. */
export const PROFILE_SERVER_ID = -1;

/** An OpenVPN or WireGuard profile the user brought: its text was checked before it was stored. */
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
