import { debugLog } from '@/utils/debug_log';

import { ConnectionLedger } from './connection_ledger';
import {
  type ConnectionId,
  type ConnectionSummary,
  type ConnectRequest,
  formatDuration,
  type TunnelCallbacks,
  type TunnelEngine,
  TunnelStage,
  TunnelStatus,
} from './tunnel_engine';

export interface PollingEngineOptions {
  /** Interval of the status poll; 1000 ms in the app, shorter only in tests. */
  pollIntervalMs?: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
}

/** Live values of a connected tunnel, as the concrete engine knows them. */
export interface LiveCounts {
  connectedOn: Date | null;
  byteIn: string;
  byteOut: string;
}

/**
 * The timing contract every engine keeps: stage events go to the stage callback, each one
 * (re)starts the one-second status poll unless it is disconnected, which stops it; the duration
 * counts from the tunnel's own start time, else from the last connect command. Every connect is a
 * connection with an id of its own, carried by its stage events and statuses and kept, with its
 * figures, until the app has taken it. Concrete engines only bring the tunnel up and down and
 * report stages through `emitStage`.
 */
export abstract class PollingTunnelEngine implements TunnelEngine {
  private readonly pollIntervalMs: number;
  protected readonly now: () => number;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private initialised = false;
  private lastConnectAt: number | null = null;
  private currentStage: TunnelStage | null = null;
  protected readonly ledger: ConnectionLedger;

  protected constructor(
    protected readonly callbacks: TunnelCallbacks,
    options: PollingEngineOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
    this.now = options.now ?? Date.now;
    this.ledger = new ConnectionLedger(() => this.now());
  }

  /** Brings the tunnel up. Errors are reported as stages, not thrown, by convention. */
  protected abstract startTunnel(request: ConnectRequest): Promise<void>;
  /** Takes the tunnel down and reports the stages on the way. */
  protected abstract stopTunnel(): Promise<void>;
  /** Byte counts and start time while connected. */
  protected abstract liveCounts(): LiveCounts;
  /** Anything the engine must set up after the first empty status. */
  protected async onInitialize(): Promise<void> {}

  async initialize(): Promise<void> {
    // Synchronous first step: the controller's first publication relies on it.
    this.callbacks.onStatus(TunnelStatus.empty());
    this.initialised = true;
    await this.onInitialize();
  }

  async stage(): Promise<TunnelStage> {
    return this.currentStage ?? TunnelStage.disconnected;
  }

  async status(): Promise<TunnelStatus | null> {
    const stage = await this.stage();
    if (stage !== TunnelStage.connected) return TunnelStatus.empty();
    const live = this.liveCounts();
    const since = live.connectedOn?.getTime() ?? this.lastConnectAt;
    if (since === null) return null;
    return new TunnelStatus(
      live.connectedOn,
      formatDuration(this.now() - since),
      live.byteIn,
      live.byteOut,
    );
  }

  async connect(request: ConnectRequest): Promise<ConnectionId> {
    if (!this.initialised) throw new Error('The tunnel engine must be initialised before connect');
    this.lastConnectAt = this.now();
    this.snapshot();
    const replaced = this.ledger.currentId;
    const id = this.openConnection(request);
    // The connection this one replaces is over: said under its own id, so it touches nothing else.
    if (replaced !== null) this.callbacks.onStage(TunnelStage.disconnected, 'REPLACED', replaced);
    this.currentStage = TunnelStage.connecting;
    await this.startTunnel(request);
    return id;
  }

  /** Opens the ledger's entry for a connect; engines whose far side names connections override it. */
  protected openConnection(request: ConnectRequest): ConnectionId {
    return this.ledger.open(request.tag ?? '', request.name);
  }

  async disconnect(): Promise<void> {
    this.lastConnectAt = null;
    this.snapshot();
    await this.stopTunnel();
  }

  async connections(): Promise<ConnectionSummary[]> {
    return this.ledger.summaries();
  }

  async release(id: ConnectionId): Promise<void> {
    this.ledger.release(id);
  }

  /** The counts of the moment, while connected: the figures a connection ends with. */
  private snapshot(): void {
    if (this.currentStage !== TunnelStage.connected) return;
    const live = this.liveCounts();
    this.ledger.counts(new TunnelStatus(live.connectedOn, '', live.byteIn, live.byteOut));
  }

  async dispose(): Promise<void> {
    this.stopPoll();
  }

  /** Delivers a stage event and restarts (or, on disconnected, stops) the status poll. */
  protected emitStage(stage: TunnelStage, raw: string): void {
    if (stage !== TunnelStage.connected) this.snapshot();
    this.currentStage = stage;
    const connection = this.ledger.stage(stage);
    this.callbacks.onStage(stage, raw, connection);
    if (stage === TunnelStage.disconnected) {
      this.stopPoll();
    } else {
      this.stopPoll();
      this.pollTimer = setInterval(() => void this.pollOnce(), this.pollIntervalMs);
    }
  }

  protected get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  private async pollOnce(): Promise<void> {
    let status: TunnelStatus | null;
    try {
      status = await this.status();
    } catch (error) {
      // A status the engine cannot read skips this poll; the next one tries again. Thrown from a
      // timer it would only surface as an unhandled rejection.
      debugLog(`status poll failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.currentStage === TunnelStage.connected) this.ledger.counts(status);
    this.callbacks.onStatus(status, this.ledger.currentId);
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
