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
  /** Why the totals could not be read (a damaged "usage" box), or absent when they could. */
  readonly problem?: string;
  /** Set while the box is not open yet: the figures are not known (not zero). */
  readonly pending?: true;
}

/** Values of the "usage" box: byte counts. */
export const USAGE_CHECK = {
  what: 'a byte count',
  accepts: (v: unknown): v is number => typeof v === 'number',
};

/** How the usage box is opened, and started afresh when it cannot be read. */
export interface UsageBoxSource {
  open(): Promise<Box<number>>;
  reset(): Promise<unknown>;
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
  private opening: Promise<void> | null = null;

  /**
   * `box` is null when the box could not be opened: the totals then say why (`problem`), and
   * finished connections are not counted until it is reset. Usage is a side figure; it never
   * stops the app. Given neither a box nor a problem, the box is opened through `source` when
   * first needed: by `ready`, or by the first count added; until then the totals are pending.
   */
  constructor(
    private box: Box<number> | null,
    private problem: string | null = null,
    private readonly source: UsageBoxSource | null = null,
  ) {}

  /** Opens the box if that has not begun; settles, never failing, once it is open or has failed. */
  ready(): Promise<void> {
    this.opening ??= (async () => {
      if (this.box !== null || this.problem !== null) return;
      try {
        this.box = await (this.source as UsageBoxSource).open();
      } catch (error) {
        this.problem = error instanceof Error ? error.message : String(error);
      }
    })();
    return this.opening;
  }

  totals(now: Date): UsageTotals {
    if (this.box === null && this.problem === null) return { ...NO_USAGE, pending: true };
    if (this.box === null) return { ...NO_USAGE, problem: this.problem as string };
    return { today: this.read('day', dayKey(now)), month: this.read('month', monthKey(now)) };
  }

  /** Sets the unreadable box aside (its file is kept whole) and starts counting afresh. */
  async reset(): Promise<void> {
    if (this.source === null) throw new Error('This usage box cannot be reset.');
    await this.source.reset();
    this.box = await this.source.open();
    this.problem = null;
  }

  /** Adds one finished connection's traffic to the day and month it finished in. */
  async add(traffic: Traffic, at: Date): Promise<void> {
    const down = bytes(traffic.down, 'Downloaded bytes');
    const up = bytes(traffic.up, 'Uploaded bytes');
    if (down === 0 && up === 0) return;
    await this.ready();
    const box = this.box;
    if (box === null) return;
    const day = dayKey(at);
    const month = monthKey(at);
    const today = this.read('day', day);
    const thisMonth = this.read('month', month);
    await box.putAll([
      [key('day', day, 'down'), today.down + down],
      [key('day', day, 'up'), today.up + up],
      [key('month', month, 'down'), thisMonth.down + down],
      [key('month', month, 'up'), thisMonth.up + up],
    ]);
    const stale: BoxKey[] = box
      .keys()
      .filter((k) => typeof k === 'string' && k.startsWith('day:') && !k.startsWith(`day:${day}:`));
    if (stale.length > 0) await box.deleteAll(stale);
  }

  private read(period: 'day' | 'month', id: string): Traffic {
    const count = (way: 'down' | 'up'): number => {
      const value = this.box?.get(key(period, id, way));
      // Anything but a count (a file written by hand) reads as nothing rather than breaking the screen.
      return typeof value === 'number' && Number.isFinite(value) && value >= 0
        ? Math.floor(value)
        : 0;
    };
    return { down: count('down'), up: count('up') };
  }
}
