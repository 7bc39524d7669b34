// The leak guard: from a connect until the user disconnects, nothing leaves the host but the
// engine's own packets to its server and what goes through the tunnel. Engine-agnostic: an
// engine describes what it needs in a GuardPlan and calls, in this order,
//
//   const guard = new Guard(host);        // GuardHost: where (namespace prefix, resolver file,
//                                         // state file) and a log
//   await guard.hold(plan);               // before the engine sends anything: takes the host
//                                         // snapshot (routes, resolver, ruleset) the first time,
//                                         // then applies the plan as one nft transaction
//   await guard.hold({ ...plan, tunnelDevice, dnsServers });   // each time the tunnel is up
//   await guard.useDns(device, servers);  // the tunnel's resolvers for the host's own look-ups
//   await guard.hold({ ...plan, tunnelDevice: null });         // while reconnecting
//   await guard.standDown();              // a split tunnel is up: the rules go, the record
//                                         // stays for the release
//   await guard.release({ keepBlocking }) // at the end, however the engine ended: removes the
//                                         // rules (or leaves the block-everything ones), puts
//                                         // the resolver back and removes the routes the
//                                         // tunnel left, so the host is as the snapshot found it
//
// and, at service start, `sweepGuard(host, { keepBlocking })` undoes what a dead run left. Plan
// values from outside (pushed DNS, resolved addresses) are checked before they reach nft.
// `blockPlan()` is the plan that lets nothing out (block without VPN). Servers named by host
// name are resolved with `resolveHost` on the guard's host (inside its namespace), as the
// engine's user, under a plan with `engineLookups` and no endpoints yet: from the connect on,
// nothing of the user's leaves, and afterwards the addresses are pinned in the plan.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import {
  type GuardHost,
  nftApply,
  NftSession,
  readResolvConf,
  readRoutes,
  resolvConfWith,
  type ResolverKind,
  resolverKind,
  restoreRoutes,
  revertLinkDns,
  run,
  setLinkDns,
  writeResolvConf,
} from './host';
import { GUARD_TABLE, type GuardPlan, removalText, rulesetText } from './ruleset';

export { type GuardHost, readRoutes, readRuleset } from './host';
export {
  checkPlan,
  GUARD_TABLE,
  type GuardEndpoint,
  type GuardPlan,
  GuardPlanError,
  type GuardProtocol,
  rulesetText,
} from './ruleset';

/** What the guard records while it holds, for a later run to undo. */
interface GuardRecord {
  pid: number;
  routes: { v4: string[]; v6: string[] };
  /** The resolver file as it was, when the guard changed it (`null`: there was none). */
  resolvConf?: string | null;
  /** The link whose resolvers the guard set through systemd-resolved. */
  resolvedLink?: string;
  devices: string[];
  addresses: string[];
  /** The block-everything rules stay when this run ends (block without VPN). */
  blocking?: boolean;
}

/** The plan that lets nothing out but loopback and the link's own housekeeping. */
export function blockPlan(allowLan = false): GuardPlan {
  return {
    endpoints: [],
    engineMark: null,
    engineUids: [],
    tunnelDevice: null,
    tunnelIpv6: false,
    dnsServers: [],
    allowLan,
  };
}

export interface ReleaseReport {
  /** Route changes made to put the routes back. */
  routes: string[];
  resolverRestored: boolean;
  blocking: boolean;
}

export class Guard {
  private record: GuardRecord | null = null;
  private applied: string | null = null;
  // Steps run one at a time, in the order they were asked for.
  private chain: Promise<unknown> = Promise.resolve();
  // One nft for the time the guard holds: a transaction then costs no process of its own.
  private readonly nft: NftSession;

  constructor(private readonly host: GuardHost) {
    this.nft = new NftSession(host);
  }

