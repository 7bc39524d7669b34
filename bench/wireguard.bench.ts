// WireGuard on the local test bed (root and wireguard-go needed; run as root, this file brings the
// bed up itself, holding the bed's lock): the time from a tap to the connected stage through the
// engine service, against wireguard-go configured by hand with the same profile; and the
// throughput through each engine's tunnel (informative).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { readWireGuardProfile } from '@/engine/wireguard_check';

import { type Testbed } from '../service/engines';
import { OpenVpnTunnelEngine } from '../service/openvpn/openvpn_engine';
import { parsePeers, setRequest, socketPathOf, uapiRequest } from '../service/wireguard/uapi';
import { benchOnTestbed, median, ms, printRow } from './report';

const ROOT = path.resolve(__dirname, '..');
/**
 * The tap loop makes one pass more than this, and the first pass is thrown away, so the default of
 * 15 means 16 connections each way.
 */
const RUNS = Number(process.env.TARVELL_BENCH_RUNS ?? 15);
const BULK_BYTES = Number(process.env.TARVELL_BENCH_BULK_BYTES ?? 32 * 1024 * 1024);
const ROWS = [
  'wireguard: tap to connected',
  'wireguard: throughput through the tunnel',
  'openvpn: throughput through the tunnel',
];

/**
 * Both benchOnTestbed and onBed use this, so a bed that can't run still leaves one table row per
 * name, with dashes in the columns that would hold figures.
 */
