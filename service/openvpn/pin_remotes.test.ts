// The profile's servers are resolved before the guard's block and pinned by address: every
// remote (connection blocks included) becomes one line per address, with the port and
// protocol openvpn would have used for it.
import { isIP } from 'node:net';

import { readDirectives } from '@/engine/config_check';

import { pinRemotes } from './pin_remotes';

const ADDRESSES: Record<string, string[]> = {
  'vpn.example.com': ['192.0.2.10', '192.0.2.11'],
  'v6.example.com': ['2001:db8::10'],
};

// As the guard's resolveHost: an address stays as it is, a name gives its addresses.
async function resolve(name: string, family: 4 | 6 | null): Promise<string[]> {
  if (isIP(name) !== 0) return [name];
  const found = ADDRESSES[name];
  if (found === undefined) throw new Error(`cannot resolve ${name}`);
  return found.filter((a) => family === null || (family === 6) === a.includes(':'));
}

describe('pinning the servers', () => {
  it('replaces each name by its addresses, with the port and protocol that apply to it', async () => {
    const config = [
      'client',
      'proto tcp',
      'port 443',
      'remote vpn.example.com',
      'remote 198.51.100.7 1195 udp',
      '<connection>',
      'remote v6.example.com 1196',
      'proto udp6',
      '</connection>',
      'redirect-gateway def1',
    ].join('\n');
    const pinned = await pinRemotes(config, resolve);
    expect(pinned.endpoints).toEqual([
      { address: '192.0.2.10', protocol: 'tcp', port: 443 },
      { address: '192.0.2.11', protocol: 'tcp', port: 443 },
      { address: '198.51.100.7', protocol: 'udp', port: 1195 },
      { address: '2001:db8::10', protocol: 'udp', port: 1196 },
    ]);
    expect(pinned.fullTunnel).toBe(true);
    const remotes = readDirectives(pinned.config).filter((d) => d.name === 'remote');
    expect(remotes.map((d) => [d.args.join(' '), d.inConnection])).toEqual([
      ['192.0.2.10 443 tcp', false],
      ['192.0.2.11 443 tcp', false],
      ['198.51.100.7 1195 udp', false],
      ['2001:db8::10 1196 udp6', true],
    ]);
    // Nothing else of the profile changes.
    expect(pinned.config.split('\n').filter((l) => !l.startsWith('remote '))).toEqual(
      config.split('\n').filter((l) => !l.startsWith('remote ')),
    );
  });

  it('defaults to udp and 1194, and a split profile is not a full tunnel', async () => {
    const pinned = await pinRemotes('client\nremote vpn.example.com\n', resolve);
    expect(pinned.endpoints[0]).toEqual({ address: '192.0.2.10', protocol: 'udp', port: 1194 });
    expect(pinned.fullTunnel).toBe(false);
  });

  it('fails when a server cannot be resolved', async () => {
    await expect(pinRemotes('client\nremote nowhere.example\n', resolve)).rejects.toThrow(
      /cannot resolve nowhere\.example/,
    );
  });
});
