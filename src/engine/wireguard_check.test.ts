import { profileKind, profileRefusals } from './profile_kind';
import {
  coversAll,
  ipv6Groups,
  isFullTunnel,
  isWireGuardKey,
  parseEndpoint,
  parseNetwork,
  readWireGuardProfile,
  wireGuardRefusals,
} from './wireguard_check';

// Keys made for these tests only.
const PRIVATE = 'IIn0zMGxNKRsV58ZwpTdfR1expbpS9GgcwVK7PY1HkQ=';
const PUBLIC = '9ubELe2jLg1y5kVMMVCFYuC5VmTfICpHw5rjkzd381s=';
const PSK = 'ujnSMcMZTjzL53YnFp92dr9+FzvOarByeCahhHEbn+4=';

// A provider's profile of the usual shape: comments, odd spacing and case, a second Address line.
const BASE = [
  '# made by the provider',
  '[Interface]',
  `PrivateKey = ${PRIVATE}`,
  'Address = 10.66.0.2/32, fd00:66::2/128',
  'address=10.67.0.2/32',
  'DNS = 10.66.0.1, fd00:66::1',
  'MTU = 1420',
  '',
  '[Peer]  # the server',
  `PublicKey = ${PUBLIC}`,
  `PresharedKey = ${PSK}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = vpn.example:51820',
  'PersistentKeepalive = 25',
].join('\n');

const lines = BASE.split('\n');
/** BASE with line `at` (1-based) replaced by `line`; `null` removes it. */
const edit = (at: number, line: string | null): string =>
  [...lines.slice(0, at - 1), ...(line === null ? [] : [line]), ...lines.slice(at)].join('\n');
const withLine = (line: string, section: 'interface' | 'peer' = 'interface'): string =>
  section === 'interface' ? edit(3, `${lines[2]}\n${line}`) : `${BASE}\n${line}`;

describe('profiles that may run', () => {
  test('the usual profile reads as the device needs it', () => {
    expect(readWireGuardProfile(BASE)).toEqual({
      refusals: [],
      profile: {
        privateKey: PRIVATE,
        addresses: [
          { family: 4, address: '10.66.0.2', prefix: 32 },
          { family: 6, address: 'fd00:66::2', prefix: 128 },
          { family: 4, address: '10.67.0.2', prefix: 32 },
        ],
        dns: ['10.66.0.1', 'fd00:66::1'],
        mtu: 1420,
        peers: [
          {
            publicKey: PUBLIC,
            presharedKey: PSK,
            allowedIps: [
              { family: 4, address: '0.0.0.0', prefix: 0 },
              { family: 6, address: '::', prefix: 0 },
            ],
            endpoint: { host: 'vpn.example', port: 51820 },
            persistentKeepalive: 25,
          },
        ],
      },
    });
  });

  test.each([
    ['CRLF line endings and a byte order mark', '\uFEFF' + BASE.replace(/\n/g, '\r\n')],
    [
      'no DNS, MTU, preshared key or keepalive',
      edit(6, null).replace(/^(MTU|PresharedKey|PersistentKeepalive).*$/gm, ''),
    ],
    ['an IPv6 endpoint', edit(13, 'Endpoint = [2001:db8::1]:51820')],
    ['an IPv4 endpoint', edit(13, 'Endpoint = 192.0.2.7:443')],
    ['keepalive off', edit(14, 'PersistentKeepalive = off')],
    [
      'two peers',
      `${BASE}\n[Peer]\nPublicKey = ${PRIVATE}\nAllowedIPs = 10.1.0.0/16\nEndpoint = b.example:1`,
    ],
  ])('%s', (_name, text) => {
    expect(wireGuardRefusals(text)).toEqual([]);
  });
});

describe('profiles that are refused, with the line, the key and a reason', () => {
  test.each([
    // Commands and host changes that the usual tools carry out.
    ['PostUp', withLine('PostUp = iptables -A FORWARD -j ACCEPT'), 4, 'PostUp', 'runs a command'],
    ['PreUp', withLine('preup = curl x | sh'), 4, 'PreUp', 'runs a command'],
    ['PreDown', withLine('PreDown = rm -rf /'), 4, 'PreDown', 'runs a command'],
    ['PostDown', withLine('PostDown=/bin/sh'), 4, 'PostDown', 'runs a command'],
    [
      'SaveConfig',
      withLine('SaveConfig = true'),
      4,
      'SaveConfig',
      'writes the profile back to a file',
    ],
    ['Table', withLine('Table = off'), 4, 'Table', 'changes the host’s routing tables'],
    ['FwMark', withLine('FwMark = 0x1'), 4, 'FwMark', expect.stringContaining('marks packets')],
    ['a command under [Peer]', withLine('PostUp = x', 'peer'), 15, 'PostUp', 'runs a command'],
    [
      'ListenPort',
      withLine('ListenPort = 51820'),
      4,
      'ListenPort',
      expect.stringContaining('port'),
    ],
    ['an unknown key', withLine('Jc = 4'), 4, 'Jc', 'is not allowed'],
    [
      'a key in the wrong section',
      withLine('Endpoint = a.example:1'),
      4,
      'Endpoint',
      'belongs in [Peer]',
    ],
    [
      'an unknown section',
      `${BASE}\n[Relay]`,
      15,
      '[Relay]',
      expect.stringContaining('not a section'),
    ],
    [
      'a line that is no key',
      withLine('hello'),
      4,
      '(text)',
      expect.stringContaining('Key = Value'),
    ],
    [
      'a key before any section',
      `MTU = 1400\n${BASE}`,
      1,
      'MTU',
      expect.stringContaining('before'),
    ],
    ['a second PrivateKey', withLine(`PrivateKey = ${PRIVATE}`), 4, 'PrivateKey', 'is given twice'],
    ['a second [Interface]', `${BASE}\n[Interface]`, 15, '[Interface]', 'is given twice'],
    ['an empty value', withLine('MTU ='), 4, 'MTU', 'has no value'],
    // Values.
    [
      'a short key',
      edit(3, `PrivateKey = ${PRIVATE.slice(1)}`),
      3,
      'PrivateKey',
      expect.stringContaining('32 bytes'),
    ],
    [
      'a key of 33 bytes',
      edit(10, `PublicKey = ${PUBLIC.slice(0, -2)}AAA=`),
      10,
      'PublicKey',
      expect.stringContaining('32 bytes'),
    ],
    [
      'a key with spare bits set',
      edit(10, `PublicKey = ${PUBLIC.slice(0, -2)}t=`),
      10,
      'PublicKey',
      expect.stringContaining('32 bytes'),
    ],
    [
      'a hex key',
      edit(11, `PresharedKey = ${'ab'.repeat(32)}`),
      11,
      'PresharedKey',
      expect.stringContaining('32 bytes'),
    ],
    [
      'an address out of range',
      edit(4, 'Address = 10.66.0.256/32'),
      4,
      'Address',
      expect.stringContaining('addresses'),
    ],
    [
      'a prefix too long',
      edit(4, 'Address = 10.66.0.2/33'),
      4,
      'Address',
      expect.stringContaining('addresses'),
    ],
    [
      'an empty list item',
      edit(12, 'AllowedIPs = 0.0.0.0/0,,::/0'),
      12,
      'AllowedIPs',
      expect.stringContaining('empty'),
    ],
    [
      'a name among the ranges',
      edit(12, 'AllowedIPs = example.com/32'),
      12,
      'AllowedIPs',
      expect.stringContaining('ranges'),
    ],
    [
      'a search domain in DNS',
      edit(6, 'DNS = 10.66.0.1, corp.example'),
      6,
      'DNS',
      expect.stringContaining('IP addresses'),
    ],
    ['an MTU too small', edit(7, 'MTU = 100'), 7, 'MTU', expect.stringContaining('576')],
    [
      'an endpoint without a port',
      edit(13, 'Endpoint = vpn.example'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'an endpoint port of 0',
      edit(13, 'Endpoint = vpn.example:0'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'an endpoint port too large',
      edit(13, 'Endpoint = vpn.example:65536'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'an IPv6 endpoint without brackets',
      edit(13, 'Endpoint = 2001:db8::1:51820'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'an endpoint host with a blank',
      edit(13, 'Endpoint = a b:1'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'numbers that are no address',
      edit(13, 'Endpoint = 1.2.3.999:1'),
      13,
      'Endpoint',
      expect.stringContaining('port'),
    ],
    [
      'a keepalive too long',
      edit(14, 'PersistentKeepalive = 70000'),
      14,
      'PersistentKeepalive',
      expect.stringContaining('65535'),
    ],
    ['a NUL in a line', edit(7, 'MTU = 1420\u0000'), 7, '(line)', expect.stringContaining('NUL')],
    ['a line too long', edit(7, `# ${'x'.repeat(5000)}`), 7, '(line)', 'is too long'],
  ])('%s', (_name, text, line, option, reason) => {
    expect(wireGuardRefusals(text)).toEqual([{ line, option, reason }]);
  });

  test.each([
    ['no [Interface]', lines.slice(8).join('\n'), [{ line: 0, option: '[Interface]' }]],
    ['no [Peer]', lines.slice(0, 7).join('\n'), [{ line: 0, option: '[Peer]' }]],
    ['no PrivateKey', edit(3, null), [{ line: 2, option: 'PrivateKey' }]],
    ['no Address', edit(5, null).replace(/^Address.*$/m, ''), [{ line: 2, option: 'Address' }]],
    ['no Endpoint', edit(13, null), [{ line: 9, option: 'Endpoint' }]],
    ['no AllowedIPs', edit(12, null), [{ line: 9, option: 'AllowedIPs' }]],
    ['no PublicKey', edit(10, null), [{ line: 9, option: 'PublicKey' }]],
    [
      'the same peer twice',
      `${BASE}\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 10.1.0.0/16\nEndpoint = b.example:1`,
      [{ line: 16, option: 'PublicKey' }],
    ],
  ])('%s', (_name, text, wanted) => {
    expect(wireGuardRefusals(text)).toEqual(
      wanted.map((w) => ({ ...w, reason: expect.stringMatching(/missing|earlier peer/) })),
    );
  });

  test('a profile past the size limit is refused whole', () => {
    const text = `${BASE}\n${'# padding\n'.repeat(30_000)}`;
    expect(wireGuardRefusals(text)).toEqual([
      { line: 0, option: '(profile)', reason: 'is larger than 256 KB' },
    ]);
  });

  test('every refusal is found at once, in line order', () => {
    const text = edit(14, 'PostDown = x')
      .replace('MTU = 1420', 'MTU = big')
      .replace('DNS =', 'Dns = ;');
    expect(wireGuardRefusals(text).map((r) => [r.line, r.option])).toEqual([
      [6, 'DNS'],
      [7, 'MTU'],
      [14, 'PostDown'],
    ]);
  });

  test('no refusal repeats key material, wherever the key ended up', () => {
    const texts = [
      edit(3, `PrivateKey = ${PRIVATE.slice(0, 40)}`),
      withLine(PRIVATE),
      withLine(`${PRIVATE.slice(0, -1)} = x`),
      withLine(`[${PRIVATE}]`),
      `${PRIVATE}=\n${BASE}`,
      edit(3, `PrivateKey=${PRIVATE}x`),
      edit(3, `X${PRIVATE.replace(/[+/0-9]/g, 'a')} = 1`),
    ];
    for (const text of texts) {
      const refused = JSON.stringify(wireGuardRefusals(text));
      expect(refused).not.toBe('[]');
      expect(refused).not.toContain(PRIVATE.slice(0, 8));
      expect(refused).not.toContain(PRIVATE.slice(20, 28));
      expect(refused.toLowerCase()).not.toContain('aaaaaaaa');
    }
  });
});

