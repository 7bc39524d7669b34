import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rootScope, startCore } from './di/start_core';
import { defaultPlatform } from './platform';
import { AppCubitScope, type RootScope } from './presentations/bloc/app_cubit_scope';
import { RootPage } from './presentations/root/root_page';
import { AppRouter } from './presentations/route/app_router';
import { fontModules } from './resources/bundle_manifest';
import { AppColors } from './resources/colors';

type Startup =
  { kind: 'starting' } | { kind: 'ready'; scope: RootScope } | { kind: 'failed'; error: unknown };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shown instead of the app when start-up fails (a box that cannot be opened, no preferences). */
function StartupFailure({ error }: { error: unknown }) {
  return (
    <View style={styles.centre} testID="startup-failure">
      <Text style={styles.failureTitle}>Tarvell VPN could not start</Text>
      <Text style={styles.failureText}>{describe(error)}</Text>
    </View>
  );
}

function App({ core, router }: { core: Promise<RootScope>; router: AppRouter }) {
  const [startup, setStartup] = useState<Startup>({ kind: 'starting' });
  const [fontsLoaded, fontError] = useFonts(fontModules);

  useEffect(() => {
    let live = true;
    core.then(
      (scope) => live && setStartup({ kind: 'ready', scope }),
      (error: unknown) => live && setStartup({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [core]);

  if (startup.kind === 'failed') return <StartupFailure error={startup.error} />;
  // A font that fails to load falls back to the system font rather than blocking the app.
  if (startup.kind === 'starting' || !(fontsLoaded || fontError))
    return <View style={styles.blank} />;
  return (
    <AppCubitScope scope={startup.scope}>
      <RootPage router={router} />
    </AppCubitScope>
  );
}

/**
 * Start-up: the core (observer, container, database) starts at once; the root view shows
 * nothing until it is ready and then runs the router with one lazily created controller.
 */
export async function main(): Promise<void> {
  // The one composition root: the same platform serves the core and the screens' services.
  const platform = defaultPlatform;
  const core = startCore(platform).then((container) => rootScope(container, platform));
  // A failure is shown by the root view and, by leaving main, reported by the platform.
  const router = new AppRouter();
  registerRootComponent(() => <App core={core} router={router} />);
  await core;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.screenBackground },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.screenBackground,
  },
  failureTitle: { color: AppColors.white, fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  failureText: { color: AppColors.white, fontSize: 14, textAlign: 'center' },
});
