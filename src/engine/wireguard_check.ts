// A WireGuard profile (the INI form of a provider's .conf) comes from outside, and the service
// configures a device as root from it, so every line is read and checked against the few keys a
// client needs, each with its value. Everything else is refused with its line and a reason,
// including the keys that would run commands or change the host's routing. Nothing of a value
// is ever repeated in a refusal: a profile holds a private key.
// Shared by the page and the service: no Node and no DOM here.
import { type ConfigRefusal, MAX_CONFIG_BYTES } from './config_check';

/** An address with its prefix length, as written in Address and AllowedIPs. */
export interface IpNetwork {
  family: 4 | 6;
  /** The address in its usual text form (IPv6 as written, lower-cased). */
  address: string;
  prefix: number;
}

export interface Endpoint {
  /** A host name, an IPv4 address, or an IPv6 address without its brackets. */
  host: string;
  port: number;
}

export interface WireGuardPeer {
  /** Base64 of 32 bytes. */
  publicKey: string;
  presharedKey: string | null;
  allowedIps: IpNetwork[];
  endpoint: Endpoint;
  /** Seconds; `null` when off. */
  persistentKeepalive: number | null;
}

export interface WireGuardProfile {
  privateKey: string;
  addresses: IpNetwork[];
  dns: string[];
  mtu: number | null;
  peers: WireGuardPeer[];
}

/** The longest line read; a profile line is a key and a list of a few addresses. */
export const MAX_WG_LINE = 4096;
/** More peers than a client profile ever has. */
const MAX_PEERS = 16;

// ---- Values -----------------------------------------------------------------------------------

/** Canonical base64 of 32 bytes: 43 characters and "=", the last one's spare bits zero. */
export function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

/** The eight groups of an IPv6 address (a trailing IPv4 part allowed), or `null`. */
export function ipv6Groups(text: string): number[] | null {
  if (text.length < 2 || text.length > 45 || !/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  let body = text;
  const tail: number[] = [];
  if (body.includes('.')) {
    const at = body.lastIndexOf(':');
    const v4 = body.slice(at + 1);
    if (at < 0 || !isIpv4(v4)) return null;
    const b = v4.split('.').map(Number);
    tail.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
    // "::1.2.3.4" keeps its "::"; "a:b:c:d:e:f:1.2.3.4" loses the ":" before the IPv4 part.
    body = body.endsWith('::' + v4) ? body.slice(0, at + 1) : body.slice(0, at);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || rest === null) return null;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1) return given === 8 ? [...head, ...tail] : null;
  if (given > 7) return null;
  return [...head, ...new Array<number>(8 - given).fill(0), ...rest, ...tail];
}

export function isIpv6(text: string): boolean {
  return ipv6Groups(text) !== null;
}

/** "10.0.0.2/32", "fd00::2/128", or an address alone (the whole address, as wg takes it). */
export function parseNetwork(text: string): IpNetwork | null {
  const [address, bits, extra] = text.split('/');
  if (extra !== undefined) return null;
  const family = isIpv4(address) ? 4 : isIpv6(address) ? 6 : null;
  if (family === null) return null;
  const max = family === 4 ? 32 : 128;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return null;
  const prefix = bits === undefined ? max : Number(bits);
  if (prefix > max) return null;
  return { family, address: address.toLowerCase(), prefix };
}

const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** "vpn.example:51820", "192.0.2.1:51820" or "[2001:db8::1]:51820". */
export function parseEndpoint(text: string): Endpoint | null {
  let host: string;
  let portText: string;
  const v6 = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text);
  if (v6 !== null) {
    if (!isIpv6(v6[1])) return null;
    host = v6[1].toLowerCase();
    portText = v6[2];
  } else {
    const m = /^([^:[\]]+):(\d{1,5})$/.exec(text);
    if (m === null) return null;
    host = m[1];
    portText = m[2];
    if (host.length > 253 || !(isIpv4(host) || HOST_NAME.test(host))) return null;
    // Four numbers that are no address are no host name either.
    if (/^[\d.]+$/.test(host) && !isIpv4(host)) return null;
  }
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  return { host, port };
}

