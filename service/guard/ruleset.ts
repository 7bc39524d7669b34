// The guard's nftables rules as text for one `nft -f` transaction. Every value that goes into the
// text is checked here first: pushed DNS servers and resolved addresses come from outside, and
// nft runs as root.
import net from 'node:net';

/** The `inet` table the guard owns; nothing else of the ruleset is touched. */
export const GUARD_TABLE = 'tarvell_guard';

export type GuardProtocol = 'udp' | 'tcp';

/** A server address the engine's own packets may reach outside the tunnel. */
export interface GuardEndpoint {
  /** An IPv4 or IPv6 address, never a name: names are resolved before the block goes up. */
  address: string;
  protocol: GuardProtocol;
  port: number;
}

/** What the guard lets out; anything else is dropped. */
export interface GuardPlan {
  /** The pinned server addresses. Empty: nothing leaves but loopback (block without VPN). */
  endpoints: readonly GuardEndpoint[];
  /** The socket mark on the engine's own packets (`SO_MARK`), if it sets one. */
  engineMark: number | null;
  /** Users whose sockets are the engine's own (the user it runs as). */
  engineUids: readonly number[];
  /** The tunnel device once it is up; `null` while connecting: then nothing goes through it. */
  tunnelDevice: string | null;
  /** Whether the tunnel carries IPv6. When it does not, IPv6 is dropped, not routed around it. */
  tunnelIpv6: boolean;
  /** The tunnel's resolvers. DNS goes only to these, only through the tunnel; empty: through the tunnel to any. */
  dnsServers: readonly string[];
  /** Private and link-local ranges stay reachable outside the tunnel (DNS excepted). */
  allowLan: boolean;
  /**
   * The engine's own DNS look-ups (by its mark or users) may reach the host's resolvers: for the
   * moment it resolves its servers, with everything else already blocked.
   */
  engineLookups?: boolean;
}

export class GuardPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardPlanError';
  }
}

// Interface names as the kernel allows them, without anything nft would read as syntax.
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/4'];
const LAN6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];
// What keeps the host on its own network (its lease, its neighbours) carries no user data.
const LINK_HOUSEKEEPING = [
  'udp sport 68 udp dport 67 accept',
  'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
  'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
];

function address(text: string, what: string): { family: 4 | 6; text: string } {
  const family = net.isIP(text);
  if (family === 0) throw new GuardPlanError(`${what} "${text}" is not an IP address`);
  return { family: family as 4 | 6, text };
}

function quoteDevice(name: string): string {
  if (!DEVICE.test(name)) throw new GuardPlanError(`"${name}" is not a device name`);
  return `"${name}"`;
}

/** Throws a GuardPlanError for anything that does not belong in the rules. */
export function checkPlan(plan: GuardPlan): void {
  for (const e of plan.endpoints) {
    address(e.address, 'server address');
    if (e.protocol !== 'udp' && e.protocol !== 'tcp') {
      throw new GuardPlanError(`protocol "${String(e.protocol)}" is neither udp nor tcp`);
    }
    if (!Number.isInteger(e.port) || e.port < 1 || e.port > 65535) {
      throw new GuardPlanError(`port ${e.port} is out of range`);
    }
  }
  for (const d of plan.dnsServers) address(d, 'DNS server');
  if (plan.tunnelDevice !== null) quoteDevice(plan.tunnelDevice);
  if (
    plan.engineMark !== null &&
    (!Number.isInteger(plan.engineMark) || plan.engineMark < 1 || plan.engineMark > 0xffffffff)
  ) {
    throw new GuardPlanError(`mark ${plan.engineMark} is out of range`);
  }
  for (const uid of plan.engineUids) {
    if (!Number.isInteger(uid) || uid < 0 || uid > 0xfffffffe) {
      throw new GuardPlanError(`uid ${uid} is out of range`);
    }
  }
  const needsOwner = plan.endpoints.length > 0 || plan.engineLookups === true;
  if (needsOwner && plan.engineMark === null && plan.engineUids.length === 0) {
    throw new GuardPlanError(
      'the engine has neither a mark nor a user: its packets cannot be told',
    );
  }
}

function set(items: readonly string[]): string {
  return items.length === 1 ? items[0] : `{ ${items.join(', ')} }`;
}

/** The rules of the output (and forward) chain, first match wins. */
function outputRules(plan: GuardPlan): string[] {
  const rules = ['oifname "lo" accept'];
  const owners = [
    ...(plan.engineMark === null ? [] : [`meta mark ${plan.engineMark}`]),
    ...plan.engineUids.map((uid) => `meta skuid ${uid}`),
  ];
  for (const e of plan.endpoints) {
    const { family } = address(e.address, 'server address');
    const to = `${family === 4 ? 'ip' : 'ip6'} daddr ${e.address} ${e.protocol} dport ${e.port}`;
    for (const owner of owners) rules.push(`${owner} ${to} accept`);
  }
  if (plan.engineLookups === true) {
    for (const owner of owners) rules.push(`${owner} meta l4proto { tcp, udp } th dport 53 accept`);
  }
  rules.push(...LINK_HOUSEKEEPING);
  const tun = plan.tunnelDevice === null ? null : `oifname ${quoteDevice(plan.tunnelDevice)}`;
  if (tun !== null) {
    const v4 = plan.dnsServers.filter((d) => net.isIPv4(d));
    const v6 = plan.dnsServers.filter((d) => net.isIPv6(d));
    if (plan.dnsServers.length === 0) {
      rules.push(`${tun} meta l4proto { tcp, udp } th dport 53 accept`);
    }
    if (v4.length > 0)
      rules.push(`${tun} ip daddr ${set(v4)} meta l4proto { tcp, udp } th dport 53 accept`);
    if (v6.length > 0 && plan.tunnelIpv6) {
      rules.push(`${tun} ip6 daddr ${set(v6)} meta l4proto { tcp, udp } th dport 53 accept`);
    }
  }
  // DNS anywhere else, the LAN's resolver included, stays in.
  rules.push('meta l4proto { tcp, udp } th dport 53 drop');
  if (tun !== null) {
    rules.push(`${tun} meta nfproto ipv4 accept`);
    if (plan.tunnelIpv6) rules.push(`${tun} meta nfproto ipv6 accept`);
  }
  if (plan.allowLan) {
    rules.push(`ip daddr { ${[...LAN4, '255.255.255.255'].join(', ')} } accept`);
    rules.push(`ip6 daddr { ${LAN6.join(', ')} } accept`);
  }
  rules.push('counter drop');
  return rules;
}

/** One transaction that replaces the guard's table (or makes it) with the plan's rules. */
export function rulesetText(plan: GuardPlan): string {
  checkPlan(plan);
  const rules = outputRules(plan).map((r) => `    ${r}`);
  // Routed traffic (containers, a shared connection) never passes the output hook.
  const forward = outputRules({ ...plan, endpoints: [], engineLookups: false })
    .filter((r) => !r.startsWith('oifname "lo"'))
    .map((r) => `    ${r}`);
  return [
    `table inet ${GUARD_TABLE} {}`,
    `delete table inet ${GUARD_TABLE}`,
    `table inet ${GUARD_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority filter - 10; policy drop;',
    ...rules,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter - 10; policy drop;',
    ...forward,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** One transaction that removes the guard's table, whether or not it is there. */
export function removalText(): string {
  return `table inet ${GUARD_TABLE} {}\ndelete table inet ${GUARD_TABLE}\n`;
}
