import { type ChildProcess, spawn } from 'child_process';
import { existsSync, readFileSync, rmSync } from 'fs';
import * as path from 'path';

import { type BoxKey, BoxStore, CodecRegistry, compareKeys, scanFrames } from './index';
import { NodeBoxFileSystem } from './node_files';
import type { CrashOp } from './testing/crash_writer';
import { captureConsole, makeTempDir } from './testing/temp_dir';

// A separate writer process is killed with SIGKILL at random moments. After each kill the box
// must open, hold every change the writer reported complete, and nothing that was never written.

jest.setTimeout(120_000);

const LANES = 4;
const KILLS_PER_LANE = 55;

const { buildSync } = require('esbuild') as {
  buildSync(options: Record<string, unknown>): unknown;
};

let tmp: ReturnType<typeof makeTempDir>;
let writerJs: string;

beforeAll(() => {
  tmp = makeTempDir('box-crash-');
  writerJs = path.join(tmp.dir, 'crash_writer.js');
  // Prebuilt once: plain node starts in a fraction of the time a TypeScript loader needs.
  buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'crash_writer.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    // The lock's addon is not bundled: the prebuilt script finds it in the project's packages.
    external: ['fs-ext'],
    outfile: writerJs,
    logLevel: 'silent',
  });
});
afterAll(() => tmp.remove());

function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Report {
  ready: boolean;
  done: CrashOp[];
  inFlight: CrashOp | null;
  frames: number[];
}

function readReport(file: string): Report {
  const report: Report = { ready: false, done: [], inFlight: null, frames: [] };
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // Only whole lines count: a kill may cut the last one.
  for (const line of text.split('\n').slice(0, -1)) {
    if (line === 'ready') report.ready = true;
    else if (line.startsWith('i ')) report.inFlight = JSON.parse(line.slice(2)) as CrashOp;
    else if (line.startsWith('d ')) {
      const [, id, frames] = line.split(' ');
      if (report.inFlight?.id !== Number(id)) throw new Error(`out of order: ${line}`);
      report.done.push(report.inFlight);
      report.inFlight = null;
      report.frames.push(Number(frames));
    }
  }
  return report;
}

function startWriter(
  dir: string,
  seed: number,
  firstId: number,
  split: boolean,
): { child: ChildProcess; reportFile: string; exited: Promise<void> } {
  const reportFile = `${dir}.report`;
  rmSync(reportFile, { force: true });
  const args = [
    writerJs,
    dir,
    String(seed),
    String(firstId),
    split ? 'split' : 'whole',
    reportFile,
  ];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, NODE_PATH: path.resolve(__dirname, '..', '..', 'node_modules') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve, reject) => {
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve();
      else reject(new Error(`writer exited with ${code}: ${stderr}`));
    });
  });
  return { child, reportFile, exited };
}

/** The changes of `op` applied to `state` (a copy), frame by frame, as the store writes them. */
function apply(state: Map<BoxKey, string>, op: CrashOp, frames = Infinity): Map<BoxKey, string> {
  const next = new Map(state);
  let written = 0;
  if (op.kind === 'put') {
    for (const [k, v] of op.entries) {
      if (written++ >= frames) break;
      next.set(k, v);
    }
  } else {
    for (const k of op.keys) {
      if (!next.has(k)) continue;
      if (written++ >= frames) break;
      next.delete(k);
    }
  }
  return next;
}

const entriesOf = (m: Map<BoxKey, string>): [BoxKey, string][] =>
  Array.from(m.entries()).sort(([a], [b]) => compareKeys(a, b));

async function openBox(dir: string) {
  const store = new BoxStore();
  store.init(dir, new NodeBoxFileSystem());
  const { result: box, lines } = await captureConsole(() => store.openBox<string>('crash'));
  return { store, box, lines };
}

async function lane(
  index: number,
): Promise<{ kills: number; compactions: number; killedWriting: number; repairs: number }> {
  const dir = path.join(tmp.dir, `lane${index}`);
  const rand = mulberry(1000 + index);
  let state = new Map<BoxKey, string>();
  let nextId = 0;
  let compactions = 0;
  let killedWriting = 0;
  let repairs = 0;
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    // Half the rounds append each batch in two writes, so kills also leave torn frames.
    const writer = startWriter(dir, Math.floor(rand() * 2 ** 31), nextId, round % 2 === 1);
    const untilReady = async (): Promise<void> => {
      while (!readReport(writer.reportFile).ready) await new Promise((r) => setTimeout(r, 2));
    };
    if (rand() < 0.25) {
      // Early: while the process starts or the box opens (replay, repair, lock take-over).
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 60)));
    } else {
      await untilReady();
      await new Promise((r) => setTimeout(r, 1 + Math.floor(rand() * 40)));
    }
    if (round === 0 && index === 0) {
      await untilReady();
      // A second live process is refused.
      await expect(openBox(dir)).rejects.toThrow(
        new RegExp(`locked by another process \\(pid ${writer.child.pid}\\)`),
      );
    }
    writer.child.kill('SIGKILL');
    await writer.exited;
    const report = readReport(writer.reportFile);
    if (report.ready) killedWriting++;
    for (let i = 1; i < report.frames.length; i++)
      if (report.frames[i] < report.frames[i - 1]) compactions++;

    for (const op of report.done) state = apply(state, op);
    const candidates = [state];
    if (report.inFlight !== null) {
      const n =
        report.inFlight.kind === 'put'
          ? report.inFlight.entries.length
          : report.inFlight.keys.length;
      for (let f = 1; f <= n; f++) candidates.push(apply(state, report.inFlight, f));
    }
    const { store, box, lines } = await openBox(dir);
    if (lines.includes('Recovering corrupted box.')) repairs++;
    const actual = box.entries();
    const match = candidates.find((c) => JSON.stringify(entriesOf(c)) === JSON.stringify(actual));
    if (match === undefined) {
      throw new Error(
        `lane ${index} round ${round}: box holds ${JSON.stringify(actual).slice(0, 400)}, ` +
          `expected ${JSON.stringify(entriesOf(state)).slice(0, 400)} (+ in flight ${JSON.stringify(report.inFlight)?.slice(0, 200)})`,
      );
    }
    await store.close();
    // The open repaired the file: every byte of it is sound frames now.
    const file = readFileSync(path.join(dir, 'crash.box'));
    expect(scanFrames(file, new CodecRegistry(), () => undefined).badTail).toBe(false);
    state = match;
    nextId = (report.inFlight?.id ?? report.done[report.done.length - 1]?.id ?? nextId - 1) + 1;
  }
  return { kills: KILLS_PER_LANE, compactions, killedWriting, repairs };
}

test('a writer killed with SIGKILL at random moments loses no completed write and invents none', async () => {
  const settled = await Promise.allSettled(Array.from({ length: LANES }, (_, i) => lane(i)));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  const results = settled.map(
    (r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof lane>>>).value,
  );
  const kills = results.reduce((n, r) => n + r.kills, 0);
  expect(kills).toBeGreaterThanOrEqual(200);
  // The kills covered the opening and the writing, writes ran compactions, torn tails were repaired.
  expect(results.reduce((n, r) => n + r.killedWriting, 0)).toBeGreaterThan(kills / 2);
  expect(results.reduce((n, r) => n + r.compactions, 0)).toBeGreaterThan(0);
  expect(results.reduce((n, r) => n + r.repairs, 0)).toBeGreaterThan(0);
});
