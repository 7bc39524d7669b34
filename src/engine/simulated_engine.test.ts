/*
 * Drives the simulated tunnel engine under Jest's fake timers, so every delay is stepped by hand
 * and expected times are exact. Each test builds an engine through a helper that records stages
 * and statuses as the engine calls back, initialises it, issues commands, then advances the clock
 * and compares the record. With 100 ms steps a UDP connect has eight stages and is up at 800 ms,
 * which is the offset many tests start from. The poll is checked through the same clock, as status
 * records and as the count of timers left.
 */
import {
  configProblem,
  type SimulatedEngineSettings,
  SimulatedTunnelEngine,
} from './simulated_engine';
import { TunnelStage, TunnelStatus } from './tunnel_engine';

const UDP = 'client\ndev tun\nproto udp\nremote a.vpn.tarvell.example 1194\n';
/**
 * The value tcp-client is enough for the TCP walk, because the engine only tests whether the proto
 * value starts with tcp.
 */
const TCP = 'client\ndev tun\nproto tcp-client\nremote a.vpn.tarvell.example 1194\n';

interface Recorder {
  engine: SimulatedTunnelEngine;
  stages: string[];
  statuses: (TunnelStatus | null)[];
  /** Everything delivered, in order: "stage:x" and "status". */
  events: string[];
}

/**
 * The returned arrays are the very ones the callbacks push into. A test that wants to forget
 * earlier entries must empty them in place with length = 0, since a replaced array would no longer
 * be filled. The given settings are spread last and so override the round defaults.
 */
function start(settings: SimulatedEngineSettings = {}): Recorder {
  const stages: string[] = [];
  const statuses: (TunnelStatus | null)[] = [];
  const events: string[] = [];
  const engine = new SimulatedTunnelEngine(
    {
      onStage: (stage, raw) => {
        stages.push(stage);
        events.push(`stage:${stage}:${raw}`);
      },
      onStatus: (status) => {
        statuses.push(status);
        events.push('status');
      },
    },
    { stepMs: 100, disconnectMs: 200, bytesInPerSecond: 1000, bytesOutPerSecond: 250, ...settings },
  );
  return { engine, stages, statuses, events };
}

/**
 * Resolves without any step having run: the walk waits on fake timers, so a test must advance the
 * clock to see stages.
 */
async function connect(r: Recorder, config = UDP): Promise<void> {
  await r.engine.connect({ config: config, name: 'Test' });
}

