import type { AppDatabase } from '@/data/local/app_database';
import { OwnProfile } from '@/domain/model/profile/own_profile';
import type { ConfigRefusal } from '@/engine/config_check';
import { profileRefusals } from '@/engine/profile_kind';

import { type Box, type BoxValueCheck, DateTime } from '@box';

import { OwnProfileAdapter, PROFILE_BOX } from './own_profile_adapter';

export const MAX_PROFILE_NAME = 60;
/** Far beyond any real profile; a bigger text is not a VPN profile. */
export const MAX_PROFILE_BYTES = 512 * 1024;

/** Why a profile was not stored: the checker's refusals, or a plain problem with the text or name. */
export type ImportProblem =
  { kind: 'refused'; refusals: readonly ConfigRefusal[] } | { kind: 'invalid'; message: string };

export type ImportResult =
  { ok: true; profile: OwnProfile } | { ok: false; problem: ImportProblem };

/** "Line 3: “up” runs a command." */
export function describeRefusal(refusal: ConfigRefusal): string {
  const what = `\u201c${refusal.option}\u201d ${refusal.reason}.`;
  return refusal.line > 0 ? `Line ${refusal.line}: ${what}` : what;
}

/** The name a file suggests: its base name without the .ovpn or .conf ending. */
export function nameFromFile(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return base
    .replace(/\.(ovpn|conf)$/i, '')
    .trim()
    .slice(0, MAX_PROFILE_NAME);
}

export const PROFILE_CHECK: BoxValueCheck<OwnProfile> = {
  what: 'an OwnProfile',
  recordClass: OwnProfile,
  accepts: (v): v is OwnProfile => v instanceof OwnProfile,
};

/** The user's own profiles, in a box of their own; nothing reaches it before the checker passed it. */
export class ProfileStore {
  private _box: Promise<Box<OwnProfile>> | null = null;

  constructor(private readonly database: AppDatabase) {}

  private box(): Promise<Box<OwnProfile>> {
    this._box ??= this.database.openExtraBox<OwnProfile>(
      PROFILE_BOX,
      new OwnProfileAdapter(),
      PROFILE_CHECK,
    );
    // A box that failed to open is tried again next time.
    this._box.catch(() => {
      this._box = null;
    });
    return this._box;
  }

  /** Sets the box's file aside whole and starts it empty: the way out when it cannot be read. */
  async reset(): Promise<void> {
    const opening = this._box;
    this._box = null;
    await opening?.catch(() => undefined);
    await this.database.resetBox(PROFILE_BOX);
  }

  /** Every profile, oldest first. */
  async all(): Promise<OwnProfile[]> {
    const box = await this.box();
    return box.values().sort((a, b) => a.addedAt.ms - b.addedAt.ms);
  }

  /** A problem with `name` among `others`, or `null` when it may be used. */
  static nameProblem(
    name: string,
    others: readonly OwnProfile[],
    exceptId?: string,
  ): string | null {
    const trimmed = name.trim();
    if (trimmed === '') return 'Give the profile a name.';
    if (trimmed.length > MAX_PROFILE_NAME) {
      return `A name can be at most ${MAX_PROFILE_NAME} characters long.`;
    }
    const lower = trimmed.toLowerCase();
    if (others.some((p) => p.id !== exceptId && p.name.toLowerCase() === lower)) {
      return `A profile named \u201c${trimmed}\u201d already exists.`;
    }
    return null;
  }

  /** Checks the text and the name, then stores the profile; on any problem stores nothing. */
  async add(name: string, config: string): Promise<ImportResult> {
    if (config.trim() === '') {
      return { ok: false, problem: { kind: 'invalid', message: 'The profile is empty.' } };
    }
    if (config.length > MAX_PROFILE_BYTES || config.includes('\u0000')) {
      return {
        ok: false,
        problem: {
          kind: 'invalid',
          message: 'This is not a VPN profile (OpenVPN .ovpn or WireGuard .conf text).',
        },
      };
    }
    const refusals = profileRefusals(config);
    if (refusals.length > 0) return { ok: false, problem: { kind: 'refused', refusals } };
    const box = await this.box();
    const problem = ProfileStore.nameProblem(name, box.values());
    if (problem !== null) return { ok: false, problem: { kind: 'invalid', message: problem } };
    const now = DateTime.now();
    let id = `p${now.ms}`;
    for (let n = 1; box.get(id) !== undefined; n++) id = `p${now.ms}-${n}`;
    const profile = new OwnProfile(id, name.trim(), config, now);
    await box.put(id, profile);
    return { ok: true, profile };
  }

  /** Renames a profile; the problem's text when the name cannot be used. */
  async rename(id: string, name: string): Promise<string | null> {
    const box = await this.box();
    const profile = box.get(id);
    if (profile === undefined) return 'This profile no longer exists.';
    const problem = ProfileStore.nameProblem(name, box.values(), id);
    if (problem !== null) return problem;
    await box.put(id, profile.withName(name.trim()));
    return null;
  }

  async remove(id: string): Promise<void> {
    const box = await this.box();
    await box.delete(id);
  }
}
