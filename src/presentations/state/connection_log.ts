import { ValueStore } from '@/core/value_store';

/** Most lines kept, of the current and the last connection together. */
const LOG_CAPACITY = 500;
/** A longer line is cut: a log line is a sentence, not a payload. */
export const MAX_LINE_LENGTH = 400;

export interface LogEntry {
  /** Increases by one per line for the run; a stable key for a list. */
  readonly id: number;
  /** Milliseconds since the epoch, when the line reached the app. */
  readonly at: number;
  readonly text: string;
  /** Which connection it belongs to (0: before the first connect of the run). */
  readonly connection: number;
}

export const REDACTED = '[redacted]';
export const KEY_BLOCK_REMOVED = '[key block removed]';

// Profile blocks that hold keys or credentials, as inline tags.
const SECRET_TAGS = [
  'ca',
  'cert',
  'extra-certs',
  'key',
  'pkcs12',
  'secret',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'auth-user-pass',
  'http-proxy-user-pass',
];
const TAG = SECRET_TAGS.join('|');
const BLOCK_IN_LINE = new RegExp(
  `-----BEGIN [^-]*-----[\\s\\S]*?-----END [^-]*-----|<(${TAG})>[\\s\\S]*?</\\1>`,
  'gi',
);
const BLOCK_START = new RegExp(`-----BEGIN [^-]*-----|<(${TAG})>`, 'i');
// "password=…", "pass: …", "auth-token …" at the start of a line, as a profile or prompt has it.
const SECRET_WORDS = 'password|passwd|passphrase|pass|pwd|secret|auth-token|token';
const SECRET_ASSIGNED = new RegExp(
  `\\b(${SECRET_WORDS})(\\s*[=:]\\s*)("[^"]*"|'[^']*'|\\S+)`,
  'gi',
);
const SECRET_DIRECTIVE = new RegExp(`^(\\s*(?:${SECRET_WORDS}))(\\s+)(\\S.*)$`, 'i');
// Long runs of base64 or hex: key material, whatever brought it.
const KEY_MATERIAL = /[A-Za-z0-9+/]{40,}={0,2}/g;

/** An open key block: the text that closes it ("-----END …-----" or the inline tag's end). */
type OpenBlock = RegExp | null;

function closerOf(start: RegExpExecArray): RegExp {
  const tag = start[1];
  return tag === undefined ? /-----END [^-]*-----/i : new RegExp(`</${tag}>`, 'i');
}

/**
 * A line with anything that looks like a key or a password taken out. `open` is the key block
 * an earlier line opened and did not close; the result says which block this one leaves open.
 * A line wholly inside a block is dropped (`text` null).
 */
export function redactLine(
  line: string,
  open: OpenBlock,
): { text: string | null; open: OpenBlock } {
  let rest = line;
  if (open !== null) {
    const end = open.exec(rest);
    if (end === null) return { text: null, open };
    rest = rest.slice(end.index + end[0].length);
    if (rest.trim() === '') return { text: null, open: null };
  }
  rest = rest.replace(BLOCK_IN_LINE, KEY_BLOCK_REMOVED);
  let stillOpen: OpenBlock = null;
  const start = BLOCK_START.exec(rest);
  if (start !== null) {
    rest = `${rest.slice(0, start.index)}${KEY_BLOCK_REMOVED}`;
    stillOpen = closerOf(start);
  }
  rest = rest
    .replace(SECRET_ASSIGNED, `$1$2${REDACTED}`)
    .replace(SECRET_DIRECTIVE, `$1$2${REDACTED}`)
    .replace(KEY_MATERIAL, REDACTED);
  return { text: rest, open: stillOpen };
}

/**
 * The engine's log lines of the current and the last connection, in a bounded ring in memory.
 * Lines are redacted on the way in, so nothing that looks like a key or a password is ever kept.
 */
export class ConnectionLog {
  readonly store = new ValueStore<readonly LogEntry[]>(Object.freeze([]));
  private connection = 0;
  private nextId = 1;
  private open: OpenBlock = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly capacity: number = LOG_CAPACITY,
  ) {}

  /** A connect was issued: lines from now on belong to a new connection; older ones than the last go. */
  startConnection(): void {
    this.connection++;
    this.open = null;
    const keep = this.store.value.filter((e) => e.connection >= this.connection - 1);
    if (keep.length !== this.store.value.length) this.store.set(keep);
  }

  add(line: string): void {
    for (const part of line.split(/\r?\n/)) this.addOne(part);
  }

  /** Every line as "time  text", newest last: what copy and share hand on. */
  text(
    formatTime: (at: number) => string = isoTime,
    word: (line: string) => string = (line) => line,
  ): string {
    return this.store.value.map((e) => `${formatTime(e.at)}  ${word(e.text)}`).join('\n');
  }

  private addOne(raw: string): void {
    const redacted = redactLine(raw, this.open);
    this.open = redacted.open;
    if (redacted.text === null) return;
    const text = redacted.text.trimEnd();
    if (text === '') return;
    const entry: LogEntry = {
      id: this.nextId++,
      at: this.now(),
      text: text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH)}…` : text,
      connection: this.connection,
    };
    const entries = this.store.value;
    const from = Math.max(0, entries.length + 1 - this.capacity);
    const next = entries.slice(from);
    next.push(entry);
    this.store.set(next);
  }
}

function isoTime(at: number): string {
  return new Date(at).toISOString();
}
