// The local engine service: serves the exported web build and hosts the one tunnel engine that
// every page of the service shares, as a phone has one VPN. Loopback only, and both loopbacks:
// it holds 127.0.0.1 and ::1 on its port, so no other program can answer at `localhost`. A page
// drives the engine over a WebSocket that opens only with the service's token, which only the
// user who started it can read, and which no response carries.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

import {
  ENGINE_META_NAME,
  ENGINE_SOCKET_PATH,
  KEY_CHECK_PATH,
  KEY_HEADER,
  MAX_MESSAGE_BYTES,
  parseRequest,
  type Reply,
  type ReplyResult,
  type Request,
  type ServiceMessage,
  statusToWire,
} from '@/engine/protocol';
import {
  engineKindOf,
  NO_PROTECTION,
  type TunnelEngine,
  type TunnelEngineFactory,
} from '@/engine/tunnel_engine';

import { type EngineKind, loadEngineFactory, type OpenVpnHosting } from './engines';
import {
  ConnectionGuard,
  DEFAULT_LIMITS,
  printable,
  RefusalLog,
  type ServiceLimits,
} from './limits';
import { TOKEN_PATTERN } from './token_file';

export interface EngineServiceOptions {
  /** Folder of an exported web build (holds index.html). */
  root: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  engine: EngineKind;
  /** How the OpenVPN engine runs (a test bed, engine settings). */
  openvpn?: OpenVpnHosting;
  /** Replaces the engine named by `engine`. */
  engineFactory?: TunnelEngineFactory;
  /** Where refusals and engine faults are told; console.warn by default. */
  log?: (line: string) => void;
  /** The key of the engine socket (kept by the caller across runs); a new one by default. */
  token?: string;
  limits?: Partial<ServiceLimits>;
}

