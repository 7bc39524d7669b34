import { ValueStore } from '@/core/value_store';
import { type DataUsage, NO_USAGE, type Traffic, type UsageTotals } from '@/data/local/data_usage';
import { parseCountText, TunnelStage, type TunnelStatus } from '@/engine/tunnel_engine';
import { debugLog } from '@/utils/debug_log';

import type { AppState } from './app_state';
import { ConnectionLog } from './connection_log';
import { TrafficMeter } from './traffic_meter';

/** Where finished connections' traffic is added up; the app's is the "usage" box. */
export type UsageRecorder = Pick<DataUsage, 'add' | 'totals'> &
  Partial<Pick<DataUsage, 'reset' | 'ready'>>;

/**
 * What the controller learns about a connection besides its stage: the speeds and graph of the
 * running one, the engine's log lines, and the data usage of finished ones. Fed only by the
 * controller's published states, its connect commands and the engine's log lines; publishes
 * through its own stores, so a poll re-renders only the components that show these.
 */
export class ConnectionInsights {
  readonly traffic = new TrafficMeter();
  readonly log: ConnectionLog;
  readonly usage: ValueStore<UsageTotals>;
  private connected = false;
  private seenStatus: TunnelStatus | null = null;

  constructor(
    private readonly recorder: UsageRecorder | null,
    private readonly now: () => number = Date.now,
  ) {
    this.log = new ConnectionLog(now);
    this.usage = new ValueStore(recorder?.totals(new Date(now())) ?? NO_USAGE);
  }

  /** A connect command was issued: a new connection starts with an empty graph. */
  connectIssued(name: string): void {
    this.traffic.reset();
    this.log.startConnection();
    this.log.add(`Connecting to ${name || 'the chosen location'}`);
  }

  /** Every state the controller publishes: its stage, and its status while connected. */
  observe(state: AppState): void {
    this.connected = state.vpnStage === TunnelStage.connected;
    if (state.vpnStatus !== this.seenStatus) {
      this.seenStatus = state.vpnStatus;
      this.status(state.vpnStatus);
    }
  }

  private status(status: TunnelStatus | null): void {
    if (!this.connected || status === null) return;
    const down = parseCountText(status.byteIn);
    const up = parseCountText(status.byteOut);
    if (down === null || up === null) return;
    this.traffic.record(down, up, this.now());
  }

  engineLine(line: string): void {
    this.log.add(line);
  }

  /**
   * One ended connection's whole traffic, as the engine kept it: into today's and this month's
   * totals. The connection controller calls it once per connection.
   */
  connectionEnded(traffic: Traffic, endedOn: number): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null || (traffic.down === 0 && traffic.up === 0)) return Promise.resolve();
    const at = new Date(endedOn);
    return recorder.add(traffic, at).then(
      () => this.usage.set(recorder.totals(new Date(this.now()))),
      (error: unknown) => debugLog(`data usage not saved: ${String(error)}`),
    );
  }

  /** Starts the usage box afresh when it could not be read (its old file is kept). */
  async resetUsage(): Promise<void> {
    await this.recorder?.reset?.();
    this.refreshUsage();
  }

  /**
   * Today's and this month's totals as of now (a new day starts from zero). Totals not known yet
   * open the usage box, if that has not begun, and are shown again once it is open.
   */
  refreshUsage(): void {
    const recorder = this.recorder;
    if (recorder === null) return;
    this.usage.set(recorder.totals(new Date(this.now())));
    if (this.usage.value.pending === true) void recorder.ready?.().then(() => this.refreshUsage());
  }
}
