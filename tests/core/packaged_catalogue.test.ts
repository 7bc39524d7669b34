// The packaged catalogue and configurations: what the app ships must load, and must be safe.
import { spawnSync } from 'child_process';
import { existsSync, readFileSync } from 'fs';
import * as path from 'path';

import { VpnRemote } from '@/data/remote/vpn_remote';
import { configRefusals } from '@/engine/config_check';
import { configProblem } from '@/engine/simulated_engine';
import { createNodeAssets, PACKAGED_ASSETS_DIR } from '@/platform/assets.node';

/**
 * Row order matters, because a row's index is the id the catalogue must give that location: Japan,
 * seventh here, must load with id 6. The last column and the city together give the asset names.
 */
const EXPECTED: [string, string, string, boolean, string][] = [
  ['United States', 'New York', 'North America', false, 'us'],
  ['Canada', 'Toronto', 'North America', false, 'ca'],
  ['United Kingdom', 'London', 'Europe', false, 'gb'],
  ['Germany', 'Frankfurt', 'Europe', false, 'de'],
  ['Netherlands', 'Amsterdam', 'Europe', false, 'nl'],
  ['France', 'Paris', 'Europe', true, 'fr'],
  ['Japan', 'Tokyo', 'Asia Pacific', true, 'jp'],
  ['Singapore', 'Singapore', 'Asia Pacific', false, 'sg'],
  ['Australia', 'Sydney', 'Oceania', true, 'au'],
  ['Brazil', 'Sao Paulo', 'South America', true, 'br'],
  ['India', 'Mumbai', 'Asia', false, 'in'],
  ['South Africa', 'Johannesburg', 'Africa', true, 'za'],
  ['Sweden', 'Stockholm', 'Europe', false, 'se'],
];

/**
 * Replaces each space, not just the first, so 'Sao Paulo' gives 'sao-paulo' and its row expects
 * br-sao-paulo.ovpn.
 */
const slug = (city: string): string => city.toLowerCase().replace(/ /g, '-');
/**
 * Cuts the prefix by length without checking it, so the path must start with 'assets/'.
 * 'assets/ovpn/jp-tokyo.ovpn' becomes ovpn/jp-tokyo.ovpn under the packaged folder.
 */
const assetFile = (assetPath: string): string =>
  path.join(PACKAGED_ASSETS_DIR, assetPath.slice('assets/'.length));

describe('packaged catalogue', () => {
  it('loads the thirteen locations in order, ids by position, with their assets', async () => {
    const lines: string[] = [];
    // Collects whatever loading prints, so that a complaint logged while parsing fails the test
    // even if the list comes out right.
    jest.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
    const list = await new VpnRemote(createNodeAssets()).getVpnServerList();
    // Restored before the first expectation, so that a failing one cannot leave console.log
    // replaced.
    jest.restoreAllMocks();
    expect(lines).toEqual([]);
    expect(list.map((s) => [s.country, s.city, s.region, s.vip, s.flag, s.ovpn])).toEqual(
      EXPECTED.map(([country, city, region, vip, iso]) => [
        country,
        city,
        region,
        vip,
        `assets/flags/${iso}.png`,
        `assets/ovpn/${iso}-${slug(city)}.ovpn`,
      ]),
    );
    expect(list.map((s) => s.id)).toEqual(EXPECTED.map((_e, i) => i));
    for (const server of list) {
      // These three ranges are reserved for documentation, so no entry can point at a real host.
      expect(server.ip).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/);
      // The list names each configuration by path only; its text is not part of the entry.
      expect(server.ovpnConfig).toBeNull();
      expect(existsSync(assetFile(server.ovpn))).toBe(true);
    }
    expect(new Set(list.map((s) => s.ip)).size).toBe(list.length);
  });
});

// The first two columns fill the title and the third is the host label: Germany gives
// 'de-frankfurt.ovpn' and 'frankfurt'.
describe.each(
  EXPECTED.map(([country, city, , , iso]) => [country, `${iso}-${slug(city)}.ovpn`, slug(city)]),
)('configuration of %s (%s)', (_country, file, host) => {
  // Read while the tests are being collected, so a missing file fails the suite before any of its
  // tests starts.
  const text = readFileSync(path.join(PACKAGED_ASSETS_DIR, 'ovpn', file), 'utf8');
  const lines = text.split('\n').map((l) => l.trim());

  it('is a client configuration for a placeholder host of the reserved example domain', () => {
    for (const directive of [
      'client',
      'dev tun',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'cipher AES-256-GCM',
      'data-ciphers AES-256-GCM',
      'verb 3',
    ]) {
      // Compares whole trimmed lines, so 'data-ciphers AES-256-GCM' cannot stand in for 'cipher
      // AES-256-GCM'.
      expect(lines).toContain(directive);
    }
    expect(lines.filter((l) => /^proto (udp|tcp)$/.test(l))).toHaveLength(1);
    // The trailing space in the filter keeps 'remote-cert-tls' out, and comparing the whole list
    // rules out a second server.
    expect(lines.filter((l) => l.startsWith('remote '))).toEqual([
      `remote ${host}.vpn.tarvell.example 1194`,
    ]);
    expect(configProblem(text)).toBeNull();
  });

  it('holds no key material and nothing that runs a program', () => {
    expect(text).not.toMatch(
      /PRIVATE KEY|BEGIN CERTIFICATE|<(key|tls-auth|tls-crypt|tls-crypt-v2|pkcs12|secret)>/,
    );
    // The body may hold no '<', so the block must close before any other tag opens.
    expect(text).toMatch(/<ca>\n# PLACEHOLDER: not a certificate and not a key\.\n[^<]*<\/ca>/);
    expect(configRefusals(text)).toEqual([]);
    expect(
      lines.some((l) => /^(up|down|script-security|route-up|ipchange|tls-verify|plugin)\b/.test(l)),
    ).toBe(false);
  });
});

// Where openvpn is installed, its own option parser must accept every configuration; it stops
// at the credentials prompt, before any network work, because stdin is not a terminal.
const openvpn = ['/usr/sbin/openvpn', '/usr/bin/openvpn'].find((p) => existsSync(p));
// Without the binary the suite is reported as skipped, not passed.
(openvpn ? describe : describe.skip)('packaged configurations under openvpn', () => {
  test.each(EXPECTED.map(([, city, , , iso]) => `${iso}-${slug(city)}.ovpn`))(
    '%s parses',
    (file) => {
      // Options after --config override the file, so '--dev null' replaces its 'dev tun' and no
      // tun device is needed.
      const run = spawnSync(
        openvpn as string,
        ['--config', path.join(PACKAGED_ASSETS_DIR, 'ovpn', file), '--dev', 'null', '--verb', '3'],
        { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const output = `${run.stdout}${run.stderr}`;
      expect(output).not.toMatch(/Options error/);
      // Getting as far as the prompt shows that the options were accepted and that the profile
      // asks for credentials.
      expect(output).toMatch(/Enter Auth Username/);
    },
  );
});
