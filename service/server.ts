// The local engine service: serves the exported web build and hosts a tunnel engine for each
// page that opens the engine socket with the token it was handed. Loopback only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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
  /** The page's address, e.g. http://127.0.0.1:8081/ */
  url: string;
  /** The engine socket's address without the token. */
  socketUrl: string;
  /** The per-run token the served page carries. */
  token: string;
  /** Ends every engine (and any tunnel they run), then stops listening. */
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

/** index.html with the meta tag that tells the page where the engine is. */
export function injectEngineMeta(html: string, socketUrlWithToken: string): string {
  const tag = `<meta name="${ENGINE_META_NAME}" content="${escapeAttribute(socketUrlWithToken)}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${tag}\n${html}` : `${html.slice(0, at)}  ${tag}\n  ${html.slice(at)}`;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  const text = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

/** One page's engine and the socket it talks over. */
class Session {
  private engine: TunnelEngine | null = null;
  private initialising = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly factory: TunnelEngineFactory,
    private readonly log: (line: string) => void,
    /** The engine the service was started with, for engines that do not say (the test bed's). */
    private readonly kind: EngineKind,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send({ id: -1, ok: false, error: 'binary messages are not accepted' });
        return;
      }
      void this.handle(data.toString());
    });
  }

  private send(message: ServiceMessage): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private engineFor(): TunnelEngine {
    if (this.engine === null) {
      this.engine = this.factory({
        onStage: (stage, raw) => this.send({ event: 'stage', stage, raw }),
        onLog: (line) => this.send({ event: 'log', line }),
        onStatus: (status) => {
          // The page delivers its own empty status when it initialises; skip the duplicate.
          if (this.initialising) return;
          this.send({ event: 'status', status: statusToWire(status) });
        },
      });
    }
    return this.engine;
  }

  private async handle(text: string): Promise<void> {
    let request: Request;
    try {
      request = parseRequest(text);
    } catch (error) {
      this.send({ id: -1, ok: false, error: (error as Error).message });
      return;
    }
    let reply: Reply;
    try {
      reply = { id: request.id, ok: true, result: await this.run(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: (error as Error).message ?? String(error) };
    }
    this.send(reply);
  }

  private async run(
    request: Request,
  ): Promise<TunnelStage | WireStatus | EngineInfo | null | undefined> {
    const engine = this.engineFor();
    switch (request.op) {
      case 'initialize': {
        this.initialising = true;
        let done: Promise<void>;
        try {
          done = engine.initialize();
        } finally {
          this.initialising = false;
        }
        await done;
        // The page tells its user whether a real tunnel runs.
        return { kind: engine.kind === undefined ? this.kind : engineKindOf(engine) };
      }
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

  /** Ends the engine: a page that is gone leaves no tunnel behind. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const engine = this.engine;
    this.engine = null;
    if (engine === null) return;
    try {
      await engine.disconnect();
    } catch (error) {
      this.log(`engine service: disconnect on close failed: ${(error as Error).message}`);
    }
    try {
      await engine.dispose?.();
    } catch (error) {
      this.log(`engine service: dispose failed: ${(error as Error).message}`);
    }
  }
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
  const factory =
    options.engineFactory ?? (await loadEngineFactory(options.engine, options.openvpn));
  const token = randomBytes(24).toString('base64url');
  const sessions = new Set<Session>();

  let port = options.port;
  const allowedHosts = (): string[] =>
    LOOPBACK_HOSTS.map((h) => (h.includes(':') ? `[${h}]:${port}` : `${h}:${port}`));
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);

  const serveIndex = (req: IncomingMessage, res: ServerResponse): void => {
    const socketUrl = `ws://${req.headers.host}${ENGINE_SOCKET_PATH}?token=${token}`;
    const body = injectEngineMeta(indexHtml, socketUrl);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(body),
      // The token changes each run: never cache the page that carries it.
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page under another name (DNS rebinding) must not read the token.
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
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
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
    createReadStream(real).pipe(res);
  };

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: Error) => {
      log(`engine service: request failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const peer = socket.remoteAddress ?? '';
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!LOOPBACK_PEERS.includes(peer)) {
      log(`engine service: refused a connection from ${peer}`);
      return refuseUpgrade(socket, 403, 'Loopback only');
    }
    if (url.pathname !== ENGINE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'No such socket');
    const origin = req.headers.origin ?? '';
    if (!allowedOrigins().includes(origin)) {
      log(`engine service: refused a connection from origin "${origin}"`);
      return refuseUpgrade(socket, 403, 'Origin not allowed');
    }
    if (!sameToken(url.searchParams.get('token'), token)) {
      log('engine service: refused a connection without the right token');
      return refuseUpgrade(socket, 401, 'Bad token');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, factory, log, options.engine);
      sessions.add(session);
      ws.on('close', () => {
        sessions.delete(session);
        void session.close();
      });
      ws.on('error', (error) => log(`engine service: socket error: ${error.message}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostPart}:${port}/`,
    socketUrl: `ws://${hostPart}:${port}${ENGINE_SOCKET_PATH}`,
    token,
    close: () => {
      closing ??= (async () => {
        const all = [...sessions];
        sessions.clear();
        await Promise.all(all.map((s) => s.close()));
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
