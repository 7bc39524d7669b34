// The leak guard's rules, resolver and restore, applied inside the test bed's client namespace
// and judged by what the server side sees arrive on the client's wire, or by whether the host
// lets a packet be sent at all. The tunnel here is a tun device that no program reads.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  blockPlan,
  Guard,
  type GuardHost,
  type GuardPlan,
  readRoutes,
  readRuleset,
  resolveHost,
  rulesetText,
  sweepGuard,
} from '../../service/guard/guard';
import { NftSession } from '../../service/guard/host';
import {
  bed,
  clientNamespacePids,
  countsSince,
  describeOnTestbed,
  ensureLan,
  inClient,
  inClientRun,
  lookUp,
  ping,
  programOf,
  wireCounts,
} from './testbed';

const NOBODY = 65534;

/** Sends one UDP datagram from the client namespace, as `uid`; false when sending was refused. */
function sendUdp(address: string, port: number, uid: number | null): boolean {
  const script = `
    const s = require('node:dgram').createSocket('${address.includes(':') ? 'udp6' : 'udp4'}');
    s.send(Buffer.from('x'), ${port}, '${address}', (e) => { console.log(e ? e.code : 'sent'); s.close(); });
  `;
  const who = uid === null ? [] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
  const run = inClientRun([...who, process.execPath, '-e', script]);
  return run.stdout.trim() === 'sent';
}

