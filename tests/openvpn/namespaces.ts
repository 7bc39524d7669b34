// The test bed that scripts/testbed/testbed.sh brought up for this run (TARVELL_TESTBED), and
// helpers to look inside its namespaces. Free of any test runner, so browser tests use it too.
import { spawnSync } from 'node:child_process';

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

/** The client namespace's processes (openvpn clients only: nothing else runs there). */
export const clientPids = (): number[] => namespacePids(bed().clientNamespace);

/** The IPv4 address of a tun device in the client namespace, or `null`. */
export function clientTunAddress(): string | null {
  const out = spawnSync('ip', ['-n', bed().clientNamespace, '-4', '-o', 'addr', 'show'], {
    encoding: 'utf8',
  }).stdout;
  const m = /\d+: tun\d+\s+inet (\d+\.\d+\.\d+\.\d+)/.exec(out);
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
