/*
 * Checks the text exchanged with the device's control socket and the arithmetic that tells data
 * from WireGuard's own messages, without starting a device or opening a socket. One profile goes
 * through the real reader and feeds both request builders, so the expected lines cover the path
 * from config text to request. Counter answers and byte sizes are written by hand and passed
 * straight to the pure functions.
 */
import { readWireGuardProfile } from '@/engine/wireguard_check';

import { parsePeers, renewRequest, setRequest } from './uapi';
import { dataBytes } from './wireguard_run';

// Keys made for these tests only.
const PRIVATE = 'IIn0zMGxNKRsV58ZwpTdfR1expbpS9GgcwVK7PY1HkQ=';
const PUBLIC = '9ubELe2jLg1y5kVMMVCFYuC5VmTfICpHw5rjkzd381s=';
const PSK = 'ujnSMcMZTjzL53YnFp92dr9+FzvOarByeCahhHEbn+4=';
const hex = (b64: string): string => Buffer.from(b64, 'base64').toString('hex');

/**
 * The peer sets no PersistentKeepalive, so the interval passed to the builders must show up in the
 * request.
 */
const PROFILE = readWireGuardProfile(
  [
    '[Interface]',
    `PrivateKey = ${PRIVATE}`,
    'Address = 10.10.0.2/32',
    '[Peer]',
    `PublicKey = ${PUBLIC}`,
    `PresharedKey = ${PSK}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = vpn.example:51820',
  ].join('\n'),
).profile!;

describe('the control socket', () => {
  test('a device answer gives each peer’s handshake time and counts', () => {
    // The lines before the first public_key belong to the device and are skipped. The second
    // public_key closes the first peer and resets its times; the preshared key merely serves as
    // another key value here.
    const answer = [
      `private_key=${hex(PRIVATE)}`,
      'listen_port=40000',
      `public_key=${hex(PUBLIC)}`,
      'endpoint=10.199.0.1:51820',
      'last_handshake_time_sec=1797842650',
      'last_handshake_time_nsec=250000000',
      'tx_bytes=180',
      'rx_bytes=92',
      'persistent_keepalive_interval=25',
      'allowed_ip=0.0.0.0/0',
      'protocol_version=1',
      `public_key=${hex(PSK)}`,
      'last_handshake_time_sec=0',
      'last_handshake_time_nsec=0',
      'tx_bytes=0',
      'rx_bytes=0',
    ];
    // 1797842650 s * 1000 + 250000000 ns / 1e6 = 1797842650250 ms.
    expect(parsePeers(answer)).toEqual([
      { publicKey: hex(PUBLIC), lastHandshakeMs: 1797842650250, rxBytes: 92, txBytes: 180 },
      { publicKey: hex(PSK), lastHandshakeMs: 0, rxBytes: 0, txBytes: 0 },
    ]);
  });

  test('the setting carries keys in hex, the resolved endpoint and a keepalive', () => {
    const request = setRequest(PROFILE, ['192.0.2.7'], 25);
    // The two empty strings at the end are the blank line that ends a request.
    expect(request.split('\n')).toEqual([
      'set=1',
      `private_key=${hex(PRIVATE)}`,
      'replace_peers=true',
      `public_key=${hex(PUBLIC)}`,
      `preshared_key=${hex(PSK)}`,
      'endpoint=192.0.2.7:51820',
      'replace_allowed_ips=true',
      'allowed_ip=0.0.0.0/0',
      'allowed_ip=::/0',
      'persistent_keepalive_interval=25',
      '',
      '',
    ]);
    // Under the leak guard the device marks its own packets, the ones the guard lets out.
    expect(setRequest(PROFILE, ['192.0.2.7'], 25, 1447).split('\n').slice(0, 4)).toEqual([
      'set=1',
      `private_key=${hex(PRIVATE)}`,
      'fwmark=1447',
      'replace_peers=true',
    ]);
    // A renewal drops each peer's session and sets it again: no key in base64, no private key.
    const renew = renewRequest(PROFILE, ['2001:db8::7'], 25);
    // The first public_key selects the peer to remove, the second creates it anew, so its settings
    // must all follow again.
    expect(renew).toContain(`public_key=${hex(PUBLIC)}\nremove=true\npublic_key=${hex(PUBLIC)}`);
    expect(renew).toContain('endpoint=[2001:db8::7]:51820');
    expect(renew).not.toContain('private_key');
    expect(`${request}${renew}`).not.toContain(PSK.slice(0, 10));
  });
});

describe('what counts as data sent', () => {
  // Sizes as wireguard-go counts them: a keepalive 32 bytes, an initiation 148, data 32 + 16n.
  test.each([
    ['nothing', 0, 0, 0],
    ['one keepalive', 32, 1, 0],
    ['an initiation and a keepalive', 180, 1, 0],
    ['three initiations', 444, 0, 0],
    ['a small datagram', 160, 0, 160],
    ['a datagram beside a keepalive', 32 + 160, 1, 160],
    ['a datagram and an initiation', 148 + 160, 1, 128],
    ['data the size of two keepalives, one expected', 64, 1, 32],
  ])('%s', (_name, delta, keepalives, data) => {
    // For 308 bytes, 308 % 16 is 4, so one initiation comes off; 160 divides evenly, and the
    // allowance of one keepalive leaves 128.
    expect(dataBytes(delta, keepalives)).toBe(data);
  });
});