  /** Whether the rules are up. */
  get holding(): boolean {
    return this.applied !== null;
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => {});
    return next;
  }

  private async save(): Promise<void> {
    if (this.record === null) return;
    await mkdir(path.dirname(this.host.stateFile), { recursive: true, mode: 0o700 });
    await writeFile(this.host.stateFile, JSON.stringify(this.record), { mode: 0o600 });
  }

  /** The host as the guard finds it, or as a record it kept (block without VPN) says it was. */
  private async snapshot(): Promise<GuardRecord> {
    const previous = await readRecord(this.host.stateFile);
    return {
      pid: process.pid,
      // A table that stayed up (block without VPN) is not part of the host to restore.
      routes: previous?.routes ?? (await readRoutes(this.host)),
      devices: previous?.devices ?? [],
      addresses: previous?.addresses ?? [],
      ...(previous?.resolvConf !== undefined ? { resolvConf: previous.resolvConf } : {}),
    };
  }

  /** Records the host's snapshot (the first time) and what the plan adds to undo later. */
  private async note(plan: GuardPlan): Promise<void> {
    this.record ??= await this.snapshot();
    if (plan.tunnelDevice !== null && !this.record.devices.includes(plan.tunnelDevice)) {
      this.record.devices.push(plan.tunnelDevice);
    }
    for (const e of plan.endpoints) {
      if (!this.record.addresses.includes(e.address)) this.record.addresses.push(e.address);
    }
    this.record.blocking = false;
    await this.save();
  }

  /**
   * Applies the plan in one transaction; resolves with the time nft took. The first time, the
   * host's snapshot is read alongside; `onSnapshot` is called once the snapshot is taken (the
   * host may change from then on), before the rules are in when they take longer.
   */
  hold(plan: GuardPlan, onSnapshot?: () => void): Promise<number> {
    const text = rulesetText(plan);
    if (this.record === null && this.applied === null) {
      // The block and the snapshot's reads start together: the rules do not wait for the
      // snapshot, and nothing the caller does after this call ends is taken for the host's own.
      return this.step(async () => {
        const started = performance.now();
        let ms = 0;
        const [rules, snapshot] = await Promise.allSettled([
          this.nft.apply(text).then(() => {
            this.applied = text;
            ms = performance.now() - started;
          }),
          this.snapshot().then((previous) => {
            this.record = previous;
            onSnapshot?.();
          }),
        ]);
        if (snapshot.status === 'rejected') throw snapshot.reason;
        // Kept even when the rules failed: what changed since the snapshot is put back by `release`.
        await this.note(plan);
        if (rules.status === 'rejected') throw rules.reason;
        return ms;
      });
    }
    return this.step(async () => {
      await this.note(plan);
      onSnapshot?.();
      if (text === this.applied) return 0;
      const started = performance.now();
      await this.nft.apply(text);
      this.applied = text;
      return performance.now() - started;
    });
  }

  /**
   * The host's own look-ups go to the tunnel's servers: in the resolver file, or on the tunnel's
   * link where systemd-resolved runs. An empty list leaves the host's resolvers in place (the
   * rules still keep DNS inside the tunnel). Returns the way it was done.
   */
  useDns(device: string, servers: readonly string[]): Promise<ResolverKind | null> {
    for (const s of servers) {
      if (net.isIP(s) === 0) throw new Error(`DNS server "${s}" is not an IP address`);
    }
    return this.step(async () => {
      if (this.record === null) throw new Error('the guard does not hold');
      if (servers.length === 0) return null;
      const kind = await resolverKind(this.host.resolvConf);
      if (kind === 'resolved') {
        await setLinkDns(this.host, device, servers);
        this.record.resolvedLink = device;
      } else {
        if (this.record.resolvConf === undefined) {
          this.record.resolvConf = await readResolvConf(this.host.resolvConf);
        }
        // Saved before the file changes: a crash in between still finds the original.
        await this.save();
        await writeResolvConf(
          this.host.resolvConf,
          resolvConfWith(this.record.resolvConf, servers),
        );
      }
      await this.save();
      return kind;
    });
  }

  /**
   * The rules go, and nothing else: what the guard recorded stays, for `release` to put the host
   * back at the end (a split tunnel, which the guard does not hold, still runs until then).
   * Resolves with the time nft took.
   */
  standDown(): Promise<number> {
    return this.step(async () => {
      const started = performance.now();
      await this.nft.apply(removalText());
      this.applied = null;
      return performance.now() - started;
    });
  }

  /**
   * Ends the guard: the rules go (or, with `keepBlocking`, only the block-everything ones stay),
   * the resolver and the routes come back as they were.
   */
  release(options: { keepBlocking: boolean; allowLan?: boolean }): Promise<ReleaseReport> {
    return this.step(async () => {
      const record = this.record ?? (await readRecord(this.host.stateFile));
      // The session's nft, if one runs, takes the last rules and then ends beside the restore.
      const apply = this.nft.running
        ? (text: string) => this.nft.apply(text)
        : (text: string) => nftApply(this.host, text);
      const report = await undo(
        this.host,
        record,
        options.keepBlocking,
        options.allowLan ?? false,
        apply,
        () => this.nft.close(),
      );
      this.record = null;
      this.applied = options.keepBlocking ? rulesetText(blockPlan(options.allowLan)) : null;
      return report;
    });
  }
}

async function readRecord(file: string): Promise<GuardRecord | null> {
  try {
    const data = JSON.parse(await readFile(file, 'utf8')) as GuardRecord;
    if (typeof data.pid !== 'number' || !Array.isArray(data.routes?.v4)) return null;
    return data;
  } catch {
    return null;
  }
}

