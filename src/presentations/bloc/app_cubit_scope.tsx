import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import { Lazy } from '@/core/lazy';
import { AppDatabase } from '@/data/local/app_database';
import type { Container } from '@/di/container';
import { appCubitScope } from '@/di/start_core';
import type { AppCubit } from '@/presentations/state/app_cubit';
import type { AppState } from '@/presentations/state/app_state';

interface Scope {
  container: Container;
  cubit: Lazy<AppCubit>;
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * Provides one `AppCubit` to every screen below. It is built the first time a screen asks for it
 * and then serves every later request for the rest of the run.
 */
export function AppCubitScope({
  container,
  children,
}: {
  container: Container;
  children: React.ReactNode;
}): React.JSX.Element {
  // Held in a ref so a re-render of the scope never builds a second controller.
  const scope = useRef<Scope | null>(null);
  if (scope.current === null || scope.current.container !== container) {
    scope.current = { container, cubit: appCubitScope(container) };
  }
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('Screens must be placed inside AppCubitScope');
  return scope;
}

/** The shared controller; builds it on the first call anywhere below the scope. */
export function useAppCubit(): AppCubit {
  return useScope().cubit.value;
}

/** The shared database, as the container hands it out. */
export function useAppDatabase(): AppDatabase {
  return useScope().container.get(AppDatabase);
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
  const latest = useRef({ selector, equals });
  latest.current = { selector, equals };
  const memo = useRef<{ state: AppState; value: T } | null>(null);

  const getSnapshot = (): T => {
    const state = cubit.state;
    const cached = memo.current;
    if (cached !== null && cached.state === state) return cached.value;
    const next = latest.current.selector(state);
    // An equal slice keeps the previous value, which is what stops the re-render.
    const value =
      cached !== null && latest.current.equals(cached.value, next) ? cached.value : next;
    memo.current = { state, value };
    return value;
  };

  const subscribe = useRef((onChange: () => void) => cubit.subscribe(onChange));
  return useSyncExternalStore(subscribe.current, getSnapshot, getSnapshot);
}

/**
 * Runs `listener` for every state the controller publishes after the component mounted (not for
 * the state current at that moment), for one-off reactions such as navigation or the overlay.
 */
export function useAppListener(listener: (state: AppState) => void): void {
  const cubit = useAppCubit();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}
