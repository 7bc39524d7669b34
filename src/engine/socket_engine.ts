// The page's side of the engine service: a TunnelEngine that forwards each operation over the
// socket and relays the service's stage events and statuses. The service runs the real timing
// (stage events, the one-second poll, durations); this side only passes them on.
import {
  type ConnectResult,
  type EngineInfo,
  isProtection,
  parseServiceMessage,
  type Request,
  type ServiceMessage,
  statusFromWire,
  type WireStatus,
} from './protocol';
import {
  type ConnectionId,
  type ConnectionSummary,
  type ConnectRequest,
  type EngineKind,
  isEngineKind,
  type LinkProblem,
  NO_PROTECTION,
  type Protection,
  type ProtectionSettings,
  type TunnelCallbacks,
  type TunnelEngine,
  type TunnelStage,
  TunnelStatus,
} from './tunnel_engine';

/** The part of a WebSocket this engine uses: the browser's, or `ws` in Node. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface SocketEngineOptions {
  /** ws://127.0.0.1:PORT/engine?token=...: the served page's socket address and its token. */
  url: string;
  /** Opens the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => EngineSocket;
  /** First wait before reaching the service again after it went away; doubled each time. */
  retryMs?: number;
  /** Longest wait between two tries. */
  maxRetryMs?: number;
  /**
   * Asks the service, apart from the socket, whether it still takes this page's key: a socket
   * that cannot open says nothing of why. Without it a refused key looks like a service away.
   */
  checkKey?: () => Promise<KeyCheck>;
  /** The wait between two key checks once the key was refused. */
  refusedRetryMs?: number;
}

/** What the service said of the page's key: taken, refused, or nothing (not there). */
export type KeyCheck = 'ok' | 'refused' | 'unknown';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

const OPEN = 1;

/** The message of a command that could not reach the service (nothing was done). */
export const SERVICE_UNREACHABLE = 'SERVICE_UNREACHABLE';
/** The raw text of the stage read from the service once it is reachable again. */
export const SERVICE_RESTORED = 'SERVICE_RESTORED';

const RETRY_MS = 500;
const MAX_RETRY_MS = 5000;
const REFUSED_RETRY_MS = 15_000;

function unreachable(): Error {
  return new Error(SERVICE_UNREACHABLE);
}

export class SocketTunnelEngine implements TunnelEngine {
  private socket: EngineSocket | null = null;
  private opened: Promise<EngineSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;
  private serviceKind: EngineKind | undefined;
  // The link to the service: unknown until the first try, then whether the socket is up.
  private linkUp: boolean | null = null;
  private linkProblem: LinkProblem | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** The user's guard settings, sent again to a service that comes back. */
  private protectionSettings: ProtectionSettings | null = null;
  private lastProtection: Protection = NO_PROTECTION;

  constructor(
    private readonly callbacks: TunnelCallbacks,
    private readonly options: SocketEngineOptions,
  ) {}

  /** What the service runs the tunnel with, once it has said; simulated until then. */
  get kind(): EngineKind | undefined {
    return this.serviceKind;
  }

  async initialize(): Promise<void> {
    // Synchronous first step, as every engine: the controller's first publication relies on it.
    this.callbacks.onStatus(TunnelStatus.empty());
    this.noteKind(await this.call({ op: 'initialize' }));
    this.setLink(true);
  }

  // Without the service this side knows nothing of the tunnel, so it claims nothing: the
  // queries and commands fail, and the link's state says why.
  async stage(): Promise<TunnelStage> {
    if (!(await this.reachable())) throw unreachable();
    return (await this.call({ op: 'stage' })) as TunnelStage;
  }

  async status(): Promise<TunnelStatus | null> {
    if (!(await this.reachable())) throw unreachable();
    return statusFromWire((await this.call({ op: 'status' })) as WireStatus | null);
  }

  async connect(request: ConnectRequest): Promise<ConnectionId> {
    const result = await this.command({
      op: 'connect',
      config: request.config,
      name: request.name,
      username: request.username ?? '',
      password: request.password ?? '',
      bypassPackages: [...(request.bypassPackages ?? [])],
      tag: request.tag ?? '',
    });
    return (result as ConnectResult).connection;
  }

  async disconnect(): Promise<void> {
    await this.command({ op: 'disconnect' });
  }

  async connections(): Promise<ConnectionSummary[]> {
    if (!(await this.reachable())) throw unreachable();
    return (await this.call({ op: 'connections' })) as ConnectionSummary[];
  }

  async release(id: ConnectionId): Promise<void> {
    await this.command({ op: 'release', connection: id });
  }

  /** Tries the service at once rather than after the back-off (a tap while it is away). */
  retryLink(): void {
    if (this.linkUp === false && this.linkProblem !== 'refused') this.retryNow();
  }

  /** A command the service must get; without a link it fails at once and the link is tried again. */
  private async command(body: WithoutId<Request>): Promise<unknown> {
    if (this.linkUp === false) {
      this.retryLink();
      throw unreachable();
    }
    try {
      return await this.call(body);
    } catch (error) {
      throw this.isOpen() ? error : unreachable();
    }
  }

  async setProtection(settings: ProtectionSettings): Promise<void> {
    this.protectionSettings = settings;
    if (!(await this.reachable())) return;
    this.deliverProtection(
      await this.call({
        op: 'protection',
        blockWithoutVpn: settings.blockWithoutVpn,
        allowLan: settings.allowLan,
      }),
    );
  }

  protection(): Protection {
    return this.lastProtection;
  }