async function undo(
  host: GuardHost,
  record: GuardRecord | null,
  keepBlocking: boolean,
  allowLan: boolean,
  apply: (text: string) => Promise<unknown> = (text) => nftApply(host, text),
  afterRules: () => Promise<void> = () => Promise.resolve(),
): Promise<ReleaseReport> {
  // The rules go (or change) first: whatever follows runs on a host that blocks.
  try {
    await apply(keepBlocking ? rulesetText(blockPlan(allowLan)) : removalText());
  } catch (error) {
    await afterRules();
    throw error;
  }
  const [restored] = await Promise.allSettled([restore(host, record, keepBlocking), afterRules()]);
  if (restored.status === 'rejected') throw restored.reason;
  return restored.value;
}

/** The resolver, the routes and the record as the release leaves them. */
async function restore(
  host: GuardHost,
  record: GuardRecord | null,
  keepBlocking: boolean,
): Promise<ReleaseReport> {
  const report: ReleaseReport = { routes: [], resolverRestored: false, blocking: keepBlocking };
  if (record !== null) {
    if (record.resolvedLink !== undefined) {
      await revertLinkDns(host, record.resolvedLink).catch((error: Error) =>
        host.log(`guard: ${error.message}`),
      );
      report.resolverRestored = true;
    }
    if (record.resolvConf !== undefined) {
      if (record.resolvConf === null) await rm(host.resolvConf, { force: true });
      else await writeResolvConf(host.resolvConf, record.resolvConf);
      report.resolverRestored = true;
    }
    report.routes = await restoreRoutes(host, record.routes, record.devices, record.addresses);
  }
  if (keepBlocking) {
    const kept: GuardRecord = {
      pid: process.pid,
      routes: record?.routes ?? (await readRoutes(host)),
      devices: [],
      addresses: [],
      blocking: true,
    };
    await mkdir(path.dirname(host.stateFile), { recursive: true, mode: 0o700 });
    await writeFile(host.stateFile, JSON.stringify(kept), { mode: 0o600 });
  } else {
    await rm(host.stateFile, { force: true });
  }
  return report;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * At service start: what a run that died left (its rules, the resolver it set, the routes of
 * its tunnel) is undone, unless `keepBlocking` says to block until the user connects or turns
 * it off; then only the block-everything rules stay. Returns the steps taken, for the log.
 */
export async function sweepGuard(
  host: GuardHost,
  options: { keepBlocking: boolean; allowLan?: boolean },
): Promise<string[]> {
  const record = await readRecord(host.stateFile);
  if (record !== null && record.pid !== process.pid && alive(record.pid)) return [];
  const tables = await run(host, 'nft', ['list', 'tables']).catch(() => '');
  const hasTable = tables.includes(`inet ${GUARD_TABLE}`);
  if (record === null && !hasTable && !options.keepBlocking) return [];
  const report = await undo(host, record, options.keepBlocking, options.allowLan ?? false);
  const steps: string[] = [];
  if (hasTable) steps.push(options.keepBlocking ? 'rules kept: blocking' : 'rules removed');
  else if (options.keepBlocking) steps.push('rules applied: blocking');
  if (report.resolverRestored) steps.push('resolver restored');
  steps.push(...report.routes);
  return steps;
}

/**
 * The addresses a name has on the guard's host, looked up the way the host's programs do
 * (its resolver file, its hosts file). An address stays as it is. With `asUid`, the look-up
 * runs as that user: under a plan with `engineLookups`, the engine's user is the one whose
 * look-ups still go out.
 */
export async function resolveHost(
  host: Pick<GuardHost, 'commandPrefix'>,
  name: string,
  family: 4 | 6 | null,
  asUid: number | null = null,
): Promise<string[]> {
  if (net.isIP(name) !== 0) return [name];
  if (!/^[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*\.?$/.test(name)) {
    throw new Error(`"${name}" is not a host name`);
  }
  const database = family === 4 ? 'ahostsv4' : family === 6 ? 'ahostsv6' : 'ahosts';
  let out: string;
  try {
    out =
      asUid === null
        ? await run(host, 'getent', [database, name])
        : await run(host, 'setpriv', [
            `--reuid=${asUid}`,
            `--regid=${asUid}`,
            '--clear-groups',
            'getent',
            database,
            name,
          ]);
  } catch {
    throw new Error(`cannot resolve ${name}`);
  }
  const found: string[] = [];
  for (const line of out.split('\n')) {
    const address = line.split(/\s+/)[0];
    // ahostsv4 writes IPv4 answers as mapped IPv6 addresses for an AAAA-only name; skip those.
    if (address && net.isIP(address) !== 0 && !found.includes(address)) found.push(address);
  }
  if (found.length === 0) throw new Error(`cannot resolve ${name}`);
  return found;
}
