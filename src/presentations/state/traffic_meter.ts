import { ValueStore } from '@/core/value_store';

/** How far back the graph reaches. */
export const GRAPH_WINDOW_MS = 60_000;

/** One point of the graph: bytes per second in each direction, at the moment of a poll. */
export interface SpeedSample {
  readonly at: number;
  readonly down: number;
  readonly up: number;
}

export interface TrafficSnapshot {
  /** Bytes per second between the last two polls; `null` until there are two. */
  readonly down: number | null;
  readonly up: number | null;
  /** Oldest first, the last `GRAPH_WINDOW_MS` only. */
  readonly samples: readonly SpeedSample[];
}

export const EMPTY_TRAFFIC: TrafficSnapshot = Object.freeze({
  down: null,
  up: null,
  samples: Object.freeze([]) as readonly SpeedSample[],
});

interface Reading {
  readonly at: number;
  readonly down: number;
  readonly up: number;
}

/**
 * Speeds from consecutive status polls of one connection. It has no timer of its own: the
 * controller hands it each poll's cumulative counts, and it publishes a new snapshot per poll.
 */
export class TrafficMeter {
  readonly store = new ValueStore<TrafficSnapshot>(EMPTY_TRAFFIC);
  private last: Reading | null = null;

  /** A new connection: no speed, an empty graph. */
  reset(): void {
    this.last = null;
    this.store.set(EMPTY_TRAFFIC);
  }

  /** Counts of a poll while connected, cumulative since the tunnel came up. */
  record(down: number, up: number, at: number): void {
    const previous = this.last;
    this.last = { at, down, up };
    // The first poll, a clock that did not move, or counters that restarted (the tunnel came up
    // again by itself) give no speed: the next poll measures from here.
    if (previous === null || at <= previous.at || down < previous.down || up < previous.up) return;
    const seconds = (at - previous.at) / 1000;
    const sample: SpeedSample = {
      at,
      down: Math.round((down - previous.down) / seconds),
      up: Math.round((up - previous.up) / seconds),
    };
    const kept = this.store.value.samples.filter((s) => at - s.at < GRAPH_WINDOW_MS);
    kept.push(sample);
    this.store.set({ down: sample.down, up: sample.up, samples: kept });
  }
}
