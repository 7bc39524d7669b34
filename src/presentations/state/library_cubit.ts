import { Cubit } from '@/core/state_holder';
import { favouriteKey, FavouriteStore } from '@/data/favourites/favourite_store';
import type { AppDatabase } from '@/data/local/app_database';
import { type ImportResult, ProfileStore } from '@/data/profiles/profile_store';
import type { OwnProfile } from '@/domain/model/profile/own_profile';
import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { translate } from '@/presentations/i18n/catalogue';

// What the profile sheet words and names, so screens need nothing of the store itself.
export type { ImportProblem, ImportResult } from '@/data/profiles/profile_store';
export { describeRefusal, MAX_PROFILE_NAME, nameFromFile } from '@/data/profiles/profile_store';

/** What the Location screen keeps beyond the catalogue: the user's marks and own profiles. */
export interface LibraryState {
  readonly loaded: boolean;
  readonly favourites: ReadonlySet<string>;
  readonly profiles: readonly OwnProfile[];
  /** A failure to read or write the boxes, in plain words. */
  readonly problem: string | null;
  /** Why the favourites box could not be read (it can be reset), or null. */
  readonly favouritesUnreadable: string | null;
  /** Why the own profiles' box could not be read (it can be reset), or null. */
  readonly profilesUnreadable: string | null;
}

const EMPTY: LibraryState = {
  loaded: false,
  favourites: new Set(),
  profiles: [],
  problem: null,
  favouritesUnreadable: null,
  profilesUnreadable: null,
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether `server` carries the user's star in `state`. */
export function isFavourite(state: LibraryState, server: VpnServerModel): boolean {
  return state.favourites.has(favouriteKey(server));
}

/**
 * The holder of the favourites and the own profiles; loads both boxes on first use, each on its
 * own, so that one that cannot be read leaves the other alone. One per run, built by the
 * composition root beside the controller.
 */
export class LibraryCubit extends Cubit<LibraryState> {
  private readonly _favourites: FavouriteStore;
  private readonly _profiles: ProfileStore;
  private _loading: Promise<void> | null = null;

  /**
   * `onProfileChanged`: a profile was renamed or deleted (`deleted`): what was kept of it is
   * stale, and a deleted one may be the current location.
   */
  constructor(
    database: AppDatabase,
    private readonly onProfileChanged: (profileId: string, deleted: boolean) => void,
  ) {
    super(EMPTY);
    this._favourites = new FavouriteStore(database);
    this._profiles = new ProfileStore(database);
  }

  load(): Promise<void> {
    this._loading ??= Promise.all([this.loadFavourites(), this.loadProfiles()]).then(() =>
      this.emit({ ...this.state, loaded: true }),
    );
    return this._loading;
  }

  private async loadFavourites(): Promise<void> {
    try {
      const favourites = await this._favourites.keys();
      this.emit({ ...this.state, favourites, favouritesUnreadable: null });
    } catch (error) {
      this.emit({ ...this.state, favourites: new Set(), favouritesUnreadable: describe(error) });
    }
  }

  private async loadProfiles(): Promise<void> {
    try {
      const profiles = await this._profiles.all();
      this.emit({ ...this.state, profiles, profilesUnreadable: null });
    } catch (error) {
      this.emit({ ...this.state, profiles: [], profilesUnreadable: describe(error) });
    }
  }

  /** Sets the unreadable favourites box aside (its file is kept whole) and starts it empty. */
  async resetFavourites(): Promise<void> {
    await this._favourites.reset();
    await this.loadFavourites();
  }

  /** Sets the unreadable profiles box aside (its file is kept whole) and starts it empty. */
  async resetProfiles(): Promise<void> {
    await this._profiles.reset();
    await this.loadProfiles();
  }

  async toggleFavourite(server: VpnServerModel): Promise<void> {
    const key = favouriteKey(server);
    const marked = !this.state.favourites.has(key);
    const next = new Set(this.state.favourites);
    if (marked) next.add(key);
    else next.delete(key);
    const before = this.state.favourites;
    this.emit({ ...this.state, favourites: next });
    try {
      await this._favourites.set(key, marked);
    } catch (error) {
      console.error(`The favourite could not be saved: ${describe(error)}`);
      this.emit({ ...this.state, favourites: before, problem: translate('favouriteUnsaved') });
    }
  }

  async importProfile(name: string, config: string): Promise<ImportResult> {
    const result = await this._profiles.add(name, config);
    if (result.ok) this.emit({ ...this.state, profiles: await this._profiles.all() });
    return result;
  }

  async renameProfile(profile: OwnProfile, name: string): Promise<string | null> {
    const problem = await this._profiles.rename(profile.id, name);
    if (problem === null) {
      this.onProfileChanged(profile.id, false);
      this.emit({ ...this.state, profiles: await this._profiles.all() });
    }
    return problem;
  }

  async deleteProfile(profile: OwnProfile): Promise<void> {
    await this._profiles.remove(profile.id);
    this.onProfileChanged(profile.id, true);
    this.emit({ ...this.state, profiles: await this._profiles.all() });
  }
}
