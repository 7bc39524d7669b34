import { token } from '@/core/token';
import { AppDatabase } from '@/data/local/app_database';
import { VpnRemote } from '@/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '@/data/repository/vpn_repository_impl';
import { ProtectionPrefs } from '@/data/sharedpref/protection_prefs';
import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import type { Platform, PreferenceStore } from '@/platform/types';
import { AppCubit } from '@/presentations/state/app_cubit';
import { ConnectionController } from '@/presentations/state/connection_controller';

import { Container } from './container';
import { LocalModule } from './module';

/** The container key of the platform's preferences handle. */
export const PreferenceStoreKey = token<PreferenceStore>('PreferenceStore');

/**
 * The six registrations, in this order. Only the preferences handle is waited for; the database
 * is handed over before it is initialised.
 */
export async function configureDependencies(
  platform: Platform,
  container: Container = new Container(),
): Promise<Container> {
  const module = new LocalModule(platform.preferences);
  container.registerConstant(AppDatabase, AppDatabase._instanceFor(platform.files));
  await container.registerPreResolvedFactory(PreferenceStoreKey, () => module.prefs());
  container.registerFactory(SharedPrefs, (c) => new SharedPrefs(c.get(PreferenceStoreKey)));
  container.registerFactory(VpnRemote, () => new VpnRemote(platform.assets));
  container.registerFactory(
    VpnRepository,
    (c) => new VpnRepositoryImpl(c.get(VpnRemote), c.get(AppDatabase)),
  );
  container.registerFactory(
    AppCubit,
    (c) =>
      new AppCubit(c.get(VpnRepository), c.get(SharedPrefs), {
        // The one owner of the connection and of the engine handle.
        connection: new ConnectionController({ createEngine: platform.createTunnelEngine }),
        usage: c.get(AppDatabase).usage,
        protectionPrefs: new ProtectionPrefs(c.get(PreferenceStoreKey)),
      }),
  );
  return container;
}
