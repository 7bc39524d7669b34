// The page's side of the engine service: a TunnelEngine that forwards each operation over the
// socket and relays the service's stage events and statuses. The service runs the real timing
// (stage events, the one-second poll, durations); this side only passes them on.
import {
  type EngineInfo,
  parseServiceMessage,
  type Request,
  type ServiceMessage,
  statusFromWire,
  type WireStatus,
} from './protocol';
import {
  type ConnectRequest,
  type EngineKind,
  isEngineKind,
  type TunnelCallbacks,
  type TunnelEngine,
  TunnelStage,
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
}

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

const OPEN = 1;

/** Raw stage texts this side reports on its own, when the service cannot. */
export const SERVICE_UNREACHABLE = 'SERVICE_UNREACHABLE';
export const SERVICE_CLOSED = 'SERVICE_CLOSED';
/** The raw text of the stage read from the service once it is reachable again. */
export const SERVICE_RESTORED = 'SERVICE_RESTORED';

const RETRY_MS = 500;
const MAX_RETRY_MS = 5000;

export class SocketTunnelEngine implements TunnelEngine {
  private socket: EngineSocket | null = null;
  private opened: Promise<EngineSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lastStage: TunnelStage | null = null;
  private disposed = false;
  private serviceKind: EngineKind | undefined;
  // The link to the service: unknown until the first try, then whether the socket is up.
  private linkUp: boolean | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;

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

  async stage(): Promise<TunnelStage> {
    if (!(await this.reachable())) return this.lastStage ?? TunnelStage.disconnected;
    return (await this.call({ op: 'stage' })) as TunnelStage;
  }

  async status(): Promise<TunnelStatus | null> {
    if (!(await this.reachable())) {
      return TunnelStatus.empty();
    }
    return statusFromWire((await this.call({ op: 'status' })) as WireStatus | null);
  }

  async connect(request: ConnectRequest): Promise<void> {
    if (this.linkUp === false) {
      // Not waiting out the back-off: the next tap finds the service if it is back.
      this.retryNow();
      this.deliverStage(TunnelStage.error, SERVICE_UNREACHABLE);
      this.deliverStage(TunnelStage.disconnected, SERVICE_UNREACHABLE);
      return;
    }
    try {
      await this.call({
        op: 'connect',
        config: request.config,
        name: request.name,
        username: request.username ?? '',
        password: request.password ?? '',
        bypassPackages: [...(request.bypassPackages ?? [])],
      });
    } catch (error) {
      // No service, no tunnel: say so in stages, which is all the controller listens to.
      if (!this.isOpen()) {
        this.deliverStage(TunnelStage.error, SERVICE_UNREACHABLE);
        this.deliverStage(TunnelStage.disconnected, SERVICE_UNREACHABLE);
        return;
      }
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    if (!this.isOpen()) return;
    await this.call({ op: 'disconnect' });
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

  private deliverStage(stage: TunnelStage, raw: string): void {
    this.lastStage = stage;
    this.callbacks.onStage(stage, raw);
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

  private onClosed(): void {
    if (this.opened !== null) this.lostLink(this.opened);
    this.failPending(new Error('The engine service closed the connection'));
    // The service ends this page's engine with the socket, so a tunnel that was up is down.
    if (!this.disposed && this.lastStage !== null && this.lastStage !== TunnelStage.disconnected) {
      this.deliverStage(TunnelStage.disconnected, SERVICE_CLOSED);
    }
  }

  private noteKind(result: unknown): void {
    const info = result as Partial<EngineInfo> | undefined;
    if (isEngineKind(info?.kind)) this.serviceKind = info.kind;
  }

  private setLink(up: boolean): void {
    if (this.linkUp === up) return;
    this.linkUp = up;
    this.callbacks.onLink?.(up);
  }

  /** The socket `opened` failed or closed: forget it, say so and try again after a while. */
  private lostLink(opened: Promise<EngineSocket>): void {
    if (this.opened !== opened) return;
    this.opened = null;
    this.socket = null;
    if (this.disposed) return;
    this.setLink(false);
    this.scheduleRetry();
  }

  private scheduleRetry(delayMs?: number): void {
    if (this.disposed || this.retryTimer !== null) return;
    const base = this.options.retryMs ?? RETRY_MS;
    const cap = this.options.maxRetryMs ?? MAX_RETRY_MS;
    const delay = delayMs ?? Math.min(cap, base * 2 ** this.retries);
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.resume();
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
      this.retries = 0;
      this.deliverStage(stage, SERVICE_RESTORED);
      this.callbacks.onStatus(status);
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
      if (message.event === 'stage') this.deliverStage(message.stage, message.raw);
      else if (message.event === 'log') this.callbacks.onLog?.(message.line);
      else this.callbacks.onStatus(statusFromWire(message.status));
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
