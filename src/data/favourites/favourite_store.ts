import type { AppDatabase } from '@/data/local/app_database';
import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import type { Box, BoxValueCheck } from '@box';

export const FAVOURITE_BOX = 'favourites';

/**
 * A server's mark is kept under its configuration asset's path ("assets/ovpn/de-frankfurt.ovpn"),
 * not its position: a catalogue that is reordered, grows or shrinks keeps every mark on its
 * server, and a mark whose server left the catalogue simply matches nothing.
 */
export function favouriteKey(server: VpnServerModel): string {
  return server.ovpn;
}

export const FAVOURITE_CHECK: BoxValueCheck<string> = {
  what: 'a favourite key (a text)',
  accepts: (v): v is string => typeof v === 'string',
};

/** The marked servers, in a box of their own: key and value are the server's favourite key. */
export class FavouriteStore {
  private _box: Promise<Box<string>> | null = null;

  constructor(private readonly database: AppDatabase) {}

  private box(): Promise<Box<string>> {
    this._box ??= this.database.openExtraBox<string>(FAVOURITE_BOX, undefined, FAVOURITE_CHECK);
    this._box.catch(() => {
      this._box = null;
    });
    return this._box;
  }

  async keys(): Promise<Set<string>> {
    const box = await this.box();
    return new Set(box.values());
  }

  /** Sets the box's file aside whole and starts it empty: the way out when it cannot be read. */
  async reset(): Promise<void> {
    const opening = this._box;
    this._box = null;
    await opening?.catch(() => undefined);
    await this.database.resetBox(FAVOURITE_BOX);
  }

  async set(key: string, marked: boolean): Promise<void> {
    const box = await this.box();
    if (marked) await box.put(key, key);
    else await box.delete(key);
  }
}
