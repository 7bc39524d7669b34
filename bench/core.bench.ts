// Core benchmarks: start-up to the first published server list as the catalogue grows, and the
// cost of the one-second status poll. Figures are compared with baselines measured in this run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { AppDatabase } from '@/data/local/app_database';
import { rootScope, startCore, stopCore } from '@/di/start_core';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { createNodeAssets } from '@/platform/assets.node';
import { createNodeFiles } from '@/platform/files.node';
import { urls } from '@/platform/links.node';
import { createNodePreferences } from '@/platform/preferences.node';
import { share } from '@/platform/share.node';
import type { Platform } from '@/platform/types';
import { AppCubit } from '@/presentations/state/app_cubit';
import { setDebugLogSink } from '@/utils/debug_log';

import { type BenchRow, median, ms, printRow } from './report';

const rows: BenchRow[] = [];

function row(r: BenchRow): void {
  rows.push(r);
  printRow(r);
}

function folder(): string {
  return mkdtempSync(path.join(tmpdir(), 'tarvell-bench-'));
}

function makeCatalogue(n: number): string {
  const servers = [];
  for (let i = 0; i < n; i++) {
    servers.push({
      country: `Country ${i}`,
      city: `City ${i}`,
      region: 'Region',
      ip: '192.0.2.1',
      flag: 'assets/flags/us.png',
      ovpn: `assets/ovpn/s${i}.ovpn`,
      vpn: { free: i % 3 !== 0 },
    });
  }
  return JSON.stringify({ servers });
}

// Made once per size: building the text is part of neither side, and its garbage would be
// collected in whichever span came next.
const catalogues = new Map<number, string>();

function catalogue(n: number): string {
  let text = catalogues.get(n);
  if (text === undefined) {
    text = makeCatalogue(n);
    catalogues.set(n, text);
  }
  return text;
}

function platformFor(root: string, engineSettings = { stepMs: 5, disconnectMs: 5 }): Platform {
  const data = path.join(root, 'data');
  return {
    files: createNodeFiles(data),
    preferences: createNodePreferences(data),
    assets: createNodeAssets(path.join(root, 'assets')),
    urls,
    share,
    createTunnelEngine: (callbacks) => new SimulatedTunnelEngine(callbacks, engineSettings),
  };
}

interface StartupTimes {
  /** To the first published state holding all `n` servers. */
  list: number;
  /** To every box open as well: usage, and favourites and own profiles as the Location screen loads them. */
  allBoxes: number;
  /** Of `list`: the box writes, timed where start-up makes them. */
  writes: number;
  /** Of `list`: the catalogue's read and its JSON decode, timed where start-up does them. */
  decode: number;
}

/**
 * Start-up as the entry point runs it (core, the root view's scope, its controller, the first
 * catalogue load) up to a published state holding all `n` servers; then on until the side boxes
 * are open too.
 */
async function startupOnce(n: number): Promise<StartupTimes> {
  const root = folder();
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'assets', 'servers.json'), catalogue(n));
  const platform = platformFor(root);
  // The work every start must do beside its own, timed in place: the catalogue's read (the asset
  // bundle) and its decode (JSON.parse; the preferences are new, so the catalogue is the only text
  // parsed), and the box writes.
  let decode = 0;
  let writes = 0;
  const bundle = platform.assets;
  platform.assets = {
    async loadString(assetPath) {
      const t = performance.now();
      try {
        return await bundle.loadString(assetPath);
      } finally {
        decode += performance.now() - t;
      }
    },
  };
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: Parameters<typeof JSON.parse>[1]): unknown => {
    const t = performance.now();
    try {
      return parse(text, reviver);
    } finally {
      decode += performance.now() - t;
    }
  };
  try {
    const started = performance.now();
    const container = await startCore(platform);
    const database = container.get(AppDatabase);
    const save = database.saveVpnServers.bind(database);
    database.saveVpnServers = async (servers) => {
      const t = performance.now();
      try {
        await save(servers);
      } finally {
        writes += performance.now() - t;
      }
    };
    const scope = rootScope(container, platform);
    const cubit = scope.cubit.value;
    const published = new Promise<void>((resolve) => {
      cubit.subscribe((s) => {
        if (s.servers.length === n) resolve();
      });
    });
    await cubit.fetchServerList();
    await published;
    const list = performance.now() - started;
    JSON.parse = parse;
    await Promise.all([database.usage.ready(), scope.library.load()]);
    const allBoxes = performance.now() - started;
    await stopCore(container, [cubit]);
    rmSync(root, { recursive: true, force: true });
    return { list, allBoxes, writes, decode };
  } finally {
    JSON.parse = parse;
  }
}

