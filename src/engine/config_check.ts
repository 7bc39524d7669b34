// The configuration text comes from outside and openvpn runs as root, so before anything runs
// every option is read the way openvpn 2.6 reads it and checked against a list of the client
// options a profile needs, each with its arguments. Anything else is refused, unknown or not.
// Shared by the page and the service: no Node and no DOM here.

/** One option as openvpn sees it: its name, its arguments, and where it was written. */
export interface Directive {
  name: string;
  args: string[];
  line: number;
  /** Given as an inline block <name>...</name>; `args` is then empty. */
  inline: boolean;
  /** Written inside a <connection> block. */
  inConnection: boolean;
  /** Written as "setenv opt NAME": openvpn skips it if it does not know it. */
  skipUnknown: boolean;
}

export interface ConfigRefusal {
  line: number;
  option: string;
  /** Reads after "option X ", e.g. "is not allowed". */
  reason: string;
}

/** The refusals a message names; the rest are counted (the list itself keeps them all). */
const REFUSALS_NAMED = 5;

export class ConfigRefusedError extends Error {
  constructor(readonly refusals: readonly ConfigRefusal[]) {
    const named = refusals.slice(0, REFUSALS_NAMED);
    const more = refusals.length - named.length;
    super(
      'Configuration refused: ' +
        named.map((r) => `line ${r.line}: "${r.option}" ${r.reason}`).join('; ') +
        (more > 0 ? `; and ${more} more` : ''),
    );
    this.name = 'ConfigRefusedError';
  }
}

// ---- Argument rules -------------------------------------------------------------------------

/** One argument's rule: a test and the words that say what it wants. */
interface Arg {
  test: (word: string) => boolean;
  what: string;
}

const arg = (what: string, test: (word: string) => boolean): Arg => ({ what, test });

const num = (lo: number, hi: number): Arg =>
  arg(`a number from ${lo} to ${hi}`, (w) => /^\d{1,10}$/.test(w) && +w >= lo && +w <= hi);

const oneOf = (...values: string[]): Arg =>
  arg(values.length === 1 ? `"${values[0]}"` : `one of ${values.join(', ')}`, (w) =>
    values.includes(w),
  );

const either = (a: Arg, b: Arg): Arg =>
  arg(`${a.what} or ${b.what}`, (w) => a.test(w) || b.test(w));

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** 0.0.0.0, or :: however it is written: every interface. */
const isWildcard = (w: string): boolean =>
  w === '0.0.0.0' || (w.includes(':') && /^[0:.]+$/.test(w) && !/[1-9]/.test(w));
