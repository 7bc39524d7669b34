// The engine service with the OpenVPN engine, as `npm start` runs it, driven by the page's
// engine over the socket; and what happens to openvpn when the page or the service goes away.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';

import { sweepGuard } from '../../service/guard/guard';
import {
  bed,
  bedGuardDir,
  clientPids,
  describeOnTestbed,
  inClient,
  inOrder,
  processRunning,
  Recorder,
} from './testbed';

jest.setTimeout(60000);

const S = TunnelStage;
const repo = path.resolve(__dirname, '../..');
let root: string;
// The service's own temporary folder, where its engines keep their private folders.
let temp: string;
const children: ChildProcess[] = [];

interface Running {
  child: ChildProcess;
  url: string;
  output: string[];
}

/**
 * Starts the service's command line in a process of its own, as scripts/start.sh does: on the
 * test bed unless `onBed` is false (then with the real engine on this machine's own network,
 * for what is refused before any openvpn starts).
 */
async function startService(port = 0, onBed = true): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: temp,
    TARVELL_STATE_DIR: path.join(temp, 'state'),
  };
  if (!onBed) delete env.TARVELL_TESTBED;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/main.ts',
      '--root',
      root,
      '--port',
      String(port),
      '--engine',
      'openvpn',
    ],
    { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start: ${output.join('')}`)),
      20000,
    );
    const take = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const m = /Tarvell VPN \(openvpn engine\): (http:\/\/\S+)\n/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output.join('')}`)));
  });
  return { child, url, output };
}

/** The service's token: printed to a terminal only, so read here from the file it keeps it in. */
const tokenOf = (_service: Running): string =>
  readFileSync(path.join(temp, 'state', 'token'), 'utf8').trim();

/** The page's engine: the socket address from the page the service serves, the token printed. */
async function pageEngine(
  service: Running,
  rec: Recorder,
  logs: string[] = [],
): Promise<SocketTunnelEngine> {
  const html = await (await fetch(service.url)).text();
  const socketUrl = new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(
    html,
  )?.[1];
  expect(socketUrl).toBeDefined();
  expect(html).not.toContain(tokenOf(service));
  const origin = new URL(service.url).origin;
  return new SocketTunnelEngine(
    { ...rec.callbacks, onLog: (line) => logs.push(line) },
    {
      url: `${socketUrl}?token=${tokenOf(service)}`,
      openSocket: (url) => new WebSocket(url, { origin }) as unknown as EngineSocket,
    },
  );
}

/** How the service answers a socket: "open" or the HTTP status. */
function tryConnect(url: string, origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (error) => resolve(`error: ${error.message}`));
  });
}

/** Raw bytes to the service; what it answered. */
function raw(service: Running, text: string): Promise<string> {
  const { port } = new URL(service.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', () => resolve(got));
    setTimeout(() => socket.destroy(), 2000);
    socket.write(text);
  });
}

const privateFolders = async (): Promise<string[]> =>
  (await readdir(temp)).filter((f) => f.startsWith('tarvell-openvpn-'));

