// The connection controller against a model of the engine, driven by random sequences of taps,
// switches, engine events (late, repeated, reordered, from older connections), link drops, engine
// and page restarts, and fake time. After every step the shown stage is checked against what the
// model engine is in, and at the end every connection's record against the engine's figures.
import fc from 'fast-check';

import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import {
  type ConnectionId,
  type ConnectionSummary,
  type ConnectRequest,
  type TunnelCallbacks,
  type TunnelEngine,
  TunnelStage,
  TunnelStatus,
} from '@/engine/tunnel_engine';
import { setDebugLogSink } from '@/utils/debug_log';

import {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  ConnectionController,
  type ConnectionHost,
  type ConnectTarget,
  TAP_WINDOW_MS,
} from './connection_controller';

const CONFIG = 'client\nremote vpn.example 1194\n';

interface ModelConnection {
  id: ConnectionId;
  tag: string;
  name: string;
  stage: TunnelStage;
  ended: boolean;
  connectedOn: number | null;
  endedOn: number | null;
  bytesIn: number;
  bytesOut: number;
  /** Wiped by an engine restart before the app took it. */
  lost: boolean;
  released: boolean;
  /** Events said under this connection's id, for late and repeated delivery. */
  said: (() => void)[];
}

/**
 * The engine as the one truth: its connections by id, their stages and counts. Its events reach
 * the page at once while the link is up (in order, as a socket delivers them); a test step may
 * deliver an older connection's event again at any time. While the link is down nothing reaches
 * the page and its commands fail.
 */
class ModelEngine {
  readonly all: ModelConnection[] = [];
  current: ModelConnection | null = null;
  linkUp = true;
  /** A stop reached the engine and it has said nothing of its current connection since. */
  stopUnanswered = false;
  private epoch = 1;
  private sequence = 0;
  callbacks: TunnelCallbacks | null = null;

  constructor(private readonly now: () => number) {}

  handle(callbacks: TunnelCallbacks): TunnelEngine {
    this.callbacks = callbacks;
    const unreachable = (): Error => new Error('SERVICE_UNREACHABLE');
    return {
      kind: 'simulated',
      initialize: async () => {
        callbacks.onStatus(TunnelStatus.empty());
      },
      stage: async () => {
        if (!this.linkUp) throw unreachable();
        return this.current?.stage ?? TunnelStage.disconnected;
      },
      status: async () => {
        if (!this.linkUp) throw unreachable();
        return this.statusOf(this.current);
      },
      connect: async (request: ConnectRequest) => {
        if (!this.linkUp) throw unreachable();
        return this.connect(request);
      },
      disconnect: async () => {
        if (!this.linkUp) throw unreachable();
        if (this.current !== null) this.stopUnanswered = true;
      },
      connections: async () => {
        if (!this.linkUp) throw unreachable();
        return this.summaries();
      },
      release: async (id) => {
        if (!this.linkUp) throw unreachable();
        const c = this.all.find((x) => x.id === id && !x.lost);
        if (c !== undefined && c.ended) c.released = true;
      },
    };
  }

  private connect(request: ConnectRequest): ConnectionId {
    const replaced = this.current;
    const c: ModelConnection = {
      id: `${this.epoch}.${++this.sequence}`,
      tag: request.tag ?? '',
      name: request.name,
      stage: TunnelStage.connecting,
      ended: false,
      connectedOn: null,
      endedOn: null,
      bytesIn: 0,
      bytesOut: 0,
      lost: false,
      released: false,
      said: [],
    };
    this.all.push(c);
    this.current = c;
    this.stopUnanswered = false;
    if (replaced !== null) this.end(replaced, 'REPLACED');
    return c.id;
  }

  private end(c: ModelConnection, raw: string): void {
    c.ended = true;
    c.stage = TunnelStage.disconnected;
    c.endedOn = this.now();
    if (this.current === c) this.current = null;
    this.say(c, () => this.callbacks?.onStage(TunnelStage.disconnected, raw, c.id));
  }

  private say(c: ModelConnection, event: () => void): void {
    c.said.push(event);
    if (this.linkUp) event();
  }

