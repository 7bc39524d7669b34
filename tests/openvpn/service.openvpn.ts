// The engine service with the OpenVPN engine, as `npm start` runs it, driven by the page's
// engine over the socket; and what happens to openvpn when the page or the service goes away.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';

import { clientPids, describeOnTestbed, inOrder, processRunning, Recorder } from './testbed';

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

/** Starts the service's command line in a process of its own, as scripts/start.sh does. */
async function startService(): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--root', root, '--port', '0', '--engine', 'openvpn'],
    {
      cwd: repo,
      env: { ...process.env, TMPDIR: temp, TARVELL_STATE_DIR: path.join(temp, 'state') },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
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
async function pageEngine(service: Running, rec: Recorder): Promise<SocketTunnelEngine> {
  const html = await (await fetch(service.url)).text();
  const socketUrl = new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(
    html,
  )?.[1];
  expect(socketUrl).toBeDefined();
  expect(html).not.toContain(tokenOf(service));
  const origin = new URL(service.url).origin;
  return new SocketTunnelEngine(rec.callbacks, {
    url: `${socketUrl}?token=${tokenOf(service)}`,
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as EngineSocket,
  });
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
