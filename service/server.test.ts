/*
 * Runs the engine service on loopback and checks it from outside, through HTTP requests, WebSocket
 * connections and hand-written bytes on a TCP socket. One service on a temporary web folder is
 * started before the tests and shared by them; the limits group starts a second one with small
 * limits, so that its caps are soon reached. Both host an engine that does nothing, so the checks
 * are about who gets in, what is sent back and whether the service goes on. Since later tests need
 * the shared service alive, the groups that feed it bad input finish by loading a page and opening
 * a socket.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import {
  type AddressInfo,
  connect,
  createServer as createNetServer,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import type { TunnelCallbacks, TunnelEngine } from '@/engine/tunnel_engine';
import { checkEngineKey } from '@/engine/web_engine';

import {
  contentSecurityPolicy,
  type EngineService,
  inlineScriptHashes,
  startEngineService,
} from './server';

// The service under test hosts this engine; what it does is beside the point here.
const idleEngine = (): TunnelEngine => ({
  initialize: async () => {},
  stage: async () => 'disconnected',
  status: async () => null,
  connect: async () => 'c1',
  // Resolves with no value, which is why the limits tests can expect the bare answer
  // {"id":7,"ok":true} to a disconnect.
  disconnect: async () => {},
  connections: async () => [],
  release: async () => {},
});

/**
 * Set in beforeAll, so they are still undefined while the test.each tables are built. Table
 * entries that need them are therefore functions, called only inside the test.
 */
let root: string;
let service: EngineService;
let origin: string;

// The web root is a subfolder of the temporary folder, so that secret.txt can lie one level above
// it, where the path escape tests aim. Port 0 lets the system pick a free port, and the tests read
// the real one from `service.url`.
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
  // An Origin header has no trailing slash, so the one of the URL is taken off before it is used
  // as an origin.
  origin = service.url.replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
  // Removes the parent of the root, which takes secret.txt with it. The service is closed first,
  // so nothing is served from a folder that is going away.
  await rm(path.dirname(root), { recursive: true, force: true });
});

