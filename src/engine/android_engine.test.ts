// The Android engine against a fake of the native module: the only part that cannot run here.
import { setDebugLogSink } from '@/utils/debug_log';

import { FakeVpnModule } from '@support/fake_vpn_module';

import {
  AndroidTunnelEngine,
  type NativeConnectionSummary,
  type NativeSystemProtection,
  stageForNative,
} from './android_engine';
import { TunnelStage, type TunnelStatus } from './tunnel_engine';
import { readWireGuardProfile } from './wireguard_check';

/**
 * The engine works out the protocol from the profile text; this one must go over as "openvpn".
 */
const CONFIG = 'client\ndev tun\nremote a.vpn.tarvell.example 1194\n';
// Keys made for this test only.
const WIREGUARD = [
  '[Interface]',
  'PrivateKey = IIn0zMGxNKRsV58ZwpTdfR1expbpS9GgcwVK7PY1HkQ=',
  'Address = 10.66.0.2/32',
  'DNS = 10.66.0.1',
  '[Peer]',
  'PublicKey = 9ubELe2jLg1y5kVMMVCFYuC5VmTfICpHw5rjkzd381s=',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = vpn.example:51820',
].join('\n');

/**
 * One engine on its fake module, with everything it has reported. Both arrays keep growing as
 * callbacks fire, so a test can read them again after each event.
 */
interface Run {
  module: FakeVpnModule;
  engine: AndroidTunnelEngine;
  stages: string[];
  statuses: (TunnelStatus | null)[];
}

/**
 * `setup` runs before the engine exists, so a test can prepare the state that `initialize` will
 * find. Initialising is awaited, so a tunnel the service already holds has been taken over by the
 * time this returns.
 */
async function started(setup: (m: FakeVpnModule) => void = () => {}): Promise<Run> {
  const module = new FakeVpnModule();
  setup(module);
  const stages: string[] = [];
  const statuses: (TunnelStatus | null)[] = [];
  const engine = new AndroidTunnelEngine(
    {
      // Stage and raw text are joined in one string, so a single comparison checks the order, the
      // mapping and the detail.
      onStage: (stage, raw) => stages.push(`${stage}:${raw}`),
      onStatus: (status) => statuses.push(status),
    },
    module,
  );
  await engine.initialize();
  return { module, engine, stages, statuses };
}

/**
 * The cast drops `null`, so use this only where a poll has already delivered a status.
 */
const last = (r: Run): TunnelStatus => r.statuses[r.statuses.length - 1] as TunnelStatus;

