// Tells a run when the network under the tunnel changes (a link goes down or up, an address
// comes or goes), so it can try again at once instead of waiting out its back-off. `ip monitor`
// says that something changed; a snapshot of the links then says whether it matters: tun and
// tap devices (openvpn's own, whatever their names) and loopback are left out.
import { type ChildProcess, execFile, spawn } from 'node:child_process';

import { CHILD_ENV, findOnPath, killGroup, track } from './processes';

export interface NetworkWatchOptions {
  /** Words put before `ip`, so it looks at the namespace openvpn runs in. */
  commandPrefix: readonly string[];
  /** Whether the monitor is started so that the kernel kills it when its parent dies. */
  dieWithParent: boolean;
  /** Quiet time after the last event before the links are looked at. */
  settleMs?: number;
  /** Called once a change has settled, with the time its last event came. */
  onChange(at: number): void;
  log(line: string): void;
  now(): number;
}

interface IpAddress {
  ifname?: string;
  flags?: string[];
  operstate?: string;
  link_type?: string;
  linkinfo?: { info_kind?: string };
  addr_info?: { family?: string; local?: string; prefixlen?: number; scope?: string }[];
}

// Devices made by a VPN client: openvpn's tun and tap both come from the tun driver.
const TUNNEL_KINDS = new Set(['tun', 'ovpn-dco']);

/**
 * What the tunnel depends on, from `ip -j -d addr show`: each other link, whether it can carry
 * traffic, and its addresses (link-local ones come and go with the link and say nothing more).
 */
export function networkFingerprint(json: string): string {
  const links = JSON.parse(json) as IpAddress[];
  if (!Array.isArray(links)) throw new Error('ip did not list links');
  const parts: string[] = [];
  for (const link of links) {
    if (link.link_type === 'loopback') continue;
    if (TUNNEL_KINDS.has(link.linkinfo?.info_kind ?? '')) continue;
    const up =
      (link.flags ?? []).includes('UP') &&
      !(link.flags ?? []).includes('NO-CARRIER') &&
      (link.operstate === 'UP' || link.operstate === 'UNKNOWN');
    const addresses = (link.addr_info ?? [])
      .filter((a) => a.scope !== 'link' && a.scope !== 'host')
      .map((a) => `${a.local}/${a.prefixlen}`)
      .sort();
    parts.push(`${link.ifname}:${up ? 'up' : 'down'}:${addresses.join(',')}`);
  }
  return parts.sort().join(' ');
}

export class NetworkWatch {
  private monitor: ChildProcess | null = null;
  private last: string | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last event of the change being settled came. */
  private lastEventAt: number | null = null;
  private checks: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly ip: string | null = findOnPath('ip');

  constructor(private readonly options: NetworkWatchOptions) {}

  start(): void {
    if (this.ip === null) {
      this.options.log('openvpn: ip is missing; changes of the network are not watched');
      return;
    }
    const words: string[] = [];
    if (this.options.dieWithParent) {
      const setpriv = findOnPath('setpriv');
      if (setpriv !== null) words.push(setpriv, '--pdeathsig', 'KILL');
    }
    words.push(...this.options.commandPrefix, this.ip, '-o', 'monitor', 'link', 'address');
    const child = spawn(words[0], words.slice(1), {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: CHILD_ENV,
    });
    this.monitor = child;
    track(child);
    child.stdout?.on('data', () => this.settle());
    child.once('error', (error) => this.options.log(`openvpn: no network watch: ${error.message}`));
    child.once('exit', () => {
      if (!this.stopped) this.options.log('openvpn: the network watch ended');
    });
    this.queueCheck();
  }

  /** Stops watching; settles once the monitor is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const child = this.monitor;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 1000);
    await gone;
    clearTimeout(timer);
  }

  // A change comes as several events (flags, then addresses): look once they have settled.
  private settle(): void {
    if (this.stopped) return;
    this.lastEventAt = this.options.now();
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.queueCheck(this.lastEventAt);
    }, this.options.settleMs ?? 250);
  }

  private queueCheck(at: number | null = null): void {
    this.checks = this.checks.then(() => this.check(at));
  }

  private async check(at: number | null): Promise<void> {
    const now = await this.snapshot();
    if (this.stopped || now === null) return;
    const before = this.last;
    this.last = now;
    if (before !== null && before !== now) this.options.onChange(at ?? this.options.now());
  }

  private snapshot(): Promise<string | null> {
    const prefix = this.options.commandPrefix;
    const words = [...prefix, this.ip!, '-j', '-d', 'addr', 'show'];
    return new Promise((resolve) => {
      execFile(
        words[0],
        words.slice(1),
        { env: CHILD_ENV, timeout: 5000, maxBuffer: 4 << 20 },
        (error, stdout) => {
          if (error !== null) {
            if (!this.stopped) this.options.log(`openvpn: cannot list links: ${error.message}`);
            resolve(null);
            return;
          }
          try {
            resolve(networkFingerprint(stdout));
          } catch (e) {
            this.options.log(`openvpn: cannot read the links: ${(e as Error).message}`);
            resolve(null);
          }
        },
      );
    });
  }
}