export interface EngineService {
  /** The page's address without the token, e.g. http://127.0.0.1:8081/ */
  url: string;
  /** The address to open: `url` with this run's token in its fragment. */
  pageUrl: string;
  /** The engine socket's address without the token. */
  socketUrl: string;
  /** The token; the engine socket opens only with it. */
  token: string;
  /** Whether ::1 is held beside 127.0.0.1 (false only where there is no IPv6 loopback). */
  ipv6: boolean;
  /** Ends the engine (and any tunnel it runs), then stops listening. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];
/** The longest text of an error a page is told. */
const ERROR_CHARS = 2000;
const LOOPBACK_PEERS = ['127.0.0.1', '::ffff:127.0.0.1', '::1'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ovpn': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** index.html with the meta tag that tells the page where the engine is (never the token). */
export function injectEngineMeta(html: string, socketUrl: string): string {
  const tag = `<meta name="${ENGINE_META_NAME}" content="${escapeAttribute(socketUrl)}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${tag}\n${html}` : `${html.slice(0, at)}  ${tag}\n  ${html.slice(at)}`;
}

/** The hashes of the page's inline scripts, for the content security policy. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * What a page of this service may do: its own scripts only (and the index's inline ones by
 * hash), the file worker from a blob, styles inline (react-native-web injects them), the engine
 * socket on this port, and no framing by anyone.
 */
export function contentSecurityPolicy(port: number, scriptHashes: readonly string[]): string {
  // Host sources take no IPv6 literal: a page at [::1] reaches its socket through 'self'.
  const sockets = LOOPBACK_HOSTS.filter((h) => !h.includes(':')).map((h) => `ws://${h}:${port}`);
  return [
    "default-src 'none'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${sockets.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

/** Answers an upgrade request that is refused, on its raw socket. */
function refuseRaw(
  socket: Socket,
  status: number,
  reason: string,
  headers: OutgoingHttpHeaders,
): void {
  if (!socket.destroyed && socket.writable) {
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${String(v)}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\n` +
        `Content-Type: text/plain\r\n${lines.join('')}` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
  }
  socket.destroy();
}

/** The request's path and query, or `null` when it is no URL at all. */
function parseUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** The one engine, and the pages that watch it. */
class EngineHub {
  readonly sockets = new Set<WebSocket>();

  constructor(
    readonly engine: TunnelEngine,
    /** The engine the service was started with, for engines that do not say (the test bed's). */
    private readonly kind: EngineKind,
    private readonly log: (line: string) => void,
    private readonly limits: ServiceLimits,
  ) {}

  /**
   * To every page. A page that does not read misses status and log events once it is behind
   * (the next status brings it up to date), and is closed once it is far behind: its socket must
   * not hold the service's memory.
   */
  broadcast(message: ServiceMessage): void {
    const text = JSON.stringify(message);
    const droppable = 'event' in message && message.event !== 'stage';
    for (const socket of this.sockets) {
      if (!this.roomFor(socket, droppable)) continue;
      send(socket, text, this.log);
    }
  }

  private roomFor(socket: WebSocket, droppable: boolean): boolean {
    const behind = socket.bufferedAmount;
    if (behind > this.limits.pageMaxBufferedBytes) {
      this.log('engine service: closed a page that stopped reading');
      socket.terminate();
      return false;
    }
    return !(droppable && behind > this.limits.pageHighWaterBytes);
  }

  /** A page's socket: its requests go to the engine, and the engine's reports come to it. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', (error) =>
      this.log(`engine service: socket error: ${printable(error.message, 300)}`),
    );
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(socket, { id: -1, ok: false, error: 'binary messages are not accepted' });
        return;
      }
      this.handle(socket, data.toString()).catch((error: Error) =>
        this.log(`engine service: request failed: ${printable(error.message, 300)}`),
      );
    });
  }

  private reply(socket: WebSocket, message: Reply): void {
    if (!this.roomFor(socket, false)) return;
    send(socket, JSON.stringify(message), this.log);
  }

  private async handle(socket: WebSocket, text: string): Promise<void> {
    let request: Request;
    try {
      request = parseRequest(text);
    } catch (error) {
      this.reply(socket, { id: -1, ok: false, error: errorText(error) });
      return;
    }
    let answer: Reply;
    try {
      answer = { id: request.id, ok: true, result: await this.run(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: errorText(error) };
    }
    this.reply(socket, answer);
  }

  private async run(request: Request): Promise<ReplyResult | undefined> {
    const engine = this.engine;
    switch (request.op) {
      case 'initialize':
        // The service initialised the engine when it started; a page only joins it, and learns
        // whether a real tunnel runs.
        return { kind: engine.kind === undefined ? this.kind : engineKindOf(engine) };
      case 'stage':
        return engine.stage();
      case 'status':
        return statusToWire(await engine.status());
      case 'connect': {
        const connection = await engine.connect({
          config: request.config,
          name: request.name,
          username: request.username,
          password: request.password,
          bypassPackages: request.bypassPackages,
          tag: request.tag,
        });
        return { connection };
      }
      case 'disconnect':
        await engine.disconnect();
        return undefined;
      case 'connections':
        // Kept by the engine until a page has recorded them: a tunnel may end with no page open.
        return engine.connections();
      case 'release':
        await engine.release(request.connection);
        return undefined;
      case 'protection':
        await engine.setProtection?.({
          blockWithoutVpn: request.blockWithoutVpn,
          allowLan: request.allowLan,
        });
        return engine.protection?.() ?? NO_PROTECTION;
    }
  }

  async close(): Promise<void> {
    try {
      await this.engine.disconnect();
    } catch (error) {
      this.log(`engine service: disconnect on close failed: ${errorText(error)}`);
    }
    try {
      await this.engine.dispose?.();
    } catch (error) {
      this.log(`engine service: dispose failed: ${errorText(error)}`);
    }
  }
}

/** An error's text, on one line and of bounded length. */
function errorText(error: unknown): string {
  return printable(error instanceof Error ? error.message : String(error), ERROR_CHARS);
}

function send(socket: WebSocket, text: string, log: (line: string) => void): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(text);
  } catch (error) {
    log(`engine service: send failed: ${errorText(error)}`);
  }
}

const hostPort = (host: string, port: number): string =>
  host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;

/** Listens on one loopback address; rejects with the listen error. */
function listenOn(server: Server, port: number, address: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen({ port, host: address, ipv6Only: address === '::1' }, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeServer = (server: Server): Promise<void> =>
  new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

/** Errors that mean this machine has no IPv6 loopback, so no one can listen there either. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

/**
 * Holds the port on 127.0.0.1 and on ::1. Another program on either address would answer the
 * user's page (browsers try ::1 first for `localhost`), so the service does not start beside one.
 */
async function holdBothLoopbacks(
  v4: Server,
  v6: Server,
  wanted: number,
): Promise<{ port: number; ipv6: boolean }> {
  // A free port picked for 127.0.0.1 may be taken on ::1: pick again.
  for (let attempt = 0; ; attempt++) {
    const port = await listenOn(v4, wanted, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EADDRINUSE'
        ? new Error(`127.0.0.1:${wanted} is already in use by another program`)
        : error;
    });
    try {
      await listenOn(v6, port, '::1');
      return { port, ipv6: true };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port, ipv6: false };
      await closeServer(v4);
      if (code === 'EADDRINUSE' && wanted === 0 && attempt < 20) continue;
      if (code === 'EADDRINUSE') {
        throw new Error(
          `[::1]:${port} is already in use by another program, which would answer ` +
            `http://localhost:${port}/ in place of this service: stop it, or use another port`,
        );
      }
      throw error;
    }
  }
}

export async function startEngineService(options: EngineServiceOptions): Promise<EngineService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(host)) {
    throw new Error(`The engine service listens on loopback only, not on "${host}"`);
  }
  if (options.token !== undefined && !TOKEN_PATTERN.test(options.token)) {
    throw new Error('The token must be 32 to 128 letters, digits, "-" or "_"');
  }
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const out = options.log ?? ((line: string) => console.warn(line));
  // Engine lines carry openvpn's output, where a server can write: escaped and cut like the rest.
  const log = (line: string): void => out(printable(line));
  const refusals = new RefusalLog(log, limits.refusalWindowMs);
  const root = await realpath(path.resolve(options.root));
  const indexPath = path.join(root, 'index.html');
  const indexHtml = await readFile(indexPath, 'utf8').catch((error: Error) => {
    throw new Error(`No web build in ${root}: ${error.message}`);
  });
  const scriptHashes = inlineScriptHashes(indexHtml);
  const factory =
    options.engineFactory ?? (await loadEngineFactory(options.engine, options.openvpn));
  const token = options.token ?? randomBytes(24).toString('base64url');

  // One engine for the service's whole life: pages come and go, the tunnel stays.
  let hub: EngineHub | null = null;
  const engine = factory({
    onStage: (stage, raw, connection) =>
      hub?.broadcast({
        event: 'stage',
        stage,
        raw: printable(raw, 400),
        connection: connection ?? null,
      }),
    onStatus: (status, connection) =>
      hub?.broadcast({
        event: 'status',
        status: statusToWire(status),
        connection: connection ?? null,
      }),
    onLog: (line) => hub?.broadcast({ event: 'log', line: printable(line) }),
    onProtection: (protection) => hub?.broadcast({ event: 'protection', protection }),
  });
  await engine.initialize();
  hub = new EngineHub(engine, options.engine, log, limits);
  const engines = hub;

  let port = options.port;
  let ipv6 = true;
  const allowedHosts = (): string[] =>
    LOOPBACK_HOSTS.filter((h) => ipv6 || h !== '::1').map((h) => hostPort(h, port));
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);
  let securityHeaders: OutgoingHttpHeaders = {};
  const guard = new ConnectionGuard(limits);

  const serveIndex = (req: IncomingMessage, res: ServerResponse): void => {
    const body = injectEngineMeta(indexHtml, `ws://${req.headers.host}${ENGINE_SOCKET_PATH}`);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(securityHeaders)) {
      if (value !== undefined) res.setHeader(name, value);
    }
    // A page under another name (DNS rebinding) is not served.
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      const url = parseUrl(req.url);
      if (url === null) throw new Error('not a URL');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
      return;
    }
    if (pathname === KEY_CHECK_PATH) {
      // Answers only whether the key is this run's; the key itself is never in a response.
      const given = req.headers[KEY_HEADER];
      const ok = sameToken(typeof given === 'string' ? given : null, token);
      res.writeHead(ok ? 204 : 401, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    if (file === root || file === indexPath) return serveIndex(req, res);
    let real: string | null = null;
    try {
      real = await realpath(file);
      if (!(await stat(real)).isFile()) real = null;
    } catch {
      real = null;
    }
    if (real === null || !real.startsWith(root + path.sep)) {
      // Deep links are app routes: hand them the app. Missing files with an extension are 404s.
      if (path.extname(pathname) === '') return serveIndex(req, res);
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (real === indexPath) return serveIndex(req, res);
    const size = (await stat(real)).size;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(real)
      .on('error', (error) => {
        log(`engine service: reading ${real} failed: ${error.message}`);
        res.destroy();
      })
      .pipe(res);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', (error) => log(`engine service: socket server error: ${error.message}`));

  const upgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const peer = socket.remoteAddress ?? '';
    if (!LOOPBACK_PEERS.includes(peer)) {
      refusals.write('peer', `engine service: refused a connection from ${peer}`);
      return refuseRaw(socket, 403, 'Loopback only', securityHeaders);
    }
    // The socket's page must be one of this service's: its Host as for every request.
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      refusals.write(
        'host',
        `engine service: refused a socket for host "${req.headers.host ?? ''}"`,
      );
      return refuseRaw(socket, 403, 'Forbidden host', securityHeaders);
    }
    const url = parseUrl(req.url);
    if (url === null) return refuseRaw(socket, 400, 'Bad path', securityHeaders);
    if (url.pathname !== ENGINE_SOCKET_PATH) {
      return refuseRaw(socket, 404, 'No such socket', securityHeaders);
    }
    const origin = req.headers.origin ?? '';
    if (!allowedOrigins().includes(origin)) {
      refusals.write('origin', `engine service: refused a connection from origin "${origin}"`);
      return refuseRaw(socket, 403, 'Origin not allowed', securityHeaders);
    }
    if (!sameToken(url.searchParams.get('token'), token)) {
      refusals.write('token', 'engine service: refused a connection without the right token');
      return refuseRaw(socket, 401, 'Bad token', securityHeaders);
    }
    if (guard.pages >= limits.maxPages) {
      refusals.write('pages', `engine service: refused a page beyond ${limits.maxPages} open ones`);
      return refuseRaw(socket, 503, 'Too many pages', securityHeaders);
    }
    guard.page(socket);
    wss.handleUpgrade(req, socket, head, (ws) => engines.attach(ws));
  };

  const makeServer = (): Server => {
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.headersTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      (req, res) => {
        guard.busy(req.socket);
        res.once('close', () => guard.idle(req.socket));
        handleRequest(req, res).catch((error: Error) => {
          log(`engine service: request failed: ${error.message}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
    );
    server.on('connection', (socket: Socket) => {
      guard.admit(socket);
    });
    // Requests HTTP itself cannot read: answered, never thrown.
    server.on('clientError', (_error, socket: Socket) =>
      refuseRaw(socket, 400, 'Bad request', securityHeaders),
    );
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      guard.busy(socket);
      // Until the socket is handed over, its errors are this handler's.
      socket.on('error', () => socket.destroy());
      try {
        upgrade(req, socket, head);
      } catch (error) {
        log(`engine service: upgrade failed: ${errorText(error)}`);
        refuseRaw(socket, 400, 'Bad request', securityHeaders);
      }
    });
    return server;
  };
  const servers = [makeServer(), makeServer()];

  try {
    ({ port, ipv6 } = await holdBothLoopbacks(servers[0], servers[1], options.port));
  } catch (error) {
    guard.close();
    await engines.close();
    throw error;
  }
  if (host === '::1' && !ipv6) {
    await Promise.all(servers.map(closeServer));
    guard.close();
    await engines.close();
    throw new Error('This machine has no IPv6 loopback: use 127.0.0.1');
  }
  for (const server of servers) {
    server.on('error', (error) => log(`engine service: ${error.message}`));
  }
  securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(port, scriptHashes),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
  const url = `http://${hostPort(host, port)}/`;

  let closing: Promise<void> | null = null;
  return {
    url,
    pageUrl: `${url}#token=${token}`,
    socketUrl: `ws://${hostPort(host, port)}${ENGINE_SOCKET_PATH}`,
    token,
    ipv6,
    close: () => {
      closing ??= (async () => {
        await engines.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        guard.close();
        refusals.close();
        for (const server of servers) server.closeAllConnections();
        await Promise.all(servers.map(closeServer));
      })();
      return closing;
    },
  };
}
