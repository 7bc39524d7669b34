import { type SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import { translate } from '@/presentations/i18n/catalogue';

/** What a catalogue load gives the state: the list, the server chosen from it, and why it is empty. */
export interface CatalogueLoad {
  readonly servers: VpnServerModel[];
  readonly currentServer: VpnServerModel | null;
  readonly catalogueError: string | null;
}

/** The catalogue and the remembered server: which one the connect button uses after a load. */
export class ServerCatalogue {
  constructor(
    private readonly repository: VpnRepository,
    private readonly prefs: SharedPrefs,
  ) {}

  /**
   * Never fails: a catalogue that gives no servers says why, and a later call tries again. The
   * current server is the remembered one, else the first free one, else none.
   */
  async load(): Promise<CatalogueLoad> {
    let load: { servers: VpnServerModel[]; failure: string | null };
    try {
      load = await this.repository.loadVpnServerList();
    } catch (error) {
      load = { servers: [], failure: error instanceof Error ? error.message : String(error) };
    }
    const servers = load.servers;
    const currentServer = this.choose(servers);
    const catalogueError = servers.length > 0 ? null : (load.failure ?? translate('listNoServers'));
    return { servers, currentServer, catalogueError };
  }

  /** The remembered server of `servers`, else the first free one, else none. */
  choose(servers: readonly VpnServerModel[]): VpnServerModel | null {
    const remembered = this.prefs.currentVPN;
    return (
      (remembered === null ? undefined : servers.find((server) => server.id === remembered)) ??
      servers.find((server) => !server.vip) ??
      null
    );
  }

  /** Remembered for the next run; the write is not waited for. */
  remember(server: VpnServerModel): void {
    this.prefs.setCurrentVPN(server.id);
  }
}
