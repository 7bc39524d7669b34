/*
 * Mounts small probe components under the scope provider and checks how the shared controller is
 * built, handed out and listened to. Each test starts its own app, whose `engines` list shows how
 * many engines exist, and the probes copy what the hooks return into local variables so that
 * assertions can read it outside React. Controller calls run inside `act`, which flushes the
 * renders they cause before anything is counted.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { AppState } from '@/presentations/state/app_state';

import { startTestApp, type TestApp } from '@support/test_app';

import { AppCubitScope, useAppCubit, useAppListener, useAppSelector } from './app_cubit_scope';

let app: TestApp | null = null;
// Runs after a failed test too, so an app whose test threw midway is still stopped.
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('AppCubitScope', () => {
  test('builds no controller (and no engine) until a view asks for one', async () => {
    app = await startTestApp();
    render(
      <AppCubitScope scope={app.scope}>
        <Text>nothing asks</Text>
      </AppCubitScope>,
    );
    expect(screen.getByText('nothing asks')).toBeTruthy();
    // Rendering the provider only passes the scope along; reading `cubit.value` is what would have
    // built an engine.
    expect(app.engines).toHaveLength(0);
  });

  test('every view below gets the one controller, built once', async () => {
    app = await startTestApp();
    const seen: unknown[] = [];
    function Asker() {
      seen.push(useAppCubit());
      return null;
    }
    const { rerender } = render(
      <AppCubitScope scope={app.scope}>
        <Asker />
        <Asker />
      </AppCubitScope>,
    );
    rerender(
      <AppCubitScope scope={app.scope}>
        <Asker />
      </AppCubitScope>,
    );
    // `seen` holds both first-render calls and the one after the rerender; a Set compares by
    // identity, so size 1 means one object.
    expect(new Set(seen).size).toBe(1);
    expect(app.engines).toHaveLength(1);
    await act(async () => {
      await (seen[0] as { close(): Promise<void> }).close();
    });
  });

  test('a listener hears the states published after it mounted, not the current one', async () => {
    app = await startTestApp();
    const heard: AppState[] = [];
    let cubit: ReturnType<typeof useAppCubit> | null = null;
    let atMount: AppState | null = null;
    function Listener() {
      cubit = useAppCubit();
      // `??=` keeps the first render's state; a plain assignment would replace it with a later
      // state that the listener does hear.
      atMount ??= cubit.state;
      useAppListener((state) => heard.push(state));
      return null;
    }
    render(
      <AppCubitScope scope={app.scope}>
        <Listener />
      </AppCubitScope>,
    );
    // The engine's construction-time reports arrive; then one load of the catalogue.
    await waitFor(() => expect(cubit?.state.vpnStage).toBe('disconnected'));
    // Taken after the engine's reports, so only the load is counted: from 3, say, the length
    // becomes 5, with the loading state at index 3 and the result at 4.
    const before = heard.length;
    await act(() => cubit!.fetchServerList());
    expect(heard.length).toBe(before + 2);
    expect(heard[heard.length - 1]).toBe(cubit!.state);
    expect(heard[heard.length - 2].isLoading).toBe(true);
    expect(heard).not.toContain(atMount);
    await act(() => cubit!.close());
  });

  test('a selector re-renders its view only when the slice it reads changes', async () => {
    app = await startTestApp();
    let renders = 0;
    let cubit: ReturnType<typeof useAppCubit> | null = null;
    function ServerCount() {
      cubit = useAppCubit();
      // `useAppCubit` subscribes to nothing, so a render after the first comes from the selector.
      renders++;
      const count = useAppSelector((s) => s.servers.length);
      return <Text testID="count">{count}</Text>;
    }
    render(
      <AppCubitScope scope={app.scope}>
        <ServerCount />
      </AppCubitScope>,
    );
    await waitFor(() => expect(cubit?.state.vpnStage).toBe('disconnected'));
    const settled = renders;
    // The loading flag changes twice, the count once.
    await act(() => cubit!.fetchServerList());
    expect(screen.getByTestId('count').props.children).toBeGreaterThan(0);
    expect(renders).toBe(settled + 1);
    await act(() => cubit!.close());
  });
});
