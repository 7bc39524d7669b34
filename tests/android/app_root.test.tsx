// The app's root under the Android preset: the `.native` platform layers over the libraries'
// own stand-ins for their native modules (file system, storage, assets), and no VPN module.
import '@support/render_counter';

import { screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { defaultPlatform } from '@/platform';
import { createTunnelEngine } from '@/platform/engine.native';

import { takeCommits } from '@support/render_counter';

import { startAppRoot } from './start_app_root';

test('renders the splash and then the home screen over the Android platform layers', async () => {
  expect(Platform.OS).toBe('android');
  // Every build today: no VPN module, so the simulated engine, and the factory says so.
  expect(defaultPlatform.createTunnelEngine).toBe(createTunnelEngine);
  expect(createTunnelEngine.kind).toBe('simulated');

  takeCommits();
  await startAppRoot();
  await screen.findByTestId('main-page', {}, { timeout: 10_000 });

  const commits = takeCommits();
  const firstWith = (name: string) => commits.findIndex((c) => c.rendered.includes(name));
  expect(firstWith('SplashPage')).toBeGreaterThanOrEqual(0);
  expect(firstWith('MainPage')).toBeGreaterThan(firstWith('SplashPage'));

  // The packaged catalogue's first free server, read through the Android asset bundle.
  expect(screen.getByTestId('location-country').props.children).toBe('United States');
  await waitFor(() => expect(screen.getByTestId('connect-label').props.children).toBe('00:00:00'));
  // The boxes were opened through expo-file-system, in the app's documents directory.
  const vpnBox = new File(Paths.document, 'vpn.box');
  expect(vpnBox.exists).toBe(true);
}, 20_000);
