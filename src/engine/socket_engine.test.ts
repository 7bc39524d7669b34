/*
 * Runs page engines against a real engine service over real WebSockets, with real timers and short
 * delays. One service is started for all tests and hosts simulated engines whose reports are
 * recorded on the way out, so a test can compare what the engine said with what a page received.
 * Because that service and its record are shared, order matters: tests that connect through it
 * must end disconnected, and some expectations rely on what earlier tests did. The last group
 * skips the page engine and sends raw messages to see how bad requests are answered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { type EngineService, startEngineService } from '../../service/server';
import { SimulatedTunnelEngine } from './simulated_engine';
import { type EngineSocket, SERVICE_UNREACHABLE, SocketTunnelEngine } from './socket_engine';
import type { TunnelEngine } from './tunnel_engine';
import { TunnelStage, TunnelStatus } from './tunnel_engine';

const CONFIG = 'client\nremote vpn.example 1194\n';

// What the service-side engines reported, to compare with what reached the page.
interface Hosted {
  engine: SimulatedTunnelEngine;
  stages: TunnelStage[];
  statuses: (TunnelStatus | null)[];
  /**
   * Set by the wrapped dispose below, so a test can tell a page leaving from the engine being shut
   * down.
   */
  disposed: boolean;
}

let root: string;
let service: EngineService;
let origin: string;
/**
 * Gains one record for each factory call and is never cleared, which lets a test assert that
 * several pages were served by a single engine.
 */
const hosted: Hosted[] = [];

// Port 0 makes the system pick a free port, so the address is known only once the service is up.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvell-socket-'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head></html>');
  service = await startEngineService({
    root,
    port: 0,
    engine: 'simulated',
    log: () => {},
    engineFactory: (callbacks) => {
      // The record must exist before the engine, whose callbacks write to it; its engine field is
      // filled in right after construction.
      const record: Hosted = {
        engine: null as unknown as SimulatedTunnelEngine,
        stages: [],
        statuses: [],
        disposed: false,
      };
      const engine = new SimulatedTunnelEngine(
        {
          // Recorded before being passed on, so the record is never behind what a page has
          // received.
          onStage: (stage, raw) => {
            record.stages.push(stage);
            callbacks.onStage(stage, raw);
          },
          onStatus: (status) => {
            record.statuses.push(status);
            callbacks.onStatus(status);
          },
        },
        { stepMs: 5, disconnectMs: 5, pollIntervalMs: 50 },
      );
      // The original method is bound before it is replaced. Calling engine.dispose from inside the
      // replacement would call itself without end.
      const dispose = engine.dispose.bind(engine);
      engine.dispose = async () => {
        record.disposed = true;
        await dispose();
      };
      record.engine = engine;
      hosted.push(record);
      return engine;
    },
  });
  // An Origin header has no path, so the trailing slash of the service's URL has to go.
  origin = service.url.replace(/\/$/, '');
});

// The service is closed before the directory it was given as root is deleted.
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A browser sets the Origin header by itself, but a Node client has to be told, so the origin is
 * fixed first and the engine then calls the inner function with the URL.
 */
const openSocket =
  (originHeader: string) =>
  (url: string): EngineSocket =>
    new WebSocket(url, { origin: originHeader }) as unknown as EngineSocket;

interface Page {
  engine: TunnelEngine;
  stages: [TunnelStage, string][];
  statuses: (TunnelStatus | null)[];
  links: boolean[];
}

/**
 * The default arguments are evaluated at each call, so they read the service and origin that
 * beforeAll has set by then.
 */
function page(url = `${service.socketUrl}?token=${service.token}`, from = origin): Page {
  const stages: [TunnelStage, string][] = [];
  const statuses: (TunnelStatus | null)[] = [];
  const links: boolean[] = [];
  const engine = new SocketTunnelEngine(
    {
      onStage: (s, raw) => stages.push([s, raw]),
      onStatus: (s) => statuses.push(s),
      onLink: (up) => links.push(up),
    },
    { url, openSocket: openSocket(from) },
  );
  return { engine, stages, statuses, links };
}

/**
 * Waits on real time, trying the condition every 5 ms. It throws once the limit has passed, so a
 * missing event fails with an error of its own instead of hanging the test.
 */
