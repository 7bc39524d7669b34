import type { AppDatabase } from '@/data/local/app_database';
import { type CatalogueLoad, type VpnRemote } from '@/data/remote/vpn_remote';
import { type HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import { debugLog } from '@/utils/debug_log';
import { utf8ByteLength } from '@/utils/utils';

/** The part of the database the repository uses. */
export type VpnDatabase = Pick<
  AppDatabase,
  'saveVpnServer' | 'saveVpnServers' | 'getVpnServerById' | 'getAllHistories' | 'saveHistory'
>;

/**
 * The catalogue combined with the "vpn" box, which doubles as the cache of configurations: a
 * server's configuration is cached when its stored record has one (an empty text counts).
 */
export class VpnRepositoryImpl implements VpnRepository {
  constructor(
    private readonly remote: VpnRemote,
    private readonly database: VpnDatabase,
  ) {}

  /**
   * Stores every record, which also drops every cached configuration. One batch: the box ends as
   * saving them one after another would leave it, with one file write instead of one per server.
   */
  async getVpnServerList(): Promise<VpnServerModel[]> {
    return (await this.loadVpnServerList()).servers;
  }

  async loadVpnServerList(): Promise<CatalogueLoad> {
    const load = await this.remote.loadVpnServerList();
    await this.database.saveVpnServers(load.servers);
    return load;
  }

  async getOvpnConfig(id: number): Promise<string> {
    const server = this.database.getVpnServerById(id);
    if (server === undefined || server === null) throw new Error(`Error! Cannot find ${id}`);
    if (server.ovpnConfig !== null) {
      // Only the size: a configuration may hold keys.
      debugLog(`getVpnServerConfig: cached = ${utf8ByteLength(server.ovpnConfig)} bytes`);
      return server.ovpnConfig;
    }
    const config = await this.remote.download(server.ovpn);
    await this.database.saveVpnServer(server.copyWith({ ovpnConfig: config }));
    debugLog(`getVpnServerConfig: remote = ${utf8ByteLength(config)} bytes`);
    return config;
  }

  getHistoryList(): HistoryModel[] {
    return [...this.database.getAllHistories()].sort((a, b) => b.createAt.compareTo(a.createAt));
  }

  async saveRecent(history: HistoryModel): Promise<void> {
    await this.database.saveHistory(history);
  }
}
