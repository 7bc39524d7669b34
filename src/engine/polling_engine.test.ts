/*
 * Runs a minimal subclass of the polling engine under Jest's fake timers and checks when statuses
 * are delivered and what they hold. Each test builds its own engine through `setUp`, reports
 * stages by hand, moves time with `advance` and then reads the recorded callbacks. The engine's
 * clock is a plain variable separate from Jest's timers, so time has to move through `advance` to
 * keep the two in step.
 */
import { setDebugLogSink } from '@/utils/debug_log';

import { type LiveCounts, PollingTunnelEngine } from './polling_engine';
import { type TunnelCallbacks, TunnelStage, type TunnelStatus } from './tunnel_engine';

/** An engine whose stages and counts the test sets by hand. */
class HandEngine extends PollingTunnelEngine {
  counts: LiveCounts | Error = { connectedOn: null, byteIn: '0', byteOut: '0' };
  constructor(callbacks: TunnelCallbacks, now: () => number) {
    super(callbacks, { now });
  }
  report(stage: TunnelStage): void {
    this.emitStage(stage, stage.toUpperCase());
  }
  /**
   * Reports no stage, so `connect` alone starts no poll; a test has to call `report` afterwards.
   */
  protected async startTunnel(): Promise<void> {}
  protected async stopTunnel(): Promise<void> {
    this.report(TunnelStage.disconnected);
  }
  protected liveCounts(): LiveCounts {
    // Throwing here makes `status()` reject, which is the failure the poll has to survive.
    if (this.counts instanceof Error) throw this.counts;
    return this.counts;
  }
}

function setUp() {
  let clock = 0;
  const statuses: (TunnelStatus | null)[] = [];
  const stages: TunnelStage[] = [];
  const engine = new HandEngine(
    { onStatus: (s) => statuses.push(s), onStage: (s) => stages.push(s) },
    () => clock,
  );
  const advance = async (ms: number): Promise<void> => {
    // The clock jumps before the timers fire, so every poll within one `advance` reads the final
    // time.
    clock += ms;
    // The async variant lets promises settle between timers; a poll awaits its status before it
    // calls back.
    await jest.advanceTimersByTimeAsync(ms);
  };
  return { engine, statuses, stages, advance };
}

describe('PollingTunnelEngine timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('delivers the empty status synchronously on initialise and refuses a connect before it', async () => {
    const { engine, statuses } = setUp();
    await expect(engine.connect({ config: 'remote a', name: 'A' })).rejects.toThrow('initialised');
    // Not awaited yet: the empty status must arrive before the first await inside `initialize`.
    const pending = engine.initialize();
    expect(statuses).toHaveLength(1);
    expect(statuses[0]?.duration).toBe('00:00:00');
    await pending;
  });

  it('restarts the poll on every stage event, one second after it, and stops it on disconnected', async () => {
    const { engine, statuses, advance } = setUp();
    await engine.initialize();
    engine.report(TunnelStage.connecting);
    await advance(900);
    engine.report(TunnelStage.connected); // restart: the next poll is a full second later
    await advance(900);
    expect(statuses).toHaveLength(1);
    await advance(100);
    // The restart at 900 ms puts the poll at 1900; the two statuses are the empty one and this
    // poll's.
    expect(statuses).toHaveLength(2);
    engine.report(TunnelStage.disconnected);
    await advance(5000);
    expect(statuses).toHaveLength(2);
  });

  it('counts the duration from the tunnel start, else from the last connect, else reports nothing', async () => {
    const { engine, statuses, advance } = setUp();
    await engine.initialize();
    engine.report(TunnelStage.connected); // no connect issued, no start time known
    await advance(1000);
    expect(statuses.at(-1)).toBeNull();

    await engine.connect({ config: 'remote a', name: 'A' });
    engine.report(TunnelStage.connected);
    await advance(3000);
    // Connected at 1000 and polled at 4000, so three seconds.
    expect(statuses.at(-1)?.duration).toBe('00:00:03');

    engine.counts = { connectedOn: new Date(-3_600_000), byteIn: '5', byteOut: '7' };
    await advance(1000);
    expect(statuses.at(-1)).toMatchObject({ byteIn: '5', byteOut: '7' });
    // The tunnel's own start wins over the connect at 1000: 5000 + 3,600,000 ms is 01:00:05.
    expect(statuses.at(-1)?.duration).toBe('01:00:05');
  });

  it('skips a poll whose status cannot be read and keeps polling', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((l) => lines.push(l));
    try {
      const { engine, statuses, advance } = setUp();
      await engine.initialize();
      await engine.connect({ config: 'remote a', name: 'A' });
      engine.report(TunnelStage.connected);
      engine.counts = new Error('counter gone');
      await advance(1000);
      // Still only the empty status from `initialize`.
      expect(statuses).toHaveLength(1);
      expect(lines).toContain('status poll failed: counter gone');
      engine.counts = { connectedOn: null, byteIn: '1', byteOut: '1' };
      await advance(1000);
      expect(statuses).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so later tests do not log into this array.
      setDebugLogSink(previous);
    }
  });
});
