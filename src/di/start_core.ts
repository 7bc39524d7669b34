import { Lazy } from '@/core/lazy';
import { MainCubitObserver } from '@/core/observer/main_cubit_observer';
import { Cubit } from '@/core/state_holder';
import { AppDatabase } from '@/data/local/app_database';
import type { Platform, PreferenceStore } from '@/platform/types';
import type { AppServices, RootScope } from '@/presentations/bloc/app_cubit_scope';
import { AppCubit } from '@/presentations/state/app_cubit';
import { LibraryCubit } from '@/presentations/state/library_cubit';
import { ThemeSetting } from '@/presentations/theme/theme_setting';

import { configureDependencies, PreferenceStoreKey } from './components';
import { Container } from './container';

/**
 * Start-up up to the root view: install the observer, fill the container, open the database.
 * The preferences handle and the database are obtained at once (where the platform's calls are
 * asynchronous they overlap); start-up ends when both are there. A failure of either ends it with
 * its error, the preferences' first, as if they had been obtained first; nothing is left open.
 * `preferencesOpen` is called with the container once the preferences are there, whether or not
 * the database is yet.
 */
export async function startCore(
  platform: Platform,
  preferencesOpen?: (container: Container) => void,
): Promise<Container> {
  Cubit.observer = new MainCubitObserver();
  const container = new Container();
  const configuring = configureDependencies(platform, container);
  void configuring.then(
    (c) => preferencesOpen?.(c),
    () => undefined,
  );
  // Registered before the preferences are waited for.
  const database = container.get(AppDatabase);
  const [configured, opened] = await Promise.allSettled([configuring, database.initialize()]);
  if (configured.status === 'rejected') {
    if (opened.status === 'fulfilled') await database.close().catch(() => undefined);
    throw configured.reason;
  }
  if (opened.status === 'rejected') throw opened.reason;
  return container;
}

/** The root view's one controller: looked up in the container on first request, then kept. */
export function appCubitScope(container: Container): Lazy<AppCubit> {
  return new Lazy(() => container.get(AppCubit));
}

/** What the root view hands the screens: built once, from the container and the same platform. */
export function rootScope(container: Container, platform: Platform): RootScope {
  const services: AppServices = {
    openExternal: (url) => platform.urls.openExternal(url),
    shareText: (text) => platform.share.shareText(text),
  };
  const cubit = appCubitScope(container);
  const database = container.get(AppDatabase);
  return {
    cubit,
    // A renamed or deleted profile is no longer what the controller would reconnect; a deleted
    // one also leaves the home card.
    library: new LibraryCubit(database, (profileId, deleted) => {
      if (!cubit.isBuilt) return;
      if (deleted) cubit.value.ownProfileDeleted(profileId);
      else cubit.value.forgetOwnProfile(profileId);
    }),
    database,
    services,
    themeSetting: new ThemeSetting(container.get(PreferenceStoreKey)),
  };
}

/**
 * Ends a core started in this process, so another can start over the same folder: closes the
 * given controllers (their engine timers), waits for preference writes, closes the database.
 * The entry point calls it when another tab takes the app over; tests and tools when they are done.
 */
export async function stopCore(
  container: Container,
  cubits: readonly AppCubit[] = [],
): Promise<void> {
  for (const cubit of cubits) await cubit.close();
  const store: PreferenceStore & { flush?: () => Promise<void> } =
    container.get(PreferenceStoreKey);
  await store.flush?.();
  await container.get(AppDatabase).close();
}
