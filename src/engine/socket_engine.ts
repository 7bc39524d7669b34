// The page's side of the engine service: a TunnelEngine that forwards each operation over the
// socket and relays the service's stage events and statuses. The service runs the real timing
// (stage events, the one-second poll, durations); this side only passes them on.
import {
  parseServiceMessage,
  type Request,
  type ServiceMessage,
  statusFromWire,
  type WireStatus,
} from './protocol';
import {
  type ConnectRequest,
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
  /** ws://127.0.0.1:PORT/engine?token=... as the served page was told. */
  url: string;
  /** Opens the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => EngineSocket;
}

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

const OPEN = 1;

/** Raw stage texts this side reports on its own, when the service cannot. */
export const SERVICE_UNREACHABLE = 'SERVICE_UNREACHABLE';
export const SERVICE_CLOSED = 'SERVICE_CLOSED';

export class SocketTunnelEngine implements TunnelEngine {
  private socket: EngineSocket | null = null;
  private opened: Promise<EngineSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lastStage: TunnelStage | null = null;
  private disposed = false;

  constructor(
    private readonly callbacks: TunnelCallbacks,
    private readonly options: SocketEngineOptions,
  ) {}

  async initialize(): Promise<void> {
    // Synchronous first step, as every engine: the controller's first publication relies on it.
    this.callbacks.onStatus(TunnelStatus.empty());
    await this.call({ op: 'initialize' });
  }

  async stage(): Promise<TunnelStage> {
    if (!this.isOpen()) return this.lastStage ?? TunnelStage.disconnected;
    return (await this.call({ op: 'stage' })) as TunnelStage;
  }

  async status(): Promise<TunnelStatus | null> {
    if (!this.isOpen()) {
      return TunnelStatus.empty();
    }
    return statusFromWire((await this.call({ op: 'status' })) as WireStatus | null);
  }

  async connect(request: ConnectRequest): Promise<void> {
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
    this.socket?.close(1000, 'disposed');
    this.failPending(new Error('The tunnel engine was disposed'));
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private deliverStage(stage: TunnelStage, raw: string): void {
    this.lastStage = stage;
    this.callbacks.onStage(stage, raw);
  }

  private open(): Promise<EngineSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<EngineSocket>((resolve, reject) => {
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
    return this.opened;
  }

  private onClosed(): void {
    this.failPending(new Error('The engine service closed the connection'));
    // The service ends this page's engine with the socket, so a tunnel that was up is down.
    if (!this.disposed && this.lastStage !== null && this.lastStage !== TunnelStage.disconnected) {
      this.deliverStage(TunnelStage.disconnected, SERVICE_CLOSED);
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
