import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { AppFiles } from '@/platform/types';
import { debugLog } from '@/utils/debug_log';

import { type Box, BoxStore, type BoxValueCheck, type TypeAdapter } from '@box';

import { DataUsage, USAGE_BOX, USAGE_CHECK } from './data_usage';
import { HistoryModelAdapter } from './history_model_adapter';
import { VpnServerModelAdapter } from './vpn_server_model_adapter';

export const VPN_BOX = 'vpn';
export const HISTORY_BOX = 'history';

const VPN_CHECK: BoxValueCheck<VpnServerModel> = {
  what: 'a VpnServerModel',
  recordClass: VpnServerModel,
  accepts: (v): v is VpnServerModel => v instanceof VpnServerModel,
};
const HISTORY_CHECK: BoxValueCheck<HistoryModel> = {
  what: 'a HistoryModel',
  recordClass: HistoryModel,
  accepts: (v): v is HistoryModel => v instanceof HistoryModel,
};

/** A box start-up needs could not be opened; `box` says which ("vpn" or "history"). */
export class BoxOpenError extends Error {
  constructor(
    readonly box: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'BoxOpenError';
  }
}

// The process-wide instance for each set of files: one for the platform's documents directory.
const instances = new WeakMap<AppFiles, AppDatabase>();

function notInitialised(): Error {
  return new Error('AppDatabase is not initialised: call initialize() first.');
}

/** The app's persistent data: server records ("vpn") and finished connections ("history"). */
export class AppDatabase {
  private readonly _store = new BoxStore();
  private _vpnBoxOrUnset: Box<VpnServerModel> | null = null;
  private _historyBoxOrUnset: Box<HistoryModel> | null = null;
  private _usageOrUnset: DataUsage | null = null;

  constructor(private readonly files: AppFiles) {}

  /**
   * The process-wide instance over `files` (the container passes the platform's): made at first
   * use, the same object on every later call until it is closed.
   */
  static _instanceFor(files: AppFiles): AppDatabase {
    let db = instances.get(files);
    if (db === undefined) {
      db = new AppDatabase(files);
      instances.set(files, db);
    }
    return db;
  }

  private get _vpnBox(): Box<VpnServerModel> {
    if (this._vpnBoxOrUnset === null) throw notInitialised();
    return this._vpnBoxOrUnset;
  }

  private get _historyBox(): Box<HistoryModel> {
    if (this._historyBoxOrUnset === null) throw notInitialised();
    return this._historyBoxOrUnset;
  }

  /** Totals of finished connections, in the "usage" box. */
  get usage(): DataUsage {
    if (this._usageOrUnset === null) throw notInitialised();
    return this._usageOrUnset;
  }

  /**
   * Opens the store and the boxes start-up needs; run once. "vpn" and "history" must open (a
   * failure is a `BoxOpenError` naming the box). "usage" is a side figure: it opens later, when
   * first needed, and fails alone.
   */
  async initialize(): Promise<void> {
    const dir = await this.files.documentsDirectory();
    this._store.init(dir, this.files.fs);
    this._store.registerAdapter(new VpnServerModelAdapter());
    this._store.registerAdapter(new HistoryModelAdapter());
    // Both at once: where the platform's file calls are asynchronous they overlap.
    const [vpn, history] = await Promise.allSettled([
      this._store.openBox(VPN_BOX, VPN_CHECK),
      this._store.openBox(HISTORY_BOX, HISTORY_CHECK),
    ]);
    if (vpn.status === 'rejected' || history.status === 'rejected') {
      // Neither box is usable then; give back the one that did open, and its lock. A later start
      // over the same files gets a fresh instance. When both failed, the server box is named.
      await this._store.close().catch(() => undefined);
      if (instances.get(this.files) === this) instances.delete(this.files);
      if (vpn.status === 'rejected') throw new BoxOpenError(VPN_BOX, vpn.reason);
      throw new BoxOpenError(HISTORY_BOX, (history as PromiseRejectedResult).reason);
    }
    this._vpnBoxOrUnset = vpn.value;
    this._historyBoxOrUnset = history.value;
    // Not needed for the server list: opened when first needed (see `DataUsage.ready`).
    this._usageOrUnset = new DataUsage(null, null, {
      // Never after `close`: the box and its lock would be left open.
      open: () =>
        this._vpnBoxOrUnset === null
          ? Promise.reject(notInitialised())
          : this._store.openBox(USAGE_BOX, USAGE_CHECK),
      reset: () => this._store.resetBox(USAGE_BOX),
    });
  }

  /**
   * Sets the file of one box aside whole (`name.box.kept-<ms>`) so that it opens empty: the way
   * out when it cannot be read. Works before (or after a failed) `initialize`.
   */
  static async resetStoredBox(files: AppFiles, name: string): Promise<string | null> {
    const store = new BoxStore();
    store.init(await files.documentsDirectory(), files.fs);
    return store.resetBox(name);
  }

  /** Sets one further box aside, as `resetStoredBox`, closing it first if it is open here. */
  async resetBox(name: string): Promise<string | null> {
    if (this._vpnBoxOrUnset === null) throw notInitialised();
    return this._store.resetBox(name);
  }

  /** Stores the server under its id, replacing any record there. */
  async saveVpnServer(server: VpnServerModel): Promise<void> {
    await this._vpnBox.put(server.id, server);
  }

  /**
   * Stores the servers under their ids in one append: the same content as saving them one after
   * another, at the cost of one write. All or none of them are stored.
   */
  async saveVpnServers(servers: readonly VpnServerModel[]): Promise<void> {
    await this._vpnBox.putAll(servers.map((s): [number, VpnServerModel] => [s.id, s]));
  }

  getVpnServerById(id: number): VpnServerModel | undefined {
    return this._vpnBox.get(id);
  }

  /** Stores the record under its id, replacing any record there. */
  async saveHistory(history: HistoryModel): Promise<void> {
    await this._historyBox.put(history.id, history);
  }

  /** Every history record in key order, in a new list. */
  getAllHistories(): HistoryModel[] {
    return this._historyBox.values();
  }

  /** Deletes the records one by one, each deletion awaited; a failure stops the loop. */
  async deleteAllHistories(): Promise<void> {
    const box = this._historyBox;
    for (const history of this.getAllHistories()) await box.delete(history.id);
    debugLog('all history deleted');
  }

  /**
   * Opens a further box of the same store (the user's own profiles, favourites), registering its
   * record codec first when it has one. Opened on first use, not at start-up.
   */
  async openExtraBox<T>(
    name: string,
    adapter?: TypeAdapter<T>,
    check?: BoxValueCheck<T>,
  ): Promise<Box<T>> {
    if (this._vpnBoxOrUnset === null) throw notInitialised();
    if (adapter !== undefined && !this._store.isAdapterRegistered(adapter.typeId)) {
      this._store.registerAdapter(adapter);
    }
    return this._store.openBox<T>(name, check);
  }

  /** Closes both boxes, for tests and restarts; the object is unset again afterwards. */
  async close(): Promise<void> {
    this._vpnBoxOrUnset = null;
    this._historyBoxOrUnset = null;
    this._usageOrUnset = null;
    await this._store.close();
    if (instances.get(this.files) === this) instances.delete(this.files);
  }
}
