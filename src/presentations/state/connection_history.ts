import { HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import { type ConnectionSummary, formatDuration } from '@/engine/tunnel_engine';
import { Utils } from '@/utils/utils';

import { DateTime } from '@box';

/** The finished connections: read for the Location screen, one record written per connection. */
export class ConnectionHistory {
  private lastId = 0;

  constructor(private readonly repository: VpnRepository) {}

  /** Newest first. */
  list(): HistoryModel[] {
    return this.repository.getHistoryList();
  }

  /**
   * One ended connection of `server`, with the engine's figures for all of it: from the moment it
   * first came up to its end, and its bytes over every run of its tunnel. One that never came up
   * is not a record. Its key is the moment it ended, in milliseconds (made distinct from the one
   * before when two end in the same millisecond).
   */
  recordEnded(server: VpnServerModel, summary: ConnectionSummary): Promise<void> {
    if (summary.connectedOn === null) return Promise.resolve();
    const endedOn = summary.endedOn ?? Date.now();
    const id = Math.max(endedOn, this.lastId + 1);
    this.lastId = id;
    const history = new HistoryModel({
      id: String(id),
      vpnServerModel: server,
      createAt: new DateTime(endedOn),
      duration: formatDuration(endedOn - summary.connectedOn),
      byteIn: Utils.convertBytesToString(summary.bytesIn),
      byteOut: Utils.convertBytesToString(summary.bytesOut),
    });
    return this.repository.saveRecent(history);
  }
}
