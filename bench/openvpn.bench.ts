// Real-engine benchmarks on the local test bed (root and openvpn needed; run as root, this file
// brings the bed up itself): the time from a tap to the connected stage through the engine
// service, with the engine's leak guard, against the same openvpn started by hand with the same
// configuration and no guard (one of the guard's rule changes is timed beside it); and the CPU
// the engine service uses over a minute of an idle connected tunnel.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';

import { type Testbed } from '../service/engines';
import { nftApply } from '../service/guard/host';
import { removalText } from '../service/guard/ruleset';
import { benchOnTestbed, median, ms, printRow } from './report';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.TARVELL_BENCH_RUNS ?? 15);
const IDLE_MS = Number(process.env.TARVELL_BENCH_IDLE_MS ?? 60_000);

function skipped(why: string): void {
  for (const name of ['openvpn: tap to connected', 'openvpn: service CPU, idle tunnel']) {
    console.log(`| ${name} | - | - | - | - | skipped: ${why} |`);
  }
}

/** CPU time of a process and all its threads so far, in milliseconds (scheduler figures, ns). */
function cpuMs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return total / 1e6;
}

function startNode(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  // The service prints its token to a terminal only: here it is read from the token file.
  const state = mkdtempSync(path.join(tmpdir(), 'tarvell-bench-state-'));
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...env, TARVELL_STATE_DIR: state },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(state, { recursive: true, force: true }));
  let output = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /(Tarvell VPN \(openvpn engine\)|idle): (\S+)\n/.exec(output);
      if (m === null) return;
      const token = m[1] === 'idle' ? '' : readFileSync(path.join(state, 'token'), 'utf8').trim();
      resolve({ child, url: token === '' ? m[2] : `${m[2]}#token=${token}` });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}

async function pageEngine(
  url: string,
  onStage: (s: TunnelStage) => void,
): Promise<SocketTunnelEngine> {
  // The page gives the socket's address; the token is in the fragment of the address printed.
  const html = await (await fetch(url)).text();
  const socketUrl =
    new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(html)![1] +
    `?token=${/#token=([\w-]+)/.exec(url)![1]}`;
  const origin = new URL(url).origin;
  const engine = new SocketTunnelEngine(
    { onStage: (s) => onStage(s), onStatus: () => {} },
    { url: socketUrl, openSocket: (u) => new WebSocket(u, { origin }) as unknown as EngineSocket },
  );
  await engine.initialize();
  return engine;
}

/** openvpn started by hand in the client namespace: milliseconds to "Initialization Sequence Completed". */
function byHand(bed: Testbed): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        bed.clientNamespace,
        'openvpn',
        '--config',
        bed.configs.udp,
        '--script-security',
        '1',
        '--verb',
        '3',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let elapsed = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === 0 && output.includes('Initialization Sequence Completed')) {
        elapsed = Number(process.hrtime.bigint() - start) / 1e6;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => (elapsed > 0 ? resolve(elapsed) : reject(new Error(output))));
  });
}

function untilStage(stages: TunnelStage[], stage: TunnelStage, from: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + 20_000;
    const check = (): void => {
      if (stages.slice(from).includes(stage)) resolve();
      else if (Date.now() > end) reject(new Error(`no ${stage}`));
      else setTimeout(check, 1);
    };
    check();
  });
}

async function onBed(bed: Testbed): Promise<void> {
  const web = mkdtempSync(path.join(tmpdir(), 'tarvell-bench-web-'));
  writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
  const env = { ...process.env, TARVELL_TESTBED: process.env.TARVELL_TESTBED };
  const service = await startNode(
    ['service/main.ts', '--root', web, '--port', '0', '--engine', 'openvpn'],
    env,
  );
  // The floor the service is measured against: a Node process started the same way that does
  // the least the service must do while a tunnel idles, a timer once a second.
  const idle = await startNode(
    ['-e', "console.log('idle: up'); setInterval(() => JSON.stringify({ at: Date.now() }), 1000);"],
    env,
  );
  const startedAt = Date.now();
  try {
    const stages: TunnelStage[] = [];
    const engine = await pageEngine(service.url, (s) => stages.push(s));
    const tap: number[] = [];
    const hand: number[] = [];
    // The guard's rules change at least once between openvpn's tunnel coming up and "connected";
    // the hand run has no guard. One such change, the same transaction, timed in the same run.
    const change: number[] = [];
    const inClient = { commandPrefix: ['ip', 'netns', 'exec', bed.clientNamespace] };
    for (let i = 0; i < RUNS + 1; i++) {
      const from = stages.length;
      const t = process.hrtime.bigint();
      void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'bench' });
      await untilStage(stages, TunnelStage.connected, from);
      const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
      await engine.disconnect();
      await untilStage(stages, TunnelStage.disconnected, from);
      const manual = await byHand(bed);
      const t0 = performance.now();
      await nftApply(inClient, removalText());
      const rules = performance.now() - t0;
      // The first of each is a warm-up (file caches, the server's first client).
      if (i > 0) {
        tap.push(elapsed);
        hand.push(manual);
        change.push(rules);
      }
    }
    const a = median(tap);
    const b = median(hand);
    printRow({
      name: `openvpn: tap to connected (UDP, median of ${RUNS}; with the leak guard, the hand run has none)`,
      figure: ms(a),
      baseline: `${ms(b)} (openvpn by hand; one rule change of the guard: ${ms(median(change))})`,
      ratio: a / b,
      target: '<= 1.1x',
      ok: a / b <= 1.1,
    });

    {
      const from = stages.length;
      void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'bench' });
      await untilStage(stages, TunnelStage.connected, from);
      // A Node process spends its first seconds compiling and collecting: let both settle.
      await new Promise((r) => setTimeout(r, Math.max(5000, startedAt + 30_000 - Date.now())));
      // The network watch and the guard's nft run in the namespace too.
      const openvpnPid = Number(
        spawnSync('ip', ['netns', 'pids', bed.clientNamespace], { encoding: 'utf8' })
          .stdout.trim()
          .split(/\s+/)
          .find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn'),
      );
      const s0 = cpuMs(service.child.pid!);
      const i0 = cpuMs(idle.child.pid!);
      const o0 = cpuMs(openvpnPid);
      await new Promise((r) => setTimeout(r, IDLE_MS));
      const serviceCpu = cpuMs(service.child.pid!) - s0;
      const idleCpu = cpuMs(idle.child.pid!) - i0;
      const openvpnCpu = cpuMs(openvpnPid) - o0;
      printRow({
        name: `openvpn: engine service CPU over ${IDLE_MS / 1000} s of an idle tunnel (openvpn itself: ${ms(openvpnCpu)})`,
        figure: ms(serviceCpu),
        baseline: `${ms(idleCpu)} (Node with a 1 s timer)`,
        ratio: serviceCpu / Math.max(idleCpu, 0.001),
        quantity: `${((100 * serviceCpu) / IDLE_MS).toFixed(2)}% of a core`,
        target: '<= 1% of a core',
        ok: serviceCpu <= 0.01 * IDLE_MS,
      });
      await engine.disconnect();
      await untilStage(stages, TunnelStage.disconnected, from);
    }
    await engine.dispose();
  } finally {
    idle.child.kill('SIGKILL');
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    rmSync(web, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await benchOnTestbed(__filename, onBed, skipped);
}

void main();
