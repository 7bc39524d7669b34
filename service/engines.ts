// Which tunnel engine the service hosts for each page.
import { accessSync, constants as fsConstants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { profileKind } from '@/engine/profile_kind';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type {
  ConnectionId,
  ConnectionSummary,
  ConnectRequest,
  Protection,
  ProtectionSettings,
  TunnelEngine,
  TunnelEngineFactory,
} from '@/engine/tunnel_engine';

import { type OpenVpnEngineOptions, OpenVpnTunnelEngine } from './openvpn/openvpn_engine';

export type EngineKind = 'simulated' | 'openvpn';

export const ENGINE_KINDS: readonly EngineKind[] = ['simulated', 'openvpn'];

export function parseEngineKind(text: string): EngineKind {
  const kind = text.trim().toLowerCase();
  if ((ENGINE_KINDS as readonly string[]).includes(kind)) return kind as EngineKind;
  throw new Error(`Unknown engine "${text}": use one of ${ENGINE_KINDS.join(', ')}`);
}

/** What scripts/testbed/testbed.sh describes in its testbed.json. */
export interface Testbed {
  dir: string;
  serverNamespace: string;
  clientNamespace: string;
  serverAddress: string;
  clientAddress: string;
  tunnelAddress: { udp: string; tcp: string };
  echoPort: number;
  configs: Record<'udp' | 'tcp' | 'wrongCa' | 'downTcp' | 'downUdp' | 'full', string>;
  /** The bed's WireGuard server (scripts/testbed/wireguard.sh), where wireguard-go is installed. */
  wireguard?: WireGuardBed;
  /** What the leak tests use: the LAN, the host beyond the server, resolvers and counters. */
  leak: TestbedLeak;
}

export interface WireGuardBed {
  serverDevice: string;
  tunnelAddress: string;
  clientAddress: string;
  port: number;
  profiles: Record<'split' | 'full' | 'wrongKey' | 'down', string>;
}

export interface TestbedLeak {
  farNamespace: string;
  farAddress: string;
  farAddress6: string;
  clientAddress6: string;
  serverAddress6: string;
  /** A resolver and the address it gives for `probeName`, which tells who answered. */
  lanResolver: { address: string; whoami: string };
  tunnelResolver: { address: string; whoami: string };
  probeName: string;
  remoteName: string;
  /** `full-server.sh start|stop`: the full-tunnel server goes away and comes back. */
  fullServer: string;
  /** The server side's netdev counters of what the client puts on its wire. */
  counters: { namespace: string; table: string };
}

export function readTestbed(file: string): Testbed {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Testbed;
  if (typeof data.clientNamespace !== 'string' || typeof data.configs?.udp !== 'string') {
    throw new Error(`${file} does not describe a test bed`);
  }
  const wireguard = path.join(path.dirname(file), 'wireguard.json');
  if (existsSync(wireguard))
    data.wireguard = JSON.parse(readFileSync(wireguard, 'utf8')) as WireGuardBed;
  return data;
}

export interface OpenVpnHosting {
  /** Run every tunnel on this test bed: in its client namespace, with its UDP configuration. */
  testbed?: Testbed;
  /** Which of the bed's profiles every connect uses; the UDP one by default. */
  testbedProfile?: keyof Testbed['configs'];
  engine?: OpenVpnEngineOptions;
}

/** Why the OpenVPN engine cannot run here, or `null` when it can. */
export function openVpnUnavailable(): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'The OpenVPN engine needs root (openvpn makes tun devices and routes)';
  }
  const found = ['/usr/sbin/openvpn', '/usr/bin/openvpn', '/sbin/openvpn'].some((p) => {
    try {
      accessSync(p, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  return found ? null : 'openvpn is not installed (apt-get install openvpn)';
}

/**
 * An engine that connects with the test bed's configuration instead of the one it is given,
 * so the app's own screens can bring up a real tunnel against the local servers.
 */
class TestbedEngine implements TunnelEngine {
  constructor(
    private readonly inner: OpenVpnTunnelEngine,
    private readonly config: string,
  ) {}
  initialize(): Promise<void> {
    return this.inner.initialize();
  }
  stage() {
    return this.inner.stage();
  }
  status() {
    return this.inner.status();
  }
  connect(request: ConnectRequest): Promise<ConnectionId> {
    // The test bed's own profile in place of a catalogue server's; a WireGuard profile the user
    // imported (the bed's, or one that must fail) runs as it is.
    if (profileKind(request.config) === 'wireguard') return this.inner.connect(request);
    return this.inner.connect({ ...request, config: this.config });
  }
  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }
  connections(): Promise<ConnectionSummary[]> {
    return this.inner.connections();
  }
  release(id: ConnectionId): Promise<void> {
    return this.inner.release(id);
  }
  dispose(): Promise<void> {
    return this.inner.dispose();
  }
  setProtection(settings: ProtectionSettings): Promise<void> {
    return this.inner.setProtection(settings);
  }
  protection(): Protection {
    return this.inner.protection();
  }
}

/** Where the service's leak guard keeps what it changed and the user's settings for it. */
export const GUARD_STATE_DIR = '/run/tarvell-vpn';

export function openVpnFactory(hosting: OpenVpnHosting = {}): TunnelEngineFactory {
  const { testbed, engine = {} } = hosting;
  // The service guards every tunnel it runs (on the bed, inside the bed's namespace).
  const guard =
    engine.guard !== undefined
      ? engine.guard
      : { stateDir: testbed === undefined ? GUARD_STATE_DIR : path.join(testbed.dir, 'guard') };
  if (testbed === undefined) {
    return (callbacks) => new OpenVpnTunnelEngine(callbacks, { ...engine, guard });
  }
  const config = readFileSync(testbed.configs[hosting.testbedProfile ?? 'udp'], 'utf8');
  const options: OpenVpnEngineOptions = {
    ...engine,
    guard,
    commandPrefix: ['ip', 'netns', 'exec', testbed.clientNamespace],
  };
  return (callbacks) => new TestbedEngine(new OpenVpnTunnelEngine(callbacks, options), config);
}

export async function loadEngineFactory(
  kind: EngineKind,
  hosting: OpenVpnHosting = {},
): Promise<TunnelEngineFactory> {
  switch (kind) {
    case 'simulated':
      return (callbacks) => new SimulatedTunnelEngine(callbacks);
    case 'openvpn': {
      const why = openVpnUnavailable();
      if (why !== null) throw new Error(why);
      return openVpnFactory(hosting);
    }
  }
}