const ipv4 = arg('an IPv4 address', (w) => IPV4.test(w));
const ipv6 = arg('an IPv6 address', (w) => /^[0-9A-Fa-f:.]{2,45}$/.test(w) && w.includes(':'));
const ipv6Net = arg('an IPv6 network such as 2001:db8::/32', (w) => {
  const [address, bits, extra] = w.split('/');
  return (
    extra === undefined && ipv6.test(address) && (bits === undefined || num(0, 128).test(bits))
  );
});
const hostName = arg(
  'a host name or address',
  (w) =>
    w.length <= 253 &&
    (/^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?(\.[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/.test(
      w,
    ) ||
      ipv6.test(w)),
);
const port = num(1, 65535);
const seconds = num(0, 2_147_483_647);
const count = num(0, 2_147_483_647);
const PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];
const protocol = oneOf(...PROTOCOLS);
/** A cipher, digest or curve name as OpenSSL spells them. */
const algorithm = arg('an algorithm name', (w) => /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(w));
const algorithmList = arg('a list of algorithm names joined by ":"', (w) =>
  w.split(':').every((part) => algorithm.test(part.replace(/^\?/, ''))),
);
/** "none" turns encryption or authentication off: the tunnel would carry traffic in the clear. */
const isNone = (w: string): boolean => w.replace(/^\?/, '').toLowerCase() === 'none';
const cipher = arg('a cipher name other than "none"', (w) => algorithm.test(w) && !isNone(w));
const digest = arg('a digest name other than "none"', (w) => algorithm.test(w) && !isNone(w));
const cipherList = arg(
  'a list of cipher names joined by ":", without "none"',
  (w) => algorithmList.test(w) && !w.split(':').some(isNone),
);
/** An OpenSSL cipher string, e.g. "TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:!aNULL". */
const cipherString = arg('an OpenSSL cipher list', (w) => /^[A-Za-z0-9:+!@=_.-]{1,512}$/.test(w));
/** A TLS cipher list that names no suite without encryption or authentication (excluding is fine). */
const tlsCiphers = arg(
  'an OpenSSL cipher list without NULL ciphers',
  (w) =>
    cipherString.test(w) &&
    !w
      .split(':')
      .some(
        (part) => !/^[!-]/.test(part) && /NULL|^COMPLEMENTOFALL$|^TLS_SHA\d+_SHA\d+$/i.test(part),
      ),
);
const tlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');
/** Free text such as a certificate name: printable, no control characters. */
const text = arg(
  'a text',
  (w) => w.length > 0 && w.length <= 250 && ![...w].some((c) => c < ' ' || c === '\u007f'),
);
const hex = arg('a hexadecimal number', (w) => /^[0-9A-Fa-f]{1,8}$/.test(w));
const GATEWAY_WORDS = ['vpn_gateway', 'net_gateway', 'remote_host'];
const routeNet = either(ipv4, oneOf(...GATEWAY_WORDS));
const GATEWAY_FLAGS = ['local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local'];
const gatewayFlag = oneOf(...GATEWAY_FLAGS, 'ipv6', '!ipv4');
const DHCP_TYPES = [
  'DNS',
  'DNS6',
  'DOMAIN',
  'DOMAIN-SEARCH',
  'ADAPTER_DOMAIN_SUFFIX',
  'WINS',
  'NBDD',
  'NTP',
  'NBT',
  'NBS',
  'DISABLE-NBT',
  'PROXY_HTTP',
];

/**
 * The arguments an option takes: `required` come first, then up to `optional.length` more,
 * or as many as `rest` allows.
 */
interface Shape {
  required: Arg[];
  optional?: Arg[];
  rest?: Arg;
}

type Check = (args: readonly string[]) => string | null;

const ordinal = (i: number): string =>
  ['first', 'second', 'third', 'fourth', 'fifth'][i] ?? `${i + 1}th`;

function shape({ required, optional = [], rest }: Shape): Check {
  return (args) => {
    if (args.length < required.length) {
      return required.length === 1
        ? `needs ${required[0].what}`
        : `needs ${required.length} arguments`;
    }
    const all = [...required, ...optional];
    if (rest === undefined && args.length > all.length) {
      return all.length === 0 ? 'takes no arguments' : `takes at most ${all.length} arguments`;
    }
    for (let i = 0; i < args.length; i++) {
      const rule = all[i] ?? rest!;
      if (!rule.test(args[i])) {
        return args.length === 1 && all.length <= 1
          ? `needs ${rule.what}`
          : `needs ${rule.what} as its ${ordinal(i)} argument`;
      }
    }
    return null;
  };
}

const none = shape({ required: [] });
const one = (a: Arg): Check => shape({ required: [a] });
const maybe = (...optional: Arg[]): Check => shape({ required: [], optional });

// ---- The list -------------------------------------------------------------------------------

const NAMES_FILE_INLINE = 'names a file; paste the key inline';
const ENGINE_OWNS = 'is set by the engine itself';

/** Options given as an inline block only; in their one-line form they name a file. */
const INLINE_ONLY = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
]);

/** Inline blocks accepted besides those: the user name and password in the profile itself. */
const INLINE_ALSO = new Set(['auth-user-pass']);

