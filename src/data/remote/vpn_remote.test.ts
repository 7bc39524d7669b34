/*
 * Runs VpnRemote over asset files written into a temporary directory, with `console.log` replaced
 * by a recorder. The catalogue tests hold it to all or nothing: a good file gives the full list
 * silently, a faulty one gives an empty list and exactly one line. The download tests check that
 * text passes through unchanged and that a failure is both logged and handed on to the caller.
 */
import { createNodeAssets } from '@/platform/assets.node';

import { entries, TempDir } from '@support/scenario';

import { VpnRemote } from './vpn_remote';

let dir: TempDir;
let lines: string[];
let remote: VpnRemote;

beforeEach(() => {
  dir = new TempDir();
  remote = new VpnRemote(createNodeAssets(dir.assetsDir));
  lines = [];
  // Arguments are joined into one string per call, so the length of `lines` is the number of calls
  // to `console.log`.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  dir.remove();
});

/**
 * An entry with just the members the loader insists on; rows below spread it and spoil one member
 * at a time.
 */
const good = { vpn: { free: true }, ovpn: 'assets/ovpn/a.ovpn', flag: 'assets/flags/a.png' };

describe('VpnRemote.getVpnServerList', () => {
  it('numbers the entries by position, whatever "id" they carry, and ignores other members', async () => {
    dir.writeAsset(
      'servers.json',
      JSON.stringify({
        version: 3,
        servers: [
          { ...good, id: 9, country: 'A' },
          { ...good, id: 9, country: 'B', vpn: { free: false, tier: 'gold' } },
          { ...good, id: 'x', country: 'C', extra: [1] },
        ],
      }),
    );
    const list = await remote.getVpnServerList();
    // The id is the array index, so the two entries carrying 9 become 0 and 1. `vip` is the
    // opposite of `free`: the entry with `free: false` gives true.
    expect(list.map((s) => [s.id, s.country, s.vip])).toEqual([
      [0, 'A', false],
      [1, 'B', true],
      [2, 'C', false],
    ]);
    expect(lines).toEqual([]);
  });

  it('yields an empty list and writes nothing for an empty "servers" array', async () => {
    dir.writeAsset('servers.json', '{"servers": []}');
    expect(await remote.getVpnServerList()).toEqual([]);
    // The silence is what tells an empty catalogue from a broken one, since both give an empty
    // list.
    expect(lines).toEqual([]);
  });

  it('keeps an inline configuration as already fetched', async () => {
    dir.writeAsset(
      'servers.json',
      JSON.stringify({ servers: [{ ...good, ovpnConfig: 'remote x' }] }),
    );
    expect((await remote.getVpnServerList())[0].ovpnConfig).toBe('remote x');
  });

  // The good entry comes first on purpose: it is parsed and pushed before the bad one at index 1
  // throws, so an empty result proves that the partial list is dropped.
  const broken = (servers: unknown[]): string => JSON.stringify({ servers: [good, ...servers] });
  // `null` as content means that no file is written. Raw bytes are used for the UTF-8 row because
  // a string could not carry an invalid sequence. The patterns can name the error class because
  // the logged text is `String(error)`, which puts it before the message.
  test.each<[string, string | Uint8Array | null, RegExp]>([
    ['no catalogue asset', null, /Asset not found: assets\/servers\.json/],
    ['text that is not JSON', '{"servers": [', /SyntaxError/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /TypeError/],
    ['a top-level array', JSON.stringify([good]), /must be a JSON object, got an array/],
    ['a top-level string', '"servers"', /must be a JSON object, got a string/],
    ['no "servers"', JSON.stringify({ server: [good] }), /"servers" must be an array, got missing/],
    ['"servers" an object', JSON.stringify({ servers: { 0: good } }), /"servers" must be an array/],
    ['an entry that is a string', broken(['x']), /entry must be an object/],
    ['"free" missing', broken([{ ...good, vpn: {} }]), /"free" must be a boolean/],
    ['"free" null', broken([{ ...good, vpn: { free: null } }]), /"free" must be a boolean/],
    ['"free" a number', broken([{ ...good, vpn: { free: 0 } }]), /"free" must be a boolean/],
    ['"free" a string', broken([{ ...good, vpn: { free: 'no' } }]), /"free" must be a boolean/],
    ['"vpn" missing', broken([{ ovpn: 'a', flag: 'b' }]), /"vpn" must be an object/],
    ['"ovpn" missing', broken([{ vpn: { free: true }, flag: 'b' }]), /"ovpn" must be a string/],
    ['"flag" a number', broken([{ ...good, flag: 1 }]), /"flag" must be a string/],
    ['"city" a number', broken([{ ...good, city: 5 }]), /"city" must be a string or null/],
    ['"country" a boolean', broken([{ ...good, country: true }]), /"country" must be a string/],
  ])('drops the whole list for %s, with one console line', async (_name, content, reason) => {
    if (content !== null) dir.writeAsset('servers.json', content);
    expect(await remote.getVpnServerList()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading VPN server list: /);
    expect(lines[0]).toMatch(reason);
  });

  // The same asset is rewritten between the two calls, so a remembered first answer would still
  // have one entry.
  it('reads the same list again on every call (no cache of its own)', async () => {
    dir.writeCatalogue(entries(['A']));
    expect(await remote.getVpnServerList()).toHaveLength(1);
    dir.writeCatalogue(entries(['A', 'B']));
    expect(await remote.getVpnServerList()).toHaveLength(2);
  });
});

describe('VpnRemote.download', () => {
  it('yields the whole asset text unchanged', async () => {
    // Non-ASCII letters, a CRLF, a bare LF and a blank line would each expose a wrong decoding or
    // a tidying of line ends.
    const text = '# ünïcode\r\nclient\n\nremote a 1194\n';
    dir.writeAsset('ovpn/a.ovpn', text);
    expect(await remote.download('assets/ovpn/a.ovpn')).toBe(text);
    expect(lines).toEqual([]);
  });

  test.each([
    ['a missing asset', 'assets/ovpn/missing.ovpn'],
    ['a path that climbs out', 'assets/../servers.json'],
    ['an absolute path', '/etc/hostname'],
  ])('fails on %s with the bundle error, after one console line', async (_name, path) => {
    const failure = remote.download(path);
    // Awaited before `lines` is examined, because the line is written only once the load has
    // failed. The message repeats the path as it was asked for.
    await expect(failure).rejects.toThrow(`Asset not found: ${path}`);
    expect(lines).toEqual([
      `Error downloading OVPN config: AssetNotFoundError: Asset not found: ${path}`,
    ]);
  });
});
