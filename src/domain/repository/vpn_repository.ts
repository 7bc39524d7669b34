import { token } from '@/core/token';
import { type HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

/** The controller's one data interface. */
export interface VpnRepository {
  /** The catalogue, in catalogue order, after storing every record. */
  getVpnServerList(): Promise<VpnServerModel[]>;
  /** The same, with why the list is empty when the catalogue could not be read. */
  loadVpnServerList(): Promise<{ servers: VpnServerModel[]; failure: string | null }>;
  /** The server's OpenVPN configuration text, cached after its first download. */
  getOvpnConfig(id: number): Promise<string>;
  /** Every finished connection, newest first. */
  getHistoryList(): HistoryModel[];
  saveRecent(history: HistoryModel): Promise<void>;
}

/** The container key for `VpnRepository`. */
export const VpnRepository = token<VpnRepository>('VpnRepository');