/** Every option a client profile may carry, with the rule for its arguments. */
export const ALLOWED: ReadonlyMap<string, Check> = new Map<string, Check>([
  // The role: a client that pulls its settings from the server.
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  // Servers and how to reach them.
  ['remote', shape({ required: [hostName], optional: [port, protocol] })],
  ['remote-random', none],
  ['remote-random-hostname', none],
  ['proto', one(protocol)],
  ['port', one(port)],
  ['rport', one(port)],
  // Root opens the socket: not on a port below 1024, and not on every interface.
  [
    'lport',
    one(
      arg(
        '0 or a port from 1024 to 65535',
        (w) => num(0, 65535).test(w) && (+w === 0 || +w >= 1024),
      ),
    ),
  ],
  [
    'local',
    one(
      arg(
        'one address of this machine, not 0.0.0.0 or ::',
        (w) => (ipv4.test(w) || ipv6.test(w)) && !isWildcard(w),
      ),
    ),
  ],
  ['nobind', none],
  ['bind', maybe(oneOf('ipv6only'))],
  ['float', none],
  ['resolv-retry', one(either(oneOf('infinite'), seconds))],
  ['connect-retry', maybe(seconds, seconds)],
  ['connect-retry-max', one(count)],
  ['connect-timeout', one(seconds)],
  ['server-poll-timeout', one(seconds)],
  ['explicit-exit-notify', maybe(num(0, 10))],
  [
    'http-proxy',
    shape({
      required: [hostName, port],
      optional: [oneOf('auto', 'auto-nct'), oneOf('none', 'basic', 'ntlm')],
    }),
  ],
  ['socks-proxy', shape({ required: [hostName], optional: [port] })],
  // The device.
  ['dev', one(arg('"tun" or "tap"', (w) => /^(tun|tap)\d{0,3}$/.test(w)))],
  ['dev-type', one(oneOf('tun', 'tap'))],
  ['topology', one(oneOf('net30', 'p2p', 'subnet'))],
  ['tun-ipv6', none],
  ['persist-tun', none],
  ['persist-key', none],
  ['persist-local-ip', none],
  ['persist-remote-ip', none],
  ['tun-mtu', one(num(68, 65535))],
  ['tun-mtu-extra', one(num(0, 65535))],
  ['link-mtu', one(num(68, 65535))],
  ['mssfix', maybe(num(0, 65535), oneOf('mtu', 'fixed'))],
  ['fragment', maybe(num(0, 65535), oneOf('mtu'))],
  ['mtu-disc', one(oneOf('no', 'maybe', 'yes'))],
  ['sndbuf', one(count)],
  ['rcvbuf', one(count)],
  ['txqueuelen', one(num(0, 1_000_000))],
  ['fast-io', none],
  // Keeping the link alive.
  ['keepalive', shape({ required: [seconds, seconds] })],
  ['ping', one(seconds)],
  ['ping-restart', one(seconds)],
  ['ping-exit', one(seconds)],
  ['ping-timer-rem', none],
  ['inactive', maybe(seconds, count)],
  // TLS and the data channel.
  ['remote-cert-tls', one(oneOf('server', 'client'))],
  ['ns-cert-type', one(oneOf('server'))],
  ['remote-cert-ku', shape({ required: [hex], rest: hex })],
  ['remote-cert-eku', one(text)],
  [
    'verify-x509-name',
    shape({ required: [text], optional: [oneOf('subject', 'name', 'name-prefix')] }),
  ],
  ['key-direction', one(oneOf('0', '1'))],
  ['tls-version-min', shape({ required: [tlsVersion], optional: [oneOf('or-highest')] })],
  ['tls-version-max', one(tlsVersion)],
  ['tls-cipher', one(tlsCiphers)],
  ['tls-ciphersuites', one(tlsCiphers)],
  ['tls-groups', one(cipherString)],
  ['tls-cert-profile', one(oneOf('insecure', 'legacy', 'preferred', 'suiteb'))],
  ['ecdh-curve', one(algorithm)],
  ['cipher', one(cipher)],
  ['data-ciphers', one(cipherList)],
  ['ncp-ciphers', one(cipherList)],
  ['data-ciphers-fallback', one(cipher)],
  ['auth', one(digest)],
  ['tls-timeout', one(seconds)],
  ['hand-window', one(seconds)],
  ['tran-window', one(seconds)],
  ['reneg-sec', maybe(seconds, seconds)],
  ['reneg-bytes', one(count)],
  ['reneg-pkts', one(count)],
  ['replay-window', maybe(num(1, 65536), seconds)],
  ['mute-replay-warnings', none],
  ['disable-occ', none],
  // Compression.
  ['compress', maybe(oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate'))],
  ['comp-lzo', maybe(oneOf('yes', 'no', 'adaptive'))],
  ['comp-noadapt', none],
  ['allow-compression', one(oneOf('yes', 'no', 'asym'))],
  // Routes.
  ['redirect-gateway', shape({ required: [], rest: gatewayFlag })],
  ['redirect-private', shape({ required: [], rest: gatewayFlag })],
  [
    'route',
    shape({
      required: [routeNet],
      optional: [
        either(ipv4, oneOf('default')),
        either(routeNet, oneOf('default')),
        either(count, oneOf('default')),
      ],
    }),
  ],
  ['route-ipv6', shape({ required: [ipv6Net], optional: [either(ipv6, oneOf('default')), count] })],
  ['route-gateway', one(either(ipv4, oneOf('dhcp')))],
  ['route-metric', one(num(0, 255))],
  ['route-delay', maybe(seconds, seconds)],
  ['route-nopull', none],
  ['block-ipv6', none],
  ['pull-filter', shape({ required: [oneOf('accept', 'ignore', 'reject'), text] })],
  ['dhcp-option', shape({ required: [oneOf(...DHCP_TYPES)], optional: [text] })],
  ['ifconfig-nowarn', none],
  // Credentials: asked for through the engine, never read from a file.
  ['auth-user-pass', shape({ required: [] })],
  ['auth-nocache', none],
  ['auth-retry', one(oneOf('none', 'nointeract', 'interact'))],
  ['askpass', none],
  ['push-peer-info', none],
  // Logging.
  ['verb', one(num(0, 11))],
  ['mute', one(count)],
  // At most level 1: openvpn may run its own tools (ip), never a program named here.
  ['script-security', one(oneOf('0', '1'))],
  // Names of options for openvpn to skip if it does not know them (checked where they appear).
  ['ignore-unknown-option', shape({ required: [text], rest: text })],
]);

/** Windows options that openvpn on Linux does not know: accepted where it is told to skip them. */
const SKIPPABLE = new Set(['block-outside-dns', 'register-dns']);

/** Variables a profile may set for openvpn to pass on to the server (no program sees them). */
const SETENV_NAME = /^(FORWARD_COMPATIBLE|CLIENT_CERT|UV_[A-Za-z0-9_]{1,32})$/;

/** Why a well-known option is refused, where "is not allowed" would say too little. */
const WHY_NOT: ReadonlyMap<string, string> = new Map([
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'tls-crypt-v2-verify',
    'auth-user-pass-verify',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'iproute',
  ].map((n) => [n, 'runs a command'] as const),
  ...['plugin', 'engine', 'providers', 'pkcs11-providers', 'show-pkcs11-ids'].map(
    (n) => [n, 'loads code into openvpn'] as const,
  ),
  ...['log', 'log-append', 'status', 'writepid', 'memstats', 'replay-persist', 'genkey'].map(
    (n) => [n, 'writes a file'] as const,
  ),
  ...['config', 'cd', 'chroot', 'dev-node', 'tmp-dir', 'capath', 'tls-export-cert'].map(
    (n) => [n, 'names a file or folder'] as const,
  ),
  ...['daemon', 'inetd', 'mktun', 'rmtun', 'syslog'].map(
    (n) => [n, 'takes openvpn out of the engine\u2019s control'] as const,
  ),
  ...['user', 'group', 'setenv-safe'].map((n) => [n, ENGINE_OWNS] as const),
  ...['server', 'server-bridge', 'mode', 'tls-server', 'secret'].map(
    (n) => [n, 'is for servers and fixed-key links, not a client'] as const,
  ),
]);

function refusalFor(d: Directive, skippable: ReadonlySet<string>): string | null {
  if (d.skipUnknown && SKIPPABLE.has(d.name)) return null;
  const { name } = d;
  if (d.inline) {
    if (d.inConnection) return 'is a block inside a connection block, which is not allowed';
    if (INLINE_ONLY.has(name) || INLINE_ALSO.has(name) || name === 'connection') return null;
    return WHY_NOT.get(name) ?? 'is not allowed as a block';
  }
  if (d.inConnection && name === 'connection') return 'is not allowed';
  if (INLINE_ONLY.has(name)) return NAMES_FILE_INLINE;
  if (name === 'auth-user-pass' && d.args.length > 0) {
    return 'names a file; leave the file name out and the app asks for the user name and password';
  }
  if (name.startsWith('management')) return ENGINE_OWNS;
  if (name === 'script-security' && d.args.length === 1 && /^\d+$/.test(d.args[0])) {
    return Number(d.args[0]) > 1 ? 'above 1 lets openvpn run programs' : null;
  }
  if (name === 'ignore-unknown-option') {
    return d.args.every((a) => SKIPPABLE.has(a)) && d.args.length > 0
      ? null
      : `may name only ${[...SKIPPABLE].join(', ')}`;
  }
  if (SKIPPABLE.has(name)) {
    return skippable.has(name) && d.args.length === 0
      ? null
      : 'is for Windows; openvpn here stops on it';
  }
  const check = ALLOWED.get(name);
  if (check !== undefined) return check(d.args);
  if (name.startsWith('pkcs11-')) return 'loads code into openvpn';
  return WHY_NOT.get(name) ?? 'is not allowed';
}

// ---- Reading the text as openvpn does ------------------------------------------------------

/** openvpn reads a line of at most this many bytes (the line end's \r included, \n not). */
export const MAX_LINE_BYTES = 254;

// The blanks of C's isspace: what openvpn skips. JavaScript's trim takes more than these.
const isBlank = (c: string): boolean =>
  c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';

/**
 * Splits one line into words exactly as openvpn does: blanks separate; a word that begins with
 * " or ' runs to the matching quote; a backslash escapes the next character except within '...';
 * # or ; where a word would begin starts a comment. `null` when a quote is left open.
 */
export function splitLine(line: string): string[] | null {
  return split(line)?.words ?? null;
}

/**
 * openvpn stops on a backslash before anything but a blank, a quote or a backslash, outside
 * single quotes ("Bad backslash usage"); `badEscape` tells the reader so.
 */
function split(line: string): { words: string[]; badEscape: boolean } | null {
  let badEscape = false;
  const words: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let word = '';
  let backslash = false;
  // The end of the line counts as a blank, as openvpn's terminating NUL does.
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? line[i] : '';
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    if (backslash && !isBlank(c) && c !== '"' && c !== '\\') badEscape = true;
    let done = false;
    if (state === 'initial') {
      if (!isBlank(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          word += c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isBlank(c)) done = true;
      else word += c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else if (c === '') return null;
      else word += c;
    } else {
      if (c === "'") done = true;
      else if (c === '') return null;
      else word += c;
    }
    backslash = false;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (c === '') break;
  }
  return { words, badEscape };
}

/** openvpn drops a leading "--" from an option's name; names are case-sensitive. */
const optionName = (word: string): string => word.replace(/^--/, '');

/** `<name>` alone on its line opens an inline block; the name, else `null`. */
function blockName(words: readonly string[]): string | null {
  if (words.length !== 1) return null;
  const word = optionName(words[0]);
  return word.length >= 3 && word.startsWith('<') && word.endsWith('>') ? word.slice(1, -1) : null;
}

/** Whether a line inside a block ends it: openvpn looks for the tag after leading blanks. */
function closesBlock(line: string, tag: string): boolean {
  let i = 0;
  while (i < line.length && isBlank(line[i])) i++;
  return line.startsWith(`</${tag}>`, i);
}

function byteLength(value: string): number {
  return new TextEncoder().encode(value).length;
}

/**
 * A name fit to show: option names are short words of lower-case letters, digits and dashes.
 * Anything else may be a line of key material that ended up outside its block.
 */
function shownName(name: string): string {
  const optionLike = /^[a-z][a-z0-9-]{0,39}$/.test(name) && !/^[0-9a-f]{8,}$/.test(name);
  // A known option in other letters (openvpn knows only the lower-case names) is shown too.
  const lower = name.toLowerCase();
  const known = ALLOWED.has(lower) || WHY_NOT.has(lower) || INLINE_ONLY.has(lower);
  return optionLike || known ? name : '(text)';
}

/**
 * Reads the options of a configuration, inline blocks included, the way openvpn does; the
 * text of a <connection> block is read as options too, and "setenv opt X" as X. Throws a
 * ConfigRefusedError for text that openvpn might read differently from this reader.
 */
export function readDirectives(config: string): Directive[] {
  const { directives, refusals } = scan(config);
  if (refusals.length > 0) throw new ConfigRefusedError(refusals);
  return directives;
}

function scan(config: string): { directives: Directive[]; refusals: ConfigRefusal[] } {
  const directives: Directive[] = [];
  const refusals: ConfigRefusal[] = [];
  readLines(config.replace(/^\uFEFF/, '').split('\n'), 0, false, directives, refusals);
  return { directives, refusals };
}

function lineProblem(line: string): string | null {
  if (line.includes('\0')) return 'holds a NUL character';
  // openvpn would stop on it outside a block, or cut it and read the rest as a line inside.
  if (byteLength(line) > MAX_LINE_BYTES) return `is longer than ${MAX_LINE_BYTES} bytes`;
  return null;
}

function readLines(
  lines: readonly string[],
  firstLine: number,
  inConnection: boolean,
  out: Directive[],
  refusals: ConfigRefusal[],
): void {
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i + 1;
    const line = lines[i];
    const problem = lineProblem(line);
    if (problem !== null) {
      refusals.push({ line: lineNo, option: '(line)', reason: problem });
      continue;
    }
    const parsed = split(line);
    if (parsed === null) {
      refusals.push({ line: lineNo, option: '(line)', reason: 'leaves a quote open' });
      continue;
    }
    const words = parsed.words;
    if (parsed.badEscape) {
      refusals.push({
        line: lineNo,
        option: '(line)',
        reason:
          'has a backslash before a character other than a blank, a quote or a backslash, ' +
          'which openvpn refuses (write \\\\ for a backslash)',
      });
    }
    if (words.length === 0) continue;
    const tag = blockName(words);
    if (tag !== null) {
      if (tag.startsWith('/')) {
        refusals.push({
          line: lineNo,
          option: `<${shownName(tag.slice(1)) === '(text)' ? '?' : tag}>`,
          reason: 'closes a block that is not open',
        });
        continue;
      }
      let end = i + 1;
      while (end < lines.length && !closesBlock(lines[end], tag)) end++;
      const shown = shownName(tag);
      if (end >= lines.length) {
        refusals.push({ line: lineNo, option: `<${shown}>`, reason: 'is never closed' });
        return;
      }
      out.push({
        name: tag,
        args: [],
        line: lineNo,
        inline: true,
        inConnection,
        skipUnknown: false,
      });
      if (tag === 'connection' && !inConnection) {
        readLines(lines.slice(i + 1, end), firstLine + i + 1, true, out, refusals);
      } else {
        for (let j = i + 1; j < end; j++) {
          const inner = lineProblem(lines[j]);
          if (inner !== null) {
            refusals.push({
              line: firstLine + j + 1,
              option: `<${shown}>`,
              reason: `has a line that ${inner}`,
            });
          }
        }
      }
      i = end;
      continue;
    }
    let at = words;
    // "setenv opt X ..." is read by openvpn as X, which it skips if it does not know it.
    let skipUnknown = false;
    while (at.length >= 2 && optionName(at[0]) === 'setenv' && at[1] === 'opt') {
      at = at.slice(2);
      skipUnknown = true;
    }
    if (at.length === 0) continue;
    const name = optionName(at[0]);
    if (name === 'setenv') {
      const ok =
        at.length === 3 && SETENV_NAME.test(at[1]) && /^[A-Za-z0-9_.:-]{0,64}$/.test(at[2]);
      if (!ok) {
        refusals.push({
          line: lineNo,
          option: 'setenv',
          reason: 'may set only FORWARD_COMPATIBLE, CLIENT_CERT or UV_ names to a plain value',
        });
      }
      continue;
    }
    out.push({ name, args: at.slice(1), line: lineNo, inline: false, inConnection, skipUnknown });
  }
}