function skipped(why: string): void {
  for (const name of ROWS) console.log(`| ${name} | - | - | - | - | skipped: ${why} |`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startService(
  env: NodeJS.ProcessEnv,
  root: string,
): Promise<{ child: ChildProcess; url: string }> {
  // The service prints its token to a terminal only: here it is read from the token file.
  const state = mkdtempSync(path.join(tmpdir(), 'tarvell-bench-state-'));
  // Port 0 lets the system pick a free port, so the address is known only from the service's own
  // output. TARVELL_STATE_DIR comes after the spread and so wins over an inherited value.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--root', root, '--port', '0', '--engine', 'openvpn'],
    { cwd: ROOT, env: { ...env, TARVELL_STATE_DIR: state }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.once('exit', () => rmSync(state, { recursive: true, force: true }));
  let output = '';
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the line, so the text is collected and the pattern asks for
    // the closing newline; without it half a URL could match. Both output streams feed the same
    // text.
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /Tarvell VPN \(openvpn engine\): (\S+)\n/.exec(output);
      if (m === null) return;
      const token = readFileSync(path.join(state, 'token'), 'utf8').trim();
      resolve({ child, url: `${m[1]}#token=${token}` });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // An exit before the URL was seen rejects with what the service printed. After the promise has
    // resolved, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}

/**
 * Does what the app's page does in a browser: fetches the HTML, takes the socket address from its
 * meta tag and adds the token. The token sits in the URL's fragment, which fetch doesn't send, so
 * it has to be copied into the query here.
 */
async function pageEngine(
  url: string,
  onStage: (s: TunnelStage) => void,
): Promise<SocketTunnelEngine> {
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

/**
 * Polls the array that the engine's callback fills. `from` is the array's length before the
 * connection was asked for, so a connected stage left by an earlier pass doesn't count. The 1 ms
 * pause is also the resolution of the measured time.
 */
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

/**
 * wireguard-go set up by hand with the same profile, in the usual order and with one `ip` per
 * step: the device, the keys and the peer through the control socket, the addresses, the link up
 * (which sends the peer's first keepalive, and so the handshake) and the route; then the counts
 * read every millisecond until a handshake has completed and something came back.
 */
async function byHand(bed: Testbed, config: string): Promise<number> {
  const profile = readWireGuardProfile(config).profile!;
  const ns = ['ip', 'netns', 'exec', bed.clientNamespace];
  // At most 6 + 4 = 10 characters, which stays within the 15 that Linux allows for an interface
  // name.
  const name = `twhand${process.pid % 10000}`;
  const ip = (...args: string[]) => spawnSync('ip', ['-n', bed.clientNamespace, ...args]);
  const start = process.hrtime.bigint();
  // With -f wireguard-go stays in the foreground, and `ip netns exec` replaces itself with the
  // command, so the SIGTERM below reaches the tunnel process itself.
  const child = spawn(ns[0], [...ns.slice(1), 'wireguard-go', '-f', name], { stdio: 'ignore' });
  try {
    const socket = socketPathOf(name);
    // The control socket is a path in the file system, which a network namespace doesn't separate,
    // so this process can wait for it and talk to it from outside.
    while (!existsSync(socket)) await sleep(1);
    await uapiRequest(socket, setRequest(profile, [profile.peers[0].endpoint.host], 25));
    for (const a of profile.addresses) {
      ip(
        ...(a.family === 6 ? ['-6'] : []),
        'address',
        'add',
        `${a.address}/${a.prefix}`,
        'dev',
        name,
      );
    }
    ip('link', 'set', 'dev', name, 'mtu', '1420', 'up');
    // The routes come after the link is up, because the kernel refuses a route through a device
    // that is down. Only the first peer is routed and polled.
    for (const net of profile.peers[0].allowedIps)
      ip('route', 'add', `${net.address}/${net.prefix}`, 'dev', name);
    for (;;) {
      const [peer] = parsePeers(await uapiRequest(socket, 'get=1\n\n'));
      if (peer !== undefined && peer.lastHandshakeMs > 0 && peer.rxBytes > 0) break;
      await sleep(1);
    }
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    // The result was computed before this block runs, so the shutdown isn't part of it. Waiting
    // for the exit frees the device name, which the next pass uses again.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/** MB/s of `bytes` sent over TCP through a tunnel to the server's echo service and read back. */
function throughput(bed: Testbed, address: string, bytes: number): number {
  // Runs as a process of its own because the tunnel is reachable only inside the client's
  // namespace. The clock starts as the connection is opened, so the TCP handshake counts. Writing
  // pauses until `drain` whenever the socket's buffer is full, while the echo is read alongside.
  const script = `
    const s = require('node:net').connect(${bed.echoPort}, '${address}');
    const chunk = Buffer.alloc(64 * 1024, 120);
    let sent = 0, got = 0; const t = process.hrtime.bigint();
    const write = () => { while (sent < ${bytes}) { sent += chunk.length; if (!s.write(chunk)) return s.once('drain', write); } };
    s.on('connect', write);
    s.on('data', (d) => { got += d.length; if (got >= ${bytes}) { console.log(Number(process.hrtime.bigint() - t) / 1e6); process.exit(0); } });
    s.on('error', (e) => { console.error(e.message); process.exit(1); });
  `;
  const run = spawnSync(
    'ip',
    ['netns', 'exec', bed.clientNamespace, process.execPath, '-e', script],
    {
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  // Empty output, as after a timeout, becomes 0 and text that isn't a number becomes NaN; the
  // negated test below catches both. With 32 MB in 500 ms the result is 64 / 0.5 = 128 MB/s.
  const elapsed = Number(run.stdout.trim());
  if (!(elapsed > 0)) throw new Error(`no throughput: ${run.stderr}`);
  // Both ways: every byte went out and came back.
  return (2 * bytes) / 1024 / 1024 / (elapsed / 1000);
}

/**
 * Despite the engine's name, onBed passes a WireGuard profile through here as well as an OpenVPN
 * one, so both figures come from the same steps: connect, one discarded transfer of an eighth of
 * the size, then three measured ones.
 */
async function tunnelThroughput(bed: Testbed, config: string, address: string): Promise<number> {
  const stages: TunnelStage[] = [];
  const engine = new OpenVpnTunnelEngine(
    { onStage: (s) => stages.push(s), onStatus: () => {} },
    { commandPrefix: ['ip', 'netns', 'exec', bed.clientNamespace], log: () => {} },
  );
  await engine.initialize();
  try {
    void engine.connect({ config, name: 'bench' });
    await untilStage(stages, TunnelStage.connected, 0);
    throughput(bed, address, BULK_BYTES / 8); // warm-up
    const runs = [1, 2, 3].map(() => throughput(bed, address, BULK_BYTES));
    return median(runs);
  } finally {
    // Also reached when the connection failed, so the next measurement doesn't start beside a
    // tunnel left over from this one.
    await engine.disconnect();
    await engine.dispose();
  }
}

async function onBed(bed: Testbed): Promise<void> {
  const wg = bed.wireguard;
  if (wg === undefined) return skipped('the test bed has no WireGuard server');
  const config = readFileSync(wg.profiles.split, 'utf8');
  const web = mkdtempSync(path.join(tmpdir(), 'tarvell-bench-web-'));
  // The page has no engine meta tag of its own; pageEngine looks for one in what the service sends
  // back.
  writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
  const service = await startService({ ...process.env }, web);
  try {
    const stages: TunnelStage[] = [];
    const engine = await pageEngine(service.url, (s) => stages.push(s));
    const tap: number[] = [];
    const hand: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Taken before connect, so both waits of this pass look only at stages reported after it.
      const from = stages.length;
      const t = process.hrtime.bigint();
      void engine.connect({ config, name: 'bench' });
      await untilStage(stages, TunnelStage.connected, from);
      const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
      await engine.disconnect();
      // The tunnel has to be down before byHand starts, since both use the same profile, and so
      // the same keys, in the same namespace.
      await untilStage(stages, TunnelStage.disconnected, from);
      const manual = await byHand(bed, config);
      // The first of each is a warm-up (file caches, the server's first session).
      if (i > 0) {
        tap.push(elapsed);
        hand.push(manual);
      }
    }
    await engine.dispose();
    const a = median(tap);
    const b = median(hand);
    // The target is judged on the medians: 300 ms against 250 ms is 1.2 and passes, 310 ms against
    // 250 ms is 1.24 and doesn't.
    printRow({
      name: `wireguard: tap to connected (median of ${RUNS})`,
      figure: ms(a),
      baseline: `${ms(b)} (wireguard-go by hand)`,
      ratio: a / b,
      target: '<= 1.2x',
      ok: a / b <= 1.2,
    });
  } finally {
    service.child.kill('SIGTERM');
    // The service's exit also triggers the removal of its state directory. The throughput runs
    // below need no service: they drive the engine in this process.
    await new Promise((r) => service.child.once('exit', r));
    rmSync(web, { recursive: true, force: true });
  }

  const openvpn = await tunnelThroughput(
    bed,
    readFileSync(bed.configs.udp, 'utf8'),
    bed.tunnelAddress.udp,
  );
  const wireguard = await tunnelThroughput(bed, config, wg.tunnelAddress);
  const size = `${BULK_BYTES / 1024 / 1024} MB each way over TCP, median of 3`;
  printRow({
    name: `wireguard: throughput through the tunnel (${size})`,
    figure: `${wireguard.toFixed(1)} MB/s`,
    baseline: `${openvpn.toFixed(1)} MB/s (openvpn, UDP)`,
    ratio: wireguard / openvpn,
    target: 'informative',
    ok: true,
  });
}

async function main(): Promise<void> {
  await benchOnTestbed(__filename, onBed, skipped, 'wireguard-go');
}

void main();
