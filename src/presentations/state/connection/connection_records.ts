import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { type ConnectionId, type ConnectionSummary, TunnelStage } from '@/engine/tunnel_engine';
import { debugLog } from '@/utils/debug_log';

import { type Seen } from './connection_types';

export interface RecordKeeping {
  now: () => number;
  /** The location a tag and name stand for, when known. */
  locate: (tag: string | null, name: string) => VpnServerModel | null;
  /** Writes the connection's history record and usage; `undefined` when nothing can write. */
  record: (summary: ConnectionSummary, server: VpnServerModel | null) => Promise<void> | undefined;
  /** Lets the engine forget the summary. */
  release: (id: ConnectionId) => void;
}

/**
 * The connections that are no longer the engine's current one, until their summary is taken, and
 * those taken: each ended connection is recorded once and then released.
 */
export class ConnectionRecords {
  private readonly older = new Map<ConnectionId, Seen>();
  private readonly recorded = new Set<ConnectionId>();

  constructor(private readonly keeping: RecordKeeping) {}

  olderOne(id: ConnectionId): Seen | undefined {
    return this.older.get(id);
  }

  /** Whether `id` is a connection this app has seen go by (older, or recorded already). */
  knows(id: ConnectionId): boolean {
    return this.older.has(id) || this.recorded.has(id);
  }

  isRecorded(id: ConnectionId): boolean {
    return this.recorded.has(id);
  }

  /** Keeps a connection that is no longer the current one until its summary is taken. */
  keep(seen: Seen): void {
    if (seen.id !== null && !this.recorded.has(seen.id)) this.older.set(seen.id, seen);
  }

  /** The older connections, as they are now. */
  olderEntries(): [ConnectionId, Seen][] {
    return [...this.older];
  }

  /** The summary of a connection the engine no longer keeps: the figures last seen. */
  lost(seen: Seen, id: ConnectionId): ConnectionSummary {
    const count = (text: string | undefined): number => {
      const t = (text ?? '').trim();
      return /^\d+$/.test(t) ? Number(t) : 0;
    };
    return {
      id,
      tag: seen.tag ?? '',
      name: seen.name,
      stage: TunnelStage.disconnected,
      ended: true,
      connectedOn: seen.connectedOn,
      endedOn: this.keeping.now(),
      bytesIn: count(seen.lastStatus?.byteIn),
      bytesOut: count(seen.lastStatus?.byteOut),
    };
  }

  /** Records an ended connection once, then lets the engine forget it. */
  async take(summary: ConnectionSummary, seen: Seen | null): Promise<void> {
    if (this.recorded.has(summary.id)) return;
    this.recorded.add(summary.id);
    this.older.delete(summary.id);
    const server = seen?.server ?? this.keeping.locate(summary.tag, summary.name);
    try {
      await this.keeping.record(summary, server);
    } catch (error) {
      debugLog(`connection not recorded: ${String(error)}`);
      return;
    }
    if (summary.id !== '') this.keeping.release(summary.id);
  }
}