function ip(...args: string[]): void {
  const run = spawnSync(inClient()[0], [...inClient().slice(1), 'ip', ...args], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr}`);
}

const resolvConf = (): string => `/etc/netns/${bed().clientNamespace}/resolv.conf`;

/** The nft processes running in the client namespace. */
const nftPids = (): number[] => clientNamespacePids().filter((pid) => programOf(pid) === 'nft');

describeOnTestbed('the leak guard on the test bed', () => {
  let work: string;
  let host: GuardHost;
  const lines: string[] = [];
  const plan = (over: Partial<GuardPlan> = {}): GuardPlan => ({
    endpoints: [{ address: bed().serverAddress, protocol: 'udp', port: 1197 }],
    engineMark: null,
    engineUids: [NOBODY],
    tunnelDevice: null,
    tunnelIpv6: false,
    dnsServers: [],
    allowLan: false,
    ...over,
  });

  beforeAll(async () => {
    ensureLan();
    work = await mkdtemp(path.join(tmpdir(), 'tarvell-guard-'));
    host = {
      commandPrefix: inClient(),
      resolvConf: resolvConf(),
      stateFile: path.join(work, 'guard.json'),
      log: (line) => lines.push(line),
    };
  });

  afterAll(async () => {
    await new Guard(host).release({ keepBlocking: false });
    await rm(work, { recursive: true, force: true });
  });

  it('lets nothing out while connecting but the engine’s own packets to the pinned server', async () => {
    const guard = new Guard(host);
    await guard.hold(plan());
    try {
      const before = wireCounts();
      // The engine's user, to the server's port: out. Root to the same port, the engine's user
      // to another port, and everything else: refused at the host.
      expect(sendUdp(bed().serverAddress, 1197, NOBODY)).toBe(true);
      expect(sendUdp(bed().serverAddress, 1197, null)).toBe(false);
      expect(sendUdp(bed().serverAddress, 1195, NOBODY)).toBe(false);
      expect(ping(bed().leak.farAddress, 2)).toBe(0);
      expect(ping(bed().leak.farAddress6, 2)).toBe(0);
      expect(lookUp(bed().leak.probeName)).toBeNull();
      const seen = countsSince(before);
      expect(seen).toMatchObject({ tunnel: 1, dns: 0, other4: 0, other6: 0 });
    } finally {
      await guard.release({ keepBlocking: false });
    }
    // And without the guard, the same traffic reaches the wire: the counts above mean something.
    const before = wireCounts();
    expect(ping(bed().leak.farAddress, 2)).toBe(2);
    expect(ping(bed().leak.farAddress6, 2)).toBe(2);
    expect(lookUp(bed().leak.probeName)).toBe(bed().leak.lanResolver.whoami);
    const seen = countsSince(before);
    expect(seen.other4).toBeGreaterThanOrEqual(2);
    expect(seen.other6).toBeGreaterThanOrEqual(2);
    expect(seen.dns).toBeGreaterThanOrEqual(1);
  });

  it('sends DNS only to the tunnel’s resolver through the tunnel, and IPv6 not at all', async () => {
    ip('tuntap', 'add', 'dev', 'tvgtun0', 'mode', 'tun');
    ip('link', 'set', 'tvgtun0', 'up');
    ip('addr', 'add', '10.77.0.2/24', 'dev', 'tvgtun0');
    const guard = new Guard(host);
    try {
      const dns = bed().leak.tunnelResolver.address;
      await guard.hold(plan({ tunnelDevice: 'tvgtun0', dnsServers: [dns] }));
      const through = (address: string, port: number): boolean => {
        const [family, bits] = address.includes(':') ? ['-6', 128] : ['-4', 32];
        ip(family, 'route', 'replace', `${address}/${bits}`, 'dev', 'tvgtun0');
        try {
          return sendUdp(address, port, null);
        } finally {
          ip(family, 'route', 'del', `${address}/${bits}`, 'dev', 'tvgtun0');
        }
      };
      expect(through(dns, 53)).toBe(true);
      expect(through('10.77.0.1', 53)).toBe(false);
      expect(through('10.77.0.1', 7)).toBe(true);
      // The LAN's resolver, over the LAN: refused.
      expect(sendUdp(bed().serverAddress, 53, null)).toBe(false);
      // IPv6 into a tunnel that does not carry it: refused, as it would be around it.
      expect(through('2001:db8:77::1', 7)).toBe(false);
      await guard.hold(plan({ tunnelDevice: 'tvgtun0', dnsServers: [dns], tunnelIpv6: true }));
      expect(through('2001:db8:77::1', 7)).toBe(true);
    } finally {
      await guard.release({ keepBlocking: false });
      ip('link', 'del', 'tvgtun0');
    }
  });

  it('keeps the LAN reachable with allow-LAN, but not its resolver nor anything beyond', async () => {
    const guard = new Guard(host);
    await guard.hold(plan({ allowLan: true }));
    try {
      const before = wireCounts();
      expect(ping(bed().serverAddress, 2)).toBe(2);
      expect(ping(bed().leak.farAddress, 2)).toBe(0);
      expect(lookUp(bed().leak.probeName)).toBeNull();
      expect(countsSince(before)).toMatchObject({ dns: 0 });
    } finally {
      await guard.release({ keepBlocking: false });
    }
  });

  it('leaves routes, resolver file and ruleset exactly as it found them', async () => {
    const routes = await readRoutes(host);
    const resolver = await readFile(resolvConf(), 'utf8');
    const ruleset = await readRuleset(host);
    const guard = new Guard(host);
    ip('tuntap', 'add', 'dev', 'tvgtun1', 'mode', 'tun');
    try {
      await guard.hold(plan({ tunnelDevice: 'tvgtun1' }));
      // What a full tunnel adds: its routes, and a host route to the server past them.
      ip('link', 'set', 'tvgtun1', 'up');
      ip('route', 'add', '0.0.0.0/1', 'dev', 'tvgtun1');
      ip('route', 'add', '128.0.0.0/1', 'dev', 'tvgtun1');
      ip('route', 'add', `${bed().serverAddress}/32`, 'via', bed().serverAddress);
      expect(await guard.useDns('tvgtun1', [bed().leak.tunnelResolver.address])).toBe('file');
      expect(await readFile(resolvConf(), 'utf8')).toMatch(
        new RegExp(`^nameserver ${bed().leak.tunnelResolver.address.replace(/\./g, '\\.')}$`, 'm'),
      );
      expect(await readFile(resolvConf(), 'utf8')).not.toMatch(/^nameserver 10\.199\.0\.1/m);
      // The host's options stay.
      expect(await readFile(resolvConf(), 'utf8')).toMatch(/^options timeout:1 attempts:1$/m);
      const report = await guard.release({ keepBlocking: false });
      expect(report.resolverRestored).toBe(true);
      expect(report.routes).toContain(
        `removed ${bed().serverAddress} via ${bed().serverAddress} dev ${clientLinkOf(routes.v4)}`,
      );
    } finally {
      ip('link', 'del', 'tvgtun1');
    }
    expect(await readRoutes(host)).toEqual(routes);
    expect(await readFile(resolvConf(), 'utf8')).toBe(resolver);
    expect(await readRuleset(host)).toBe(ruleset);
    // Nor is its nft left running.
    expect(nftPids()).toEqual([]);
  });

  it('after a run that died, the next start undoes it, or keeps blocking when asked to', async () => {
    const routes = await readRoutes(host);
    const resolver = await readFile(resolvConf(), 'utf8');
    const ruleset = await readRuleset(host);
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    const deadPid = Number(dead.stdout.trim());
    const crash = async (): Promise<void> => {
      const guard = new Guard(host);
      await guard.hold(plan({ tunnelDevice: 'tvgtun2' }));
      await guard.useDns('tvgtun2', [bed().leak.tunnelResolver.address]);
      ip('route', 'add', `${bed().serverAddress}/32`, 'via', bed().serverAddress);
      // The run is gone without a word: its record names a process that no longer exists, and
      // its nft went with it.
      for (const pid of nftPids()) process.kill(pid, 'SIGKILL');
      const record = JSON.parse(await readFile(host.stateFile, 'utf8')) as { pid: number };
      record.pid = deadPid;
      await writeFile(host.stateFile, JSON.stringify(record));
    };

    await crash();
    const kept = await sweepGuard(host, { keepBlocking: true });
    expect(kept).toEqual(expect.arrayContaining(['rules kept: blocking', 'resolver restored']));
    expect(await readFile(resolvConf(), 'utf8')).toBe(resolver);
    expect(await readRoutes(host)).toEqual(routes);
    expect(ping(bed().leak.farAddress, 1)).toBe(0);

    // Turned off (or a later start without the setting): the host is as it was.
    await sweepGuard(host, { keepBlocking: false });
    await crash();
    const swept = await sweepGuard(host, { keepBlocking: false });
    expect(swept).toEqual(expect.arrayContaining(['rules removed', 'resolver restored']));
    expect(await readRoutes(host)).toEqual(routes);
    expect(await readFile(resolvConf(), 'utf8')).toBe(resolver);
    expect(await readRuleset(host)).toBe(ruleset);
    expect(ping(bed().leak.farAddress, 1)).toBe(1);
  });

  it('keeps one nft for its transactions: a failed one changes nothing, a lost nft is replaced', async () => {
    const empty = await readRuleset(host);
    const session = new NftSession(host);
    const rules = rulesetText(plan());
    try {
      await session.apply(rules);
      const [pid] = nftPids();
      const applied = await readRuleset(host);
      expect(applied).toMatch(/table inet tarvell_guard/);
      // One transaction: the wider rules in it do not stay when its last command fails.
      await expect(
        session.apply(`${rulesetText(plan({ allowLan: true }))}delete table inet tarvell_none\n`),
      ).rejects.toThrow(/No such file or directory/);
      expect(await readRuleset(host)).toBe(applied);
      expect(ping(bed().serverAddress, 1)).toBe(0);
      // The same nft still answers, in step.
      await session.apply(rulesetText(plan({ allowLan: true })));
      expect(ping(bed().serverAddress, 1)).toBe(1);
      expect(nftPids()).toEqual([pid]);
      // Its nft killed: the next transaction still goes in.
      process.kill(pid, 'SIGKILL');
      await session.apply(rules);
      expect(await readRuleset(host)).toBe(applied);
      expect(ping(bed().serverAddress, 1)).toBe(0);
      await session.apply(`table inet tarvell_guard {}\ndelete table inet tarvell_guard\n`);
      expect(await readRuleset(host)).toBe(empty);
    } finally {
      await session.close();
    }
    expect(nftPids()).toEqual([]);
  });

  it('resolves a server’s name on the guard’s host, before any block', async () => {
    expect(await resolveHost(host, bed().leak.remoteName, 4)).toEqual([bed().serverAddress]);
    expect(await resolveHost(host, '10.1.2.3', null)).toEqual(['10.1.2.3']);
    await expect(resolveHost(host, 'nowhere.tarvell.test', 4)).rejects.toThrow(/cannot resolve/);
    await expect(resolveHost(host, '-x; rm', 4)).rejects.toThrow(/not a host name/);
    const guard = new Guard(host);
    await guard.hold(blockPlan());
    try {
      // Why names are resolved first: under the block they no longer resolve.
      await expect(resolveHost(host, bed().leak.remoteName, 4)).rejects.toThrow(/cannot resolve/);
    } finally {
      await guard.release({ keepBlocking: false });
    }
  });
});

/** The client's LAN device, from its default route. */
function clientLinkOf(v4: readonly string[]): string {
  const line = v4.find((l) => l.startsWith('default ')) ?? '';
  return line.split(/\s+/)[line.split(/\s+/).indexOf('dev') + 1];
}