  private deliverProtection(value: unknown): void {
    if (!isProtection(value)) return;
    this.lastProtection = value;
    this.callbacks.onProtection?.(value);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close(1000, 'disposed');
    this.failPending(new Error('The tunnel engine was disposed'));
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /**
   * Whether the service can be asked, once a socket that is being opened is open (or not): the
   * service's tunnel may be up already, and a page that has just loaded must learn so.
   */
  private async reachable(): Promise<boolean> {
    if (!this.isOpen() && this.opened !== null) await this.opened.catch(() => undefined);
    return this.isOpen();
  }

  private open(): Promise<EngineSocket> {
    if (this.opened) return this.opened;
    const opened = new Promise<EngineSocket>((resolve, reject) => {
      let socket: EngineSocket;
      try {
        socket = (this.options.openSocket ?? browserSocket)(this.options.url);
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.socket = socket;
      let isOpen = false;
      socket.onopen = () => {
        isOpen = true;
        resolve(socket);
      };
      socket.onerror = () => {
        if (!isOpen) reject(new Error('Cannot reach the engine service'));
      };
      socket.onclose = () => {
        if (!isOpen) reject(new Error('Cannot reach the engine service'));
        this.onClosed();
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.onMessage(event.data);
      };
    });
    this.opened = opened;
    opened.catch(() => this.lostLink(opened));
    return opened;
  }

  // The tunnel is the service's and outlives this socket: nothing is said of its stage.
  private onClosed(): void {
    if (this.opened !== null) this.lostLink(this.opened);
    this.failPending(new Error('The engine service closed the connection'));
  }

  private noteKind(result: unknown): void {
    const info = result as Partial<EngineInfo> | undefined;
    if (isEngineKind(info?.kind)) this.serviceKind = info.kind;
  }

  private setLink(up: boolean, problem?: LinkProblem): void {
    if (this.linkUp === up && this.linkProblem === problem) return;
    this.linkUp = up;
    this.linkProblem = problem;
    this.callbacks.onLink?.(up, problem);
  }

  /** The socket `opened` failed or closed: forget it, say so and try again after a while. */
  private lostLink(opened: Promise<EngineSocket>): void {
    if (this.opened !== opened) return;
    this.opened = null;
    this.socket = null;
    if (this.disposed) return;
    if (this.options.checkKey === undefined) {
      this.setLink(false, 'unreachable');
      this.scheduleRetry();
      return;
    }
    void this.checkKeyThenRetry();
  }

  /**
   * A refused key is not tried again on the socket: the user is told what to do, and the key is
   * checked now and then, so the page goes on by itself once the service takes it again.
   */
  private async checkKeyThenRetry(): Promise<void> {
    let check: KeyCheck;
    try {
      check = await (this.options.checkKey as () => Promise<KeyCheck>)();
    } catch {
      check = 'unknown';
    }
    if (this.disposed || this.opened !== null) return;
    if (check === 'refused') {
      this.setLink(false, 'refused');
      this.scheduleRetry(this.options.refusedRetryMs ?? REFUSED_RETRY_MS, true);
      return;
    }
    if (this.linkProblem === 'refused' && check === 'ok') this.retries = 0;
    this.setLink(false, 'unreachable');
    this.scheduleRetry(check === 'ok' ? 0 : undefined);
  }

  private scheduleRetry(delayMs?: number, keyOnly = false): void {
    if (this.disposed || this.retryTimer !== null) return;
    const base = this.options.retryMs ?? RETRY_MS;
    const cap = this.options.maxRetryMs ?? MAX_RETRY_MS;
    const delay = delayMs ?? Math.min(cap, base * 2 ** this.retries);
    if (!keyOnly) this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (keyOnly) void this.checkKeyThenRetry();
      else void this.resume();
    }, delay);
    // A page's retries must not keep a Node process (a test, a tool) alive.
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private retryNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduleRetry(0);
  }

  /**
   * Reaches the service again and takes up its tunnel as it is now: a fresh socket has no engine
   * set up yet, so it is initialised first, then its stage and status are read and delivered.
   */
  private async resume(): Promise<void> {
    try {
      this.noteKind(await this.call({ op: 'initialize' }));
      const stage = (await this.call({ op: 'stage' })) as TunnelStage;
      const status = statusFromWire((await this.call({ op: 'status' })) as WireStatus | null);
      const all = (await this.call({ op: 'connections' })) as ConnectionSummary[];
      const running = all.find((c) => !c.ended)?.id ?? null;
      this.retries = 0;
      this.callbacks.onStage(stage, SERVICE_RESTORED, running);
      this.callbacks.onStatus(status, running);
      // A service that restarted knows the guard settings only from the page.
      const settings = this.protectionSettings;
      if (settings !== null) {
        this.deliverProtection(
          await this.call({
            op: 'protection',
            blockWithoutVpn: settings.blockWithoutVpn,
            allowLan: settings.allowLan,
          }),
        );
      }
      this.setLink(true);
    } catch {
      // The failed or closed socket has scheduled the next try.
    }
  }

  private failPending(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }

  private onMessage(text: string): void {
    const message: ServiceMessage | null = parseServiceMessage(text);
    if (message === null) return;
    if ('event' in message) {
      if (message.event === 'stage') {
        this.callbacks.onStage(message.stage, message.raw, message.connection ?? null);
      } else if (message.event === 'log') this.callbacks.onLog?.(message.line);
      else if (message.event === 'protection') this.deliverProtection(message.protection);
      else this.callbacks.onStatus(statusFromWire(message.status), message.connection ?? null);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new Error(message.error));
  }

  private async call(body: WithoutId<Request>): Promise<unknown> {
    const socket = await this.open();
    if (socket.readyState !== OPEN) throw new Error('The engine service closed the connection');
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }
}

function browserSocket(url: string): EngineSocket {
  if (typeof WebSocket === 'undefined') throw new Error('This runtime has no WebSocket');
  return new WebSocket(url) as unknown as EngineSocket;
}
