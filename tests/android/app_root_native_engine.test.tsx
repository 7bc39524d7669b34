// The app's root under the Android preset with a VPN module present: the app takes the native
// engine, shows the tunnel the service holds, and a tap takes it down through the module.
import './install_fake_vpn_module';
import '@support/render_counter';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTunnelEngine } from '@/platform/engine.native';

import { fakeService } from './install_fake_vpn_module';
import { startAppRoot } from './start_app_root';

const text = (id: string) => screen.getByTestId(id).props.children as string;

test('with the VPN module present the app drives it: the held tunnel shows, a tap disconnects', async () => {
  expect(createTunnelEngine.kind).toBe('native');
  await startAppRoot();
  await screen.findByTestId('main-page', {}, { timeout: 10_000 });

  // Byte counts from the module reach the screen through the one-second poll.
  fakeService.bytes(4096, 2048);
  await waitFor(() => expect(text('download-figure')).toBe('4.00 KB'), { timeout: 3000 });
  expect(text('upload-figure')).toBe('2.00 KB');
  // The duration counts from when the service says the tunnel came up, not from this start.
  const [h, m, sec] = text('connect-label').split(':').map(Number);
  const shown = h * 3600 + m * 60 + sec;
  const upFor = (Date.now() - (fakeService.state.connectedOn ?? Date.now())) / 1000;
  expect(shown).toBeGreaterThanOrEqual(65);
  expect(shown).toBeLessThanOrEqual(Math.ceil(upFor));

  fireEvent.press(screen.getByTestId('connect-button'));
  await waitFor(() => expect(text('connect-label')).toBe('00:00:00'));
  await waitFor(() => expect(text('download-figure')).toBe('-- KB'));
  expect(fakeService.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  expect(fakeService.calls).not.toContain('connect');
}, 20_000);
