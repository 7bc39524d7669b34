import { HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import { TunnelStage, type TunnelStatus } from '@/engine/tunnel_engine';

import { DateTime } from '@box';

import { AppState, AppStateExt } from './app_state';

/** The finished connections: read for the Location screen, one record written per connection. */
export class ConnectionHistory {
  constructor(private readonly repository: VpnRepository) {}

  /** Newest first. */
  list(): HistoryModel[] {
    return this.repository.getHistoryList();
  }

  /**
   * One finished connection of `server` with the figures of `status`, its last while connected
   * (none: it ended before its first poll). Its key is the moment of writing, in milliseconds.
   */
  record(server: VpnServerModel, status: TunnelStatus | null): Promise<void> {
    const now = DateTime.now();
    const up = AppState.initial.copyWith({ vpnStage: TunnelStage.connected, vpnStatus: status });
    const history = new HistoryModel({
      id: String(now.ms),
      vpnServerModel: server,
      createAt: now,
      duration: status?.duration || '00:00:00',
      byteIn: AppStateExt.byteIn(up),
      byteOut: AppStateExt.byteOut(up),
    });
    return this.repository.saveRecent(history);
  }
}
