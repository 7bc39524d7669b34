import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { AssetBundle } from '@/platform/types';

export const SERVERS_ASSET = 'assets/servers.json';

function errorText(error: unknown): string {
  return String(error);
}

/** A catalogue load with its outcome: `failure` says why `servers` is empty, `null` if it is not. */
export interface CatalogueLoad {
  servers: VpnServerModel[];
  failure: string | null;
}

/** Reads the packaged server catalogue and configurations. Holds no state. */
export class VpnRemote {
  constructor(private readonly assets: AssetBundle) {}

  /**
   * The catalogue, ids 0..n-1 by position. All or nothing: any fault anywhere yields an empty
   * list and one console line.
   */
  async getVpnServerList(): Promise<VpnServerModel[]> {
    return (await this.loadVpnServerList()).servers;
  }

  /** The same load, also telling why it gave nothing: for a screen that must say so. */
  async loadVpnServerList(): Promise<CatalogueLoad> {
    try {
      const text = await this.assets.loadString(SERVERS_ASSET);
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`The catalogue must be a JSON object, got ${describe(decoded)}`);
      }
      const servers = (decoded as Record<string, unknown>)['servers'];
      if (!Array.isArray(servers)) {
        throw new TypeError(`"servers" must be an array, got ${describe(servers)}`);
      }
      const list: VpnServerModel[] = [];
      for (let i = 0; i < servers.length; i++) list.push(VpnServerModel.fromJson(servers[i], i));
      return { servers: list, failure: null };
    } catch (error) {
      console.log(`Error loading VPN server list: ${errorText(error)}`);
      return { servers: [], failure: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The text of the configuration asset at `path`; fails with the bundle's error. */
  async download(path: string): Promise<string> {
    try {
      return await this.assets.loadString(path);
    } catch (error) {
      console.log(`Error downloading OVPN config: ${errorText(error)}`);
      throw error;
    }
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v}`;
}