/** The largest profile read at all: a real one, keys inline, is a few kilobytes. */
export const MAX_CONFIG_BYTES = 256 * 1024;

/** Every reason to refuse the configuration, in line order; empty when it may run. */
export function configRefusals(config: string): ConfigRefusal[] {
  if (config.length > MAX_CONFIG_BYTES || byteLength(config) > MAX_CONFIG_BYTES) {
    return [
      { line: 0, option: '(profile)', reason: `is larger than ${MAX_CONFIG_BYTES / 1024} KB` },
    ];
  }
  const { directives, refusals } = scan(config);
  const skippable = new Set<string>();
  for (const d of directives) {
    if (d.name === 'ignore-unknown-option') for (const a of d.args) skippable.add(a);
    const reason = refusalFor(d, skippable);
    if (reason !== null) {
      const shown = shownName(d.name);
      refusals.push({ line: d.line, option: d.inline ? `<${shown}>` : shown, reason });
    }
  }
  refusals.push(...combinationRefusals(directives));
  refusals.sort((a, b) => a.line - b.line);
  const named = (n: string): boolean => directives.some((d) => d.name === n && !d.inline);
  if (!directives.some((d) => d.name === 'remote' || d.name === 'connection')) {
    refusals.push({ line: 0, option: 'remote', reason: 'is missing: there is no server to reach' });
  }
  if (!named('client') && !named('tls-client')) {
    refusals.push({
      line: 0,
      option: 'client',
      reason: 'is missing: this is not a client profile',
    });
  }
  return refusals;
}

