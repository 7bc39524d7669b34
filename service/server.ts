// The local engine service: serves the exported web build and hosts the one tunnel engine that
// every page of the service shares, as a phone has one VPN. Loopback only. A page drives the
// engine over a WebSocket that opens only with this run's token, which the service prints for
// the user who started it (in the address's fragment) and never sends in any response.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

import {
  ENGINE_META_NAME,
  ENGINE_SOCKET_PATH,
  type EngineInfo,
  MAX_MESSAGE_BYTES,
  parseRequest,
  type Reply,
  type Request,
  type ServiceMessage,
  statusToWire,
  type WireStatus,
} from '@/engine/protocol';
import {
  engineKindOf,
  type TunnelEngine,
  type TunnelEngineFactory,
  type TunnelStage,
} from '@/engine/tunnel_engine';

import { type EngineKind, loadEngineFactory, type OpenVpnHosting } from './engines';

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
}

export interface EngineService {
  /** The page's address without the token, e.g. http://127.0.0.1:8081/ */
  url: string;
  /** The address to open: `url` with this run's token in its fragment. */
  pageUrl: string;
  /** The engine socket's address without the token. */
  socketUrl: string;
  /** This run's token; the engine socket opens only with it. */
  token: string;
  /** Ends the engine (and any tunnel it runs), then stops listening. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];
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
  ) {}

  broadcast(message: ServiceMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.sockets) send(socket, text, this.log);
  }

  /** A page's socket: its requests go to the engine, and the engine's reports come to it. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', (error) => this.log(`engine service: socket error: ${error.message}`));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        reply(socket, { id: -1, ok: false, error: 'binary messages are not accepted' }, this.log);
        return;
      }
      this.handle(socket, data.toString()).catch((error: Error) =>
        this.log(`engine service: request failed: ${error.message}`),
      );
    });
  }

  private async handle(socket: WebSocket, text: string): Promise<void> {
    let request: Request;
    try {
      request = parseRequest(text);
    } catch (error) {
      reply(socket, { id: -1, ok: false, error: (error as Error).message }, this.log);
      return;
    }
    let answer: Reply;
    try {
      answer = { id: request.id, ok: true, result: await this.run(request) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      answer = { id: request.id, ok: false, error: message };
    }
    reply(socket, answer, this.log);
  }

  private async run(
    request: Request,
  ): Promise<TunnelStage | WireStatus | EngineInfo | null | undefined> {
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
      case 'connect':
        await engine.connect({
          config: request.config,
          name: request.name,
          username: request.username,
          password: request.password,
          bypassPackages: request.bypassPackages,
        });
        return undefined;
      case 'disconnect':
        await engine.disconnect();
        return undefined;
    }
  }

  async close(): Promise<void> {
    try {
      await this.engine.disconnect();
    } catch (error) {
      this.log(`engine service: disconnect on close failed: ${(error as Error).message}`);
    }
    try {
      await this.engine.dispose?.();
    } catch (error) {
      this.log(`engine service: dispose failed: ${(error as Error).message}`);
    }
  }
}

function send(socket: WebSocket, text: string, log: (line: string) => void): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(text);
  } catch (error) {
    log(`engine service: send failed: ${(error as Error).message}`);
  }
}

function reply(socket: WebSocket, message: Reply, log: (line: string) => void): void {
  send(socket, JSON.stringify(message), log);
}

export async function startEngineService(options: EngineServiceOptions): Promise<EngineService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(host)) {
    throw new Error(`The engine service listens on loopback only, not on "${host}"`);
  }
  const log = options.log ?? ((line: string) => console.warn(line));
  const root = await realpath(path.resolve(options.root));
  const indexPath = path.join(root, 'index.html');
  const indexHtml = await readFile(indexPath, 'utf8').catch((error: Error) => {
    throw new Error(`No web build in ${root}: ${error.message}`);
  });
  const scriptHashes = inlineScriptHashes(indexHtml);
  const factory =
    options.engineFactory ?? (await loadEngineFactory(options.engine, options.openvpn));
  const token = randomBytes(24).toString('base64url');

  // One engine for the service's whole life: pages come and go, the tunnel stays.
  let hub: EngineHub | null = null;
  const engine = factory({
    onStage: (stage, raw) => hub?.broadcast({ event: 'stage', stage, raw }),
    onStatus: (status) => hub?.broadcast({ event: 'status', status: statusToWire(status) }),
    onLog: (line) => hub?.broadcast({ event: 'log', line }),
  });
  await engine.initialize();
  hub = new EngineHub(engine, options.engine, log);
  const engines = hub;

  let port = options.port;
  const allowedHosts = (): string[] =>
    LOOPBACK_HOSTS.map((h) => (h.includes(':') ? `[${h}]:${port}` : `${h}:${port}`));
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);
  let securityHeaders: OutgoingHttpHeaders = {};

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

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: Error) => {
      log(`engine service: request failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Requests HTTP itself cannot read: answered, never thrown.
  server.on('clientError', (_error, socket: Socket) =>
    refuseRaw(socket, 400, 'Bad request', securityHeaders),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', (error) => log(`engine service: socket server error: ${error.message}`));

  const upgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const peer = socket.remoteAddress ?? '';
    if (!LOOPBACK_PEERS.includes(peer)) {
      log(`engine service: refused a connection from ${peer}`);
      return refuseRaw(socket, 403, 'Loopback only', securityHeaders);
    }
    const url = parseUrl(req.url);
    if (url === null) return refuseRaw(socket, 400, 'Bad path', securityHeaders);
    if (url.pathname !== ENGINE_SOCKET_PATH) {
      return refuseRaw(socket, 404, 'No such socket', securityHeaders);
    }
    const origin = req.headers.origin ?? '';
    if (!allowedOrigins().includes(origin)) {
      log(`engine service: refused a connection from origin "${origin}"`);
      return refuseRaw(socket, 403, 'Origin not allowed', securityHeaders);
    }
    if (!sameToken(url.searchParams.get('token'), token)) {
      log('engine service: refused a connection without the right token');
      return refuseRaw(socket, 401, 'Bad token', securityHeaders);
    }
    wss.handleUpgrade(req, socket, head, (ws) => engines.attach(ws));
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Until the socket is handed over, its errors are this handler's.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (error) {
      log(`engine service: upgrade failed: ${(error as Error).message}`);
      refuseRaw(socket, 400, 'Bad request', securityHeaders);
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await engines.close();
    throw error;
  }
  server.on('error', (error) => log(`engine service: ${error.message}`));
  port = (server.address() as AddressInfo).port;
  securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(port, scriptHashes),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostPart}:${port}/`;

  let closing: Promise<void> | null = null;
  return {
    url,
    pageUrl: `${url}#token=${token}`,
    socketUrl: `ws://${hostPart}:${port}${ENGINE_SOCKET_PATH}`,
    token,
    close: () => {
      closing ??= (async () => {
        await engines.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