/** The box writes alone: the same records saved into a fresh database as start-up saves them (one batch). */
async function boxWritesOnce(n: number): Promise<number> {
  const root = folder();
  const db = new AppDatabase(createNodeFiles(root));
  await db.initialize();
  const records = JSON.parse(catalogue(n)).servers.map((e: unknown, i: number) =>
    VpnServerModel.fromJson(e, i),
  );
  const started = performance.now();
  await db.saveVpnServers(records);
  const elapsed = performance.now() - started;
  await db.close();
  rmSync(root, { recursive: true, force: true });
  return elapsed;
}

/**
 * The catalogue's bare read and JSON decode, as plain Node does them: work every start must do
 * (the catalogue is read and decoded whole each time), spent in the platform, not in the app.
 */
function bareDecodeOnce(n: number): number {
  const root = folder();
  const file = path.join(root, 'servers.json');
  writeFileSync(file, catalogue(n));
  const started = performance.now();
  // The catalogue is ASCII: its bytes are its text, the cheapest correct read.
  const decoded = JSON.parse(readFileSync(file).toString('latin1')) as { servers: unknown[] };
  const elapsed = performance.now() - started;
  if (decoded.servers.length !== n) throw new Error('the catalogue did not decode');
  rmSync(root, { recursive: true, force: true });
  return elapsed;
}

async function benchStartup(): Promise<void> {
  const perServer = new Map<number, number>();
  for (const n of [10, 1_000, 10_000]) {
    // Medians of rounds: enough of them that one slow round on a shared machine moves little.
    const runs = n >= 10_000 ? 15 : 25;
    const startup: StartupTimes[] = [];
    const writes: number[] = [];
    const decodes: number[] = [];
    // Three rounds first, discarded: every side then runs warmed-up code, as the others. The order
    // turns each round, so that no side always follows the garbage of the same other one.
    for (let i = 0; i < runs + 3; i++) {
      let s: StartupTimes = { list: 0, allBoxes: 0, writes: 0, decode: 0 };
      let w = 0;
      let d = 0;
      for (let k = 0; k < 3; k++) {
        const side = (i + k) % 3;
        if (side === 0) s = await startupOnce(n);
        else if (side === 1) w = await boxWritesOnce(n);
        else d = bareDecodeOnce(n);
      }
      if (i < 3) continue;
      startup.push(s);
      writes.push(w);
      decodes.push(d);
    }
    const s = median(startup.map((x) => x.list));
    const w = median(writes);
    const d = median(decodes);
    perServer.set(n, (s / n) * 1000);
    const name =
      `core: start-up to server list (preferences, server and history boxes, catalogue read, ` +
      `saved and published; not the usage box), ${n} servers`;
    // What start-up spends beside its box writes, against those writes: a ratio of the whole to
    // the writes would look better the slower the writes were.
    const beside = median(startup.map((x, i) => x.list - writes[i]));
    row({
      name: `${name}, beyond its box writes (start-up ${ms(s)})`,
      figure: ms(beside),
      baseline: `${ms(w)} box writes (one batch)`,
      ratio: beside / w,
      // Against the writes alone this budget shrinks as the writes get faster, below the read
      // and decode every start must do (the next row): reported; the budget is the last row.
      target: 'reported',
      ok: true,
    });
    row({
      name:
        `  of it the catalogue's read and JSON decode, timed in start-up ` +
        `(bare, readFileSync and JSON.parse alone: ${ms(d)}), ${n} servers`,
      figure: ms(median(startup.map((x) => x.decode))),
      baseline: `${ms(w)} box writes (one batch)`,
      ratio: median(startup.map((x) => x.decode)) / w,
      target: 'reported: the floor beside the writes',
      ok: true,
    });
    row({
      name: `  of it its box writes, timed in start-up (against the same writes alone), ${n} servers`,
      figure: ms(median(startup.map((x) => x.writes))),
      baseline: `${ms(w)} box writes (one batch)`,
      ratio: median(startup.map((x, i) => x.writes / writes[i])),
      target: 'reported',
      ok: true,
    });
    // Both subtracted parts are timed in the same start: a difference of separate runs would
    // carry the noise of three.
    const own = median(startup.map((x) => x.list - x.writes - x.decode));
    row({
      name: `${name}, beyond its box writes and the catalogue's read and decode (the app's own work)`,
      figure: ms(own),
      baseline: `${ms(w)} box writes (one batch)`,
      ratio: own / w,
      // Small catalogues are dominated by opening the store, not by writes.
      target: n >= 1_000 ? '<= 1x the box writes' : 'informative',
      ok: n < 1_000 || own / w <= 1,
    });
    const all = median(startup.map((x) => x.allBoxes));
    row({
      name: `core: start-up until every box is open (the above, then usage, favourites, own profiles), ${n} servers`,
      figure: ms(all),
      baseline: `${ms(s)} to server list`,
      ratio: all / s,
      target: 'reported',
      ok: true,
    });
  }
  const small = perServer.get(1_000) as number;
  const large = perServer.get(10_000) as number;
  row({
    name: 'core: start-up cost per server, 10,000 vs 1,000',
    figure: `${large.toFixed(1)} us`,
    baseline: `${small.toFixed(1)} us`,
    ratio: large / small,
    target: '<= 1.5x (linear)',
    ok: large / small <= 1.5,
  });
}