/** Whether the networks together cover every IPv4 (`4`) or IPv6 (`6`) address. */
export function coversAll(networks: readonly IpNetwork[], family: 4 | 6): boolean {
  const zero = family === 4 ? '0.0.0.0' : '::';
  const ofFamily = networks.filter((n) => n.family === family);
  if (ofFamily.some((n) => n.prefix === 0)) return true;
  // The two halves, the way a default route is often split so that it wins over the host's.
  const high = family === 4 ? '128.0.0.0' : '8000::';
  return (
    ofFamily.some((n) => n.prefix === 1 && sameAddress(n.address, zero, family)) &&
    ofFamily.some((n) => n.prefix === 1 && sameAddress(n.address, high, family))
  );
}

function sameAddress(a: string, b: string, family: 4 | 6): boolean {
  if (family === 4) return a === b;
  const x = ipv6Groups(a);
  const y = ipv6Groups(b);
  return x !== null && y !== null && x.every((g, i) => g === y[i]);
}

/** A full-tunnel profile: its peers take all IPv4 traffic. */
export function isFullTunnel(profile: WireGuardProfile): boolean {
  return coversAll(
    profile.peers.flatMap((p) => p.allowedIps),
    4,
  );
}

// ---- Keys -------------------------------------------------------------------------------------

type Section = 'interface' | 'peer';

interface KeyRule {
  /** The key's usual spelling, as refusals name it. */
  name: string;
  /** Keys whose value is a list may be given more than once; the lists are joined. */
  list: boolean;
  /** The value's problem, or `null`; never quotes the value. */
  check: (value: string) => string | null;
}

const listOf =
  (one: (item: string) => boolean, what: string) =>
  (value: string): string | null => {
    const items = value.split(',').map((s) => s.trim());
    if (items.some((s) => s === '')) return `has an empty item: it takes ${what}`;
    return items.every(one) ? null : `takes ${what}`;
  };

const keyCheck = (value: string): string | null =>
  isWireGuardKey(value) ? null : 'is not a key (32 bytes in base64)';

const RULES: Record<Section, ReadonlyMap<string, KeyRule>> = {
  interface: new Map<string, KeyRule>([
    ['privatekey', { name: 'PrivateKey', list: false, check: keyCheck }],
    [
      'address',
      {
        name: 'Address',
        list: true,
        check: listOf((s) => parseNetwork(s) !== null, 'addresses such as 10.0.0.2/32'),
      },
    ],
    [
      'dns',
      {
        name: 'DNS',
        list: true,
        check: listOf((s) => isIpv4(s) || isIpv6(s), 'the IP addresses of DNS servers'),
      },
    ],
    [
      'mtu',
      {
        name: 'MTU',
        list: false,
        check: (v) =>
          /^\d{1,5}$/.test(v) && +v >= 576 && +v <= 9000 ? null : 'takes a number from 576 to 9000',
      },
    ],
  ]),
  peer: new Map<string, KeyRule>([
    ['publickey', { name: 'PublicKey', list: false, check: keyCheck }],
    ['presharedkey', { name: 'PresharedKey', list: false, check: keyCheck }],
    [
      'allowedips',
      {
        name: 'AllowedIPs',
        list: true,
        check: listOf((s) => parseNetwork(s) !== null, 'address ranges such as 0.0.0.0/0'),
      },
    ],
    [
      'endpoint',
      {
        name: 'Endpoint',
        list: false,
        check: (v) =>
          parseEndpoint(v) !== null
            ? null
            : 'takes a host and port such as vpn.example:51820 or [2001:db8::1]:51820',
      },
    ],
    [
      'persistentkeepalive',
      {
        name: 'PersistentKeepalive',
        list: false,
        check: (v) =>
          v.toLowerCase() === 'off' || (/^\d{1,5}$/.test(v) && +v <= 65535)
            ? null
            : 'takes a number of seconds from 0 to 65535, or off',
      },
    ],
  ]),
};

