import {
  type ConnectionId,
  type ConnectionSummary,
  TunnelStage,
  type TunnelStatus,
} from './tunnel_engine';

interface Entry {
  id: ConnectionId;
  tag: string;
  name: string;
  stage: TunnelStage;
  ended: boolean;
  connectedOn: number | null;
  endedOn: number | null;
  // Bytes of earlier runs of the tunnel, and the latest counts of the run in progress.
  carriedIn: number;
  carriedOut: number;
  lastIn: number;
  lastOut: number;
}

function count(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/**
 * An engine's connections by id, from the connect to the moment the app has taken the ended one.
 * Ids carry a prefix of their own for each ledger, so a restarted engine never reuses one.
 */
export class ConnectionLedger {
  private readonly entries = new Map<ConnectionId, Entry>();
  private current: Entry | null = null;
  private sequence = 0;
  private readonly prefix: string;

  constructor(
    private readonly now: () => number,
    prefix?: string,
  ) {
    this.prefix = prefix ?? `${now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  }

  /** The running connection's id, or `null`. */
  get currentId(): ConnectionId | null {
    return this.current?.id ?? null;
  }

  /** A new connection (the one before, if any, has ended); its id. */
  open(tag: string, name: string, id?: ConnectionId): ConnectionId {
    this.end();
    const entry: Entry = {
      id: id ?? `${this.prefix}.${++this.sequence}`,
      tag,
      name,
      stage: TunnelStage.connecting,
      ended: false,
      connectedOn: null,
      endedOn: null,
      carriedIn: 0,
      carriedOut: 0,
      lastIn: 0,
      lastOut: 0,
    };
    this.entries.set(entry.id, entry);
    this.current = entry;
    return entry.id;
  }

  /** The running connection's stage; a stage with none running opens one (a tunnel found up). */
  stage(stage: TunnelStage): ConnectionId | null {
    if (this.current === null) {
      if (stage === TunnelStage.disconnected) return null;
      this.open('', '');
    }
    const entry = this.current as Entry;
    entry.stage = stage;
    if (stage === TunnelStage.connected && entry.connectedOn === null)
      entry.connectedOn = this.now();
    if (stage === TunnelStage.disconnected) this.end();
    return entry.id;
  }

  /** The running connection's counts; counts that went down belong to a new run of its tunnel. */
  counts(status: TunnelStatus | null): void {
    const entry = this.current;
    if (entry === null || status === null) return;
    const down = count(status.byteIn);
    const up = count(status.byteOut);
    if (down === null || up === null) return;
    if (down < entry.lastIn || up < entry.lastOut) {
      entry.carriedIn += entry.lastIn;
      entry.carriedOut += entry.lastOut;
    }
    entry.lastIn = down;
    entry.lastOut = up;
  }

  /** The running connection ends (replaced, or gone without a word); its id, or `null`. */
  end(): ConnectionId | null {
    const entry = this.current;
    if (entry === null) return null;
    this.current = null;
    entry.ended = true;
    entry.stage = TunnelStage.disconnected;
    entry.endedOn = this.now();
    return entry.id;
  }

  summaries(): ConnectionSummary[] {
    return [...this.entries.values()].map((e) => ({
      id: e.id,
      tag: e.tag,
      name: e.name,
      stage: e.stage,
      ended: e.ended,
      connectedOn: e.connectedOn,
      endedOn: e.endedOn,
      bytesIn: e.carriedIn + e.lastIn,
      bytesOut: e.carriedOut + e.lastOut,
    }));
  }

  /** Forgets an ended connection; a running one stays. */
  release(id: ConnectionId): void {
    if (this.entries.get(id)?.ended === true) this.entries.delete(id);
  }
}