async function until(what: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const lastStage = (p: Page): TunnelStage | undefined => p.stages[p.stages.length - 1]?.[0];

describe('the page engine over the service', () => {
  test('initialise delivers one empty status at once, and the service adds none', async () => {
    const p = page();
    const done = p.engine.initialize();
    expect(p.statuses).toHaveLength(1);
    expect(p.statuses[0]).toEqual(TunnelStatus.empty());
    await done;
    // Two poll intervals of 50 ms, long enough for a stray status from the service to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.statuses).toHaveLength(1);
    expect(await p.engine.stage()).toBe(TunnelStage.disconnected);
    expect(await p.engine.status()).toEqual(TunnelStatus.empty());
    await p.engine.dispose?.();
  });

  test('stages and statuses reach the page as the service engine reports them', async () => {
    const p = page();
    await p.engine.initialize();
    const host = hosted[hosted.length - 1];
    await p.engine.connect({ config: CONFIG, name: 'Sweden' });
    await until(() => lastStage(p) === TunnelStage.connected);
    // One empty status made by the page plus three relayed polls.
    await until(() => p.statuses.length >= 4);
    // The service's list runs from the engine's creation, so the two match only while no earlier
    // test has connected through this engine.
    expect(p.stages.map(([s]) => s)).toEqual(host.stages);
    expect(await p.engine.stage()).toBe(TunnelStage.connected);

    // Every relayed status is its own record, with the service's values.
    const relayed = p.statuses.slice(1);
    // A set counts objects by identity, so a record reused for two reports would make it smaller
    // than the list.
    expect(new Set(relayed).size).toBe(relayed.length);
    // The service engine's own first empty status stays on the service: the page made its own.
    const sent = host.statuses.slice(1, relayed.length + 1);
    // The service may have recorded a poll that is still on its way, so its list is cut to the
    // length received: with three relayed, entries 1 to 3 are compared.
    expect(relayed.map(String)).toEqual(sent.map(String));
    const live = await p.engine.status();
    expect(live).not.toBeNull();
    expect(live!.connectedOn).toBeInstanceOf(Date);
    expect(Number(live!.byteIn)).toBeGreaterThan(0);

    await p.engine.disconnect();
    await until(() => lastStage(p) === TunnelStage.disconnected);
    const after = p.statuses.length;
    // Four poll intervals without a new status show that polling stopped with the tunnel.
    await new Promise((r) => setTimeout(r, 200));
    expect(p.statuses.length).toBe(after);
    await p.engine.dispose?.();
  });

  test('a page that goes away leaves the tunnel up, and every page sees the one engine live', async () => {
    const first = page();
    await first.engine.initialize();
    await first.engine.connect({ config: CONFIG, name: 'Japan' });
    await until(() => lastStage(first) === TunnelStage.connected);
    // Closed, or reloaded: the tunnel is the service's, not the page's.
    await first.engine.dispose?.();
    // Gives the tunnel an age of at least 150 ms, which the start time check further down depends
    // on.
    await new Promise((r) => setTimeout(r, 150));
    expect(hosted).toHaveLength(1);
    const host = hosted[0];
    expect(host.disposed).toBe(false);
    expect(await host.engine.stage()).toBe(TunnelStage.connected);

    // The page that comes back (and a second one beside it) finds the tunnel as it is.
    // Asked at once, as a controller does when it starts: the answers wait for the socket.
    const [again, other] = [page(), page()];
    // All three calls are made in the same turn, before the socket can have opened, so stage and
    // status have to wait for the link rather than answer from an idle default.
    const [, stage, live] = await Promise.all([
      again.engine.initialize(),
      again.engine.stage(),
      again.engine.status(),
    ]);
    expect(stage).toBe(TunnelStage.connected);
    await other.engine.initialize();
    expect(live!.connectedOn).toBeInstanceOf(Date);
    // The start lies before the 150 ms pause, so it is more than 100 ms old. A start time taken
    // when the page came back would fail here.
    expect(live!.connectedOn!.getTime()).toBeLessThan(Date.now() - 100);
    expect(Number(live!.byteIn)).toBeGreaterThan(0);
    // Both get the service's status reports from now on.
    await until(() => again.statuses.length >= 3 && other.statuses.length >= 3);

    // One page's disconnect is every page's.
    await other.engine.disconnect();
    // Only one page sent the command, yet both must hear the final stage. It also leaves the
    // shared service idle for the tests that follow.
    await until(
      () =>
        lastStage(again) === TunnelStage.disconnected &&
        lastStage(other) === TunnelStage.disconnected,
    );
    expect(hosted).toHaveLength(1);
    await Promise.all([again.engine.dispose?.(), other.engine.dispose?.()]);
  });

  test('the service going away: the page claims no stage of its own, and queries and commands fail', async () => {
    // A service of its own, since this test closes it and the shared one must survive. Its engine
    // is not added to the hosted list.
    const own = await startEngineService({
      root,
      port: 0,
      engine: 'simulated',
      log: () => {},
      engineFactory: (cb) => new SimulatedTunnelEngine(cb, { stepMs: 5, pollIntervalMs: 50 }),
    });
    const p = page(`${own.socketUrl}?token=${own.token}`, own.url.replace(/\/$/, ''));
    await p.engine.initialize();
    await p.engine.connect({ config: CONFIG, name: 'Brazil' });
    await until(() => lastStage(p) === TunnelStage.connected);
    const links = p.links;
    await own.close();
    // What the page heard came from the service (its tunnel ended with it), none from this side.
    await until(() => links.includes(false));
    const heard = p.stages.length;
    expect(p.stages.every(([, raw]) => raw !== SERVICE_UNREACHABLE)).toBe(true);
    await expect(p.engine.stage()).rejects.toThrow(SERVICE_UNREACHABLE);
    await expect(p.engine.connect({ config: CONFIG, name: 'Brazil' })).rejects.toThrow(
      SERVICE_UNREACHABLE,
    );
    await expect(p.engine.disconnect()).rejects.toThrow(SERVICE_UNREACHABLE);
    // The failed commands reject their promises and add no stage event.
    expect(p.stages).toHaveLength(heard);
    await p.engine.dispose?.();
  });

  test('a page that may not connect learns so at initialise, and a connect reports an error', async () => {
    const p = page(`${service.socketUrl}?token=wrong`);
    const done = p.engine.initialize();
    expect(p.statuses).toHaveLength(1);
    // The page still made its own empty status before this rejection, because that one does not
    // depend on the link.
    await expect(done).rejects.toThrow(/engine service/);
    await expect(p.engine.connect({ config: CONFIG, name: 'x' })).rejects.toThrow(
      SERVICE_UNREACHABLE,
    );
    expect(p.stages).toEqual([]);
    await p.engine.dispose?.();
  });
});

describe('requests the service does not take', () => {
  let ws: WebSocket;
  // Shared by the tests below and never emptied, so each one notes the length beforehand and reads
  // the reply at that index.
  const replies: unknown[] = [];

  beforeAll(async () => {
    ws = new WebSocket(`${service.socketUrl}?token=${service.token}`, { origin });
    // Replies only: the engine's reports go to every page, this one included.
    ws.on('message', (m) => {
      // Replies are told from broadcast reports by having an id key. Even the answers to text that
      // is not JSON or lacks an id must carry that key, or the waits below would time out.
      const message = JSON.parse(m.toString()) as object;
      if ('id' in message) replies.push(message);
    });
    // Sending on a socket that is still connecting throws, so the tests start only once it is
    // open.
    await new Promise((r) => ws.once('open', r));
  });
  afterAll(() => ws.close());

  test.each([
    ['not JSON', 'nonsense', /not JSON/],
    ['no id', JSON.stringify({ op: 'stage' }), /no id/],
    ['an unknown operation', JSON.stringify({ id: 7, op: 'format-disk' }), /unknown operation/],
    [
      'a connect without its texts',
      JSON.stringify({ id: 8, op: 'connect', config: 1 }),
      /connect needs/,
    ],
    [
      'a connect with a bad bypass list',
      JSON.stringify({
        id: 9,
        op: 'connect',
        config: '',
        name: '',
        username: '',
        password: '',
        bypassPackages: [1],
      }),
      /bypass/,
    ],
  ])('%s gets an error reply', async (_name, text, error) => {
    const before = replies.length;
    ws.send(text);
    // The same socket serves every case, so each reply also shows that the previous bad request
    // did not close it.
    await until(() => replies.length > before);
    const reply = replies[before] as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(error);
  });

  test('a binary message gets an error reply and the socket stays usable', async () => {
    const before = replies.length;
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ id: 10, op: 'stage' }));
    // Both messages go out without waiting, and the replies are expected in the same order: the
    // refusal first, then the answer to id 10.
    await until(() => replies.length >= before + 2);
    expect(replies[before]).toMatchObject({ ok: false });
    // The result is disconnected because the earlier tests ended their tunnel on the shared
    // engine.
    expect(replies[before + 1]).toEqual({ id: 10, ok: true, result: 'disconnected' });
  });
});
