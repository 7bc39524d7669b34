// The test bed that scripts/testbed/testbed.sh brought up for this run (TARVELL_TESTBED), and
// helpers to look inside its namespaces. Free of any test runner, so browser tests use it too.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readTestbed, type Testbed } from '../../service/engines';

export const testbed: Testbed | null = process.env.TARVELL_TESTBED
  ? readTestbed(process.env.TARVELL_TESTBED)
  : null;

export function bed(): Testbed {
  if (testbed === null) throw new Error('no test bed');
  return testbed;
}

export const inClient = (): string[] => ['ip', 'netns', 'exec', bed().clientNamespace];

/** Process ids running in a namespace of the test bed. */
export function namespacePids(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout;
  return out
    .split(/\s+/)
    .filter((w) => w !== '')
    .map(Number);
}

/** The openvpn processes in the client namespace (the engine's network watch runs there too). */
export const clientPids = (): number[] =>
  namespacePids(bed().clientNamespace).filter((pid) => programOf(pid) === 'openvpn');

/** Everything that runs in the client namespace: after a test, nothing should. */
export const clientNamespacePids = (): number[] => namespacePids(bed().clientNamespace);

/** The program a process runs, or `null` once it is gone. */
export function programOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The client's end of the veth pair, the one link the tunnels run over. */
export function clientLink(): string {
  const out = spawnSync('ip', ['-n', bed().clientNamespace, '-o', 'link', 'show'], {
    encoding: 'utf8',
  }).stdout;
  const m = /^\d+: (tvc\d+)[@:]/m.exec(out);
  if (m === null) throw new Error(`no client link in ${out}`);
  return m[1];
}

/** Takes the client's link down or up, as a phone that loses and finds its network. */
export function setClientLink(up: boolean): void {
  const run = spawnSync(
    'ip',
    ['-n', bed().clientNamespace, 'link', 'set', clientLink(), up ? 'up' : 'down'],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`ip link set: ${run.stderr}`);
  // As a phone's network gives them back when it returns (the kernel drops them with the link).
  if (up) ensureLan();
}

/** The client's LAN as the bed made it: its IPv6 address and its default routes. */
export function ensureLan(): void {
  const { clientNamespace: ns, serverAddress } = bed();
  const { clientAddress6, serverAddress6 } = bed().leak;
  const link = clientLink();
  for (const args of [
    ['-6', 'addr', 'replace', `${clientAddress6}/64`, 'dev', link, 'nodad'],
    ['-4', 'route', 'replace', 'default', 'via', serverAddress, 'dev', link],
    ['-6', 'route', 'replace', 'default', 'via', serverAddress6, 'dev', link, 'metric', '1024'],
  ]) {
    const run = spawnSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr}`);
  }
}

/** The IPv4 address of a tun device in the client namespace (openvpn's name or the engine's), or `null`. */
export function clientTunAddress(): string | null {
  const out = spawnSync('ip', ['-n', bed().clientNamespace, '-4', '-o', 'addr', 'show'], {
    encoding: 'utf8',
  }).stdout;
  const m = /\d+: (?:tun\d+|to\d+n\d+)\s+inet (\d+\.\d+\.\d+\.\d+)/.exec(out);
  return m ? m[1] : null;
}

/**
 * Sends `count` UDP datagrams of `size` bytes, paced, from the client namespace through the
 * tunnel to the echo service; returns the number of echoes that came back.
 */
export function sendThroughTunnel(proto: 'udp' | 'tcp', count: number, size: number): number {
  const tb = bed();
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    let got = 0;
    s.on('message', () => { if (++got === ${count}) done(); });
    const done = () => { console.log(got); process.exit(0); };
    setTimeout(done, 4000);
    const payload = Buffer.alloc(${size}, 120);
    let sent = 0;
    const next = () => { if (sent++ < ${count}) s.send(payload, ${tb.echoPort}, '${tb.tunnelAddress[proto]}', () => setTimeout(next, 1)); };
    s.bind(0, next);
  `;
  const run = spawnSync(inClient()[0], [...inClient().slice(1), process.execPath, '-e', script], {
    encoding: 'utf8',
    timeout: 10000,
  });
  return Number(run.stdout.trim() || 0);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Zombies count as gone: a process that has exited but not been reaped runs nothing. */
export function processRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  const stat = spawnSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' }).stdout;
  return !/^\d+ \(.*\) Z /.test(stat);
}

/** What the server side saw arrive from the client's wire, by kind (packets). */
export interface WireCounts {
  tunnel: number;
  arps: number;
  nds: number;
  dns: number;
  other4: number;
  other6: number;
}

export function wireCounts(): WireCounts {
  const { namespace, table } = bed().leak.counters;
  const run = spawnSync(
    'ip',
    ['netns', 'exec', namespace, 'nft', '-j', 'list', 'counters', 'table', 'netdev', table],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`nft list counters: ${run.stderr}`);
  const counts: Record<string, number> = {};
  const data = JSON.parse(run.stdout) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  for (const item of data.nftables) {
    if (item.counter) counts[item.counter.name] = item.counter.packets;
  }
  return counts as unknown as WireCounts;
}

/** Packets of each kind between two readings. */
export function countsSince(before: WireCounts, after: WireCounts = wireCounts()): WireCounts {
  const out = { ...after };
  for (const key of Object.keys(out) as (keyof WireCounts)[]) out[key] = after[key] - before[key];
  return out;
}

/** What leaves the client outside the tunnel that is user traffic: IPv4, IPv6 and DNS. */
export function leaked(counts: WireCounts): number {
  return counts.other4 + counts.other6 + counts.dns;
}

/** Runs a program in the client namespace; its output and exit code. */
export function inClientRun(
  args: readonly string[],
  timeout = 10_000,
): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync('ip', ['netns', 'exec', bed().clientNamespace, ...args], {
    encoding: 'utf8',
    timeout,
  });
  return { status: run.status, stdout: run.stdout ?? '', stderr: run.stderr ?? '' };
}

/** Pings a host from the client namespace; the number of replies. */
export function ping(address: string, count = 3): number {
  const v6 = address.includes(':');
  const run = inClientRun([
    'ping',
    ...(v6 ? ['-6'] : ['-4']),
    '-n',
    '-q',
    '-c',
    String(count),
    '-i',
    '0.2',
    '-W',
    '1',
    address,
  ]);
  const m = /(\d+) received/.exec(run.stdout);
  return m ? Number(m[1]) : 0;
}

/** Looks a name up through the client's system resolver; the address, or `null`. */
export function lookUp(name: string): string | null {
  const run = inClientRun(['getent', 'ahostsv4', name], 8000);
  if (run.status !== 0) return null;
  return run.stdout.split(/\s+/)[0] || null;
}

/** Where the service keeps its guard's state on the bed (see service/engines.ts). */
export const bedGuardDir = (): string => path.join(bed().dir, 'guard');

/** Routes, resolver file and ruleset of the client namespace, to compare before and after. */
export function hostSnapshot(): {
  routes4: string;
  routes6: string;
  resolver: string;
  ruleset: string;
} {
  const out = (args: string[]): string => {
    const run = spawnSync('ip', ['netns', 'exec', bed().clientNamespace, ...args], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`${args.join(' ')}: ${run.stderr}`);
    return run.stdout;
  };
  return {
    routes4: out(['ip', '-4', 'route', 'show']),
    routes6: out(['ip', '-6', 'route', 'show']),
    resolver: readFileSync(`/etc/netns/${bed().clientNamespace}/resolv.conf`, 'utf8'),
    ruleset: out(['nft', 'list', 'ruleset']),
  };
}
