// Real-engine benchmarks on the local test bed (root and openvpn needed; run as root, this file
// brings the bed up itself): the time from a tap to the connected stage through the engine
// service, which runs its leak guard, against the same openvpn started by hand behind the same
// guard rules (one `nft -f` of the rules the engine puts in for that profile, then openvpn), and
// against a hand run with no firewall at all, all three in turn in the same run; and the CPU the
// engine service uses over a minute of an idle connected tunnel.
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
import { removalText, rulesetText } from '../service/guard/ruleset';
import { OPENVPN_MARK } from '../service/openvpn/openvpn_engine';
import { deviceToName, guardPlan } from '../service/openvpn/openvpn_run';
import { pinRemotes } from '../service/openvpn/pin_remotes';
import { dedicatedUser, userId } from '../service/openvpn/processes';
import { benchOnTestbed, median, ms, printRow } from './report';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.TARVELL_BENCH_RUNS ?? 15);
const IDLE_MS = Number(process.env.TARVELL_BENCH_IDLE_MS ?? 60_000);

function skipped(why: string): void {
  for (const name of [
    'openvpn: tap to connected vs openvpn by hand behind the same guard rules',
    'openvpn: tap to connected vs openvpn by hand with no firewall',
    'openvpn: service CPU, idle tunnel',
  ]) {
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

/** The rules the engine's guard puts in for `config` before its tunnel is up, and openvpn's flags they count on. */
async function engineRules(config: string): Promise<{ rules: string; flags: string[] }> {
  // The engine's own pieces: its pinned servers, openvpn's mark and the user it runs as (the
  // service's, made on first use), the device it names, and the guard's ruleset text.
  const pinned = await pinRemotes(config, async (name) => [name]);
  const user = dedicatedUser();
  const uid = user === null ? null : userId(user.user);
  const device = deviceToName(config);
  const plan = guardPlan(
    { mark: OPENVPN_MARK, uids: uid === null ? [] : [uid], allowLan: () => false },
    pinned.endpoints,
    device?.name ?? null,
    null,
  );
  return {
    rules: rulesetText(plan),
    flags: [
      '--mark',
      String(OPENVPN_MARK),
      ...(device === null ? [] : ['--dev', device.name, '--dev-type', device.type]),
    ],
  };
}

/**
 * openvpn started by hand in the client namespace: milliseconds to "Initialization Sequence
 * Completed". With `guarded`, the guard's rules go in first with one `nft -f` (timed with it), as
 * a careful user would put them in by hand, and come out again after openvpn has ended (not timed).
 */
async function byHand(
  bed: Testbed,
  guarded: { rules: string; flags: string[] } | null,
): Promise<{ total: number; nft: number }> {
  const inClient = { commandPrefix: ['ip', 'netns', 'exec', bed.clientNamespace] };
  const start = performance.now();
  if (guarded !== null) await nftApply(inClient, guarded.rules);
  const nft = performance.now() - start;
  try {
    const total = await new Promise<number>((resolve, reject) => {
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
          ...(guarded?.flags ?? []),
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
          elapsed = performance.now() - start;
          child.kill('SIGTERM');
        }
      });
      child.once('exit', () => (elapsed > 0 ? resolve(elapsed) : reject(new Error(output))));
    });
    return { total, nft };
  } finally {
    if (guarded !== null) await nftApply(inClient, removalText());
  }
}

/** Resolves with the time `stage` arrives at the page, after the `from`th stage. */
function untilStage(
  stages: { stage: TunnelStage; at: number }[],
  stage: TunnelStage,
  from: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + 20_000;
    const check = (): void => {
      const found = stages.slice(from).find((s) => s.stage === stage);
      if (found !== undefined) resolve(found.at);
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
    // Each stage with the moment it reached the page: the figure is the tap to that moment.
    const stages: { stage: TunnelStage; at: number }[] = [];
    const engine = await pageEngine(service.url, (stage) =>
      stages.push({ stage, at: performance.now() }),
    );
    const config = readFileSync(bed.configs.udp, 'utf8');
    const guarded = await engineRules(config);
    const tap: number[] = [];
    const hand: number[] = [];
    const handNft: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const from = stages.length;
      const t = performance.now();
      void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'bench' });
      const elapsed = (await untilStage(stages, TunnelStage.connected, from)) - t;
      await engine.disconnect();
      await untilStage(stages, TunnelStage.disconnected, from);
      const behindRules = await byHand(bed, guarded);
      const none = await byHand(bed, null);
      // The first of each is a warm-up (file caches, the server's first client).
      if (i > 0) {
        tap.push(elapsed);
        hand.push(behindRules.total);
        handNft.push(behindRules.nft);
        bare.push(none.total);
      }
    }
    const a = median(tap);
    const b = median(hand);
    const c = median(bare);
    printRow({
      name: `openvpn: tap to connected (UDP, median of ${RUNS}; the engine runs its leak guard) vs openvpn by hand behind the same guard rules (one \`nft -f\`, then openvpn)`,
      figure: ms(a),
      baseline: `${ms(b)} (of it the \`nft -f\`: ${ms(median(handNft))})`,
      ratio: a / b,
      target: '<= 1.1x',
      ok: a / b <= 1.1,
    });
    printRow({
      name: `openvpn: tap to connected (UDP, median of ${RUNS}; the engine runs its leak guard) vs openvpn by hand with no firewall`,
      figure: ms(a),
      baseline: `${ms(c)} (openvpn by hand, no rules)`,
      ratio: a / c,
      target: 'reported',
      ok: true,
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