beforeEach(() => {
  // A test below installs a log sink and leaves it in place; this keeps it from reaching the next
  // test.
  setDebugLogSink(null);
  // With a fixed start, `Date.now()` moves only as a test advances the timers, which makes the
  // expected durations exact.
  jest.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('stage names of the native contract', () => {
  // Names are trimmed but otherwise matched exactly, so lower-case "connected" is unknown.
  // "toString" guards the own-property check: a plain lookup would find the method every object
  // inherits. Blank text and non-text values mean disconnected, not unknown.
  test.each([
    ['PREPARE', TunnelStage.prepare],
    ['VPN_GENERATE_CONFIG', TunnelStage.vpnGenerateConfig],
    ['CONNECTING', TunnelStage.connecting],
    ['RECONNECTING', TunnelStage.connecting],
    ['RESOLVE', TunnelStage.resolve],
    ['TCP_CONNECT', TunnelStage.tcpConnect],
    ['UDP_CONNECT', TunnelStage.udpConnect],
    ['WAIT', TunnelStage.waitingConnection],
    ['AUTH', TunnelStage.authenticating],
    ['GET_CONFIG', TunnelStage.getConfig],
    ['ASSIGN_IP', TunnelStage.assignIp],
    ['ADD_ROUTES', TunnelStage.assignIp],
    ['CONNECTED', TunnelStage.connected],
    [' CONNECTED ', TunnelStage.connected],
    ['DISCONNECTING', TunnelStage.disconnecting],
    ['EXITING', TunnelStage.exiting],
    ['DISCONNECTED', TunnelStage.disconnected],
    ['DENIED', TunnelStage.denied],
    ['AUTH_FAILED', TunnelStage.error],
    ['ERROR', TunnelStage.error],
    // What the engine cannot name, and blank or invalid texts.
    ['SOMETHING_NEW', TunnelStage.unknown],
    ['connected', TunnelStage.unknown],
    ['toString', TunnelStage.unknown],
    ['', TunnelStage.disconnected],
    ['   ', TunnelStage.disconnected],
    [null, TunnelStage.disconnected],
    [42, TunnelStage.disconnected],
  ])('%j is %s', (name, stage) => {
    expect(stageForNative(name)).toBe(stage);
  });
});

describe('AndroidTunnelEngine', () => {
  it('hands the native side one complete connect record and reports its stages with their detail', async () => {
    const r = await started();
    await r.engine.connect({ config: CONFIG, name: 'Japan', username: 'u', password: 'p' });
    // No credentials this time: they must arrive as empty texts, not `undefined`, since the native
    // record has every field present.
    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    expect(r.module.connects).toEqual([
      {
        protocol: 'openvpn',
        config: CONFIG,
        wireguard: null,
        name: 'Japan',
        username: 'u',
        password: 'p',
        bypassPackages: [],
        tag: '',
      },
      {
        protocol: 'openvpn',
        config: CONFIG,
        wireguard: null,
        name: 'Japan',
        username: '',
        password: '',
        bypassPackages: [],
        tag: '',
      },
    ]);
    // The detail follows the name after a comma. An unknown name keeps its raw text although its
    // stage is unknown, and an empty name is reported with the raw text "DISCONNECTED".
    r.module.stage('WAIT');
    r.module.stage('AUTH_FAILED', { detail: 'server refused the login' });
    r.module.stage('SOMETHING_NEW');
    r.module.stage('');
    expect(r.stages).toEqual([
      // The second connect replaced the first, which is over.
      'disconnected:REPLACED',
      'waitingConnection:WAIT',
      'error:AUTH_FAILED,server refused the login',
      'unknown:SOMETHING_NEW',
      'disconnected:DISCONNECTED',
    ]);
  });

  it('hands a WireGuard profile over as the fields the allow-list read, never as text', async () => {
    const r = await started();
    // The engine parses the text itself and sends the parsed fields, leaving `config` empty.
    await r.engine.connect({ config: WIREGUARD, name: 'Own server' });
    expect(r.module.connects).toEqual([
      {
        protocol: 'wireguard',
        config: '',
        wireguard: readWireGuardProfile(WIREGUARD).profile,
        name: 'Own server',
        username: '',
        password: '',
        bypassPackages: [],
        tag: '',
      },
    ]);
    // One that runs a command never reaches the native side.
    await r.engine.connect({ config: `${WIREGUARD}\nPostUp = /system/bin/sh`, name: 'Own server' });
    // Still one call: the extra line makes the reader return no profile, and the engine then
    // returns before it calls the module. The refusal appears as an error stage followed by
    // disconnected.
    expect(r.module.connects).toHaveLength(1);
    // The first connection is over (replaced); the refused one never started.
    expect(r.stages).toEqual([
      'disconnected:REPLACED',
      'error:ERROR,CONFIG_REFUSED',
      'disconnected:DISCONNECTED',
    ]);
  });

  it('polls once a second while up, with the latest byte counts and the duration from the service', async () => {
    const r = await started();
    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    // Five seconds before the fixed clock, so the first poll one second later must show six
    // seconds.
    const upAt = Date.now() - 5000; // the service tells since when the tunnel is up
    r.module.stage('CONNECTED', { connectedOn: upAt });
    r.module.bytes({ bytesIn: 1200, bytesOut: 300 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.statuses).toHaveLength(2); // the empty one at initialise, then one poll
    expect([last(r).duration, last(r).byteIn, last(r).byteOut]).toEqual([
      '00:00:06',
      '1200',
      '300',
    ]);
    expect(last(r).connectedOn?.getTime()).toBe(upAt);

    // Malformed counts keep the last good figures.
    for (const bad of [{ bytesIn: -1, bytesOut: 5 }, { bytesIn: 1.5, bytesOut: 5 }, null, 'x']) {
      // A bad pair is dropped whole: the valid `bytesOut` of 5 beside a bad `bytesIn` is not taken
      // either. `null` and "x" are not records and are ignored before any count is read.
      r.module.bytes(bad);
    }
    // 2 ** 40 lies beyond 32 bits but is still a safe integer, so it must be accepted and printed
    // in full.
    r.module.bytes({ bytesIn: 2 ** 40, bytesOut: 7 });
    await jest.advanceTimersByTimeAsync(1000);
    expect([last(r).duration, last(r).byteIn, last(r).byteOut]).toEqual([
      '00:00:07',
      String(2 ** 40),
      '7',
    ]);
    // Without a start time from the service, the duration counts from the connected event.
    r.module.stage('CONNECTED');
    // This second CONNECTED brings no `connectedOn`, so the start moves to the current time and
    // the earlier seven seconds are gone.
    await jest.advanceTimersByTimeAsync(3000);
    expect(last(r).duration).toBe('00:00:03');
  });

  it('starts every connection from zero, and stops polling once disconnected', async () => {
    const r = await started();
    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    r.module.stage('CONNECTED');
    r.module.bytes({ bytesIn: 5000, bytesOut: 900 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(last(r).byteIn).toBe('5000');

    await r.engine.disconnect();
    r.module.stage('DISCONNECTING');
    r.module.stage('DISCONNECTED');
    // Taken after the DISCONNECTED event, so a poll that ran on during the next five seconds would
    // show as a longer array.
    const polls = r.statuses.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(r.statuses).toHaveLength(polls);
    // Asked for directly, since polling has stopped: the DISCONNECTED event has already put the
    // counts back to zero.
    expect((await r.engine.status())?.byteIn).toBe('0');

    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    r.module.stage('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    // No byte event has come for the new connection, so the old 5000 and 900 would show here if
    // they had been carried over.
    expect([last(r).duration, last(r).byteIn, last(r).byteOut]).toEqual(['00:00:01', '0', '0']);
    // Only the explicit `disconnect` reached the module; connecting again after the tunnel went
    // down sends no further one.
    expect(r.module.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });

  it('answers a stage query made during initialise with the state the service holds', async () => {
    const module = new FakeVpnModule();
    module.state = { stage: 'CONNECTED' };
    const engine = new AndroidTunnelEngine({ onStage: () => {}, onStatus: () => {} }, module);
    // The controller's order: initialise without waiting, then ask for the stage at once.
    const initialised = engine.initialize();
    // `stage()` first waits for the service's answer to `getState`. Without that wait the query
    // could return the stage from before the running tunnel was taken over.
    expect(await engine.stage()).toBe(TunnelStage.connected);
    await initialised;
  });

  it('picks up a tunnel the service still holds when the app starts again', async () => {
    // 65 seconds ago, which the status must show as 00:01:05.
    const upAt = Date.now() - 65_000;
    const r = await started((m) => {
      m.state = { stage: 'CONNECTED', connectedOn: upAt, bytesIn: 10, bytesOut: 20 };
    });
    // The state found at start goes through the same handlers as live events, bytes first and then
    // the stage, so it is reported once and its counts are in place.
    expect(r.stages).toEqual(['connected:CONNECTED']);
    expect(await r.engine.stage()).toBe(TunnelStage.connected);
    const status = await r.engine.status();
    expect([status?.duration, status?.byteIn, status?.byteOut]).toEqual(['00:01:05', '10', '20']);
  });

  // Two ways to fail: the module's promise rejects, or its methods are missing and the call itself
  // throws. Both end up in the same `catch` of the engine.
  test.each([
    [
      'rejects',
      (m: FakeVpnModule) => void (m.failConnect = new Error('VPN service did not start')),
    ],
    ['has gone', (m: FakeVpnModule) => void (m.gone = true)],
  ])(
    'a native connect that %s is an error stage and then disconnected, never connected',
    async (_case, breakIt) => {
      const r = await started();
      // Broken only after the start, because a module that is gone earlier would already fail
      // `initialize`.
      breakIt(r.module);
      // The promise resolves with a text even though the native call failed: callers learn of the
      // failure from the stages, not from a rejection.
      await expect(r.engine.connect({ config: CONFIG, name: 'Japan' })).resolves.toEqual(
        expect.any(String),
      );
      expect(r.stages).toEqual([
        expect.stringMatching(
          /^error:ERROR,NATIVE_CONNECT_FAILED: .*(did not start|not a function)/,
        ),
        'disconnected:DISCONNECTED',
      ]);
      expect(await r.engine.stage()).toBe(TunnelStage.disconnected);
      await jest.advanceTimersByTimeAsync(3000);
      // The single status is the empty one from `initialize`.
      expect(r.statuses).toHaveLength(1); // no poll after disconnected
    },
  );

  it('a failed disconnect claims no "disconnected": the error, then the state the service reports', async () => {
    const r = await started();
    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    r.module.stage('CONNECTED');
    r.module.failDisconnect = new Error('service busy');
    // What `getState` will answer once the command has failed; the engine reports it after the
    // error, which gives the second "connected" below.
    r.module.state = { stage: 'CONNECTED' };
    await r.engine.disconnect();
    expect(r.stages).toEqual([
      'connected:CONNECTED',
      'error:ERROR,NATIVE_DISCONNECT_FAILED: service busy',
      'connected:CONNECTED',
    ]);

    // Gone altogether: only the error, and the poll delivers no live figures under it.
    r.module.gone = true;
    // Now `getState` throws as well. The engine only logs that, so no stage follows the error and
    // none is made up.
    await r.engine.disconnect();
    // Skips the three stages checked above.
    expect(r.stages.slice(3)).toEqual([
      expect.stringMatching(/^error:ERROR,NATIVE_DISCONNECT_FAILED: disconnect is not a function/),
    ]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(last(r).byteIn).toBe('0');
  });

  it('starts quietly when the state query fails, and fails initialise when no listener can be added', async () => {
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    const quiet = await started((m) => {
      // Replaced before the engine starts, so the query made during `initialize` is the one that
      // fails. That failure is logged and swallowed: the engine stays disconnected and can still
      // be used.
      m.getState = async () => {
        throw new Error('not ready');
      };
    });
    expect(quiet.stages).toEqual([]);
    expect(log).toEqual(['native VPN state unavailable: not ready']);
    expect(await quiet.engine.stage()).toBe(TunnelStage.disconnected);

    const module = new FakeVpnModule();
    // Here `addListener` itself is missing. Without listeners the engine would never hear of a
    // stage, so this error is passed on to the caller and not just logged.
    module.gone = true;
    const statuses: unknown[] = [];
    const engine = new AndroidTunnelEngine(
      { onStage: () => undefined, onStatus: (s) => statuses.push(s) },
      module,
    );
    await expect(engine.initialize()).rejects.toThrow('not a function');
    expect(statuses).toHaveLength(1); // the empty status came first, as the contract says
  });

  it('after dispose reports nothing and holds no listener', async () => {
    const r = await started();
    await r.engine.connect({ config: CONFIG, name: 'Japan' });
    r.module.stage('CONNECTED');
    await r.engine.dispose();
    // Sent after `dispose` to show that a late event changes nothing: the listeners are removed,
    // and the handlers also return early once the engine is disposed.
    r.module.stage('DISCONNECTED');
    await jest.advanceTimersByTimeAsync(3000);
    expect(r.stages).toEqual(['connected:CONNECTED']);
    expect(r.statuses).toHaveLength(1);
    // `dispose` must remove every subscription it made at start, so each event's listener set ends
    // up empty.
    expect([...r.module.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('passes on what the service keeps inside the tunnel, and nothing it cannot name', async () => {
    const seen: string[] = [];
    const module = new FakeVpnModule();
    const engine = new AndroidTunnelEngine(
      {
        onStage: () => undefined,
        onStatus: () => undefined,
        onProtection: (p) => seen.push(`${p.state}:${p.dnsServers.join(',')}`),
      },
      module,
    );
    await engine.initialize();
    module.protection({ state: 'blocking' });
    // The 7 is not text and is filtered out, while the valid address beside it is kept.
    module.protection({ state: 'protected', dnsServers: ['10.8.0.1', 7] });
    module.protection({ state: 'safe-ish' });
    // The unknown "safe-ish" falls back to "off", the state that claims no protection. Events
    // without a server list give an empty one.
    expect(seen).toEqual(['blocking:', 'protected:10.8.0.1', 'off:']);
    expect(engine.protection()).toEqual({ state: 'off', dnsServers: [] });
    // A module without the system's settings says nothing rather than a guess.
    expect(await engine.systemProtection()).toBeNull();
    const opened: string[] = [];
    // The two system methods are optional in the contract and are added here; `engine` above ran
    // without them, which is why it answered `null`.
    const full = Object.assign(new FakeVpnModule(), {
      // A module that answers in the wrong kind, as a bridge may.
      getSystemProtection: async () =>
        ({ alwaysOn: true, lockdown: 'yes' }) as unknown as NativeSystemProtection,
      openSystemVpnSettings: async () => void opened.push('vpn settings'),
    });
    const android = new AndroidTunnelEngine({ onStage: () => {}, onStatus: () => {} }, full);
    // Only a true "true" counts: the app never claims the system blocks when it may not.
    expect(await android.systemProtection()).toEqual({ alwaysOn: true, lockdown: false });
    // Passed straight to the module; where the method is missing, the engine just resolves.
    await android.openSystemVpnSettings();
    expect(opened).toEqual(['vpn settings']);
  });
});

describe('connections the native service names and keeps', () => {
  it('events carry the service’s ids; its summaries (outliving the app’s process) are the ones taken', async () => {
    const ids: (string | null | undefined)[] = [];
    const module = new FakeVpnModule();
    // One connection that ended while the app was not there to see it, in the service's own form:
    // the stage is a native name and the times are milliseconds.
    const kept: NativeConnectionSummary[] = [
      {
        connectionId: 'svc-7',
        tag: 'profile:p1',
        name: 'Office',
        stage: 'DISCONNECTED',
        ended: true,
        connectedOn: Date.UTC(2023, 11, 31, 23),
        endedOn: Date.UTC(2023, 11, 31, 23, 30),
        bytesIn: 4096,
        bytesOut: 512,
      },
    ];
    const released: string[] = [];
    // Both methods are optional in the contract. Once `getConnections` is there, the engine
    // answers from the service's list and no longer from the one it keeps itself.
    Object.assign(module, {
      getConnections: async () => kept,
      releaseConnection: async (id: string) => void released.push(id),
    });
    // "svc-8" is new to the engine, so it opens an entry under that id before it reports the
    // stage, and the callback receives the service's id.
    module.state = { stage: 'CONNECTED', connectionId: 'svc-8', tag: 'ovpn/a.ovpn', name: 'A' };
    const engine = new AndroidTunnelEngine(
      { onStage: (_s, _raw, id) => ids.push(id), onStatus: () => undefined },
      module,
    );
    await engine.initialize();
    // A tunnel that outlived the app's process is reported under the service's own id.
    expect(ids).toEqual(['svc-8']);
    // "svc-8" is not listed, since only the summaries the service gave are mapped. `connectionId`
    // becomes `id`, the stage name becomes a `TunnelStage`, and valid counts and times pass
    // through as they are.
    expect(await engine.connections()).toEqual([
      {
        id: 'svc-7',
        tag: 'profile:p1',
        name: 'Office',
        stage: TunnelStage.disconnected,
        ended: true,
        connectedOn: Date.UTC(2023, 11, 31, 23),
        endedOn: Date.UTC(2023, 11, 31, 23, 30),
        bytesIn: 4096,
        bytesOut: 512,
      },
    ]);
    // The engine drops its own entry first and then tells the service, which can stop keeping the
    // summary.
    await engine.release('svc-7');
    expect(released).toEqual(['svc-7']);
  });
});
