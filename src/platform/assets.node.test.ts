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
    symlinkSync(path.join(dir.root, 'bundle', 'secret.txt'), path.join(dir.assetsDir, 'leak.txt'));
    const bundle = createNodeAssets(dir.assetsDir);
    const failure = bundle.loadString(assetPath);
    await expect(failure).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(failure).rejects.toThrow(`Asset not found: ${assetPath}`);
  });

  it('reads the repository assets by default', async () => {
    const text = await createNodeAssets().loadString('assets/servers.json');
    expect(JSON.parse(text)).toHaveProperty('servers');
  });
});