  statusOf(c: ModelConnection | null): TunnelStatus {
    if (c === null || c.stage !== TunnelStage.connected) return TunnelStatus.empty();
    return new TunnelStatus(
      new Date(c.connectedOn ?? 0),
      '00:00:01',
      String(c.bytesIn),
      String(c.bytesOut),
    );
  }

  /** The current connection moves to `stage` (its end when disconnected). */
  step(stage: TunnelStage): void {
    const c = this.current;
    if (c === null) return;
    this.stopUnanswered = false;
    if (stage === TunnelStage.disconnected) {
      this.end(c, 'DISCONNECTED');
      return;
    }
    c.stage = stage;
    if (stage === TunnelStage.connected && c.connectedOn === null) c.connectedOn = this.now();
    this.say(c, () => this.callbacks?.onStage(stage, stage.toUpperCase(), c.id));
  }

  /** A poll: traffic while connected (counts restart at zero when `restart`). */
  poll(down: number, up: number): void {
    const c = this.current;
    if (c === null || c.stage !== TunnelStage.connected) return;
    c.bytesIn += down;
    c.bytesOut += up;
    const status = this.statusOf(c);
    this.say(c, () => this.callbacks?.onStatus(status, c.id));
  }

  /** One event of an older connection, said again (late, repeated, out of order). */
  replay(pick: number): void {
    // A restarted service cannot say what its predecessor said.
    const old = this.all.filter((c) => c !== this.current && !c.lost && c.said.length > 0);
    if (old.length === 0 || !this.linkUp) return;
    const c = old[pick % old.length];
    c.said[pick % c.said.length]();
  }

  setLink(up: boolean): void {
    if (this.linkUp === up) return;
    this.linkUp = up;
    const cb = this.callbacks;
    if (cb === null) return;
    if (!up) {
      cb.onLink?.(false, 'unreachable');
      return;
    }
    const c = this.current;
    cb.onStage(c?.stage ?? TunnelStage.disconnected, 'SERVICE_RESTORED', c?.id ?? null);
    cb.onStatus(this.statusOf(c), c?.id ?? null);
    cb.onLink?.(true);
  }

  /** The service restarts: its tunnel and every summary it kept are gone; ids start afresh. */
  restart(): void {
    this.setLink(false);
    for (const c of this.all) {
      if (!c.released && !c.lost) {
        if (!c.ended) {
          c.ended = true;
          c.stage = TunnelStage.disconnected;
          c.endedOn = this.now();
        }
        c.lost = true;
      }
    }
    this.current = null;
    this.stopUnanswered = false;
    this.epoch++;
    this.sequence = 0;
  }

  private summaries(): ConnectionSummary[] {
    return this.all
      .filter((c) => !c.lost && !c.released)
      .map((c) => ({
        id: c.id,
        tag: c.tag,
        name: c.name,
        stage: c.stage,
        ended: c.ended,
        connectedOn: c.connectedOn,
        endedOn: c.endedOn,
        bytesIn: c.bytesIn,
        bytesOut: c.bytesOut,
      }));
  }
}

const SERVERS = ['Alpha', 'Beta', 'Gamma'].map(
  (country, id) =>
    new VpnServerModel({
      id,
      ovpn: `ovpn/${country.toLowerCase()}.ovpn`,
      flag: 'xx',
      vip: false,
      country,
      region: '',
    }),
);

const target = (i: number): ConnectTarget => ({
  server: SERVERS[i],
  name: SERVERS[i].country ?? '',
  config: () => Promise.resolve(CONFIG),
});

/** What the app kept: one entry per record call, the page restarts notwithstanding. */
interface Kept {
  records: ConnectionSummary[];
  /** The figures last delivered to a page for each connection, while it was connected. */
  lastSeen: Map<ConnectionId, { bytesIn: number; bytesOut: number }>;
}

function host(kept: Kept): ConnectionHost {
  return {
    locate: (tag) => SERVERS.find((s) => s.ovpn === tag) ?? null,
    record: async (summary) => {
      kept.records.push(summary);
    },
    issued: () => undefined,
    shows: () => undefined,
    notify: () => undefined,
  };
}

