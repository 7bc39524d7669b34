// Shared by the benchmark files: each prints its rows of one table (bench/run.sh prints the
// header), a figure against a baseline measured in the same run, the ratio and the target.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openVpnUnavailable, readTestbed, type Testbed } from '../service/engines';

export interface BenchRow {
  name: string;
  /** The measured figure, with its unit, e.g. "41.2 ms". */
  figure: string;
  /** The baseline it is compared with, measured in the same run. */
  baseline: string;
  /** figure / baseline (for times: lower is better). */
  ratio: number;
  /** The target in words, e.g. "<= 2x". */
  target: string;
  /** Whether the target was met. */
  ok: boolean;
  /**
   * The quantity the target checks, when it is not the ratio (a difference, a share of a core,
   * a count); printed in the ratio's column.
   */
  quantity?: string;
}

/** Prints one row of the table (Markdown, so the last run can go into docs/benchmarks.md as is). A missed target makes the run exit non-zero. */
export function printRow(r: BenchRow): void {
  if (!r.ok) process.exitCode = 1;
  const ratio = r.quantity ?? `${r.ratio.toFixed(2)}x`;
  console.log(
    `| ${r.name} | ${r.figure} | ${r.baseline} | ${ratio} | ${r.target} | ${r.ok ? 'met' : 'MISSED'} |`,
  );
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `fn` `runs` times and returns the median wall time in milliseconds. */
export async function timeMedian(
  runs: number,
  fn: () => unknown | Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

/**
 * Like `timeMedian`, with untimed `setup` and `teardown` around each timed `run` (e.g. opening
 * and closing the store under test, so that only the operation itself is timed).
 */
export async function timeEach<S>(
  runs: number,
  setup: () => S | Promise<S>,
  run: (s: S) => unknown | Promise<unknown>,
  teardown: (s: S) => unknown | Promise<unknown>,
  warmup = 3,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const s = await setup();
    const t = process.hrtime.bigint();
    await run(s);
    const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
    await teardown(s);
    if (i >= warmup) times.push(elapsed);
  }
  return median(times);
}

/**
 * The entry of a bench that measures on the test bed. Inside the bed it measures there; outside,
 * it checks that openvpn (and `tool`, when named) can run, then runs `file` again inside a bed
 * brought up around it (and down whatever happens), under the bed's lock, and prints the table
 * rows it printed. A run that prints no row is reported through `skipped`; a missed target or a
 * failed run fails the benchmark command.
 */
export async function benchOnTestbed(
  file: string,
  onBed: (bed: Testbed) => Promise<void>,
  skipped: (why: string) => void,
  tool?: string,
): Promise<void> {
  if (process.env.TARVELL_TESTBED) {
    await onBed(readTestbed(process.env.TARVELL_TESTBED));
    return;
  }
  const why = openVpnUnavailable();
  if (why !== null) return skipped(why);
  if (tool !== undefined && spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    return skipped(`no ${tool}`);
  }
  runOnTestbed(file, skipped);
}

function runOnTestbed(file: string, skipped: (why: string) => void): void {
  const root = path.resolve(__dirname, '..');
  const work = mkdtempSync(path.join(tmpdir(), 'tarvell-bench-bed-'));
  const bed = [
    'bash',
    path.join(root, 'scripts/testbed/testbed.sh'),
    'run',
    path.join(work, 'bed'),
    '--',
    process.execPath,
    '--import',
    'tsx',
    file,
  ];
  const run = spawnSync('flock', ['/tmp/tarvell-testbed.lock', ...bed], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  rmSync(work, { recursive: true, force: true });
  const rows = (run.stdout ?? '').split('\n').filter((line) => line.startsWith('|'));
  for (const line of rows) console.log(line);
  if (rows.length === 0) {
    skipped(
      `the test bed run failed: ${(run.stderr ?? '').trim().split('\n').slice(-3).join(' ')}`,
    );
  }
  if (run.status !== 0 || rows.length === 0) process.exitCode = 1;
}
