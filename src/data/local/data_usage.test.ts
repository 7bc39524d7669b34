/*
 * Runs DataUsage over real box files in a temporary directory, either handed an open box or given
 * a source to open one later. Times are passed in as arguments, so day and month boundaries are
 * tested without touching the clock. The helpers leave their BoxStore in a shared variable: a test
 * closes it to act out a restart, and the clean-up closes the last one. One store is closed before
 * the next opens the same box.
 */
import { BoxStore } from '@box';
import { NodeBoxFileSystem } from '@box/node';
import { makeTempDir } from '@box/testing';

import { DataUsage, dayKey, monthKey, NO_USAGE, USAGE_BOX, USAGE_CHECK } from './data_usage';

/**
 * Months count from 1 here, while `Date` counts them from 0: `local(2024, 3, 1)` is noon on 1
 * March.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

let temp: ReturnType<typeof makeTempDir>;
let store: BoxStore | null;

async function open(): Promise<DataUsage> {
  const opened = new BoxStore();
  opened.init(temp.dir, new NodeBoxFileSystem());
  // Set before the box is opened, so that the store is closed after the test even if the open
  // fails.
  store = opened;
  return new DataUsage(await opened.openBox<number>(USAGE_BOX));
}

beforeEach(() => {
  temp = makeTempDir('usage-');
  store = null;
});
afterEach(async () => {
  await store?.close();
  temp.remove();
});

describe('DataUsage', () => {
  it('names days and months by local time', () => {
    // One minute past midnight: in a zone ahead of UTC, the UTC date would still be 4 January.
    expect(dayKey(local(2024, 1, 5, 0, 1))).toBe('2024-01-05');
    // The other edge: in a zone behind UTC, the UTC month would already be January 2025.
    expect(monthKey(local(2024, 12, 31, 23, 59))).toBe('2024-12');
  });

  it('adds connections up per day and per month, across a day and a month boundary', async () => {
    const usage = await open();
    await usage.add({ down: 1_000, up: 100 }, local(2024, 5, 30, 9));
    await usage.add({ down: 2_000, up: 200 }, local(2024, 5, 31, 23, 59));
    // Today holds the second connection only, while the month adds both: 1,000 + 2,000 down and
    // 100 + 200 up.
    expect(usage.totals(local(2024, 5, 31, 23, 59))).toEqual({
      today: { down: 2_000, up: 200 },
      month: { down: 3_000, up: 300 },
    });
    // Midnight: a new day and a new month start from nothing.
    expect(usage.totals(local(2024, 6, 1, 0, 0))).toEqual({
      today: { down: 0, up: 0 },
      month: { down: 0, up: 0 },
    });
    await usage.add({ down: 5, up: 7 }, local(2024, 6, 1, 0, 1));
    expect(usage.totals(local(2024, 6, 1, 8))).toEqual({
      today: { down: 5, up: 7 },
      month: { down: 5, up: 7 },
    });
  });

  it('keeps its totals across a reopen, and only today among the days', async () => {
    let usage = await open();
    await usage.add({ down: 10, up: 1 }, local(2024, 3, 1));
    await usage.add({ down: 20, up: 2 }, local(2024, 3, 2));
    await store?.close();
    usage = await open();
    expect(usage.totals(local(2024, 3, 2))).toEqual({
      today: { down: 20, up: 2 },
      month: { down: 30, up: 3 },
    });
    const box = await (store as BoxStore).openBox<number>(USAGE_BOX);
    // The totals cannot show whether old counters are gone, so the keys themselves are read. The
    // add on 2 March deleted the two day counters of 1 March.
    expect(box.keys().filter((k) => String(k).startsWith('day:'))).toEqual([
      'day:2024-03-02:down',
      'day:2024-03-02:up',
    ]);
  });

  it.each([
    ['a negative count', { down: -1, up: 0 }],
    ['a fraction', { down: 1.5, up: 0 }],
    ['not a number', { down: 0, up: Number.NaN }],
  ])('refuses %s and keeps what is stored', async (_, traffic) => {
    const usage = await open();
    await usage.add({ down: 4, up: 4 }, local(2024, 3, 1));
    // Both directions are checked before anything is written, so the NaN case stores nothing
    // although its `down` of 0 is valid.
    await expect(usage.add(traffic, local(2024, 3, 1))).rejects.toThrow(/whole number of bytes/);
    expect(usage.totals(local(2024, 3, 1)).today).toEqual({ down: 4, up: 4 });
  });
});

describe('DataUsage opened when first needed', () => {
  /** A deferred usage over a fresh store, counting the opens it asks for. */
  function deferred(): { usage: DataUsage; opens: () => number; store: BoxStore } {
    const opened = new BoxStore();
    opened.init(temp.dir, new NodeBoxFileSystem());
    store = opened;
    let opens = 0;
    // With neither a box nor a problem given, the totals are pending and `source` is what opens
    // the box.
    const usage = new DataUsage(null, null, {
      open: () => {
        opens++;
        return opened.openBox<number>(USAGE_BOX, USAGE_CHECK);
      },
      reset: () => opened.resetBox(USAGE_BOX),
    });
    return { usage, opens: () => opens, store: opened };
  }

  it('opens nothing until asked; the totals are pending then, never zero; one open however many ask', async () => {
    const { usage, opens, store: opened } = deferred();
    expect(usage.totals(local(2024, 3, 1))).toEqual({ ...NO_USAGE, pending: true });
    expect(opened.isBoxOpen(USAGE_BOX)).toBe(false);
    // The first call keeps its promise and the other two get the same one, hence a single open.
    await Promise.all([usage.ready(), usage.ready(), usage.ready()]);
    expect(opens()).toBe(1);
    // The box is open and empty now, so these zeros are real figures and `pending` is gone.
    expect(usage.totals(local(2024, 3, 1))).toEqual(NO_USAGE);
  });

  it('a connection that ends before the box is open waits for it and is counted', async () => {
    let first = await open();
    await first.add({ down: 10, up: 1 }, local(2024, 3, 1));
    await store?.close();
    const { usage } = deferred();
    // No `ready` is called here: `add` waits for the open itself, then adds to the stored counts,
    // 10 + 5 and 1 + 2.
    await usage.add({ down: 5, up: 2 }, local(2024, 3, 1));
    expect(usage.totals(local(2024, 3, 1)).today).toEqual({ down: 15, up: 3 });
    await store?.close();
    first = await open();
    // Read through a new store, so the sum is known to have reached the file.
    expect(first.totals(local(2024, 3, 1)).month).toEqual({ down: 15, up: 3 });
  });

  it('a reset asked while the open is under way waits for it, then starts afresh', async () => {
    const plain = new BoxStore();
    plain.init(temp.dir, new NodeBoxFileSystem());
    // Opened without the usage check, so the text is accepted and is met only when the deferred
    // open reads it.
    await (await plain.openBox(USAGE_BOX)).put('day:2024-03-01:down', 'lots');
    await plain.close();
    const { usage } = deferred();
    // Both calls are begun before either is awaited, so the reset is asked for while the open is
    // still running.
    const opening = usage.ready();
    const reset = usage.reset();
    await opening;
    // The failed open does not throw; its reason stays in `problem` until the reset clears it.
    expect(usage.totals(local(2024, 3, 1)).problem).toBeDefined();
    await reset;
    expect(usage.totals(local(2024, 3, 1))).toEqual(NO_USAGE);
    await usage.add({ down: 1, up: 1 }, local(2024, 3, 1));
    expect(usage.totals(local(2024, 3, 1)).today).toEqual({ down: 1, up: 1 });
  });
});