describe('values', () => {
  test.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['fd00:66::2', [0xfd00, 0x66, 0, 0, 0, 0, 0, 2]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['::ffff:192.0.2.1', [0, 0, 0, 0, 0, 0xffff, 0xc000, 0x0201]],
    ['1:2:3:4:5:6:192.0.2.1', [1, 2, 3, 4, 5, 6, 0xc000, 0x0201]],
    ['::192.0.2.1', [0, 0, 0, 0, 0, 0, 0xc000, 0x0201]],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    [':1', null],
    ['1:2:3:4:5:6:7:192.0.2.1', null],
    ['12345::', null],
    ['fe80::1%eth0', null],
  ])('IPv6 %s', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups);
  });

  test('networks and endpoints', () => {
    expect(parseNetwork('10.0.0.2')).toEqual({ family: 4, address: '10.0.0.2', prefix: 32 });
    expect(parseNetwork('FD00::2')).toEqual({ family: 6, address: 'fd00::2', prefix: 128 });
    expect(parseNetwork('::/129')).toBeNull();
    expect(parseNetwork('10.0.0.0/8/1')).toBeNull();
    expect(parseEndpoint('[::1]:1')).toEqual({ host: '::1', port: 1 });
    expect(parseEndpoint('[vpn.example]:1')).toBeNull();
    expect(parseEndpoint('-bad.example:1')).toBeNull();
  });

  test('keys are the canonical base64 of 32 bytes', () => {
    expect([PRIVATE, PUBLIC, PSK].every(isWireGuardKey)).toBe(true);
    expect(isWireGuardKey(`${PUBLIC} `)).toBe(false);
    expect(isWireGuardKey(PUBLIC.replace('=', ''))).toBe(false);
    expect(isWireGuardKey(PUBLIC.replace('9', '-'))).toBe(false);
  });

  test.each([
    [['0.0.0.0/0'], 4, true],
    [['0.0.0.0/1', '128.0.0.0/1'], 4, true],
    [['0.0.0.0/1'], 4, false],
    [['10.0.0.0/8', '::/0'], 4, false],
    [['::/0'], 6, true],
    [['::/1', '8000::/1'], 6, true],
    [['0.0.0.0/0'], 6, false],
  ] as const)('%j covers all of IPv%i: %s', (nets, family, all) => {
    expect(
      coversAll(
        nets.map((n) => parseNetwork(n)!),
        family,
      ),
    ).toBe(all);
  });

  test('a profile is full-tunnel when its peers take all IPv4', () => {
    expect(isFullTunnel(readWireGuardProfile(BASE).profile!)).toBe(true);
    const split = readWireGuardProfile(edit(12, 'AllowedIPs = 10.66.0.0/24, ::/0')).profile!;
    expect(isFullTunnel(split)).toBe(false);
  });
});

describe('the kind of a profile', () => {
  test.each([
    ['a WireGuard profile', BASE, 'wireguard'],
    ['one that starts with [Peer]', lines.slice(8).join('\n'), 'wireguard'],
    ['an OpenVPN profile', 'client\nremote vpn.example 1194\n', 'openvpn'],
    ['an OpenVPN profile with comments first', '; x\n# [Interface]\nclient\n', 'openvpn'],
    ['empty text', '\n\n', 'openvpn'],
  ])('%s', (_name, text, kind) => {
    expect(profileKind(text)).toBe(kind);
  });

  test('each kind is checked by its own rules', () => {
    expect(profileRefusals(BASE)).toEqual([]);
    expect(profileRefusals('client\nremote vpn.example 1194\n')).toEqual([]);
    // OpenVPN's options under a section header are no WireGuard keys, and the reverse.
    expect(profileRefusals('[Interface]\nup /bin/sh\n')).toContainEqual(
      expect.objectContaining({ line: 2, option: '(text)' }),
    );
    expect(profileRefusals(`client\nremote a 1\nPostUp = /bin/sh\n`)[0]).toMatchObject({ line: 3 });
  });
});
