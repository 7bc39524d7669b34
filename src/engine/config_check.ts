// The configuration text comes from outside and openvpn runs as root, so before anything runs
// every directive is read the way openvpn reads it and refused when it could run a command, load
// code, read or write a path of its own choosing, or take the process out of the engine's hands.

/** One directive as openvpn sees it: its name, its arguments, and where it was written. */
export interface Directive {
  name: string;
  args: string[];
  line: number;
  /** Given as an inline block <name>...</name>; `args` is then empty. */
  inline: boolean;
}

export interface ConfigRefusal {
  line: number;
  option: string;
  reason: string;
}

export class ConfigRefusedError extends Error {
  constructor(readonly refusals: readonly ConfigRefusal[]) {
    super(
      'Configuration refused: ' +
        refusals.map((r) => `line ${r.line}: "${r.option}" ${r.reason}`).join('; '),
    );
    this.name = 'ConfigRefusedError';
  }
}

const RUNS_COMMAND = 'runs a command';
const LOADS_CODE = 'loads code into openvpn';
const NAMES_PATH = 'names a file or path outside the configuration';
const WRITES_FILE = 'writes a file';
const TAKES_PROCESS = 'takes openvpn out of the engine\u2019s control';
const ENGINE_OWNS = 'is set by the engine itself';
const MAKES_SERVER = 'would make openvpn a server here';

/** Directives refused whatever their arguments or form. */
const REFUSED: ReadonlyMap<string, string> = new Map([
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
  ].map((n) => [n, RUNS_COMMAND] as const),
  ...['plugin', 'engine', 'providers', 'pkcs11-providers'].map((n) => [n, LOADS_CODE] as const),
  ...[
    'config',
    'cd',
    'chroot',
    'dev-node',
    'tmp-dir',
    'capath',
    'client-config-dir',
    'tls-export-cert',
    'windows-driver',
  ].map((n) => [n, NAMES_PATH] as const),
  ...[
    'log',
    'log-append',
    'status',
    'writepid',
    'ifconfig-pool-persist',
    'replay-persist',
    'genkey',
    'syslog',
  ].map((n) => [n, WRITES_FILE] as const),
  ...['daemon', 'inetd', 'mktun', 'rmtun'].map((n) => [n, TAKES_PROCESS] as const),
  ...['server', 'server-bridge'].map((n) => [n, MAKES_SERVER] as const),
]);

/**
 * Directives whose first argument is a file unless the data is given inline: allowed only as a
 * block (<ca>...</ca>) or with the argument "[inline]". `optional` ones may also stand alone.
 */
const FILE_ARG: ReadonlyMap<string, { optional: boolean }> = new Map<string, { optional: boolean }>(
  [
    ...[
      'ca',
      'cert',
      'key',
      'extra-certs',
      'dh',
      'pkcs12',
      'tls-auth',
      'tls-crypt',
      'tls-crypt-v2',
      'secret',
      'crl-verify',
      'http-proxy-user-pass',
      'auth-gen-token-secret',
    ].map((n) => [n, { optional: false }] as const),
    // Alone, these ask over the management interface instead of reading a file.
    ...['auth-user-pass', 'askpass'].map((n) => [n, { optional: true }] as const),
  ],
);

const INLINE_MARK = '[inline]';

function refusalFor(d: Directive): string | null {
  const name = d.name;
  if (name.startsWith('management')) return ENGINE_OWNS;
  if (name.startsWith('pkcs11-')) return LOADS_CODE;
  const refused = REFUSED.get(name);
  if (refused !== undefined) return refused;
  if (name === 'mode' && d.args[0]?.toLowerCase() === 'server') return MAKES_SERVER;
  if (name === 'script-security') {
    if (d.inline) return 'must be a number, 0 or 1';
    const level = d.args[0];
    if (level === undefined || !/^[0-9]+$/.test(level)) return 'must be a number, 0 or 1';
    return Number(level) > 1 ? 'above 1 lets openvpn run programs' : null;
  }
  const file = FILE_ARG.get(name);
  if (file !== undefined && !d.inline) {
    const first = d.args[0];
    if (first === undefined) return file.optional ? null : NAMES_PATH;
    return first === INLINE_MARK ? null : NAMES_PATH;
  }
  if (name === 'http-proxy' && d.args.length >= 3) {
    // The third argument is a credentials file unless openvpn is told to ask or find them.
    return ['auto', 'auto-nct', 'stdin', INLINE_MARK].includes(d.args[2]) ? null : NAMES_PATH;
  }
  if (name === 'socks-proxy' && d.args.length >= 3) {
    return d.args[2] === INLINE_MARK ? null : NAMES_PATH;
  }
  if (name === 'crl-verify' && d.args[1] === 'dir') return NAMES_PATH;
  return null;
}

