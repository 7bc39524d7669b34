import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import type { TunnelEngine } from '@/engine/tunnel_engine';

import { type EngineService, startEngineService } from './server';

// The service under test hosts this engine; what it does is beside the point here.
const idleEngine = (): TunnelEngine => ({
  initialize: async () => {},
  stage: async () => 'disconnected',
  status: async () => null,
  connect: async () => {},
  disconnect: async () => {},
});

let root: string;
let service: EngineService;
let origin: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'tarvell-service-'));
  root = path.join(base, 'web');
  await mkdir(path.join(root, '_expo'), { recursive: true });
  await writeFile(
    path.join(root, 'index.html'),
    '<html><head><title>t</title></head><body/></html>',
  );
  await writeFile(path.join(root, '_expo', 'app.js'), 'console.log(1)');
  await writeFile(path.join(base, 'secret.txt'), 'outside the build');
  service = await startEngineService({
    root,
    port: 0,
    engine: 'simulated',
    engineFactory: idleEngine,
    log: () => {},
  });
  origin = service.url.replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
  await rm(path.dirname(root), { recursive: true, force: true });
});

/** A raw GET, so the Host header and the path go out exactly as written. */
function get(
  pathname: string,
  host = new URL(service.url).host,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: pathname, headers: { host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the engine socket and tells how the service answered: "open" or the HTTP status. */
function tryConnect(url: string, headers: { origin?: string } = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin: headers.origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (error) => resolve(`error: ${error.message}`));
  });
}

describe('serving the web build', () => {
  test('index.html carries the socket address and the token, and is never cached', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    const meta = new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(page.body);
    expect(meta?.[1]).toBe(`${service.socketUrl}?token=${service.token}`);
    expect(page.body.indexOf(meta![0])).toBeLessThan(page.body.indexOf('</head>'));
  });

  test.each([
    ['a deep link', '/server/3', 200, 'index'],
    ['a file of the build', '/_expo/app.js', 200, 'console.log(1)'],
    ['a missing file', '/_expo/gone.js', 404, 'Not found'],
    ['an escape by dots', '/../secret.txt', 404, 'Not found'],
    ['an escape by encoded dots', '/..%2f..%2fsecret.txt', 404, 'Not found'],
    ['an encoded NUL', '/index.html%00.js', 400, 'Bad path'],
  ])('%s', async (_name, pathname, status, body) => {
    const page = await get(pathname);
    expect(page.status).toBe(status);
    if (body === 'index') expect(page.body).toContain(ENGINE_META_NAME);
    else expect(page.body).toContain(body);
    expect(page.body).not.toContain('outside the build');
  });

  test('a page asked for under another host name gets no token', async () => {
    const page = await get('/', 'attacker.example:80');
    expect(page.status).toBe(403);
    expect(page.body).not.toContain(service.token);
  });

  test('it refuses to listen beyond loopback', async () => {
    await expect(
      startEngineService({ root, port: 0, host: '0.0.0.0', engine: 'simulated' }),
    ).rejects.toThrow(/loopback only/);
  });

  test('it refuses a folder without a web build', async () => {
    await expect(
      startEngineService({ root: path.dirname(root) + '/nope', port: 0, engine: 'simulated' }),
    ).rejects.toThrow();
  });
});

describe('the engine socket', () => {
  test.each([
    ['the right origin and token', () => `?token=${service.token}`, () => origin, 'open'],
    [
      'the localhost name of the same origin',
      () => `?token=${service.token}`,
      () => origin.replace('127.0.0.1', 'localhost'),
      'open',
    ],
    ['no token', () => '', () => origin, '401'],
    ['a wrong token', () => `?token=${service.token.slice(1)}x`, () => origin, '401'],
    ['a token of another length', () => `?token=${service.token}x`, () => origin, '401'],
    ['another origin', () => `?token=${service.token}`, () => 'http://attacker.example', '403'],
    [
      'the same host on another port',
      () => `?token=${service.token}`,
      () => origin.replace(/:\d+$/, ':1'),
      '403',
    ],
    ['no origin (not a page)', () => `?token=${service.token}`, () => undefined, '403'],
    [
      'an https origin',
      () => `?token=${service.token}`,
      () => origin.replace('http:', 'https:'),
      '403',
    ],
  ])('with %s', async (_name, query, originOf, expected) => {
    expect(await tryConnect(`${service.socketUrl}${query()}`, { origin: originOf() })).toBe(
      expected,
    );
  });

  test('another path is not the engine', async () => {
    const url = service.socketUrl.replace('/engine', '/other') + `?token=${service.token}`;
    expect(await tryConnect(url, { origin })).toBe('404');
  });
});
