// What keeps the service answering its own user while another local user floods it, and what
// keeps text from outside harmless on the way to a terminal: caps on connections, deadlines for
// requests that never finish, and log lines that are escaped, cut and counted.
import type { Socket } from 'node:net';

export interface ServiceLimits {
  /** Open connections of every kind, the pages' engine sockets included. */
  maxConnections: number;
  /** Connections of one client that hold no engine socket (requests, half-sent ones included). */
  maxUnauthenticatedPerClient: number;
  /** Engine sockets open at once (pages). */
  maxPages: number;
  /** A connection has this long to send a whole request, and may idle this long between two. */
  headersTimeoutMs: number;
  /** A request has this long to be answered (a client that does not read is cut off then). */
  requestTimeoutMs: number;
  /** Above this many unsent bytes a page misses status and log events (they come again). */
  pageHighWaterBytes: number;
  /** Above this many unsent bytes a page's socket is closed; the page reconnects and reads anew. */
  pageMaxBufferedBytes: number;
  /** Refusals of one kind within this window make one log line and a count. */
  refusalWindowMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxConnections: 512,
  maxUnauthenticatedPerClient: 256,
  maxPages: 32,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 30_000,
  pageHighWaterBytes: 256 * 1024,
  pageMaxBufferedBytes: 1024 * 1024,
  refusalWindowMs: 10_000,
};

interface Tracked {
  client: string;
  /** Since when no request is in progress on it; `null` while one is. */
  idleSince: number | null;
  busySince: number;
  page: boolean;
}

/** The client a connection comes from: its peer address, IPv4 in one spelling. */
function clientOf(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * Every connection the service holds. A connection that is not an engine socket and has no
 * request in progress (a half-sent request, a keep-alive between requests) is idle; when a
 * client is at its cap, its oldest idle connection makes room for the new one, so a flood of
 * half-open requests cannot hold the place of a page that asks and reads at once. Idle ones are
 * closed after the header deadline, and requests after theirs.
 */
export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: ServiceLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.min(500, limits.headersTimeoutMs / 2));
    this.timer.unref();
  }

  get size(): number {
    return this.tracked.size;
  }

  get pages(): number {
    let n = 0;
    for (const t of this.tracked.values()) if (t.page) n++;
    return n;
  }

  /** A new connection: kept (true), or closed at once because nothing could make room. */
  admit(socket: Socket): boolean {
    const client = clientOf(socket);
    let unauthenticated = 0;
    for (const t of this.tracked.values()) if (!t.page && t.client === client) unauthenticated++;
    const full =
      this.tracked.size >= this.limits.maxConnections ||
      unauthenticated >= this.limits.maxUnauthenticatedPerClient;
    if (full && !this.evictIdle(client) && !this.evictIdle(null)) {
      socket.destroy();
      return false;
    }
    const now = this.now();
    this.tracked.set(socket, { client, idleSince: now, busySince: now, page: false });
    socket.once('close', () => this.tracked.delete(socket));
    return true;
  }

  busy(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (t === undefined) return;
    t.idleSince = null;
    t.busySince = this.now();
  }

  idle(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (t !== undefined && t.idleSince === null) t.idleSince = this.now();
  }

  /** The connection became a page's engine socket: no deadline, and not a client's to lose. */
  page(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (t !== undefined) t.page = true;
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Closes the oldest idle connection (of `client`, or of anyone); false when there is none. */
  private evictIdle(client: string | null): boolean {
    // A Map keeps insertion order: the first idle one found is the oldest.
    for (const [socket, t] of this.tracked) {
      if (t.page || t.idleSince === null || (client !== null && t.client !== client)) continue;
      this.tracked.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private sweep(): void {
    const now = this.now();
    for (const [socket, t] of this.tracked) {
      if (t.page) continue;
      const late =
        t.idleSince !== null
          ? now - t.idleSince > this.limits.headersTimeoutMs
          : now - t.busySince > this.limits.requestTimeoutMs;
      if (late) {
        this.tracked.delete(socket);
        socket.destroy();
      }
    }
  }
}

// C0 and C1 controls, DEL, the line and paragraph separators, and the marks that turn text
// around on a terminal: shown as escapes, never passed on.
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** One line of text fit for a terminal or a page: controls escaped, at most `max` characters. */
export function printable(text: string, max = 2000): string {
  const escaped = text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  if (escaped.length <= max) return escaped;
  // Cut before an escape that would not fit whole.
  let at = max;
  const slash = escaped.lastIndexOf('\\', max);
  if (slash > max - 6 && /^\\(x[0-9a-f]{2}|u[0-9a-f]{4})/.test(escaped.slice(slash))) {
    const width = escaped[slash + 1] === 'x' ? 4 : 6;
    if (slash + width > max) at = slash;
  }
  return `${escaped.slice(0, at)}\u2026 (${escaped.length - at} more characters)`;
}

/**
 * Lines about refused input, which anyone on the machine can cause: the first of each kind in
 * a window is written, the rest are counted and summed up once the window is over.
 */
export class RefusalLog {
  private readonly windows = new Map<
    string,
    { count: number; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(
    private readonly out: (line: string) => void,
    private readonly windowMs = 10_000,
  ) {}

  /** `kind` names the sort of refusal; `line` may hold outside text, and is made printable. */
  write(kind: string, line: string): void {
    const open = this.windows.get(kind);
    if (open !== undefined) {
      open.count++;
      return;
    }
    this.out(printable(line, 300));
    const timer = setTimeout(() => {
      const window = this.windows.get(kind);
      this.windows.delete(kind);
      if (window !== undefined && window.count > 0) {
        this.out(
          `engine service: ${window.count} more refusals like that (${kind}) in ${this.windowMs / 1000} s`,
        );
      }
    }, this.windowMs);
    timer.unref();
    this.windows.set(kind, { count: 0, timer });
  }

  close(): void {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }
}
