/*
 * Runs the splash screen inside a started test app and checks when it gives way to the home
 * screen. Both tests steer the load through the asset bundle: one holds reads back behind a
 * promise, the other serves a catalogue with no servers. The app is kept in a shared variable so
 * that afterEach stops it even when a test fails midway.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createNodeAssets } from '@/platform/assets.node';
import type { AssetBundle } from '@/platform/types';

import { startTestApp, type TestApp } from '@support/test_app';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const emptyCatalogue: AssetBundle = {
  loadString: async (path) => {
    if (path === 'assets/servers.json') return '{"servers": []}';
    throw new Error(`Asset not found: ${path}`);
  },
};

describe('SplashPage', () => {
  test('shows the amber plane and the title, then gives way to the home screen for good', async () => {
    // The catalogue is held back until the splash screen has been seen.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // app starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const packaged = createNodeAssets();
    app = await startTestApp({
      assets: { loadString: async (path) => (await held, packaged.loadString(path)) },
    });
    app.render();
    expect(await screen.findByTestId('splash-icon')).toBeTruthy();
    const icon = screen.getByTestId('splash-icon');
    expect(icon.props.width).toBe(150);
    expect(icon.props.height).toBe(150);
    expect(icon.props.xml).toContain('#ffbc57');
    expect(StyleSheet.flatten(screen.getByText('Tarvell VPN').props.style)).toMatchObject({
      color: '#ffbc57',
      fontSize: 30,
    });
    release();
    await screen.findByTestId('main-page');
    await waitFor(() => expect(screen.queryByTestId('splash-page')).toBeNull());
    // The controller was built by the splash screen's first build, and it loaded the catalogue.
    expect(app.cubit().state.servers.length).toBeGreaterThan(0);
  });

  test('stays, with no message, when the catalogue holds no server', async () => {
    app = await startTestApp({ assets: emptyCatalogue });
    app.render();
    await screen.findByTestId('splash-page');
    // The splash page is there during a load whatever the catalogue holds, so the checks below
    // count only once loading has ended.
    await waitFor(() => expect(app?.cubit().state.isLoading).toBe(false));
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(screen.queryByTestId('main-page')).toBeNull();
    expect(screen.getByText('Tarvell VPN')).toBeTruthy();
  });
});
