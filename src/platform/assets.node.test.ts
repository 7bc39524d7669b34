/*
 * Exercises the Node asset reader on real files, since its rules on links, folders and byte
 * decoding depend on the file system. Each test starts from a fresh temporary folder holding a
 * catalogue, a profile and a file outside the assets folder, and builds its own reader over it.
 * The last test instead reads the repository's own assets.
 */
import { symlinkSync, writeFileSync } from 'fs';
import * as path from 'path';

import { TempDir } from '@support/scenario';

import { AssetNotFoundError, createNodeAssets } from './assets.node';

let dir: TempDir;
beforeEach(() => {
  dir = new TempDir();
  dir.writeAsset('servers.json', '{"servers":[]}');
  dir.writeAsset('ovpn/a.ovpn', 'remote a 1194\n');
  // A file beside the assets folder that no asset path may reach.
  writeFileSync(path.join(dir.root, 'bundle', 'secret.txt'), 'secret');
});
afterEach(() => dir.remove());

describe('Node asset bundle', () => {
  it('loads packaged texts by their asset path', async () => {
    const bundle = createNodeAssets(dir.assetsDir);
    expect(await bundle.loadString('assets/servers.json')).toBe('{"servers":[]}');
    expect(await bundle.loadString('assets/ovpn/a.ovpn')).toBe('remote a 1194\n');
    // A `..` is resolved, not refused, while it stays under assets/: ovpn/../servers.json comes to
    // servers.json.
    expect(await bundle.loadString('assets/ovpn/../servers.json')).toBe('{"servers":[]}');
  });

  test.each([
    ['a missing file', 'assets/ovpn/none.ovpn'],
    ['a folder', 'assets/ovpn'],
    ['a path through a file', 'assets/servers.json/x'],
    ['a file outside, by ".."', 'assets/../secret.txt'],
    ['a file outside, absolute', path.join('/tmp', 'secret.txt')],
    ['a file outside, percent-encoded', 'assets/%2e%2e/secret.txt'],
    ['a path not under assets/', 'secret.txt'],
    ['a link that leads out', 'assets/leak.txt'],
  ])('fails on %s exactly like a missing asset', async (_name, assetPath) => {
    // Made for every row but asked for by the last one alone. The link's own path lies inside the
    // folder, so it is caught by comparing real paths after the link is followed.
    symlinkSync(path.join(dir.root, 'bundle', 'secret.txt'), path.join(dir.assetsDir, 'leak.txt'));
    const bundle = createNodeAssets(dir.assetsDir);
    // One load serves both expectations: a rejected promise keeps its error however often it is
    // awaited.
    const failure = bundle.loadString(assetPath);
    await expect(failure).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(failure).rejects.toThrow(`Asset not found: ${assetPath}`);
  });

  // The third value picks the check: a string is the text expected, a pattern must match the
  // error's message. The second row would expose a single-byte reading, where the two UTF-8 bytes
  // of "ü" come out as "Ã¼".
  test.each<[string, Uint8Array, string | RegExp]>([
    ['plain ASCII', Buffer.from('remote a 1194\n'), 'remote a 1194\n'],
    ['UTF-8 beyond ASCII', Buffer.from('# Zürich, 東京\n'), '# Zürich, 東京\n'],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a]),
      /invalid|not valid|decode/i,
    ],
  ])(
    'a text of %s reads as its characters; one that is not UTF-8 is refused',
    async (_what, bytes, expected) => {
      dir.writeAsset('ovpn/b.ovpn', bytes);
      const loading = createNodeAssets(dir.assetsDir).loadString('assets/ovpn/b.ovpn');
      if (typeof expected === 'string') expect(await loading).toBe(expected);
      else await expect(loading).rejects.toThrow(expected);
    },
  );

  it('reads the repository assets by default', async () => {
    const text = await createNodeAssets().loadString('assets/servers.json');
    expect(JSON.parse(text)).toHaveProperty('servers');
  });
});