/** openvpn reads a configuration in lines of at most this many bytes; longer ones it splits. */
export const MAX_LINE_BYTES = 254;

const isBlank = (c: string): boolean =>
  c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';

/**
 * Splits one line into words exactly as openvpn does: blanks separate; a word that begins with
 * " or ' runs to the matching quote; a backslash escapes the next character except within '...';
 * # or ; where a word would begin starts a comment. `null` when a quote is left open.
 */
export function splitLine(line: string): string[] | null {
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
  return words;
}

/** openvpn drops a leading "--" from a directive name; case is folded so no spelling slips by. */
function normalName(word: string): string {
  return word.replace(/^--/, '').toLowerCase();
}

/** `<name>` alone on its line opens an inline block; the name, else `null`. */
function blockName(words: readonly string[]): string | null {
  if (words.length !== 1) return null;
  const word = words[0].replace(/^--/, '');
  return word.length >= 2 && word.startsWith('<') && word.endsWith('>') ? word.slice(1, -1) : null;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Reads the directives of a configuration, inline blocks included, the way openvpn does; the
 * text of a <connection> block is read as directives too, and "setenv opt X" as X. Throws a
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
  readLines(config.replace(/^\uFEFF/, '').split('\n'), 0, directives, refusals);
  return { directives, refusals };
}

function readLines(
  lines: readonly string[],
  firstLine: number,
  out: Directive[],
  refusals: ConfigRefusal[],
): void {
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i + 1;
    const line = lines[i];
    if (line.includes('\0')) {
      refusals.push({ line: lineNo, option: '(line)', reason: 'holds a NUL character' });
      continue;
    }
    if (byteLength(line) > MAX_LINE_BYTES) {
      // openvpn would cut it into pieces and read each as a line of its own.
      refusals.push({
        line: lineNo,
        option: '(line)',
        reason: `is longer than ${MAX_LINE_BYTES} bytes`,
      });
      continue;
    }
    const words = splitLine(line);
    if (words === null) {
      refusals.push({ line: lineNo, option: '(line)', reason: 'leaves a quote open' });
      continue;
    }
    if (words.length === 0) continue;
    const tag = blockName(words);
    if (tag !== null) {
      const name = normalName(tag);
      if (name.startsWith('/')) {
        refusals.push({
          line: lineNo,
          option: `<${tag}>`,
          reason: 'closes a block that is not open',
        });
        continue;
      }
      // openvpn ends the block at the first line that begins with the closing tag.
      const close = `</${tag}>`.toLowerCase();
      let end = i + 1;
      while (end < lines.length && !lines[end].trimStart().toLowerCase().startsWith(close)) end++;
      if (end >= lines.length) {
        refusals.push({ line: lineNo, option: `<${tag}>`, reason: 'is never closed' });
        return;
      }
      out.push({ name, args: [], line: lineNo, inline: true });
      if (name === 'connection')
        readLines(lines.slice(i + 1, end), firstLine + i + 1, out, refusals);
      else {
        for (let j = i + 1; j < end; j++) {
          if (byteLength(lines[j]) > MAX_LINE_BYTES || lines[j].includes('\0')) {
            refusals.push({
              line: firstLine + j + 1,
              option: `<${tag}>`,
              reason: `holds a line longer than ${MAX_LINE_BYTES} bytes or a NUL`,
            });
          }
        }
      }
      i = end;
      continue;
    }
    let at = words;
    // "setenv opt X ..." is read by openvpn as X.
    while (at.length >= 2 && normalName(at[0]) === 'setenv' && at[1] === 'opt') at = at.slice(2);
    if (at.length === 0) continue;
    out.push({ name: normalName(at[0]), args: at.slice(1), line: lineNo, inline: false });
  }
}

/** Every reason to refuse the configuration; empty when it may run. */
export function configRefusals(config: string): ConfigRefusal[] {
  const { directives, refusals } = scan(config);
  for (const d of directives) {
    const reason = refusalFor(d);
    if (reason !== null) {
      refusals.push({ line: d.line, option: d.inline ? `<${d.name}>` : d.name, reason });
    }
  }
  if (!directives.some((d) => d.name === 'remote' || d.name === 'connection')) {
    refusals.push({
      line: 0,
      option: 'remote',
      reason: 'is missing: there is no server to reach',
    });
  }
  return refusals;
}

/** Throws a ConfigRefusedError unless the configuration may run. */
export function checkConfig(config: string): void {
  const refusals = configRefusals(config);
  if (refusals.length > 0) throw new ConfigRefusedError(refusals);
}