const EXIT_NOTIFY = 'explicit-exit-notify';

/** Options that are each fine but that openvpn refuses together, or that bind where root may not. */
function combinationRefusals(directives: readonly Directive[]): ConfigRefusal[] {
  const refusals: ConfigRefusal[] = [];
  const lines = directives.filter((d) => !d.inline);
  const last = (name: string): Directive | undefined =>
    lines.filter((d) => d.name === name && d.args.length > 0).pop();
  // "local" or "bind" make openvpn bind its fixed local port: lport, else port, else 1194.
  const binder = lines.find((d) => d.name === 'local' || d.name === 'bind');
  if (binder !== undefined && last('lport') === undefined) {
    const port = Number(last('port')?.args[0] ?? 1194);
    if (port > 0 && port < 1024) {
      refusals.push({
        line: binder.line,
        option: binder.name,
        reason: `binds the privileged port ${port} (from "port"); add "lport" with a port from 1024 up`,
      });
    }
  }
  // openvpn stops on a fixed local address or port together with "nobind".
  if (lines.some((d) => d.name === 'nobind')) {
    for (const d of lines.filter((l) => ['lport', 'local', 'bind'].includes(l.name))) {
      refusals.push({
        line: d.line,
        option: d.name,
        reason: 'does not go with "nobind", which openvpn refuses',
      });
    }
  }
  for (const d of lines) {
    const [a, b] = d.args.map(Number);
    if (d.name === 'keepalive' && d.args.length === 2 && a > 0 && b < 2 * a) {
      refusals.push({
        line: d.line,
        option: d.name,
        reason: 'needs its second number (the restart) at least twice its first (the ping)',
      });
    }
    // The engine keeps pushed exit notices out (a server could hold a disconnect with one).
    if (d.name === 'pull-filter' && d.args[0] === 'accept' && d.args.length === 2) {
      const text = d.args[1];
      if (EXIT_NOTIFY.startsWith(text) || text.startsWith(EXIT_NOTIFY)) {
        refusals.push({
          line: d.line,
          option: d.name,
          reason: `may not accept a pushed "${EXIT_NOTIFY}", which the engine ignores`,
        });
      }
    }
  }
  const min = last('tls-version-min');
  const max = last('tls-version-max');
  if (min !== undefined && max !== undefined && Number(min.args[0]) > Number(max.args[0])) {
    refusals.push({
      line: max.line,
      option: max.name,
      reason: 'is below "tls-version-min", which openvpn refuses',
    });
  }
  const fragment = lines.find((d) => d.name === 'fragment');
  const tcp = lines.some(
    (d) =>
      (d.name === 'proto' && d.args[0]?.startsWith('tcp')) ||
      (d.name === 'remote' && d.args[2]?.startsWith('tcp')),
  );
  if (fragment !== undefined && tcp) {
    refusals.push({ line: fragment.line, option: fragment.name, reason: 'works over UDP only' });
  }
  return refusals;
}