beforeEach(() => {
  // Pinning the date as well as the timers lets a test compare connectedOn with an exact instant.
  jest.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SimulatedTunnelEngine', () => {
  it('delivers one empty status synchronously on initialise and reports disconnected while idle', async () => {
    const r = start();
    const done = r.engine.initialize();
    // Checked before the promise is awaited, which is what proves the status arrives during the
    // initialize call itself and not in a later turn.
    expect(r.statuses).toHaveLength(1);
    const first = r.statuses[0] as TunnelStatus;
    expect([first.connectedOn, first.duration, first.byteIn, first.byteOut]).toEqual([
      null,
      '00:00:00',
      '0',
      '0',
    ]);
    await done;
    expect(await r.engine.stage()).toBe(TunnelStage.disconnected);
    expect((await r.engine.status())?.duration).toBe('00:00:00');
    await jest.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['status']); // no poll while idle
  });

  it('refuses to connect before initialise', async () => {
    await expect(connect(start())).rejects.toThrow('initialised');
  });

  // The third column lists only the stages that differ by protocol. TCP adds tcpConnect before
  // waitingConnection, and the four later stages are common to both.
  test.each([
    ['udp', UDP, ['prepare', 'vpnGenerateConfig', 'resolve', 'waitingConnection']],
    ['tcp', TCP, ['prepare', 'vpnGenerateConfig', 'resolve', 'tcpConnect', 'waitingConnection']],
  ])('walks a %s connect through the stages to connected', async (_proto, config, early) => {
    const r = start();
    await r.engine.initialize();
    await connect(r, config);
    expect(r.stages).toEqual([]); // nothing is reported before the first step is due
    // One 100 ms step for each early stage plus four common ones: 800 ms for UDP and 900 ms for
    // TCP. The clock stops exactly on connected, before a poll is due.
    await jest.advanceTimersByTimeAsync(100 * (early.length + 4));
    expect(r.stages).toEqual([...early, 'authenticating', 'getConfig', 'assignIp', 'connected']);
    expect(await r.engine.stage()).toBe(TunnelStage.connected);
  });

  // Each text must leave no directive whose first word is exactly remote with a host after it.
  // That is why remote-cert-tls does not count, nor a remote inside a ca block, where lines are
  // data.
  test.each([
    ['an empty text', ''],
    ['only blanks', '  \n\t\n'],
    ['no remote line', 'client\ndev tun\nproto udp\n'],
    ['remote-cert-tls only', 'client\nremote-cert-tls server\n'],
    ['a commented remote', 'client\n# remote a.example 1194\n; remote b.example\n'],
    ['a remote without host', 'client\nremote\n'],
    ['remote inside an inline block', 'client\n<ca>\nremote a.example 1194\n</ca>\n'],
  ])('fails like a real client on %s: error, then disconnected', async (_name, config) => {
    const r = start();
    await r.engine.initialize();
    await connect(r, config);
    // Error comes at 100 ms and disconnected at 200 ms, so the poll that would fire a second after
    // the error has been ended by then.
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.stages).toEqual(['error', 'disconnected']);
    expect(await r.engine.stage()).toBe(TunnelStage.disconnected);
    // The poll started by the error stage ends on disconnected.
    await jest.advanceTimersByTimeAsync(5000);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The counterpart of the refused texts, asked of the parser directly without an engine. A
  // connection block is read as directives, and trimming each line removes both the indent and the
  // carriage return.
  test.each([
    ['a plain remote', UDP],
    [
      'a remote in a connection block',
      'client\n<connection>\nremote a.example 1194 udp\n</connection>\n',
    ],
    ['indented, CRLF lines', 'client\r\n   remote a.example 1194\r\n'],
  ])('accepts %s', (_name, config) => {
    expect(configProblem(config)).toBeNull();
  });

  it('restarts the poll on each stage event: first poll one second after the latest event', async () => {
    // With steps shorter than the one-second poll, each stage pushes the poll back before it can
    // fire. The single status counted below is the empty one from initialise.
    const r = start({ stepMs: 600 });
    await r.engine.initialize();
    await connect(r);
    await jest.advanceTimersByTimeAsync(600); // prepare
    await jest.advanceTimersByTimeAsync(600); // vpnGenerateConfig, 600 ms after prepare
    // Had the poll not been restarted, it would have fired 1000 ms after prepare.
    expect(r.events.filter((e) => e === 'status')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3000); // three more stages, each 600 ms apart
    expect(r.events.filter((e) => e === 'status')).toHaveLength(1);
  });

  it('polls every second while connected, with growing traffic and duration', async () => {
    const r = start();
    await r.engine.initialize();
    await connect(r);
    await jest.advanceTimersByTimeAsync(800); // connected at t = 800 ms
    // Drops the empty status from initialise so that only polls are counted. They fall at 1800,
    // 2800 and 3800 ms, which is 1, 2 and 3 seconds after connected, hence 1000, 2000 and 3000
    // bytes in.
    r.statuses.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(r.statuses).toHaveLength(3);
    const [a, b, c] = r.statuses as TunnelStatus[];
    expect([a.duration, b.duration, c.duration]).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect([a.byteIn, b.byteIn, c.byteIn]).toEqual(['1000', '2000', '3000']);
    expect([a.byteOut, c.byteOut]).toEqual(['250', '750']);
    expect(a.packetsIn).toBe(a.byteIn);
    expect(a.connectedOn?.getTime()).toBe(Date.UTC(2024, 0, 1) + 800);
    expect(new Set(r.statuses).size).toBe(3); // a new record every time
  });

  it('counts the duration from the connect command when it does not know the start time', async () => {
    const r = start({ knowsConnectedSince: false });
    await r.engine.initialize();
    // Idle time that separates initialise from the command: a duration counted from initialise
    // would read 00:00:12 at the end.
    jest.advanceTimersByTime(10_000);
    await connect(r); // the command at t = 10 s; connected 800 ms later
    await jest.advanceTimersByTimeAsync(800 + 2000);
    const last = r.statuses[r.statuses.length - 1] as TunnelStatus;
    expect(last.connectedOn).toBeNull();
    expect(last.duration).toBe('00:00:02'); // 2.8 s since the command
  });

  it('has no timer but the poll while connected', async () => {
    const r = start();
    await r.engine.initialize();
    await connect(r);
    await jest.advanceTimersByTimeAsync(800);
    // Looks right after connected and again after each of two polls, so the poll must have
    // scheduled its successor and no step timer may have come back.
    for (let i = 0; i < 3; i++) {
      expect(jest.getTimerCount()).toBe(1);
      expect(r.engine.hasPendingStep).toBe(false);
      await jest.advanceTimersByTimeAsync(1000);
    }
  });

  it('disconnects through disconnecting to disconnected and then stops polling', async () => {
    const r = start();
    await r.engine.initialize();
    await connect(r);
    await jest.advanceTimersByTimeAsync(800);
    r.events.length = 0;
    await r.engine.disconnect();
    // The disconnecting stage sits on a zero-delay timer rather than being emitted inside the
    // command, so advancing by 0 ms is needed to release it.
    await jest.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['stage:disconnecting:DISCONNECTING']);
    await jest.advanceTimersByTimeAsync(200);
    expect(r.events).toEqual([
      'stage:disconnecting:DISCONNECTING',
      'stage:disconnected:DISCONNECTED',
    ]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(jest.getTimerCount()).toBe(0);
    expect(r.events).toHaveLength(2);
    expect(await r.engine.status()).toEqual(TunnelStatus.empty());
  });

  // No connect has made the engine active, so the stop returns before it queues any stage.
  it('reports nothing for a disconnect while idle', async () => {
    const r = start();
    await r.engine.initialize();
    await r.engine.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.stages).toEqual([]);
  });

  // The new connect clears the timer of the disconnected stage, due 200 ms after disconnecting.
  // Were it left running, it would report the tunnel down in the middle of the new walk.
  it('lets a connect replace a disconnect still under way, ending connected', async () => {
    const r = start();
    await r.engine.initialize();
    await connect(r);
    await jest.advanceTimersByTimeAsync(800);
    await r.engine.disconnect();
    await jest.advanceTimersByTimeAsync(0); // disconnecting reported, disconnected still due
    await connect(r);
    r.stages.length = 0;
    await jest.advanceTimersByTimeAsync(2000);
    expect(r.stages).not.toContain('disconnected');
    expect(r.stages[r.stages.length - 1]).toBe('connected');
  });

  it('lets a connect reported from inside a stage callback replace the running sequence', async () => {
    const stages: string[] = [];
    // Declared before construction because the callback refers to it.
    let engine: SimulatedTunnelEngine | null = null;
    let reconnected = false;
    engine = new SimulatedTunnelEngine(
      {
        onStage: (stage) => {
          stages.push(stage);
          // The flag limits the restart to the first walk. The second walk reaches resolve too and
          // would otherwise restart forever.
          if (stage === TunnelStage.resolve && !reconnected) {
            reconnected = true;
            void engine?.connect({ config: UDP, name: 'again' });
          }
        },
        onStatus: () => undefined,
      },
      { stepMs: 100 },
    );
    await engine.initialize();
    await engine.connect({ config: UDP, name: 'first' });
    // The first walk reaches resolve at 300 ms and the second needs 800 ms more, so connected is
    // due at about 1100 ms. Prepare is seen twice, once for each walk.
    await jest.advanceTimersByTimeAsync(3000);
    // One walk after the restart, not two interleaved ones.
    expect(stages.filter((s) => s === 'connected')).toHaveLength(1);
    expect(stages.filter((s) => s === 'prepare')).toHaveLength(2);
    // The tunnel is still connected here, so the zero timer count shows that dispose also ends the
    // poll.
    await engine.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
