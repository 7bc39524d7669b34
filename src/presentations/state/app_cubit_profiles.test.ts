/*
 * Runs an `AppCubit` from a started core against a scripted engine and a temporary catalogue, to
 * check how own profiles connect, reconnect, lose their login and get deleted. The tests alternate
 * cubit calls with `engine.report`, because the cubit's stage mirrors the engine, and `settle`
 * gives pending work time to finish before anything is read. Expectations index into one growing
 * list of connect requests, so the order of the steps matters.
 */
import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { startCore, stopCore } from '@/di/start_core';
import { OwnProfile } from '@/domain/model/profile/own_profile';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { type ConnectRequest, TunnelStage } from '@/engine/tunnel_engine';
import { setDebugLogSink } from '@/utils/debug_log';

import { DateTime } from '@box';

import { entries, nodePlatform, ScriptedEngine, settle, TempDir } from '@support/scenario';

import { AppCubit, type OwnConnection } from './app_cubit';

/**
 * The key text is here so that the debug output can be searched for it later.
 */
const CONFIG = 'client\nremote 192.0.2.5 1194\nauth-user-pass\n<key>\nSECRET-KEY\n</key>\n';

/** Keeps every connect request the controller hands over. */
class RecordingEngine extends ScriptedEngine {
  /**
   * In order of arrival: an index names one connect, and an unchanged length proves that none was
   * issued.
   */
  readonly requests: ConnectRequest[] = [];
  protected override async startTunnel(request: ConnectRequest): Promise<void> {
    // Recorded before the scripted start runs, so a request counts however that start ends.
    this.requests.push(request);
    await super.startTunnel(request);
  }
}

/**
 * Awaits the catalogue load, so `currentServer` is already chosen when a test begins. The caller
 * must run `stop` in a `finally`.
 */
async function ready() {
  const dir = new TempDir();
  dir.writeCatalogue(entries(['Alpha', 'Beta']));
  const platform = nodePlatform(dir, (callbacks) => new RecordingEngine(callbacks));
  const container = await startCore(platform);
  const cubit = container.get(AppCubit);
  await settle();
  await cubit.fetchServerList();
  const engine = platform.engines[0] as RecordingEngine;
  const stop = async () => {
    // The core stops before the directory it was started on is removed.
    await stopCore(container, [cubit]);
    dir.remove();
  };
  return { cubit, engine, container, stop };
}

/**
 * One shared object, so `toBe(own.server)` can prove that this very record was published. Its id
 * `p1` is what the login and deletion calls take.
 */
const own: OwnConnection = {
  server: new OwnProfile('p1', 'Office', CONFIG, DateTime.now()).toServer(),
  config: CONFIG,
  needsCredentials: true,
};