type Step =
  | { kind: 'tap' }
  | { kind: 'switch'; to: number }
  | { kind: 'engine'; stage: TunnelStage }
  | { kind: 'poll'; down: number; up: number }
  | { kind: 'replay'; pick: number }
  | { kind: 'link'; up: boolean }
  | { kind: 'engineRestart' }
  | { kind: 'pageRestart' }
  | { kind: 'time'; ms: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Step>({ kind: 'tap' }) },
  { weight: 2, arbitrary: fc.nat(2).map<Step>((to) => ({ kind: 'switch', to })) },
  {
    weight: 6,
    arbitrary: fc
      .constantFrom(
        TunnelStage.resolve,
        TunnelStage.authenticating,
        TunnelStage.connected,
        TunnelStage.connected,
        TunnelStage.disconnecting,
        TunnelStage.disconnected,
        TunnelStage.disconnected,
        TunnelStage.error,
        TunnelStage.connecting,
      )
      .map<Step>((stage) => ({ kind: 'engine', stage })),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.nat(5000), fc.nat(500))
      .map<Step>(([down, up]) => ({ kind: 'poll', down, up })),
  },
  { weight: 2, arbitrary: fc.nat(50).map<Step>((pick) => ({ kind: 'replay', pick })) },
  { weight: 1, arbitrary: fc.boolean().map<Step>((up) => ({ kind: 'link', up })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'engineRestart' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'pageRestart' }) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(100, TAP_WINDOW_MS, ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS)
      .map<Step>((ms) => ({ kind: 'time', ms })),
  },
);

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The checks after every step; a failure names the step and what was shown. */
function checkShown(controller: ConnectionController, engine: ModelEngine, where: string): void {
  const view = controller.view.value;
  if (!engine.linkUp) {
    // It says it cannot see the tunnel; what it shows is the last stage it saw.
    expect({ where, reachable: view.reachable }).toEqual({ where, reachable: false });
    return;
  }
  expect({ where, reachable: view.reachable }).toEqual({ where, reachable: true });
  const truth = engine.current?.stage ?? TunnelStage.disconnected;
  const shown = view.stage;
  const allowed = new Set<TunnelStage | null>([truth]);
  // Its own words only for a command not answered yet.
  if (engine.current !== null && engine.current.said.length === 0) {
    allowed.add(TunnelStage.connecting);
  }
  if (engine.stopUnanswered) allowed.add(TunnelStage.disconnecting);
  const state = { where, shown, truth, allowed: [...allowed] };
  expect({ ...state, ok: allowed.has(shown) }).toEqual({ ...state, ok: true });
  if (shown === TunnelStage.connected) expect(truth).toBe(TunnelStage.connected);
  if (shown === TunnelStage.disconnected) expect(engine.current).toBeNull();
}

function checkRecords(kept: Kept, engine: ModelEngine, final: boolean): void {
  const ids = kept.records.map((r) => r.id);
  // Once at most, always.
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  for (const record of kept.records) {
    const c = engine.all.find((x) => x.id === record.id);
    if (c === undefined || !c.lost || c.released) {
      // Taken from the engine's summary: its whole figures.
      const truth = engine.all.filter((x) => x.id === record.id && !x.lost).pop();
      if (truth !== undefined) {
        expect([record.bytesIn, record.bytesOut]).toEqual([truth.bytesIn, truth.bytesOut]);
      }
    }
  }
  if (!final) return;
  // Every connection the engine ended and kept has been taken, once.
  for (const c of engine.all.filter((x) => x.ended && !x.lost)) {
    expect({ id: c.id, recorded: ids.filter((id) => id === c.id).length }).toEqual({
      id: c.id,
      recorded: 1,
    });
  }
  // Usage: the bytes the engine reported, each connection counted once.
  const engineBytes = kept.records.reduce((sum, r) => sum + r.bytesIn, 0);
  const expected = kept.records.reduce((sum, r) => {
    const c = engine.all.find((x) => x.id === r.id && !x.lost);
    if (c !== undefined) return sum + c.bytesIn;
    return sum + (kept.lastSeen.get(r.id)?.bytesIn ?? 0);
  }, 0);
  expect(engineBytes).toBe(expected);
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  setDebugLogSink(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  setDebugLogSink(null);
});

