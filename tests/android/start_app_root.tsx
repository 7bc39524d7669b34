/**
 * Runs the app's own entry point under jest's Android preset and renders the root view it
 * registers, so every layer below it is the one the Android build bundles. Resolves once start-up
 * is done; a start-up that fails in an Android layer rejects with its own error.
 */
import { act, render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry } from 'react-native';

import { main } from '@/main';

export async function startAppRoot(): Promise<RenderResult> {
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  const started = main();
  const call = registered.mock.calls.find(([key]) => key === 'main');
  registered.mockRestore();
  if (!call) throw new Error('main() registered no root component');
  const Root = call[1]() as React.ComponentType;
  const view = render(<Root />);
  await act(async () => {
    await started;
  });
  return view;
}