describe('AppCubit with an own profile', () => {
  let debug: string[];
  beforeEach(() => {
    debug = [];
    setDebugLogSink((line) => debug.push(line));
  });
  afterEach(() => setDebugLogSink(null));

  test('connects with the credentials, writes history under its name, and reconnects from the button only with remembered ones', async () => {
    const { cubit, engine, container, stop } = await ready();
    try {
      const alpha = cubit.state.currentServer!;
      // Read before the own profile connects, to compare with afterwards.
      const remembered = container.get(SharedPrefs).currentVPN;
      await cubit.connectOwnProfile(own, { username: 'alice', password: 's3cret' });
      await settle();
      expect(engine.requests[0]).toMatchObject({
        config: CONFIG,
        name: 'Office',
        username: 'alice',
        password: 's3cret',
      });
      expect(cubit.state.currentServer).toBe(own.server);
      // Not a catalogue position: the preference keeps the last catalogue server.
      expect(container.get(SharedPrefs).currentVPN).toBe(remembered);
      engine.report(TunnelStage.connected);
      // With the tunnel up this tap is a stop; the history record is written only after the engine
      // reports the end.
      await cubit.toggle();
      engine.report(TunnelStage.disconnected);
      await settle();
      const [record] = container.get(VpnRepository).getHistoryList();
      expect([record.vpnServerModel.country, record.vpnServerModel.region]).toEqual(['Office', '']);
      expect(record.vpnServerModel.flag).toBe(own.server.flag);

      // Not remembered: the button connects nothing.
      await cubit.toggle();
      // The current server is still the own profile, but its login has to be asked for, so the
      // target's `config` yields null and the count stays at 1.
      expect(engine.requests).toHaveLength(1);
      expect(cubit.needsLogin(own)).toBe(true);
      // Typed in again with "remember": from now on the button reconnects with it.
      await cubit.connectOwnProfile(
        own,
        { username: 'alice', password: 's3cret' },
        { remember: true },
      );
      engine.report(TunnelStage.connected);
      await cubit.toggle();
      engine.report(TunnelStage.disconnected);
      await settle();
      expect(cubit.hasRememberedLogin('p1')).toBe(true);
      expect(cubit.needsLogin(own)).toBe(false);
      await cubit.toggle();
      await settle();
      // Typed login, typed with remember, then the button: three requests.
      expect(engine.requests).toHaveLength(3);
      expect(engine.requests[2]).toMatchObject({ username: 'alice', password: 's3cret' });
      // The tap on the profile (no login typed) takes the remembered one as well: one rule.
      engine.report(TunnelStage.disconnected);
      await settle();
      await cubit.connectOwnProfile(own);
      await settle();
      expect(engine.requests[3]).toMatchObject({ username: 'alice', password: 's3cret' });
      // Covers every connect so far, both typed and remembered: neither login nor key may reach
      // the log.
      expect(debug.join('\n')).not.toMatch(/s3cret|SECRET-KEY|alice/);

      // Deleting the profile forgets both what reconnects it and its password.
      engine.report(TunnelStage.disconnected);
      await settle();
      cubit.forgetOwnProfile('p1');
      expect(cubit.hasRememberedLogin('p1')).toBe(false);
      await cubit.toggle();
      // Forgetting leaves the current server in place, so this tap still targets the profile and
      // is refused: the count stays at 4.
      expect(engine.requests).toHaveLength(4);
      // A catalogue server afterwards connects as ever.
      await cubit.autoConnect(alpha);
      await settle();
      expect(engine.requests[4].name).toBe(alpha.country);
    } finally {
      await stop();
    }
  });

  // The last column holds the commands the deletion alone must send; with nothing running there
  // are none.
  test.each([
    ['connected', TunnelStage.connected, ['disconnect']],
    ['still connecting', TunnelStage.connecting, ['disconnect']],
    ['disconnected', TunnelStage.disconnected, []],
  ] as const)(
    'deleting the current profile while %s puts the catalogue server back, ending a tunnel it runs',
    async (_what, stage, commands) => {
      const { cubit, engine, stop } = await ready();
      try {
        const alpha = cubit.state.currentServer!;
        await cubit.connectOwnProfile(own, { username: 'alice', password: 's3cret' });
        await settle();
        engine.report(stage);
        await settle();
        // Commands sent while connecting are cut off by this count, leaving those of the
        // deletions.
        const before = engine.commands.length;
        // Another profile's deletion leaves the current location and its tunnel alone.
        cubit.ownProfileDeleted('p2');
        // `p2` is not the current profile's id, so the call returns before it stops or publishes
        // anything.
        expect(cubit.state.currentServer).toBe(own.server);
        cubit.ownProfileDeleted('p1');
        await settle();
        expect(engine.commands.slice(before)).toEqual(commands);
        expect(cubit.state.currentServer).toEqual(alpha);
      } finally {
        await stop();
      }
    },
  );

  test('without credentials a profile that needs them does not connect', async () => {
    const { cubit, engine, stop } = await ready();
    try {
      await cubit.connectOwnProfile(own);
      await settle();
      // The login check returns before the connection controller is asked, so no request reaches
      // the engine.
      expect(engine.requests).toHaveLength(0);
      expect(cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    } finally {
      await stop();
    }
  });
});
