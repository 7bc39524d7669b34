import {
  type Credentials,
  type CredentialVault,
  MemoryCredentialVault,
} from '@/data/profiles/credential_vault';
import { profileIdOf } from '@/domain/model/profile/own_profile';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

/** One of the user's own profiles, as the controller connects it. */
export interface OwnConnection {
  /** The profile's stand-in server record (its name as the country). */
  readonly server: VpnServerModel;
  readonly config: string;
  readonly needsCredentials: boolean;
}

/** What a connect of an own profile goes ahead with: no login, a login, or none yet (ask). */
type LoginFor = { kind: 'none' } | { kind: 'login'; credentials: Credentials } | { kind: 'ask' };

/**
 * The own profile connected last (the home button connects it again) and the remembered
 * passwords. The one rule for a login lives here: one typed in now wins, then a remembered one;
 * a profile that needs one and has neither asks.
 */
export class OwnProfiles {
  private _last: OwnConnection | null = null;

  constructor(private readonly vault: CredentialVault = new MemoryCredentialVault()) {}

  loginFor(own: OwnConnection, typed?: Credentials): LoginFor {
    if (typed !== undefined) return { kind: 'login', credentials: typed };
    if (!own.needsCredentials) return { kind: 'none' };
    const id = profileIdOf(own.server);
    const remembered = id === null ? undefined : this.vault.get(id);
    return remembered === undefined ? { kind: 'ask' } : { kind: 'login', credentials: remembered };
  }

  isRemembered(profileId: string): boolean {
    return this.vault.has(profileId);
  }

  remember(own: OwnConnection, credentials: Credentials): void {
    const id = profileIdOf(own.server);
    if (id !== null) this.vault.remember(id, credentials);
  }

  forgetPassword(profileId: string): void {
    this.vault.forget(profileId);
  }

  /** A renamed or deleted profile: neither reconnected nor its password kept. */
  forget(profileId: string): void {
    if (this._last !== null && profileIdOf(this._last.server) === profileId) this._last = null;
    this.vault.forget(profileId);
  }

  connecting(own: OwnConnection): void {
    this._last = own;
  }

  /** The profile `server` stands for, if it is the one connected last in this run. */
  lastFor(server: VpnServerModel): OwnConnection | null {
    const id = profileIdOf(server);
    const last = this._last;
    return id !== null && last !== null && profileIdOf(last.server) === id ? last : null;
  }

  /** Never a password. */
  toString(): string {
    return `OwnProfiles(${String(this.vault)})`;
  }
}