/** A raw GET, so the Host header and the path go out exactly as written. */
function get(
  pathname: string,
  host = new URL(service.url).host,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // httpRequest sends `path` unchanged, while fetch or a URL object would resolve "/../secret.txt"
  // to "/secret.txt" before sending and the escape tests would test nothing.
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
  // Never rejects: a connection error becomes an "error: ..." text, so a table row compares one
  // string whatever happened. The first event settles the promise and later ones have no effect.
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
  test('index.html carries the socket address but not the token, and is never cached', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    // The socket address is read back out of the page itself, and the tag has to stand before
    // </head>.
    const meta = new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(page.body);
    expect(meta?.[1]).toBe(service.socketUrl);
    expect(page.body.indexOf(meta![0])).toBeLessThan(page.body.indexOf('</head>'));
  });

  test('the address to open carries the token in its fragment only', () => {
    expect(service.pageUrl).toBe(`${service.url}#token=${service.token}`);
    // 32 characters from the URL-safe base64 alphabet, so the token can stand in a fragment or a
    // query string without escaping.
    expect(service.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The deep link names no file in the build and still gets index.html, while a missing file under
  // /_expo is a 404. 'index' is a marker for the test body, not text looked for in the page.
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
    // Holds for every row, whatever its status: the content of secret.txt must not come back by
    // any path.
    expect(page.body).not.toContain('outside the build');
  });

  test('a page asked for under another host name gets no token', async () => {
    const page = await get('/', 'attacker.example:80');
    expect(page.status).toBe(403);
    expect(page.body).not.toContain(service.token);
  });

  test('it refuses to listen beyond loopback', async () => {
    // No engineFactory is needed here, since the start is expected to fail on the host alone.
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

describe('the key check a page makes apart from the socket', () => {
  // The wrong key drops the first character and adds one at the end, so it keeps the length of 32
  // and differs only in content.
  test.each<[string, () => string, string]>([
    ['the right key', () => service.token, 'ok'],
    ['a wrong key', () => `${service.token.slice(1)}x`, 'refused'],
    ['an empty key', () => '', 'refused'],
  ])('with %s', async (_name, key, expected) => {
    expect(await checkEngineKey(service.socketUrl, key())).toBe(expected);
  });

  test('a service that is not there is not a refusal, and no answer carries the key', async () => {
    // Swaps the port for 1, where no engine service is expected. The page must be able to tell "no
    // answer" from "wrong key", hence 'unknown' and not 'refused'.
    const gone = service.socketUrl.replace(/:\d+\//, ':1/');
    expect(await checkEngineKey(gone, service.token)).toBe('unknown');
    // Even with the right key the answer is a bare 204: the status is the whole message, and
    // neither body nor headers repeat the key.
    const answer = await fetch(new URL('/engine/key', service.url), {
      headers: { 'x-tarvell-key': service.token },
    });
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
    expect(JSON.stringify([...answer.headers])).not.toContain(service.token);
  });
});

describe('the engine socket', () => {
  // Two conditions are told apart by status: 401 for a missing or wrong token, 403 for an origin
  // that is not the service's own. Own means http, the same port and one of the three loopback
  // names; with the right token, a change of scheme or port alone is still 403.
  test.each([
    ['the right origin and token', () => `?token=${service.token}`, () => origin, 'open'],
    [
      'the localhost name of the same origin',
      () => `?token=${service.token}`,
      () => origin.replace('127.0.0.1', 'localhost'),
      'open',
    ],
    [
      'the IPv6 loopback of the same origin',
      () => `?token=${service.token}`,
      () => origin.replace('127.0.0.1', '[::1]'),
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
    // An undefined origin makes the client send no Origin header at all, which is the "not a page"
    // row.
    expect(await tryConnect(`${service.socketUrl}${query()}`, { origin: originOf() })).toBe(
      expected,
    );
  });

  test('another path is not the engine', async () => {
    // Token and origin are right, so only the path can be the cause of the 404.
    const url = service.socketUrl.replace('/engine', '/other') + `?token=${service.token}`;
    expect(await tryConnect(url, { origin })).toBe('404');
  });
});

/** Sends raw bytes and collects what comes back until the service closes or `ms` pass. */
function raw(text: string | Buffer, ms = 1000): Promise<string> {
  // A timeout is not a failure: the promise resolves with what has come so far. An error needs no
  // handling of its own because 'close' follows it, but without the empty listener Node would
  // throw it. Latin1 keeps one character per byte, so binary answers survive as text.
  const { port } = new URL(service.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    const done = (): void => {
      socket.destroy();
      resolve(got);
    };
    const timer = setTimeout(done, ms);
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.on('error', () => {});
    socket.write(text);
  });
}

/**
 * The two empty strings at the end give the blank line that closes the headers when joined. Extra
 * headers go before it, and `target` and `host` are put in unescaped so that malformed ones can be
 * sent.
 */
const upgradeRequest = (
  target: string,
  headers: Record<string, string> = {},
  host = new URL(service.url).host,
): string =>
  [
    `GET ${target} HTTP/1.1`,
    `Host: ${host}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');

describe('what every response carries, and what none does', () => {
  // Statuses 200, 404 and 400 are each covered, because an error answer could easily be written on
  // a path that skips the shared headers.
  test.each([
    ['the page', '/', 200],
    ['a file', '/_expo/app.js', 200],
    ['a deep link', '/server/3', 200],
    ['a missing file', '/gone.js', 404],
    ['a bad path', '/%00', 400],
  ])('%s: the security headers and no token', async (_name, pathname, status) => {
    const page = await get(pathname);
    expect(page.status).toBe(status);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    const port = new URL(service.url).port;
    // The page may have been opened under either name, so the policy has to list the socket
    // address for both.
    expect(csp).toContain(`ws://127.0.0.1:${port}`);
    expect(csp).toContain(`ws://localhost:${port}`);
    expect(JSON.stringify(page.headers) + page.body).not.toContain(service.token);
  });

  // The empty name turns into ":PORT" through `host || ...`, a Host header with a port and no
  // name. That may be refused as malformed (400) or as foreign (403); what counts is that no 101
  // follows.
  test.each([
    ['another name', 'attacker.example'],
    ['another port', '127.0.0.1:1'],
    ['no name at all', ''],
  ])('an engine socket for %s as its host is refused, token and origin right', async (_n, host) => {
    const { port } = new URL(service.url);
    const answer = await raw(
      upgradeRequest(`/engine?token=${service.token}`, { Origin: origin }, host || `:${port}`),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 (403|400) /);
    expect(answer).not.toMatch(/101 Switching/);
  });

  test('a request for another host and a refused socket carry the headers too', async () => {
    const page = await get('/', 'attacker.example:80');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // A refused upgrade is read as raw bytes, since its header lines have to be seen as they went
    // over the wire.
    const refused = await raw(upgradeRequest('/engine', { Origin: 'http://attacker.example' }));
    expect(refused).toMatch(/^HTTP\/1\.1 403 /);
    expect(refused).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
    expect(refused).not.toContain(service.token);
  });

  test('inline scripts of the page are allowed by their hash, and only they', () => {
    const html = '<head><script>a()</script><script src="/x.js"></script></head>';
    const hashes = inlineScriptHashes(html);
    // Only the inline script yields a hash; the one with a src is covered by 'self'. The hash is
    // over the exact text between the tags, "a()", so a change of a single space in an inline
    // script changes it.
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update('a()').digest('base64')}'`]);
    expect(contentSecurityPolicy(8081, hashes)).toContain(`script-src 'self' ${hashes[0]}`);
  });
});