/** Keys of the usual tools that are refused on purpose, and why. */
const WHY_NOT: ReadonlyMap<string, [string, string]> = new Map([
  ['preup', ['PreUp', 'runs a command']],
  ['postup', ['PostUp', 'runs a command']],
  ['predown', ['PreDown', 'runs a command']],
  ['postdown', ['PostDown', 'runs a command']],
  ['saveconfig', ['SaveConfig', 'writes the profile back to a file']],
  ['table', ['Table', 'changes the host’s routing tables']],
  ['fwmark', ['FwMark', 'marks packets for the host’s routing; the app sets its own']],
  ['listenport', ['ListenPort', 'opens a fixed port; a client needs none']],
]);

/**
 * A name fit to show: a word or two of letters, as key names are. Anything else may be a piece
 * of a key that lost its line.
 */
function shownKey(name: string): string {
  const lower = name.toLowerCase();
  const known = RULES.interface.get(lower) ?? RULES.peer.get(lower);
  if (known !== undefined) return known.name;
  return name.length <= 32 && /^(?:[A-Z]?[a-z]+){1,6}$/.test(name) ? name : '(text)';
}

// ---- Reading ----------------------------------------------------------------------------------

interface Entry {
  section: Section;
  key: string;
  value: string;
  line: number;
}

interface Block {
  section: Section;
  line: number;
  entries: Map<string, Entry[]>;
  /** Keys written in the block, refused or not: a refused one is not also missing. */
  named: Set<string>;
}

export interface WireGuardReading {
  profile: WireGuardProfile | null;
  refusals: ConfigRefusal[];
}

