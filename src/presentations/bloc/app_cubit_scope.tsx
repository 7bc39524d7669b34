import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { Lazy } from '@/core/lazy';
import type { AppDatabase } from '@/data/local/app_database';
import type { AppCubit } from '@/presentations/state/app_cubit';
import type { AppState } from '@/presentations/state/app_state';
import type { LibraryCubit, LibraryState } from '@/presentations/state/library_cubit';
import type { ThemeSetting } from '@/presentations/theme/theme_setting';

/** What the screens reach outside the app: the store listing and the share sheet. */
export interface AppServices {
  openExternal(url: string): Promise<void>;
  shareText(text: string): Promise<void>;
}

/**
 * Everything the screens are given, built once by the composition root (`main`): the one lazily
 * created controller, the favourites and own profiles, the shared database (for the one call a
 * screen makes to it: the Location screen's clear) and the platform's services.
 */
export interface RootScope {
  cubit: Lazy<AppCubit>;
  library: LibraryCubit;
  database: AppDatabase;
  services: AppServices;
  /** The user's light/dark choice; without one the app follows the system for the run. */
  themeSetting?: ThemeSetting;
}

const ScopeContext = createContext<RootScope | null>(null);

/**
 * Provides one `AppCubit` to every screen below. It is built the first time a screen asks for it
 * and then serves every later request for the rest of the run.
 */
export function AppCubitScope({
  scope,
  children,
}: {
  scope: RootScope;
  children: React.ReactNode;
}): React.JSX.Element {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): RootScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('Screens must be placed inside AppCubitScope');
  return scope;
}

/** The shared controller; builds it on the first call anywhere below the scope. */
export function useAppCubit(): AppCubit {
  return useScope().cubit.value;
}

/** The favourites and own profiles; their boxes are read when a screen first shows them. */
export function useLibrary(): LibraryCubit {
  const library = useScope().library;
  useEffect(() => {
    void library.load();
  }, [library]);
  return library;
}

/** The library's current state; re-renders on each change. */
export function useLibraryState(): LibraryState {
  const library = useLibrary();
  const subscribe = useCallback((onChange: () => void) => library.subscribe(onChange), [library]);
  return useSyncExternalStore(
    subscribe,
    () => library.state,
    () => library.state,
  );
}

/** The shared database, as the container hands it out: the Location screen's clear only. */
export function useAppDatabase(): AppDatabase {
  return useScope().database;
}

/** The platform's services, as the composition root hands them in. */
export function useAppServices(): AppServices {
  return useScope().services;
}

/** The theme choice the composition root handed in, if any. */
export function useThemeSetting(): ThemeSetting | undefined {
  return useScope().themeSetting;
}

/**
 * A slice of the current state. The component re-renders only when a published state gives a
 * slice that differs from the last one by `equals` (identity by default), so a once-a-second
 * status report re-renders only what shows the status.
 */
export function useAppSelector<T>(
  selector: (state: AppState) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const cubit = useAppCubit();
  const memo = useRef<{ state: AppState; value: T } | null>(null);

  const getSnapshot = (): T => {
    const state = cubit.state;
    const cached = memo.current;
    if (cached !== null && cached.state === state) return cached.value;
    const next = selector(state);
    // An equal slice keeps the previous value, which is what stops the re-render.
    const value = cached !== null && equals(cached.value, next) ? cached.value : next;
    memo.current = { state, value };
    return value;
  };

  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Runs `listener` for every state the controller publishes after the component mounted (not for
 * the state current at that moment), for one-off reactions such as navigation or the overlay.
 */
export function useAppListener(listener: (state: AppState) => void): void {
  const cubit = useAppCubit();
  const latest = useRef(listener);
  // Before the subscription's effect, so a state published at once already reaches this listener.
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}