describe('input that must not end the service', () => {
  // Checks both ways in, a page load and an authenticated socket, because one could still work
  // after the other has broken.
  const alive = async (): Promise<void> => {
    expect((await get('/')).status).toBe(200);
    expect(await tryConnect(`${service.socketUrl}?token=${service.token}`, { origin })).toBe(
      'open',
    );
  };

  // Some rows allow two statuses, as more than one check may refuse first. The upgrade without a
  // key, for one, has no Origin either, so 400 and 403 are both right.
  test.each([
    ['a malformed upgrade target', () => upgradeRequest('//['), /^HTTP\/1\.1 400 /],
    ['an upgrade to a bare star', () => upgradeRequest('*'), /^HTTP\/1\.1 (400|404) /],
    [
      'an upgrade without a key',
      () => upgradeRequest('/engine').replace(/Sec-WebSocket-Key.*\r\n/, ''),
      /^HTTP\/1\.1 (400|403) /,
    ],
    ['a request line that is not HTTP', () => 'HELLO\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a header without a colon', () => 'GET / HTTP/1.1\r\nHost\r\n\r\n', /^HTTP\/1\.1 400 /],
    [
      'a malformed plain request target',
      () => `GET //[ HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\n\r\n`,
      /^HTTP\/1\.1 400 /,
    ],
  ])('%s is answered and the service goes on', async (_name, request, answer) => {
    expect(await raw(request())).toMatch(answer);
    await alive();
  });

  // The fixed seeds make each run produce the same inputs. The waits add up to at most about 150 ×
  // 300 ms + 300 × 2 ms + 100 × 100 ms = 55.6 s, just under the 60 s timeout, so raising a run
  // count or a wait means raising the timeout too.
  test('a bounded fuzz of requests, upgrades, frames and messages', async () => {
    const { port } = new URL(service.url);
    const host = `127.0.0.1:${port}`;
    const pieces = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom('//[', '%', '%zz', '/engine', '/engine?token=', '\u0000', '..', '*', '?#'),
    );
    const target = fc.array(pieces, { maxLength: 4 }).map((p) => p.join(''));
    const header = fc.tuple(fc.string({ maxLength: 20 }), fc.string({ maxLength: 60 }));
    const request = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'OPTIONS', 'G\u0000T', ''),
      target,
      version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/9.9', ''),
      upgrade: fc.boolean(),
      headers: fc.array(header, { maxLength: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // The Host line is right, and so is the Origin of an upgrade below, so that a generated
        // request is not turned away for those before its odd parts are looked at.
        const lines = [`${r.method} ${r.target} ${r.version}`, `Host: ${host}`];
        if (r.upgrade) {
          lines.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13');
          lines.push('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', `Origin: ${origin}`);
        }
        for (const [k, v] of r.headers) lines.push(`${k}: ${v}`);
        // Nothing is asserted on the answer: any answer, or none within 300 ms, will do. The proof
        // is the `alive` call after the runs.
        await raw(lines.join('\r\n') + '\r\n\r\n', 300);
      }),
      { numRuns: 150, seed: 9 },
    );
    await alive();

    // Frames and messages on an open engine socket: raw bytes as frames, then texts as requests.
    const ws = new WebSocket(`${service.socketUrl}?token=${service.token}`, { origin });
    // `send` throws while the client is still connecting, so the first message has to wait for
    // 'open'.
    await new Promise((r) => ws.once('open', r));
    ws.on('error', () => {});
    // Covers three depths: plain text, valid JSON of any shape, and objects shaped like requests.
    // An id that comes out undefined is dropped by JSON.stringify, so requests without an id can
    // occur too.
    const message = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.json({ maxDepth: 3 }),
      fc
        .record({ id: fc.anything(), op: fc.constantFrom('connect', 'stage', 'x', '__proto__') })
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        ws.send(m);
        // The short pause gives the event loop time to deliver messages between runs, rather than
        // queueing them all at once.
        await new Promise((r) => setTimeout(r, 2));
      }),
      { numRuns: 300, seed: 9 },
    );
    ws.close();
    const frames = fc.uint8Array({ minLength: 1, maxLength: 64 });
    await fc.assert(
      fc.asyncProperty(frames, async (bytes) => {
        // A handshake of its own, then bytes that are seldom a valid frame: the socket may be
        // closed, the service must not.
        const key = 'dGhlIHNhbXBsZSBub25jZQ==';
        const hello = upgradeRequest(`/engine?token=${service.token}`, { Origin: origin }).replace(
          /Sec-WebSocket-Key: .*\r\n/,
          `Sec-WebSocket-Key: ${key}\r\n`,
        );
        // Handshake and bytes go out in one write, so the service may receive the first frame data
        // together with the upgrade request.
        await raw(Buffer.concat([Buffer.from(hello, 'latin1'), Buffer.from(bytes)]), 100);
      }),
      { numRuns: 100, seed: 9 },
    );
    await alive();
  }, 60_000);
});