async function untilNoClient(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (clientPids().length > 0) {
    if (Date.now() > end) throw new Error(`openvpn still runs: ${clientPids().join(' ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describeOnTestbed('the engine service with the OpenVPN engine', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tarvell-web-'));
    temp = await mkdtemp(path.join(tmpdir(), 'tarvell-service-tmp-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await untilNoClient(5000);
    // A service killed outright leaves its guard (its next start would sweep it): the suites
    // that follow run without one.
    await sweepGuard(
      {
        commandPrefix: inClient(),
        resolvConf: `/etc/netns/${bed().clientNamespace}/resolv.conf`,
        stateFile: path.join(bedGuardDir(), 'guard.json'),
        log: () => {},
      },
      { keepBlocking: false },
    );
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  });

  test('a page brings a real tunnel up and down through the service', async () => {
    const service = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(service, rec);
    await engine.initialize();
    // On the test bed the service connects with the bed's configuration, whatever the page sends.
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Sweden' });
    await rec.reach(S.connected, 15000);
    expect(inOrder(rec.stageList, [S.waitingConnection, S.authenticating, S.connected])).toBe(true);
    expect(clientPids()).toHaveLength(1);

    // The service runs the poll; the page gets a status a second, with the tunnel's start time.
    await rec.until(() => rec.statuses.length >= 3, 5000, 'statuses');
    const last = rec.statuses[rec.statuses.length - 1].status;
    expect(last?.connectedOn).toBeInstanceOf(Date);
    expect(await engine.stage()).toBe(S.connected);

    await engine.disconnect();
    await rec.reach(S.disconnected, 5000);
    expect(clientPids()).toEqual([]);
    await engine.dispose();
  });

  test('a page that goes away leaves the tunnel; the next one (a reload, a second tab) attaches to it', async () => {
    const service = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(service, rec);
    await engine.initialize();
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Sweden' });
    await rec.reach(S.connected, 15000);
    const [pid] = clientPids();
    await engine.dispose();
    await new Promise((r) => setTimeout(r, 1500));
    expect(clientPids()).toEqual([pid]);

    const pages = [new Recorder(), new Recorder()];
    const engines = await Promise.all(pages.map((r) => pageEngine(service, r)));
    await Promise.all(engines.map((e) => e.initialize()));
    for (const e of engines) expect(await e.stage()).toBe(S.connected);
    const live = (await engines[0].status())!;
    expect(Date.now() - live.connectedOn!.getTime()).toBeGreaterThan(1000);
    expect(live.duration).not.toBe('00:00:00');
    // Both pages get the poll's reports, from the one engine.
    await Promise.all(pages.map((r) => r.until(() => r.statuses.length >= 2, 5000, 'statuses')));
    expect(clientPids()).toEqual([pid]);

    // Nothing a stranger sends moves it: no token, a wrong one, another origin, bad upgrades.
    const base = `ws://${new URL(service.url).host}/engine`;
    const origin = new URL(service.url).origin;
    expect(await tryConnect(base, origin)).toBe('401');
    expect(await tryConnect(`${base}?token=${tokenOf(service).slice(1)}x`, origin)).toBe('401');
    expect(await tryConnect(`${base}?token=${tokenOf(service)}`, 'http://evil.example')).toBe(
      '403',
    );
    expect(await tryConnect(`${base}?token=${tokenOf(service)}`, undefined)).toBe('403');
    const host = new URL(service.url).host;
    const malformed = await raw(
      service,
      `GET //[ HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(malformed).toMatch(/^HTTP\/1\.1 400 /);
    expect(service.child.exitCode).toBeNull();
    expect((await fetch(service.url)).status).toBe(200);
    expect(await engines[0].stage()).toBe(S.connected);
    expect(clientPids()).toEqual([pid]);
    expect(pages[0].stageList).not.toContain(S.disconnected);

    await engines[1].disconnect();
    await Promise.all(pages.map((r) => r.reach(S.disconnected, 5000)));
    expect(clientPids()).toEqual([]);
    await Promise.all(engines.map((e) => e.dispose()));
  });

  test('private folders of services that are gone are swept when one starts', async () => {
    // A service killed outright leaves its folder; its process id names it.
    const gone = spawnSync('true').pid!;
    const stale = path.join(temp, `tarvell-openvpn-${gone}-abcdef`);
    await mkdir(stale, { mode: 0o700 });
    await writeFile(path.join(stale, 'management.sock'), '');
    // One of a process that still runs is left alone.
    const alive = path.join(temp, `tarvell-openvpn-${process.pid}-ghijkl`);
    await mkdir(alive, { mode: 0o700 });
    await startService();
    expect(await privateFolders()).toEqual([path.basename(alive)]);
    await rm(alive, { recursive: true });
  });

  test.each([
    ['the service is stopped', (s: Running) => void s.child.kill('SIGTERM')],
    ['the service is killed outright', (s: Running) => void s.child.kill('SIGKILL')],
  ])('no openvpn outlives it when %s', async (_when, end) => {
    const service = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(service, rec);
    await engine.initialize();
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Japan' });
    await rec.reach(S.connected, 15000);
    const [pid] = clientPids();
    expect(processRunning(pid)).toBe(true);
    // The configuration, keys and all, never was on disk; the socket is gone once openvpn is in.
    const folders = await privateFolders();
    expect(folders).toHaveLength(1);
    expect(await readdir(path.join(temp, folders[0]))).toEqual([]);
    end(service);
    await untilNoClient(5000);
    // A killed process may take a moment to finish dying.
    await rec.until(() => !processRunning(pid), 3000, `openvpn ${pid} to end`);
    await engine.dispose();
    // Even killed, the service leaves no file behind (at most an empty private folder).
    for (const folder of await privateFolders()) {
      expect(await readdir(path.join(temp, folder))).toEqual([]);
      await rm(path.join(temp, folder), { recursive: true, force: true });
    }
  });
});

// Another local user, made for these tests and removed after them.
const STRANGER = 'tarvell-stranger';
let strangerUid = 0;

/** Runs node code as the stranger; its output comes line by line to `onLine`. */
function asStranger(code: string, args: string[], onLine: (line: string) => void): ChildProcess {
  const child = spawn(
    'setpriv',
    [
      `--reuid=${strangerUid}`,
      `--regid=${strangerUid}`,
      '--clear-groups',
      process.execPath,
      '-e',
      code,
      ...args,
    ],
    { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let buffer = '';
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      onLine(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
    }
  });
  return child;
}

/** Listens on [::1]:PORT (0: any) and tells everything that comes in. */
const SQUATTER = `
const server = require('node:net').createServer((c) => {
  c.on('data', (d) => console.log('GOT ' + JSON.stringify(d.toString())));
  c.on('error', () => {});
});
server.on('error', (e) => { console.log('ERR ' + e.code); process.exit(3); });
server.listen({ port: Number(process.argv[1]), host: '::1', ipv6Only: true }, () =>
  console.log('PORT ' + server.address().port));
`;

/** Holds COUNT half-open requests to 127.0.0.1:PORT, opening a new one for each one closed. */
const FLOODER = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let opened = 0;
const one = () => {
  const s = net.connect(port, '127.0.0.1', () => {
    opened++;
    s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nX-Slow: ');
  });
  s.on('error', () => {});
  s.on('close', () => setTimeout(one, 1));
};
for (let i = 0; i < count; i++) one();
setInterval(() => console.log('OPENED ' + opened), 500);
`;

describeOnTestbed('the engine service and other local users', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tarvell-web-'));
    temp = await mkdtemp(path.join(tmpdir(), 'tarvell-service-tmp-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
    spawnSync('userdel', [STRANGER]);
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--user-group', STRANGER], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
    strangerUid = Number(spawnSync('id', ['-u', STRANGER], { encoding: 'utf8' }).stdout.trim());
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await untilNoClient(10000);
  });

  afterAll(async () => {
    spawnSync('userdel', [STRANGER]);
    await rm(root, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  });

  test('a stranger listening on [::1]:PORT first: the service will not start beside it, and nothing reaches the stranger', async () => {
    const got: string[] = [];
    let port = 0;
    asStranger(SQUATTER, ['0'], (line) => {
      if (line.startsWith('PORT ')) port = Number(line.slice(5));
      else got.push(line);
    });
    const end = Date.now() + 10000;
    while (port === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await expect(startService(port)).rejects.toThrow(
      `[::1]:${port} is already in use by another program`,
    );
    expect(clientPids()).toEqual([]);
    // The kept token is the service user's alone.
    const read = spawnSync(
      'setpriv',
      [`--reuid=${strangerUid}`, `--regid=${strangerUid}`, '--clear-groups', 'cat'].concat(
        path.join(temp, 'state', 'token'),
      ),
      { encoding: 'utf8' },
    );
    expect(read.status).not.toBe(0);
    expect(read.stdout).toBe('');
    expect(got).toEqual([]);
  });

  test('a service up first holds [::1]:PORT: the stranger cannot listen there, and localhost reaches the service', async () => {
    const service = await startService();
    const { port } = new URL(service.url);
    const said: string[] = [];
    const squatter = asStranger(SQUATTER, [port], (line) => said.push(line));
    await new Promise((r) => squatter.once('exit', r));
    expect(said).toEqual(['ERR EADDRINUSE']);
    // What the browser tries first for localhost is the service itself.
    const html = await new Promise<string>((resolve, reject) => {
      httpGet({ host: '::1', port, path: '/', headers: { host: `localhost:${port}` } }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(html).toContain(ENGINE_META_NAME);
    expect(html).not.toContain(tokenOf(service));
  });

  test('a flood of half-open requests from a stranger: the page still loads and disconnect still works', async () => {
    const service = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(service, rec);
    await engine.initialize();
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Sweden' });
    await rec.reach(S.connected, 15000);
    const { port } = new URL(service.url);
    let opened = 0;
    asStranger(FLOODER, [port, '3000'], (line) => (opened = Number(line.split(' ')[1])));
    const end = Date.now() + 15000;
    while (opened < 6000 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Well past the service's caps, and it goes on opening new ones as the old are cut.
    expect(opened).toBeGreaterThanOrEqual(6000);
    // Each on a connection of its own, as a browser opens one when the flood has cut its last.
    for (let i = 0; i < 5; i++) {
      const status = await new Promise<number>((resolve, reject) => {
        httpGet(`${service.url}`, { agent: false, timeout: 5000 }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        }).on('error', reject);
      });
      expect(status).toBe(200);
    }
    const fds = (await readdir(`/proc/${service.child.pid}/fd`)).length;
    expect(fds).toBeLessThan(1000);
    // A page opened now, under the flood, takes the tunnel down.
    const late = new Recorder();
    const second = await pageEngine(service, late);
    await second.initialize();
    await second.disconnect();
    await rec.reach(S.disconnected, 10000);
    expect(clientPids()).toEqual([]);
    await Promise.all([engine.dispose(), second.dispose()]);
  });

  test('a refused huge profile gives a small refusal, to the page and to the log', async () => {
    const service = await startService(0, false);
    const rec = new Recorder();
    const logs: string[] = [];
    const engine = await pageEngine(service, rec, logs);
    await engine.initialize();
    const junk = 'abcdefghij klmnop\n';
    const printedBefore = service.output.join('').length;
    for (const size of [600_000, 200_000]) {
      const from = rec.stages.length;
      await engine.connect({
        config: `client\nremote 10.199.0.1\n${junk.repeat(size / junk.length)}`,
        name: 'huge',
      });
      await rec.reach(S.disconnected, 10000, from);
      const [stage, raw] = rec.stages.slice(from).find(([s]) => s === S.error)!;
      expect(stage).toBe(S.error);
      expect(raw.length).toBeLessThan(400);
      expect(raw).toMatch(/^CONFIG_REFUSED/);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(logs.join('\n').length).toBeLessThan(1500);
    expect(logs.join('\n')).toContain('line 3: "abcdefghij" is not allowed');
    expect(service.output.join('').length - printedBefore).toBeLessThan(1500);
    await engine.dispose();
  });

  test('a stopped openvpn does not outlive a service killed outright', async () => {
    const service = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(service, rec);
    await engine.initialize();
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Japan' });
    await rec.reach(S.connected, 15000);
    const [pid] = clientPids();
    // Stopped, it notices no closed socket and takes no SIGTERM: only the reaper's kill ends it.
    process.kill(pid, 'SIGSTOP');
    service.child.kill('SIGKILL');
    await untilNoClient(10000);
    await rec.until(() => !processRunning(pid), 3000, `openvpn ${pid} to end`);
    await engine.dispose();
  });

  test('an openvpn that outlived its service and reaper is ended when the next service starts', async () => {
    const first = await startService();
    const rec = new Recorder();
    const engine = await pageEngine(first, rec);
    await engine.initialize();
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'Japan' });
    await rec.reach(S.connected, 15000);
    const [pid] = clientPids();
    const parentOf = (p: number): number =>
      Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))![1]);
    const reaper = parentOf(pid);
    const watchers = readFileSync(`/proc/${reaper}/task/${reaper}/children`, 'utf8')
      .split(/\s+/)
      .filter((w) => w !== '' && Number(w) !== pid)
      .map(Number);
    // Everything that holds it killed outright, and openvpn stopped so it cannot notice.
    process.kill(pid, 'SIGSTOP');
    for (const p of [...watchers, reaper]) process.kill(p, 'SIGKILL');
    first.child.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1000));
    expect(processRunning(pid)).toBe(true);
    await engine.dispose();

    const next = await startService();
    await rec.until(() => !processRunning(pid), 5000, `openvpn ${pid} to be swept`);
    expect(next.output.join('')).toContain(
      `ended openvpn ${pid}, left running by a service that is gone`,
    );
  });
});