function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** CPU time (user + system) spent while waiting `ms`. */
async function cpuDuring(ms: number): Promise<number> {
  const before = process.cpuUsage();
  await sleep(ms);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function benchPoll(): Promise<void> {
  const root = folder();
  mkdirSync(path.join(root, 'assets', 'ovpn'), { recursive: true });
  writeFileSync(path.join(root, 'assets', 'servers.json'), catalogue(3));
  writeFileSync(path.join(root, 'assets', 'ovpn', 's1.ovpn'), 'client\nremote a.example 1194\n');
  const container = await startCore(platformFor(root));
  const cubit = container.get(AppCubit);
  await cubit.fetchServerList();
  let published = 0;
  cubit.subscribe(() => published++);

  // Baseline: the same core, disconnected (no poll runs).
  await sleep(1_000); // let start-up work (file writes, collection) finish first
  const timersIdle = activeTimers();
  const idleCpu = await cpuDuring(3_000);
  const idlePublished = published;

  await cubit.toggle();
  while (cubit.state.vpnStage !== TunnelStage.connected) await sleep(5);
  await sleep(50);
  published = 0;
  const timersConnected = activeTimers();
  const connectedCpu = await cpuDuring(3_050);
  const polls = published;

  row({
    name: 'core: timers while connected (idle core = baseline)',
    figure: `${timersConnected}`,
    baseline: `${timersIdle}`,
    ratio: timersConnected / Math.max(1, timersIdle),
    quantity: `+${timersConnected - timersIdle}`,
    target: 'baseline + 1 (the poll)',
    ok: timersConnected === timersIdle + 1,
  });
  row({
    name: 'core: states published in 3 s connected',
    figure: `${polls}`,
    baseline: `${idlePublished} idle`,
    ratio: polls / 3,
    quantity: `${polls} in 3 s`,
    target: 'one per poll (3)',
    ok: polls === 3,
  });
  row({
    name: 'core: CPU time in 3 s, connected vs idle',
    figure: `${connectedCpu.toFixed(2)} ms`,
    baseline: `${idleCpu.toFixed(2)} ms`,
    ratio: connectedCpu / Math.max(0.01, idleCpu),
    quantity: `+${(connectedCpu - idleCpu).toFixed(2)} ms`,
    target: `<= idle + 1 ms per poll (+${polls} ms)`,
    ok: connectedCpu - idleCpu <= polls * 1,
  });
  await stopCore(container, [cubit]);
  rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  setDebugLogSink(null);
  // The poll first: the heap left by the large start-ups would add collection work to its window.
  await benchPoll();
  await benchStartup();
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

void main();