/** A net server on one address; resolves with it listening, or rejects with the listen error. */
function listenRaw(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => resolve(server));
  });
}

/**
 * Drops the error argument of `close`, so it resolves even for a server that was not open.
 */
const closeRaw = (server: Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

describe('the address the user opens', () => {
  test('both loopbacks hold the port: no one else can listen there, and each name gets the page', async () => {
    const port = Number(new URL(service.url).port);
    for (const host of ['127.0.0.1', '::1']) {
      // The listen must fail on both addresses. Were one of them free, another program could take
      // it and answer to the same port.
      await expect(listenRaw(port, host)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    }
    // First the address to connect to, then the name sent as Host. localhost is tried over ::1
    // because a browser may resolve it to the IPv6 loopback.
    for (const [address, name] of [
      ['127.0.0.1', `127.0.0.1:${port}`],
      ['::1', `[::1]:${port}`],
      ['::1', `localhost:${port}`],
    ]) {
      const page = await new Promise<number>((resolve, reject) => {
        httpRequest({ host: address, port, path: '/', headers: { host: name } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      // Comparing the pair puts the host name into the failure message.
      expect([name, page]).toEqual([name, 200]);
    }
  });

  // The other program takes a free port first, then the service is asked for that same port.
  // `knocked` counts connections made to the program; it has to stay 0, so the service may not
  // probe the port by connecting to it.
  test.each(['::1', '127.0.0.1'])(
    'a service does not start beside another program on %s:PORT, which gets nothing',
    async (host) => {
      const squatter = await listenRaw(0, host);
      const port = (squatter.address() as AddressInfo).port;
      let knocked = 0;
      squatter.on('connection', (socket) => {
        knocked++;
        socket.destroy();
      });
      try {
        await expect(
          startEngineService({ root, port, engine: 'simulated', engineFactory: idleEngine }),
        ).rejects.toThrow(`${host.includes(':') ? `[${host}]` : host}:${port} is already in use`);
        // The other address is free again: the service let go of what it held.
        const other = host === '::1' ? '127.0.0.1' : '::1';
        // listenRaw rejects with EADDRINUSE if the service still holds the other loopback, so a
        // start that fails halfway must release what it had already bound.
        await closeRaw(await listenRaw(port, other));
        expect(knocked).toBe(0);
      } finally {
        await closeRaw(squatter);
      }
    },
  );
});

describe('limits', () => {
  // The tests below depend on these numbers: 20 is the bound the flood must fall to, three open
  // pages fill `maxPages`, and 300 ms appears as "0.3 s" in the log line expected at the end.
  const limits = {
    maxConnections: 40,
    maxUnauthenticatedPerClient: 20,
    maxPages: 3,
    headersTimeoutMs: 400,
    requestTimeoutMs: 3000,
    pageHighWaterBytes: 16 * 1024,
    pageMaxBufferedBytes: 64 * 1024,
    refusalWindowMs: 300,
  };
  let limited: EngineService;
  let emit: TunnelCallbacks | null = null;
  const lines: string[] = [];

  beforeAll(async () => {
    limited = await startEngineService({
      root,
      port: 0,
      engine: 'simulated',
      engineFactory: (callbacks) => {
        // Keeps the callbacks the service hands to its engine, so that a test can send log and
        // stage events as if the engine had.
        emit = callbacks;
        return idleEngine();
      },
      log: (line) => lines.push(line),
      limits,
    });
  });
  afterAll(() => limited.close());
  // Empties the array in place, because the log callback holds on to this same array. `void` keeps
  // the removed lines from becoming the hook's return value.
  beforeEach(() => void lines.splice(0));

  const port = (): number => Number(new URL(limited.url).port);
  const pageOrigin = (): string => limited.url.replace(/\/$/, '');

  /** A connection that sends part of a request and then nothing. */
  function halfOpen(): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect(port(), '127.0.0.1', () => {
        // The last header is left without a line end and no blank line follows, so the service
        // never sees the end of the headers.
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nX-Slow: `);
        resolve(socket);
      });
      socket.on('error', () => {});
    });
  }

  // A socket closed in one direction only is no longer 'open' either, so it counts as closed.
  const closed = (socket: Socket): boolean => socket.destroyed || socket.readyState !== 'open';

  async function freshPage(): Promise<number> {
    return new Promise((resolve, reject) => {
      // `agent: false` and `connection: close` force a new connection for each load; a reused one
      // would not show whether the service still accepts any.
      httpRequest(
        {
          host: '127.0.0.1',
          port: port(),
          path: '/',
          agent: false,
          headers: { connection: 'close' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
        .on('error', reject)
        .end();
    });
  }

  async function openPage(): Promise<WebSocket> {
    const ws = new WebSocket(`${limited.socketUrl}?token=${limited.token}`, {
      origin: pageOrigin(),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // The HTTP status becomes the error message, which is what the cap test matches with '503'.
      ws.once('unexpected-response', (_q, res) => reject(new Error(`${res.statusCode}`)));
      ws.once('error', reject);
    });
    return ws;
  }

  // The id is fixed at 7, so ask one question at a time per socket. Other messages, such as
  // events, are passed over, and with no answer the promise stays pending until the test times
  // out.
  function ask(ws: WebSocket, op: string): Promise<string> {
    return new Promise((resolve) => {
      ws.on('message', function answer(data) {
        const text = data.toString();
        if (!text.includes('"id":7')) return;
        ws.off('message', answer);
        resolve(text);
      });
      ws.send(JSON.stringify({ id: 7, op }));
    });
  }

  const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  async function until(what: () => boolean, why: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!what()) {
      if (Date.now() > end) throw new Error(`${why}: not within 10 s`);
      await settle(20);
    }
  }

  const closePages = (pages: WebSocket[]): Promise<unknown> =>
    Promise.all(
      pages.map((p) => {
        // The listener is added before `close` so the event cannot be missed. A page that has
        // already closed emits no second one and would leave this waiting forever.
        const gone = new Promise((r) => p.once('close', r));
        p.close();
        return gone;
      }),
    );

  test('a flood of half-open requests leaves the page loading and a disconnect answered', async () => {
    const page = await openPage();
    // 200 connections against a bound of 20 means at least 180 must go. The page opened before
    // them has to survive that.
    const flood = await Promise.all(Array.from({ length: 200 }, halfOpen));
    const pages = [page];
    try {
      // The service holds no more of them than one client may have.
      await until(() => flood.filter((s) => !closed(s)).length <= 20, 'the flood cut down');
      expect(await freshPage()).toBe(200);
      // A page already open and a page opened now both reach the engine.
      expect(await ask(page, 'disconnect')).toBe('{"id":7,"ok":true}');
      pages.push(await openPage());
      expect(await ask(pages[1], 'disconnect')).toBe('{"id":7,"ok":true}');
    } finally {
      for (const s of flood) s.destroy();
      await closePages(pages);
    }
  });

  test('a half-open request and a silent connection are closed at the deadline', async () => {
    const half = await halfOpen();
    const silent = connect(port(), '127.0.0.1');
    silent.on('error', () => {});
    const ends = [half, silent].map((s) => new Promise((r) => s.once('close', r)));
    await Promise.all(ends);
    expect([closed(half), closed(silent)]).toEqual([true, true]);
    // Under 0.5 s alone; a loaded run may starve the sweep's timer for seconds.
  }, 20_000);

  // `shift` takes the closed page out of the list; left in, the `finally` block would wait for a
  // close event that has already happened.
  test('pages beyond the cap are refused, and one that closes makes room', async () => {
    const pages = await Promise.all([openPage(), openPage(), openPage()]);
    try {
      await expect(openPage()).rejects.toThrow('503');
      await closePages([pages.shift()!]);
      // The service sees the close a moment after the page does.
      let another: WebSocket | null = null;
      const end = Date.now() + 10_000;
      while (another === null && Date.now() < end) {
        // A refusal counts as "not yet" and is tried again every 20 ms, for up to 10 s.
        another = await openPage().catch(() => null);
        if (another === null) await settle(20);
      }
      expect(another).not.toBeNull();
      pages.push(another!);
    } finally {
      await closePages(pages);
    }
  });

  test('a page that does not read loses log events, then its socket; a page that reads gets every stage', async () => {
    const reader = await openPage();
    const stages: string[] = [];
    reader.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { event?: string; raw?: string };
      if (m.event === 'stage') stages.push(m.raw ?? '');
    });
    // A raw handshake, then never a read.
    const stalled = connect(port(), '127.0.0.1');
    stalled.on('error', () => {});
    stalled.write(
      upgradeRequest(
        `/engine?token=${limited.token}`,
        { Origin: pageOrigin() },
        `127.0.0.1:${port()}`,
      ),
    );
    await new Promise((r) => stalled.once('data', r));
    // With reading paused, the kernel's buffers fill up first and then what the service queues for
    // this socket starts to grow.
    stalled.pause();
    const stalledClosed = new Promise((r) => stalled.once('close', r));
    // Far more than the kernel's socket buffers take: the service itself has to hold the rest.
    const big = 'l'.repeat(1800);
    const step = 's'.repeat(390);
    // The texts come to 20,000 × (1800 + 390) characters, about 43.8 million, against a
    // `pageMaxBufferedBytes` of 65,536.
    for (let i = 0; i < 20000; i++) {
      emit!.onLog?.(big);
      emit!.onStage('connecting', `${step},${i}`);
      // Lets the event loop send and receive every 100 rounds. Without it the whole flood would be
      // queued in one turn, and the page that does read would look as stalled as the other.
      if (i % 100 === 0) await new Promise((r) => setImmediate(r));
    }
    emit!.onStage('disconnected', 'LAST');
    await new Promise<void>((resolve) => {
      const check = (): void => (stages.includes('LAST') ? resolve() : void setTimeout(check, 20));
      check();
    });
    // One stage per round plus LAST: none may be lost on the reading page, though its log events
    // may be.
    expect(stages).toHaveLength(20000 + 1);
    expect(lines.some((l) => l.includes('closed a page that stopped reading'))).toBe(true);
    // Its bytes read at last, the stalled socket ends: the service had closed it.
    stalled.resume();
    await stalledClosed;
    await closePages([reader]);
  });

  test('outside text in a refusal is escaped, and repeats make one line and a count', async () => {
    // Header bytes as they come (latin1): a C1 control introducer and a right-to-left override.
    const evil = Buffer.from('http://x\u009b31m\u00e2\u0080\u00ae', 'latin1');
    for (let i = 0; i < 30; i++) {
      // Built from bytes, because a string written to the socket would go out as UTF-8 and turn 9b
      // into two bytes. The replace swaps the closing blank line for an open Origin header, whose
      // value and end follow.
      const request = Buffer.concat([
        Buffer.from(
          upgradeRequest(`/engine?token=${limited.token}`, {}, `127.0.0.1:${port()}`).replace(
            /\r\n\r\n$/,
            '\r\nOrigin: ',
          ),
          'latin1',
        ),
        evil,
        Buffer.from('\r\n\r\n', 'latin1'),
      ]);
      await new Promise<void>((resolve) => {
        const socket = connect(port(), '127.0.0.1', () => socket.write(request));
        socket.on('data', () => socket.destroy());
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    // Waits 300 + 200 ms so that the window is over and its count has been logged: of 30 refusals,
    // the first is written out and 29 are counted.
    await settle(limits.refusalWindowMs + 200);
    const origins = lines.filter((l) => l.includes('origin'));
    expect(origins).toEqual([
      'engine service: refused a connection from origin "http://x\\x9b31m\u00e2\\x80\u00ae"',
      'engine service: 29 more refusals like that (origin) in 0.3 s',
    ]);
  });
});
