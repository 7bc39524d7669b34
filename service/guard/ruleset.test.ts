// The guard's rules take values from outside (pushed DNS servers, resolved addresses, a device
// name): nothing of them may reach nft unless it is what it claims to be.
import { checkPlan, type GuardPlan, rulesetText } from './ruleset';

/**
 * A plan that checkPlan accepts as it stands, so when a case below overrides one field, the error
 * can come only from that field. engineUids is empty on purpose: engineMark is then the sole way
 * to tell the engine's packets, and setting it to null is enough to fail.
 */
const base: GuardPlan = {
  endpoints: [{ address: '192.0.2.10', protocol: 'udp', port: 1194 }],
  engineMark: 1447,
  engineUids: [],
  tunnelDevice: 'tun0',
  tunnelIpv6: false,
  dnsServers: ['10.8.0.1'],
  allowLan: false,
};

describe('guard plans', () => {
  // The spread is shallow, so a case that changes one part of an endpoint has to give the whole
  // endpoint. The overlong device name has 16 characters, one more than DEVICE takes.
  it.each<[string, Partial<GuardPlan>, RegExp]>([
    ['a DNS server that carries rules', { dnsServers: ['10.8.0.1 } accept; #'] }, /not an IP/],
    ['a DNS server given as a name', { dnsServers: ['dns.example'] }, /not an IP/],
    ['a device name that closes its quotes', { tunnelDevice: 'tun0" accept' }, /not a device/],
    ['a device name too long for the kernel', { tunnelDevice: 'tun0123456789abc' }, /not a device/],
    [
      'a server address that is a name',
      { endpoints: [{ address: 'vpn.example', protocol: 'udp', port: 1194 }] },
      /not an IP/,
    ],
    [
      'a port out of range',
      { endpoints: [{ address: '192.0.2.10', protocol: 'tcp', port: 70000 }] },
      /out of range/,
    ],
    ['servers but no way to tell the engine’s packets', { engineMark: null }, /neither a mark/],
    ['a mark of 0, which every packet has', { engineMark: 0 }, /out of range/],
  ])('refuses %s', (_what, over, error) => {
    // Calling rulesetText rather than checkPlan also proves that the check runs before any text is
    // returned.
    expect(() => rulesetText({ ...base, ...over })).toThrow(error);
  });

  it('takes IPv4 and IPv6 values as they come', () => {
    expect(() =>
      checkPlan({
        ...base,
        endpoints: [
          { address: '2001:db8::10', protocol: 'tcp', port: 443 },
          { address: '192.0.2.10', protocol: 'udp', port: 1194 },
        ],
        engineUids: [65534],
        tunnelIpv6: true,
        dnsServers: ['10.8.0.1', 'fd00::53'],
      }),
    ).not.toThrow();
  });
});
