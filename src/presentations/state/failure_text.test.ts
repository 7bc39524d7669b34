import { TunnelStage } from '@/engine/tunnel_engine';

import { failureText } from './failure_text';

describe('failureText', () => {
  test.each([
    // openvpn's own reason follows the plain words for the failures it explains
    [
      'PROCESS_EXITED,ERROR: Cannot ioctl TUNSETIFF tun7: Device or resource busy (errno=16)',
      false,
      'The connection failed: ERROR: Cannot ioctl TUNSETIFF tun7: Device or resource busy (errno=16)',
    ],
    [
      'ROUTE_ERROR,ERROR: Linux route add command failed',
      true,
      'The connection failed: ERROR: Linux route add command failed',
    ],
    ['GAVE_UP,connection-refused', true, 'Could not reach the server'],
    [
      'CONFIG_REFUSED: line 3: "up" runs a command',
      false,
      'This profile was refused: option up is not allowed',
    ],
    // free text without a known code says only what is known
    ['RECONNECTING,tls-error', true, 'The connection was lost'],
    ['EXITING,SIGTERM', false, 'The connection failed'],
  ])('%s', (raw, wasConnected, words) => {
    expect(failureText(TunnelStage.error, raw, wasConnected)).toBe(words);
  });
});
