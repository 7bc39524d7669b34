// Android bundle benchmark: the app's Hermes bytecode as `expo export` builds it, against an
// Expo root with one text exported as bytecode in the same run (what React Native and Expo
// cost by themselves); the export times are printed beside it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { printRow } from './report';

const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function run(args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync('npx', ['expo', ...args], { cwd: ROOT, env: ENV, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo ${args[0]} failed:\n${result.stderr}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The app's bundle as the test command exports it. */
function exportApp(out: string): { bytes: number; ms: number } {
  const ms = run(['export', '--platform', 'android', '--output-dir', out, '--clear']);
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one .hbc bundle, found ${bundles.length}`);
  return { bytes: statSync(path.join(dir, bundles[0])).size, ms };
}

/** The baseline: the same bundler and bytecode compiler over a one-text Expo root. */
function exportFloor(out: string): { bytes: number; ms: number } {
  const bundle = path.join(out, 'floor.hbc');
  const ms = run([
    'export:embed',
    '--entry-file',
    'bench/android_floor.tsx',
    '--platform',
    'android',
    '--dev',
    'false',
    '--bytecode',
    '--reset-cache',
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(out, 'assets'),
  ]);
  return { bytes: statSync(bundle).size, ms };
}

function main(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvell-android-bench-'));
  try {
    const floor = exportFloor(path.join(work, 'floor'));
    const app = exportApp(path.join(work, 'app'));
    printRow({
      name: 'Android bundle, Hermes bytecode (baseline: an Expo root with one text)',
      figure: `${(app.bytes / MB).toFixed(2)} MB`,
      baseline: `${(floor.bytes / MB).toFixed(2)} MB`,
      ratio: app.bytes / floor.bytes,
      // No size target is set for the Android bundle; the row follows how it grows.
      target: 'informative',
      ok: true,
    });
    printRow({
      name: 'Android bundle export time, cold cache (baseline: the one-text root)',
      figure: `${(app.ms / 1000).toFixed(1)} s`,
      baseline: `${(floor.ms / 1000).toFixed(1)} s`,
      ratio: app.ms / floor.ms,
      target: 'informative',
      ok: true,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
}
