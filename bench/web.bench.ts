// Web build benchmarks: the gzipped JavaScript of the export and its largest parts, the time
// from navigation start to the home screen's frame and to the home screen filled in, in headless
// Chromium (packaged catalogue and one of 10,000 servers), and what one status poll re-renders. Baselines are measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { ROOT, startHarness, startProfilePage } from '../e2e/browser';
import { bundleOpfsEntry } from '../e2e/fixtures/opfs_bundle';
import { median, ms, printRow } from './report';

const KB = 1024;
// Not beyond what the export weighed when this round began, while its features land.
const SIZE_TARGET = 360 * KB;
/** Navigation start to the home screen, at most this many times DOMContentLoaded. */
const HOME_TARGET = 1.4;
const RUNS = 9;

function exportWeb(outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr}`);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Generated characters per source file, from a source map's mappings. */
function bytesPerSource(
  map: { sources: string[]; mappings: string },
  code: string,
): Map<string, number> {
  const lines = code.split('\n');
  const out = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const segments: { column: number; source: number | null }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length >= 4) source += values[1];
      segments.push({ column, source: values.length >= 4 ? source : null });
    }
    const length = lines[lineIndex]?.length ?? 0;
    segments.forEach((s, i) => {
      if (s.source === null) return;
      const end = i + 1 < segments.length ? segments[i + 1].column : length;
      const name = map.sources[s.source];
      out.set(name, (out.get(name) ?? 0) + Math.max(0, end - s.column));
    });
  });
  return out;
}

/** "react-native-web", "@react-navigation/stack", or the app's own folder. */
function groupOf(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0)
    return `app: ${source
      .replace(/^.*?(src|lib|assets)\//, '$1/')
      .split('/')
      .slice(0, 2)
      .join('/')}`;
  const parts = source.slice(i + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function sizeRows(dist: string): void {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  // What a start fetches: the scripts the page names (the other languages, the side menu's pages
  // and the profile sheet are chunks fetched when asked for).
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  let gzipped = 0;
  let atStart = 0;
  const groups = new Map<string, number>();
  let raw = 0;
  for (const file of files) {
    const code = readFileSync(path.join(dir, file), 'utf8');
    const size = gzipSync(code, { level: 9 }).length;
    gzipped += size;
    if (html.includes(`/${file}`)) atStart += size;
    raw += code.length;
    const map = JSON.parse(readFileSync(path.join(dir, `${file}.map`), 'utf8'));
    for (const [source, bytes] of bytesPerSource(map, code)) {
      const group = groupOf(source);
      groups.set(group, (groups.get(group) ?? 0) + bytes);
    }
  }
  // The floor any React Native web app pays: React, its DOM renderer and react-native-web.
  const floorRaw = ['react', 'react-dom', 'react-native-web', 'scheduler'].reduce(
    (sum, g) => sum + (groups.get(g) ?? 0),
    0,
  );
  const floor = (floorRaw / raw) * gzipped;
  printRow({
    name: 'web export JS, gzipped, every chunk (baseline: React, react-dom, react-native-web)',
    figure: `${(gzipped / KB).toFixed(1)} KB`,
    baseline: `${(floor / KB).toFixed(1)} KB`,
    ratio: gzipped / floor,
    target: `<= ${SIZE_TARGET / KB} KB`,
    ok: gzipped < SIZE_TARGET,
  });
  printRow({
    name: '  of it fetched by a start (the scripts index.html names; share of every chunk)',
    figure: `${(atStart / KB).toFixed(1)} KB`,
    baseline: `${(gzipped / KB).toFixed(1)} KB`,
    ratio: atStart / gzipped,
    target: 'reported',
    ok: true,
  });
  const largest = [...groups.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  for (const [group, bytes] of largest) {
    const share = (bytes / raw) * gzipped;
    printRow({
      name: `  largest: ${group} (share of the gzipped total)`,
      figure: `${(share / KB).toFixed(1)} KB`,
      baseline: `${(gzipped / KB).toFixed(1)} KB`,
      ratio: share / gzipped,
      target: 'reported',
      ok: true,
    });
  }
}

/** A catalogue of `n` servers over the packaged flags and configurations. */
function bigCatalogue(n: number): string {
  const packaged = JSON.parse(readFileSync(path.join(ROOT, 'assets', 'servers.json'), 'utf8')) as {
    servers: Record<string, unknown>[];
  };
  const servers = [];
  for (let i = 0; i < n; i++) {
    const base = packaged.servers[i % packaged.servers.length];
    servers.push({ ...base, city: `${String(base.city)} ${i}` });
  }
  return JSON.stringify({ servers });
}

// `__frameAt`: the first moment the home screen's frame (title, settings control, connect button
// "Starting") is in the page, drawn before the core is ready, or the home screen itself if that
// came first. `__homeAt`: the home screen itself, which is there once the server list is loaded.
const HOME_TIMER = `
  new MutationObserver((_, observer) => {
    if (window.__frameAt === undefined &&
        document.querySelector('[data-testid="home-frame"], [data-testid="main-page"]')) {
      window.__frameAt = performance.now();
    }
    if (document.querySelector('[data-testid="main-page"]')) {
      window.__homeAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface StartTimes {
  frame: number;
  home: number;
  loaded: number;
  /** The median over the counted runs of each run's frame against its own DOMContentLoaded. */
  frameRatio: number;
  /** Lowest and highest of each, over the counted runs. */
  spread: { frame: [number, number]; home: [number, number]; loaded: [number, number] };
}

const range = (values: number[]): [number, number] => [Math.min(...values), Math.max(...values)];

/**
 * Median over fresh profiles of: navigation start to the home screen's frame, to the home screen
 * with its server list, and to DOMContentLoaded.
 */
async function startTimes(dist: string): Promise<StartTimes> {
  const harness = await startHarness(dist);
  try {
    const frame: number[] = [];
    const home: number[] = [];
    const loaded: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await harness.newContext();
      const page = await context.newPage();
      await page.addInitScript(HOME_TIMER);
      await page.goto('/');
      await page.getByTestId('main-page').waitFor({ timeout: 120_000 });
      const at = (await page.evaluate('window.__homeAt')) as number;
      const frameAt = (await page.evaluate('window.__frameAt')) as number;
      const dcl = (await page.evaluate(
        "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd",
      )) as number;
      // The first run warms the service's file cache; it is not counted.
      if (i > 0) {
        frame.push(frameAt);
        home.push(at);
        loaded.push(dcl);
      }
      await context.close();
    }
    return {
      frame: median(frame),
      home: median(home),
      loaded: median(loaded),
      // Within each run both met the same load of a shared machine.
      frameRatio: median(frame.map((f, i) => f / loaded[i])),
      spread: { frame: range(frame), home: range(home), loaded: range(loaded) },
    };
  } finally {
    await harness.close();
  }
}

/** Appends per timed round; rounds, each after an untimed warm-up round. */
const APPENDS = 100;
const ROUNDS = 21;
/** The awaited append against a bare worker's own write, at most this many times (per round). */
const APPEND_TARGET = 1.3;

// The least a worker design can do per append: receive the bytes, write them at the end of its
// file with its own access handle, reply. `echo` replies without writing; `loop` times writes
// back to back inside the worker, with no message between them.
const BARE_WORKER = `
let handle = null;
let at = 0;
onmessage = async (event) => {
  const m = event.data;
  if (m.op === 'open') {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bench', { create: true });
    const file = await dir.getFileHandle(m.name, { create: true });
    handle = await file.createSyncAccessHandle();
    at = handle.getSize();
  } else if (m.op === 'write') {
    at += handle.write(m.data, { at });
  } else if (m.op === 'loop') {
    const data = new Uint8Array(200);
    const t = performance.now();
    for (let i = 0; i < m.n; i++) at += handle.write(data, { at });
    postMessage(((performance.now() - t) / m.n) * 1000);
    return;
  }
  postMessage(0);
};`;

interface AppendRounds {
  /** Microseconds per operation, one entry per round. */
  append: number[];
  bare: number[];
  echo: number[];
  /** One raw write in the worker's loop, microseconds. */
  raw: number;
}

/**
 * In the page (the bundle of opfs_entry.ts loaded): rounds of awaited 200-byte appends through
 * the app's file system, of the bare worker's write and of its echo, in turn, the order
 * reversed every round.
 */
function appendRounds(page: Page, appends: number, rounds: number): Promise<AppendRounds> {
  return page.evaluate(`(async () => {
    const bare = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKER)}], { type: 'text/javascript' })));
    let waiting = null;
    bare.onmessage = (event) => { const w = waiting; waiting = null; w(event.data); };
    const ask = (message) => new Promise((resolve) => { waiting = resolve; bare.postMessage(message); });
    await ask({ op: 'open', name: 'bare.box' });
    const fs = window.tarvellFiles.createOpfsFileSystem();
    await fs.mkdirp('bench');
    const w = await fs.openAppend('bench/writes.box');
    const data = new Uint8Array(200);
    const kinds = {
      append: () => w.append(data),
      bare: () => ask({ op: 'write', data: data.slice() }),
      echo: () => ask({ op: 'echo', data: data.slice() }),
    };
    const out = { append: [], bare: [], echo: [] };
    for (let round = 0; round <= ${rounds}; round++) {
      const order = round % 2 ? ['append', 'bare', 'echo'] : ['echo', 'bare', 'append'];
      for (const kind of order) {
        const t = performance.now();
        for (let i = 0; i < ${appends}; i++) await kinds[kind]();
        if (round > 0) out[kind].push(((performance.now() - t) / ${appends}) * 1000);
      }
    }
    out.raw = await ask({ op: 'loop', n: 1000 });
    await w.close();
    bare.terminate();
    return out;
  })()`) as Promise<AppendRounds>;
}

/** Median of the ratios of two series, round by round. */
function ratioPerRound(a: number[], b: number[]): number {
  return median(a.map((v, i) => v / b[i]));
}

/** Awaited Node appends of 200 bytes (one writeSync each), microseconds per append. */
async function nodeAppend(): Promise<number> {
  const { NodeBoxFileSystem } = require('../lib/box/node') as typeof import('../lib/box/node');
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvell-writes-'));
  const w = await new NodeBoxFileSystem().openAppend(path.join(dir, 'writes.box'));
  const data = new Uint8Array(200);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) await w.append(data);
    times.push(((performance.now() - t) / 1000) * 1000);
  }
  await w.close();
  rmSync(dir, { recursive: true, force: true });
  return median(times);
}

/**
 * One awaited append of a 200-byte frame through the browser's file system. Every append is a
 * round trip to the file worker, so the floor is a bare worker doing the same write, measured in
 * the same page; a profile on disk, as a normal window has it. Node's append and a private
 * profile (files in memory) are reported beside it.
 */
async function writeRows(dist: string): Promise<void> {
  const bundle = await bundleOpfsEntry();
  const disk = await startProfilePage(dist);
  let onDisk: AppendRounds;
  try {
    await disk.page.goto('/');
    // The app settled first: its start shares the page's thread.
    await disk.page.getByTestId('main-page').waitFor({ timeout: 120_000 });
    await disk.page.addScriptTag({ content: bundle });
    onDisk = await appendRounds(disk.page, APPENDS, ROUNDS);
  } finally {
    await disk.close();
  }
  const harness = await startHarness(dist);
  let inMemory: AppendRounds;
  try {
    const context = await harness.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('main-page').waitFor({ timeout: 120_000 });
    await page.addScriptTag({ content: bundle });
    // A write costs milliseconds there: fewer appends.
    inMemory = await appendRounds(page, 10, 7);
    await context.close();
  } finally {
    await harness.close();
  }
  const node = await nodeAppend();

  const us = (v: number): string => `${v.toFixed(1)} us`;
  const append = median(onDisk.append);
  const ratio = ratioPerRound(onDisk.append, onDisk.bare);
  printRow({
    name:
      'one awaited 200-byte append, browser file system (worker), profile on disk (baseline: a bare ' +
      `worker that writes the bytes with its access handle and replies; same page, in turn, median of ${ROUNDS} rounds of ${APPENDS}, ratio per round)`,
    figure: us(append),
    baseline: us(median(onDisk.bare)),
    ratio,
    target: `<= ${APPEND_TARGET}x the bare worker`,
    ok: ratio <= APPEND_TARGET,
  });
  const echo = median(onDisk.echo);
  printRow({
    name: '  of the baseline: the bare worker replying without writing, and one write in a loop inside the worker (figure: their sum; baseline: the append)',
    figure: `${us(echo)} + ${us(onDisk.raw)}`,
    baseline: us(append),
    ratio: (echo + onDisk.raw) / append,
    target: 'reported',
    ok: true,
  });
  printRow({
    name: '  the same append vs Node (one writeSync on the calling thread, no worker)',
    figure: us(append),
    baseline: `${us(node)} on Node`,
    ratio: append / node,
    target: 'reported',
    ok: true,
  });
  printRow({
    name: '  the same in a private profile, which keeps the files in memory (baseline: the bare worker there; 7 rounds of 10)',
    figure: us(median(inMemory.append)),
    baseline: us(median(inMemory.bare)),
    ratio: ratioPerRound(inMemory.append, inMemory.bare),
    target: 'reported',
    ok: true,
  });
}

function renderRows(): void {
  const report = path.join(mkdtempSync(path.join(tmpdir(), 'tarvell-renders-')), 'renders.json');
  const result = spawnSync(
    'npx',
    ['jest', 'src/presentations/page/main/main_page.test.tsx', '-t', 're-renders only'],
    { cwd: ROOT, env: { ...process.env, TARVELL_RENDER_REPORT: report }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`render count harness failed:\n${result.stderr}`);
  const counts = JSON.parse(readFileSync(report, 'utf8')) as {
    polls: number;
    roots: string[];
    rendered: string[];
    startRenders: number;
  };
  const perPoll = counts.rendered.length / counts.polls;
  const roots = [...new Set(counts.roots)].sort().join(', ');
  const expected = new Set(['DurationLabel', 'TrafficFigure', 'LiveTraffic']);
  printRow({
    name: `re-renders per status poll while connected (roots: ${roots}; baseline: start-up renders)`,
    figure: `${perPoll.toFixed(1)} components, ${(counts.roots.length / counts.polls).toFixed(1)} roots`,
    baseline: `${counts.startRenders} components`,
    ratio: perPoll / counts.startRenders,
    target: 'only the label, the two figures and the live traffic block',
    ok:
      counts.roots.every((r) => expected.has(r)) &&
      counts.roots.filter((r) => r === 'DurationLabel').length <= counts.polls &&
      counts.roots.filter((r) => r === 'TrafficFigure').length <= 2 * counts.polls &&
      counts.roots.filter((r) => r === 'LiveTraffic').length <= counts.polls,
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvell-web-bench-'));
  try {
    const packagedDist = path.join(work, 'packaged');
    exportWeb(packagedDist);
    sizeRows(packagedDist);

    // Inside the project: the bundler reads only files it watches.
    const catalogueDir = path.join(ROOT, 'e2e', 'out', 'bench');
    mkdirSync(catalogueDir, { recursive: true });
    const catalogue = path.join(catalogueDir, 'servers-10000.json');
    writeFileSync(catalogue, bigCatalogue(10_000));
    const bigDist = path.join(work, 'big');
    exportWeb(bigDist, { TARVELL_CATALOGUE: catalogue });

    const packaged = await startTimes(packagedDist);
    const spread = ([low, high]: [number, number]): string => `${ms(low)} to ${ms(high)}`;
    printRow({
      name:
        "navigation start to the home screen's frame (title, settings, connect button " +
        `"Starting"; drawn before the core is ready), packaged catalogue (median of ${RUNS} fresh profiles, ratio per run; runs: ${spread(packaged.spread.frame)}; baseline: DOMContentLoaded, ${spread(packaged.spread.loaded)})`,
      figure: ms(packaged.frame),
      baseline: ms(packaged.loaded),
      ratio: packaged.frameRatio,
      target: `<= ${HOME_TARGET}x DOMContentLoaded`,
      ok: packaged.frameRatio <= HOME_TARGET,
    });
    printRow({
      name: `navigation start to the home screen filled in (core started, server list loaded), packaged catalogue (runs: ${spread(packaged.spread.home)}; baseline: DOMContentLoaded)`,
      figure: ms(packaged.home),
      baseline: ms(packaged.loaded),
      ratio: packaged.home / packaged.loaded,
      target: 'reported',
      ok: true,
    });
    const big = await startTimes(bigDist);
    printRow({
      name: `navigation start to the home screen filled in, 10,000 servers (runs: ${spread(big.spread.home)}; baseline: the same, packaged catalogue)`,
      figure: ms(big.home),
      baseline: ms(packaged.home),
      ratio: big.home / packaged.home,
      target: '<= 3x',
      ok: big.home / packaged.home <= 3,
    });
    printRow({
      name: "navigation start to the home screen's frame, 10,000 servers (baseline: the same, packaged catalogue)",
      figure: ms(big.frame),
      baseline: ms(packaged.frame),
      ratio: big.frame / packaged.frame,
      target: 'reported',
      ok: true,
    });
    await writeRows(packagedDist);

    renderRows();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
