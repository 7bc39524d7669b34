import { useCallback, useSyncExternalStore } from 'react';

import type { ValueStore } from '@/core/value_store';

/** The current value of a store; the component re-renders only when that store changes. */
export function useValueStore<T>(store: ValueStore<T>): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(
    subscribe,
    () => store.value,
    () => store.value,
  );
}
