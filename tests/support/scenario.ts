// Shared pieces for the core's tests: a Node platform over a temporary folder, a catalogue
// written into it, an asset bundle that counts its loads, and an engine driven by the test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { type LiveCounts, PollingTunnelEngine } from '@/engine/polling_engine';
import { type SimulatedEngineSettings, SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type {
  ConnectRequest,
  TunnelCallbacks,
  TunnelEngineFactory,
  TunnelStage,
} from '@/engine/tunnel_engine';
import { createNodeAssets } from '@/platform/assets.node';
import { createNodeFiles } from '@/platform/files.node';
import { urls } from '@/platform/links.node';
import { createNodePreferences } from '@/platform/preferences.node';
import { share } from '@/platform/share.node';
import type { AssetBundle, Platform } from '@/platform/types';

export interface CatalogueEntry {
  country?: string | null;
  city?: string | null;
  region?: string | null;
  ip?: string | null;
  ovpnConfig?: string | null;
  flag?: string;
  ovpn?: string;
  vpn?: { free: boolean };
}

/** A usable configuration text; `name` makes each one distinct. */
export function ovpnText(name: string, proto: 'udp' | 'tcp' = 'udp'): string {
  return [
    `# test server ${name}`,
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${name}.vpn.tarvell.example 1194`,
    'nobind',
    '<ca>',
    'placeholder',
    '</ca>',
    '',
  ].join('\n');
}

/** Catalogue entries for `countries`; free unless listed in `vip`. */
export function entries(
  countries: readonly string[],
  vip: readonly string[] = [],
): CatalogueEntry[] {
  return countries.map((country) => {
    const slug = country.toLowerCase().replace(/\s+/g, '-');
    return {
      country,
      city: `${country} City`,
      region: 'Test Region',
      ip: '192.0.2.1',
      flag: `assets/flags/${slug}.png`,
      ovpn: `assets/ovpn/${slug}.ovpn`,
      vpn: { free: !vip.includes(country) },
    };
  });
}

export class TempDir {
  readonly root: string;

  constructor(prefix = 'tarvell-core-') {
    this.root = mkdtempSync(path.join(tmpdir(), prefix));
  }

  get assetsDir(): string {
    return path.join(this.root, 'bundle', 'assets');
  }

  get dataDir(): string {
    return path.join(this.root, 'data');
  }

  /** Writes an asset below the bundle's assets folder: `rel` is e.g. "servers.json". */
  writeAsset(rel: string, content: string | Uint8Array): void {
    const file = path.join(this.assetsDir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }

  /** servers.json from `list`, plus a configuration asset for each entry's "ovpn". */
  writeCatalogue(list: readonly CatalogueEntry[], options: { configs?: boolean } = {}): void {
    this.writeAsset('servers.json', JSON.stringify({ servers: list }));
    if (options.configs === false) return;
    for (const entry of list) {
      if (typeof entry.ovpn === 'string' && entry.ovpn.startsWith('assets/')) {
        const rel = entry.ovpn.slice('assets/'.length);
        this.writeAsset(rel, ovpnText(path.basename(rel, '.ovpn')));
      }
    }
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A real bundle that also counts how often each path was asked for. */
export class CountingAssets implements AssetBundle {
  readonly loads = new Map<string, number>();

  constructor(private readonly inner: AssetBundle) {}

  loadString(assetPath: string): Promise<string> {
    this.loads.set(assetPath, (this.loads.get(assetPath) ?? 0) + 1);
    return this.inner.loadString(assetPath);
  }

  count(assetPath: string): number {
    return this.loads.get(assetPath) ?? 0;
  }
}

export interface TestPlatform extends Platform {
  assets: CountingAssets;
  /** Every engine handle built so far, in order. */
  engines: unknown[];
}

/** A Node platform over `dir`; the engine is the simulated one unless another factory is given. */
export function nodePlatform(
  dir: TempDir,
  engine: TunnelEngineFactory | SimulatedEngineSettings = {},
): TestPlatform {
  const engines: unknown[] = [];
  const factory: TunnelEngineFactory =
    typeof engine === 'function'
      ? engine
      : (callbacks) => new SimulatedTunnelEngine(callbacks, engine);
  return {
    files: createNodeFiles(dir.dataDir),
    preferences: createNodePreferences(dir.dataDir),
    assets: new CountingAssets(createNodeAssets(dir.assetsDir)),
    urls,
    share,
    createTunnelEngine: (callbacks) => {
      const handle = factory(callbacks);
      engines.push(handle);
      return handle;
    },
    engines,
  };
}

/**
 * An engine whose stages the test reports itself, for stages the simulated engine never reaches
 * (denied, unknown, ...). It keeps the shared polling contract and records the commands it got.
 */
export class ScriptedEngine extends PollingTunnelEngine {
  readonly commands: string[] = [];
  bytesIn = '0';
  bytesOut = '0';
  connectedOn: Date | null = null;

  constructor(callbacks: TunnelCallbacks) {
    super(callbacks);
  }

  report(stage: TunnelStage, raw: string = stage.toUpperCase()): void {
    this.emitStage(stage, raw);
  }

  protected async startTunnel({ config, name }: ConnectRequest): Promise<void> {
    this.commands.push(`connect ${name} (${config.length} chars)`);
  }

  protected async stopTunnel(): Promise<void> {
    this.commands.push('disconnect');
  }

  protected liveCounts(): LiveCounts {
    return { connectedOn: this.connectedOn, byteIn: this.bytesIn, byteOut: this.bytesOut };
  }
}

/** Fake clocks and timers, while file and promise work still completes for real. */
export function useFakeClock(now = Date.UTC(2024, 2, 5, 12, 0, 0)): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now });
}

/** Lets pending file and promise work finish (real I/O runs outside the fake clock). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Advances the fake clock by `ms` in small steps, letting I/O settle in between. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    jest.advanceTimersByTime(Math.min(step, left));
    await settle(2);
  }
}
