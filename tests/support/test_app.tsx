/**
 * The whole app over a real core for component tests: real box files and preferences in a
 * temporary folder, the packaged catalogue, and the simulated engine at a quick pace.
 */
import { cleanup, render, type RenderResult, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Container } from '@/di/container';
import { rootScope, startCore, stopCore } from '@/di/start_core';
import { type SimulatedEngineSettings, SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelEngine, TunnelEngineFactory } from '@/engine/tunnel_engine';
import { createNodeAssets } from '@/platform/assets.node';
import { createNodeFiles } from '@/platform/files.node';
import { createNodePreferences } from '@/platform/preferences.node';
import type { AssetBundle, Platform } from '@/platform/types';
import { AppCubitScope, type RootScope } from '@/presentations/bloc/app_cubit_scope';
import type { AppLocale } from '@/presentations/i18n/i18n';
import { RootPage } from '@/presentations/root/root_page';
import { AppRouter } from '@/presentations/route/app_router';
import { type AppCubit } from '@/presentations/state/app_cubit';

import type { BoxFileSystem } from '@box';
import { makeTempDir } from '@box/testing';

export const FAST_ENGINE: SimulatedEngineSettings = {
  stepMs: 5,
  disconnectMs: 5,
  pollIntervalMs: 40,
};

export interface TestAppOptions {
  engine?: SimulatedEngineSettings;
  /** Replaces the simulated engine, e.g. with one that is slow to answer. */
  engineFactory?: TunnelEngineFactory;
  assets?: AssetBundle;
  /** Reuse a folder (a restart over the same files). */
  dir?: string;
  /** The app's language instead of the device's. */
  locale?: AppLocale;
  /** The box files' file system, e.g. one that fails on cue; real files in the folder. */
  fs?: BoxFileSystem;
}

export interface TestApp {
  dir: string;
  container: Container;
  /** What the root view hands the screens, over `container` and this app's platform. */
  scope: RootScope;
  engines: TunnelEngine[];
  menu: { opened: string[]; shared: string[] };
  /** The controller, once the app has built it. */
  cubit(): AppCubit;
  render(): RenderResult;
  /** Stops the controller's engine and closes the database; removes the folder unless kept. */
  stop(options?: { keepFiles?: boolean }): Promise<void>;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const temp = options.dir ? { dir: options.dir, remove: () => undefined } : makeTempDir('ui-');
  const engines: TunnelEngine[] = [];
  const menu = { opened: [] as string[], shared: [] as string[] };
  const platform: Platform = {
    files:
      options.fs === undefined
        ? createNodeFiles(temp.dir)
        : { fs: options.fs, documentsDirectory: async () => temp.dir },
    preferences: createNodePreferences(temp.dir),
    assets: options.assets ?? createNodeAssets(),
    urls: { openExternal: async (url) => void menu.opened.push(url) },
    share: { shareText: async (text) => void menu.shared.push(text) },
    createTunnelEngine: (callbacks) => {
      const engine =
        options.engineFactory?.(callbacks) ??
        new SimulatedTunnelEngine(callbacks, options.engine ?? FAST_ENGINE);
      engines.push(engine);
      return engine;
    },
  };
  const container = await startCore(platform);
  const scope = rootScope(container, platform);
  const built = (): AppCubit | null => (scope.cubit.isBuilt ? scope.cubit.value : null);
  return {
    dir: temp.dir,
    container,
    scope,
    engines,
    menu,
    cubit() {
      const cubit = built();
      if (cubit === null) throw new Error('The app has not built its controller yet');
      return cubit;
    },
    render() {
      return render(
        <AppCubitScope scope={scope}>
          <RootPage router={new AppRouter()} locale={options.locale} />
        </AppCubitScope>,
      );
    },
    async stop({ keepFiles = false } = {}) {
      // Unmounted first, so no screen reaches into a closed database, and no connect request
      // or list load left half-way writes to it after it closed.
      cleanup();
      const cubit = built();
      if (cubit !== null) {
        await waitFor(() => expect(cubit.isAwaitingConfig).toBe(false));
        // Nor a server list load the splash screen started (each of its renders starts one).
        await waitFor(() => expect(cubit.state.isLoading).toBe(false));
      }
      await stopCore(container, cubit ? [cubit] : []);
      for (const engine of engines) await engine.dispose?.();
      if (!keepFiles) temp.remove();
    },
  };
}