/** The longest explicit-exit-notify the engine runs: its stop waits that many seconds more. */
export const MAX_EXIT_NOTIFY = 2;

/**
 * The text openvpn is given: every explicit-exit-notify above `MAX_EXIT_NOTIFY` written as
 * `MAX_EXIT_NOTIFY`, line for line; and the largest value left (openvpn's 1 when none is given).
 */
export function boundExitNotify(config: string): { config: string; seconds: number } {
  const { directives } = scan(config);
  const notices = directives.filter((d) => d.name === EXIT_NOTIFY && !d.inline);
  if (notices.length === 0) return { config, seconds: 0 };
  const text = config.replace(/^\uFEFF/, '');
  const lines = text.split('\n');
  let seconds = 0;
  for (const d of notices) {
    const asked = d.args.length === 0 ? 1 : Number(d.args[0]);
    const kept = Math.min(asked, MAX_EXIT_NOTIFY);
    seconds = Math.max(seconds, kept);
    if (kept !== asked) {
      lines[d.line - 1] = `${EXIT_NOTIFY} ${kept}${lines[d.line - 1].endsWith('\r') ? '\r' : ''}`;
    }
  }
  return { config: lines.join('\n'), seconds };
}

/** openvpn's management interface takes an argument of at most this many bytes. */
export const MAX_CREDENTIAL_BYTES = 256;

/**
 * Why openvpn could not be given this user name or password, or `null`. A longer one is cut
 * by its management interface, and past its line buffer the rest is read as another command.
 */
export function credentialsRefusal(username: string, password: string): string | null {
  for (const [what, value] of [
    ['user name', username],
    ['password', password],
  ] as const) {
    if (byteLength(value) > MAX_CREDENTIAL_BYTES) {
      return `The ${what} is longer than ${MAX_CREDENTIAL_BYTES} bytes, the most openvpn takes`;
    }
    if (/[\0\r\n]/.test(value)) {
      return `The ${what} holds a line break or a NUL character, which openvpn cannot take`;
    }
  }
  return null;
}

/** Throws a ConfigRefusedError unless the configuration may run. */
export function checkConfig(config: string): void {
  const refusals = configRefusals(config);
  if (refusals.length > 0) throw new ConfigRefusedError(refusals);
}
