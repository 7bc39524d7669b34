// A switch of location with real openvpn: the app's core over the page's socket engine over the
// engine service, which runs every tunnel on the test bed. The old tunnel ends (the engine says
// so) before the new one starts; the app then shows the new one connected for as long as it is,
// and the old one is in the history once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { type Container } from '@/di/container';
import { startCore, stopCore } from '@/di/start_core';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { AppCubit } from '@/presentations/state/app_cubit';
import { setDebugLogSink } from '@/utils/debug_log';

import { entries, nodePlatform, TempDir } from '@support/scenario';

import { type EngineService, startEngineService } from '../../service/server';
import { bed, clientPids, describeOnTestbed, sendThroughTunnel } from './testbed';

jest.setTimeout(90000);

const S = TunnelStage;

async function until(what: () => boolean, ms: number, why: string): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`${why}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describeOnTestbed('a switch of location on the test bed', () => {
  let root: string;
  let temp: string;
  let service: EngineService;
  let dir: TempDir;
  let container: Container;
  let cubit: AppCubit;
  // What the page heard, with each event's connection.
  const said: [TunnelStage, string | null | undefined][] = [];

  beforeAll(async () => {
    setDebugLogSink(() => undefined);
    root = await mkdtemp(path.join(tmpdir(), 'tarvell-switch-web-'));
    temp = await mkdtemp(path.join(tmpdir(), 'tarvell-switch-tmp-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
    service = await startEngineService({
      root,
      port: 0,
      engine: 'openvpn',
      openvpn: { testbed: bed(), engine: { tempRoot: temp, log: () => undefined } },
      log: () => undefined,
    });
    dir = new TempDir();
    dir.writeCatalogue(entries(['Alpha', 'Beta']));
    const origin = service.url.replace(/\/$/, '');
    container = await startCore(
      nodePlatform(
        dir,
        (callbacks) =>
          new SocketTunnelEngine(
            {
              ...callbacks,
              onStage: (stage, raw, id) => {
                said.push([stage, id]);
                callbacks.onStage(stage, raw, id);
              },
            },
            {
              url: `${service.socketUrl}?token=${service.token}`,
              openSocket: (url) => new WebSocket(url, { origin }) as unknown as EngineSocket,
            },
          ),
      ),
    );
    cubit = container.get(AppCubit);
    await cubit.fetchServerList();
    await until(() => cubit.state.vpnStage === S.disconnected, 5000, 'the first stage');
  });

  afterAll(async () => {
    await stopCore(container, [cubit]);
    await service.close();
    dir.remove();
    await rm(root, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
    setDebugLogSink(null);
  });

  test('the old tunnel ends, the new one comes up and stays shown connected; one record each', async () => {
    await cubit.toggle();
    await until(() => cubit.state.vpnStage === S.connected, 20000, 'connected to Alpha');
    const [firstPid] = clientPids();
    expect(sendThroughTunnel('udp', 5, 200)).toBe(5);
    // The engine counts a second at a time: the traffic is in its figures before the switch.
    await until(() => Number(cubit.state.vpnStatus?.byteIn ?? 0) > 0, 5000, 'traffic counted');
    const seen: (TunnelStage | null)[] = [];
    cubit.subscribe((s) => seen.push(s.vpnStage));

    await cubit.autoConnect(cubit.state.servers[1]);
    // One operation: the stop first, confirmed by the engine, then the connect.
    expect(cubit.state.vpnStage).toBe(S.disconnecting);
    await until(
      () => cubit.state.vpnStage === S.connected && cubit.state.currentServer?.country === 'Beta',
      30000,
      'connected to Beta',
    );
    // The old connection's end came before the new connection's first word.
    const oldId = said[0][1];
    const newId = said[said.length - 1][1];
    expect(newId).not.toBe(oldId);
    const oldEnd = said.findIndex(([st, id]) => id === oldId && st === S.disconnected);
    const newFirst = said.findIndex(([, id]) => id === newId);
    expect(oldEnd).toBeGreaterThanOrEqual(0);
    expect(oldEnd).toBeLessThan(newFirst);
    expect(seen).not.toContain(S.disconnected);
    expect(clientPids()).toHaveLength(1);
    expect(clientPids()).not.toContain(firstPid);

    // Long past any late word of the old tunnel: still connected, and carrying traffic.
    await new Promise((r) => setTimeout(r, 7000));
    expect(cubit.state.vpnStage).toBe(S.connected);
    expect(cubit.state.vpnStatus?.duration).not.toBe('00:00:00');
    expect(sendThroughTunnel('udp', 5, 200)).toBe(5);
    const records = container.get(VpnRepository).getHistoryList();
    expect(records.map((r) => r.vpnServerModel.country)).toEqual(['Alpha']);
    expect(records[0].byteIn).not.toBe('0 B');

    await cubit.toggle();
    await until(() => cubit.state.vpnStage === S.disconnected, 10000, 'disconnected');
    await until(
      () => container.get(VpnRepository).getHistoryList().length === 2,
      5000,
      'the second record',
    );
    expect(clientPids()).toEqual([]);
    expect(
      container
        .get(VpnRepository)
        .getHistoryList()
        .map((r) => r.vpnServerModel.country),
    ).toEqual(['Beta', 'Alpha']);
  });
});
