// What openvpn reports through --management-up-down, as seen on the test bed (openvpn 2.6.14):
// the pushed DNS servers and the tunnel's device are read from it, and nothing else of the
// server's text gets through as an address.
import { tunnelUpFrom, UpDownReader } from './updown';

/**
 * Plays one whole UP report through a new reader and returns its variables. `take` answers null
 * for UP and for each variable line, so `env` is set only when ENV,END comes; the throw catches a
 * reader that never completes the report.
 */
function report(lines: string[]): Map<string, string> {
  const reader = new UpDownReader();
  let env: Map<string, string> | null = null;
  for (const line of ['UP', ...lines.map((l) => `ENV,${l}`), 'ENV,END']) {
    env = reader.take(line)?.env ?? env;
  }
  if (env === null) throw new Error('no report');
  return env;
}

const PUSHED = [
  'redirect_gateway=1',
  'dev_type=tun',
  'dev=tun0',
  'route_vpn_gateway=10.11.0.1',
  'ifconfig_local=10.11.0.2',
  'foreign_option_1=dhcp-option DNS 198.18.0.53',
  'common_name=server',
  'X509_1_CN=Tarvell Test CA',
];

describe('the tunnel as openvpn reports it up', () => {
  it('reads the device, the pushed resolver and the full tunnel from a real report', () => {
    expect(tunnelUpFrom(report(PUSHED))).toEqual({
      device: 'tun0',
      dnsServers: ['198.18.0.53'],
      redirectGateway: true,
      ipv6: false,
    });
  });

  it.each<[string, string[], Partial<ReturnType<typeof tunnelUpFrom>>]>([
    [
      'servers in the order of their options, IPv6 ones too, each once',
      [
        'foreign_option_3=dhcp-option DNS6 fd00::53',
        'foreign_option_1=dhcp-option DNS 10.8.0.1',
        'foreign_option_2=dhcp-option DOMAIN example.com',
        'foreign_option_4=dhcp-option DNS 10.8.0.1',
      ],
      { dnsServers: ['10.8.0.1', 'fd00::53'] },
    ],
    [
      '"dns server" options win over dhcp-option, ports taken off',
      [
        'foreign_option_1=dhcp-option DNS 10.8.0.1',
        'dns_server_1_address_1=[fd00::1]:5353',
        'dns_server_0_address_2=10.9.0.2:53',
        'dns_server_0_address_1=10.9.0.1',
      ],
      { dnsServers: ['10.9.0.1', '10.9.0.2', 'fd00::1'] },
    ],
    [
      'a pushed value that is no address is not taken',
      [
        'foreign_option_1=dhcp-option DNS 10.8.0.1; nft flush ruleset',
        'foreign_option_2=dhcp-option DNS resolver.example',
        'dns_server_0_address_1=} accept',
      ],
      { dnsServers: [] },
    ],
    [
      'a split tunnel: no redirect-gateway',
      ['dev=tun1', 'foreign_option_1=dhcp-option DNS 10.8.0.1'],
      { redirectGateway: false, device: 'tun1' },
    ],
    ['a tunnel with IPv6 of its own', ['ifconfig_ipv6_local=fd00:8::1000'], { ipv6: true }],
  ])('%s', (_what, lines, expected) => {
    // toMatchObject leaves fields the row does not name unchecked, but an array must match in
    // full, so an extra or misplaced DNS server fails the row.
    expect(tunnelUpFrom(report(lines))).toMatchObject(expected);
  });

  it('keeps reports apart: a DOWN report starts afresh and lines outside one are ignored', () => {
    const reader = new UpDownReader();
    // No UP or DOWN has come yet, so this line is dropped; tun9 must not turn up in the report
    // below.
    expect(reader.take('ENV,dev=tun9')).toBeNull();
    reader.take('UP');
    reader.take('ENV,dev=tun0');
    expect(reader.take('ENV,END')).toEqual({ kind: 'UP', env: new Map([['dev', 'tun0']]) });
    // No variable follows this DOWN, so an empty map shows that dev=tun0 of the UP report was not
    // carried over.
    reader.take('DOWN');
    const down = reader.take('ENV,END');
    expect(down?.kind).toBe('DOWN');
    expect(down?.env.size).toBe(0);
  });
});
