/** A user name and password for a profile that asks for them. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/**
 * Where remembered passwords are kept, by profile id. The web keeps them in this page's memory
 * only, for the run: never in the page's storage, never in a box file, never in a log line. On
 * Android this is the seam for the platform's secure store (Keystore-backed), which would keep
 * them across runs; that store is not part of this build.
 */
export interface CredentialVault {
  get(profileId: string): Credentials | undefined;
  remember(profileId: string, credentials: Credentials): void;
  forget(profileId: string): void;
  has(profileId: string): boolean;
}

export class MemoryCredentialVault implements CredentialVault {
  private readonly _entries = new Map<string, Credentials>();

  get(profileId: string): Credentials | undefined {
    return this._entries.get(profileId);
  }

  remember(profileId: string, credentials: Credentials): void {
    this._entries.set(profileId, {
      username: credentials.username,
      password: credentials.password,
    });
  }

  forget(profileId: string): void {
    this._entries.delete(profileId);
  }

  has(profileId: string): boolean {
    return this._entries.has(profileId);
  }

  /** Never the password. */
  toString(): string {
    return `MemoryCredentialVault(${this._entries.size} entries)`;
  }
}
