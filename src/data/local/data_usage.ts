import type { Box, BoxKey } from '@box';

export const USAGE_BOX = 'usage';

/** Bytes received and sent. */
export interface Traffic {
  readonly down: number;
  readonly up: number;
}

/** The totals the screens show: today and this month, in local time. */
export interface UsageTotals {
  readonly today: Traffic;
  readonly month: Traffic;
}

export const NO_TRAFFIC: Traffic = Object.freeze({ down: 0, up: 0 });
export const NO_USAGE: UsageTotals = Object.freeze({ today: NO_TRAFFIC, month: NO_TRAFFIC });

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-05-03", in local time. */
export function dayKey(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "2026-05", in local time. */
export function monthKey(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}`;
}

const key = (period: 'day' | 'month', id: string, way: 'down' | 'up'): string =>
  `${period}:${id}:${way}`;

/** A count as stored: a whole, non-negative, exactly representable number of bytes. */
function bytes(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number of bytes, got ${value}`);
  }
  return value;
}

/**
 * Data usage of finished connections, kept in a box of its own (so clearing the history leaves
 * it alone): one counter per direction for each day and each month. Only today's day counters are
 * kept; month counters stay, a few bytes a month.
 */
export class DataUsage {
  constructor(private readonly box: Box<number>) {}

  totals(now: Date): UsageTotals {
    return { today: this.read('day', dayKey(now)), month: this.read('month', monthKey(now)) };
  }

  /** Adds one finished connection's traffic to the day and month it finished in. */
  async add(traffic: Traffic, at: Date): Promise<void> {
    const down = bytes(traffic.down, 'Downloaded bytes');
    const up = bytes(traffic.up, 'Uploaded bytes');
    if (down === 0 && up === 0) return;
    const day = dayKey(at);
    const month = monthKey(at);
    const today = this.read('day', day);
    const thisMonth = this.read('month', month);
    await this.box.putAll([
      [key('day', day, 'down'), today.down + down],
      [key('day', day, 'up'), today.up + up],
      [key('month', month, 'down'), thisMonth.down + down],
      [key('month', month, 'up'), thisMonth.up + up],
    ]);
    const stale: BoxKey[] = this.box
      .keys()
      .filter((k) => typeof k === 'string' && k.startsWith('day:') && !k.startsWith(`day:${day}:`));
    if (stale.length > 0) await this.box.deleteAll(stale);
  }

  private read(period: 'day' | 'month', id: string): Traffic {
    const count = (way: 'down' | 'up'): number => {
      const value = this.box.get(key(period, id, way));
      // Anything but a count (a file written by hand) reads as nothing rather than breaking the screen.
      return typeof value === 'number' && Number.isFinite(value) && value >= 0
        ? Math.floor(value)
        : 0;
    };
    return { down: count('down'), up: count('up') };
  }
}