/** Reads and checks a profile: the profile when nothing is refused, and every refusal. */
export function readWireGuardProfile(text: string): WireGuardReading {
  // The same bound as an OpenVPN profile's: a real one is a few hundred bytes.
  if (text.length > MAX_CONFIG_BYTES || new TextEncoder().encode(text).length > MAX_CONFIG_BYTES) {
    const reason = `is larger than ${MAX_CONFIG_BYTES / 1024} KB`;
    return { profile: null, refusals: [{ line: 0, option: '(profile)', reason }] };
  }
  const refusals: ConfigRefusal[] = [];
  const refuse = (line: number, option: string, reason: string): void => {
    refusals.push({ line, option, reason });
  };
  const blocks: Block[] = [];
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  lines.forEach((raw, i) => {
    const lineNo = i + 1;
    if (raw.length > MAX_WG_LINE) return refuse(lineNo, '(line)', 'is too long');
    if (raw.includes('\0')) return refuse(lineNo, '(line)', 'holds a NUL character');
    const hash = raw.indexOf('#');
    const line = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    if (line === '') return;
    const header = /^\[\s*([^\]]*?)\s*\]$/.exec(line);
    if (header !== null) {
      const name = header[1].toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        return refuse(lineNo, `[${shownKey(header[1])}]`, 'is not a section of a client profile');
      }
      blocks.push({ section: name, line: lineNo, entries: new Map(), named: new Set() });
      return;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) return refuse(lineNo, '(text)', 'is not a line of the form Key = Value');
    const keyText = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    const key = keyText.toLowerCase();
    const refused = WHY_NOT.get(key);
    if (refused !== undefined) return refuse(lineNo, refused[0], refused[1]);
    const block = blocks[blocks.length - 1];
    if (block === undefined) {
      return refuse(lineNo, shownKey(keyText), 'comes before [Interface] or [Peer]');
    }
    block.named.add(key);
    const rule = RULES[block.section].get(key);
    if (rule === undefined) {
      const other = block.section === 'interface' ? 'peer' : 'interface';
      const elsewhere = RULES[other].get(key);
      return elsewhere !== undefined
        ? refuse(lineNo, elsewhere.name, `belongs in [${other === 'peer' ? 'Peer' : 'Interface'}]`)
        : refuse(lineNo, shownKey(keyText), 'is not allowed');
    }
    if (value === '') return refuse(lineNo, rule.name, 'has no value');
    const problem = rule.check(value);
    if (problem !== null) return refuse(lineNo, rule.name, problem);
    const seen = block.entries.get(key) ?? [];
    if (seen.length > 0 && !rule.list) return refuse(lineNo, rule.name, 'is given twice');
    block.entries.set(key, [...seen, { section: block.section, key, value, line: lineNo }]);
  });

  const interfaces = blocks.filter((b) => b.section === 'interface');
  const peers = blocks.filter((b) => b.section === 'peer');
  if (interfaces.length === 0) {
    refuse(0, '[Interface]', 'is missing: the profile has no keys of its own');
  }
  for (const extra of interfaces.slice(1)) refuse(extra.line, '[Interface]', 'is given twice');
  if (peers.length === 0) refuse(0, '[Peer]', 'is missing: there is no server to reach');
  for (const extra of peers.slice(MAX_PEERS)) {
    refuse(extra.line, '[Peer]', `is one more than the ${MAX_PEERS} a profile may have`);
  }
  const need = (block: Block, key: string, name: string): void => {
    if (!block.named.has(key)) {
      refuse(
        block.line,
        name,
        `is missing from [${block.section === 'peer' ? 'Peer' : 'Interface'}]`,
      );
    }
  };
  if (interfaces.length > 0) {
    need(interfaces[0], 'privatekey', 'PrivateKey');
    need(interfaces[0], 'address', 'Address');
  }
  const keys = new Map<string, number>();
  for (const peer of peers) {
    need(peer, 'publickey', 'PublicKey');
    need(peer, 'allowedips', 'AllowedIPs');
    // A client starts every handshake: a peer it cannot reach is no server.
    need(peer, 'endpoint', 'Endpoint');
    const key = peer.entries.get('publickey')?.[0];
    if (key !== undefined) {
      if (keys.has(key.value)) refuse(key.line, 'PublicKey', 'is the key of an earlier peer');
      keys.set(key.value, key.line);
    }
  }
  // What is missing comes last, as the whole profile's problem.
  const at = (r: ConfigRefusal): number => (r.line === 0 ? Infinity : r.line);
  refusals.sort((a, b) => at(a) - at(b));
  if (refusals.length > 0) return { profile: null, refusals };

  const values = (block: Block, key: string): string[] =>
    (block.entries.get(key) ?? []).flatMap((e) => e.value.split(',').map((s) => s.trim()));
  const one = (block: Block, key: string): string | null =>
    block.entries.get(key)?.[0]?.value ?? null;
  const iface = interfaces[0];
  const mtu = one(iface, 'mtu');
  const profile: WireGuardProfile = {
    privateKey: one(iface, 'privatekey') as string,
    addresses: values(iface, 'address').map((s) => parseNetwork(s) as IpNetwork),
    dns: values(iface, 'dns').map((s) => s.toLowerCase()),
    mtu: mtu === null ? null : Number(mtu),
    peers: peers.map((p) => {
      const keepalive = one(p, 'persistentkeepalive');
      return {
        publicKey: one(p, 'publickey') as string,
        presharedKey: one(p, 'presharedkey'),
        allowedIps: values(p, 'allowedips').map((s) => parseNetwork(s) as IpNetwork),
        endpoint: parseEndpoint(one(p, 'endpoint') as string) as Endpoint,
        persistentKeepalive:
          keepalive === null || keepalive.toLowerCase() === 'off' || +keepalive === 0
            ? null
            : Number(keepalive),
      };
    }),
  };
  return { profile, refusals: [] };
}

/** Every reason to refuse the profile, in line order; empty when it may run. */
export function wireGuardRefusals(text: string): ConfigRefusal[] {
  return readWireGuardProfile(text).refusals;
}