test('whatever the user and the engine do, the app shows the engine’s stage and records each connection once', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 60 }), async (steps) => {
      const engine = new ModelEngine(() => Date.now());
      const kept: Kept = { records: [], lastSeen: new Map() };
      let controller: ConnectionController | null = null;
      const startPage = async (): Promise<ConnectionController> => {
        const c: ConnectionController = new ConnectionController({
          createEngine: (callbacks) =>
            engine.handle({
              ...callbacks,
              onStatus: (status, id) => {
                const bytesIn = Number(status?.byteIn ?? 0);
                if (id && status !== null && engine.all.find((x) => x.id === id)?.connectedOn) {
                  kept.lastSeen.set(id, { bytesIn, bytesOut: Number(status.byteOut) });
                }
                callbacks.onStatus(status, id);
              },
            }),
        });
        c.start(host(kept));
        await flush();
        return c;
      };
      controller = await startPage();
      let at = 0;
      for (const step of steps) {
        at++;
        switch (step.kind) {
          case 'tap':
            await controller.toggle(target(0));
            break;
          case 'switch':
            await controller.switchTo(target(step.to));
            break;
          case 'engine':
            engine.step(step.stage);
            break;
          case 'poll':
            engine.poll(step.down, step.up);
            break;
          case 'replay':
            engine.replay(step.pick);
            break;
          case 'link':
            engine.setLink(step.up);
            break;
          case 'engineRestart':
            engine.restart();
            break;
          case 'pageRestart':
            if (!engine.linkUp) break;
            await controller.close();
            controller = await startPage();
            break;
          case 'time':
            await jest.advanceTimersByTimeAsync(step.ms);
            break;
        }
        await flush();
        checkShown(controller, engine, `step ${at}: ${JSON.stringify(step)}`);
        checkRecords(kept, engine, false);
      }
      // Quiet at last: the link up, the tunnel ended by the engine; everything is taken.
      engine.setLink(true);
      await flush();
      engine.step(TunnelStage.disconnected);
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
      await flush();
      checkShown(controller, engine, 'at rest');
      checkRecords(kept, engine, true);
      await controller.close();
    }),
    {
      numRuns: 400,
      examples: [
        // A page restarted after a connection was recorded, then that connection's old
        // "disconnected" said again: it was once taken for a new connection and recorded twice.
        [
          [
            { kind: 'switch', to: 0 },
            { kind: 'engine', stage: TunnelStage.disconnected },
            { kind: 'pageRestart' },
            { kind: 'replay', pick: 0 },
          ],
        ],
        // A page restarted on a tunnel that had carried traffic, then the service lost it
        // before the new page had a status: it was recorded with no bytes at all.
        [
          [
            { kind: 'switch', to: 0 },
            { kind: 'engine', stage: TunnelStage.connected },
            { kind: 'poll', down: 1, up: 0 },
            { kind: 'pageRestart' },
            { kind: 'engineRestart' },
          ],
        ],
      ],
    },
  );
});

test('a command’s wait for its answer ends with the answer: no timer is left once connected or stopped', async () => {
  const engine = new ModelEngine(() => Date.now());
  const kept: Kept = { records: [], lastSeen: new Map() };
  const controller = new ConnectionController({
    createEngine: (callbacks) => engine.handle(callbacks),
  });
  controller.start(host(kept));
  await flush();
  const idle = jest.getTimerCount();

  await controller.toggle(target(0));
  await flush();
  expect(jest.getTimerCount()).toBe(idle + 2); // the connect's bound and the wait for its answer
  engine.step(TunnelStage.connected);
  await flush();
  expect(jest.getTimerCount()).toBe(idle);

  await controller.toggle(target(0));
  await flush();
  expect(jest.getTimerCount()).toBe(idle + 1); // the stop's wait for its answer goes on
  await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
  engine.step(TunnelStage.disconnected);
  await flush();
  expect(controller.view.value.stage).toBe(TunnelStage.disconnected);
  expect(jest.getTimerCount()).toBe(idle);
  await controller.close();
});
