// The controller mirrors what the engine's guard says and keeps the user's guard settings:
// the home screen's line follows the engine, never a guess, and the settings survive a restart.
import { startCore, stopCore } from '@/di/start_core';
import {
  type Protection,
  type ProtectionSettings,
  type TunnelCallbacks,
  TunnelStage,
} from '@/engine/tunnel_engine';

import { entries, nodePlatform, ScriptedEngine, settle, TempDir } from '@support/scenario';

import { AppCubit } from './app_cubit';

/** An engine with a guard: it keeps the settings it is sent and says what its guard does. */
class GuardedEngine extends ScriptedEngine {
  readonly sent: ProtectionSettings[] = [];
  private current: Protection = { state: 'off', dnsServers: [] };

  constructor(private readonly hooks: TunnelCallbacks) {
    super(hooks);
  }

  async setProtection(settings: ProtectionSettings): Promise<void> {
    this.sent.push(settings);
  }

  protection(): Protection {
    return this.current;
  }

  guard(state: Protection['state'], dnsServers: string[] = []): void {
    this.current = { state, dnsServers };
    this.hooks.onProtection?.(this.current);
  }
}

async function ready(dir = new TempDir()) {
  dir.writeCatalogue(entries(['Alpha', 'Beta']));
  const platform = nodePlatform(dir, (callbacks) => new GuardedEngine(callbacks));
  const container = await startCore(platform);
  const cubit = container.get(AppCubit);
  await settle();
  await cubit.fetchServerList();
  const engine = platform.engines[platform.engines.length - 1] as GuardedEngine;
  return { cubit, engine, container, dir };
}

describe('AppCubit and the leak guard', () => {
  test('the protection line follows the engine through connect, reconnect and disconnect', async () => {
    const { cubit, engine, container, dir } = await ready();
    try {
      const line = (): string | null => cubit.protectionStatus.value;
      expect(line()).toBeNull();
      await cubit.toggle();
      engine.guard('blocking');
      engine.report(TunnelStage.connecting);
      expect(line()).toBe('connecting');
      // Up, but the guard has not let the tunnel through yet: still blocking, not "protected".
      engine.report(TunnelStage.connected);
      expect(line()).toBe('connecting');
      engine.guard('protected', ['10.8.0.1']);
      expect(line()).toBe('protected');
      engine.guard('blocking');
      engine.report(TunnelStage.connecting, 'RECONNECTING');
      expect(line()).toBe('reconnecting');
      engine.guard('protected', ['10.8.0.1']);
      engine.report(TunnelStage.connected);
      expect(line()).toBe('protected');
      await cubit.toggle();
      engine.report(TunnelStage.disconnected);
      engine.guard('off');
      expect(line()).toBeNull();
      // A split-tunnel profile is up but not guarded, and the line says so.
      await cubit.toggle();
      engine.report(TunnelStage.connected);
      engine.guard('split');
      expect(line()).toBe('split');
      // An engine whose guard is off while a tunnel is up: said plainly.
      engine.guard('off');
      expect(line()).toBe('unprotected');
    } finally {
      await stopCore(container, [cubit]);
      dir.remove();
    }
  });

  test('settings go to the engine at start and on change, and are kept as preferences', async () => {
    const first = await ready();
    expect(first.engine.sent).toEqual([{ blockWithoutVpn: false, allowLan: false }]);
    await first.cubit.setProtectionSettings({ blockWithoutVpn: true });
    expect(first.engine.sent.at(-1)).toEqual({ blockWithoutVpn: true, allowLan: false });
    first.engine.guard('blocking');
    expect(first.cubit.protectionStatus.value).toBe('blocked');
    await stopCore(first.container, [first.cubit]);

    // The next run starts with them, and hands them to its engine.
    const second = await ready(first.dir);
    try {
      expect(second.cubit.protectionSettings.value).toEqual({
        blockWithoutVpn: true,
        allowLan: false,
      });
      expect(second.engine.sent).toEqual([{ blockWithoutVpn: true, allowLan: false }]);
    } finally {
      await stopCore(second.container, [second.cubit]);
      first.dir.remove();
    }
  });
});
