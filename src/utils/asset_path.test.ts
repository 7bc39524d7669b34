/*
 * Pins which packaged asset paths resolve and which are refused. Accepted paths come back as their
 * segments below the assets folder, with empty and dot segments dropped; refused ones give null.
 */
import { assetPathSegments } from './asset_path';

describe('assetPathSegments', () => {
  test.each([
    ['assets/servers.json', ['servers.json']],
    ['assets/ovpn/us-new-york.ovpn', ['ovpn', 'us-new-york.ovpn']],
    ['assets//ovpn/./x.ovpn', ['ovpn', 'x.ovpn']],
    ['assets/ovpn/../servers.json', ['servers.json']], // climbs, but stays inside
    ['assets/../assets/servers.json', ['servers.json']],
  ])('%s stays inside', (path, segments) => {
    // Climbing is judged step by step: in assets/../assets/servers.json the list empties at "..",
    // then refills to two segments, which passes.
    expect(assetPathSegments(path)).toEqual(segments);
  });

  test.each([
    ['', 'empty'],
    ['/etc/passwd', 'absolute'],
    ['/work/main/assets/servers.json', 'absolute into the folder'],
    ['\\assets\\servers.json', 'absolute with backslashes'],
    ['C:/assets/servers.json', 'a drive letter'],
    ['file:///etc/passwd', 'a URL'],
    ['assets/../package.json', 'climbs out'],
    ['assets/ovpn/../../../etc/passwd', 'climbs far out'],
    ['../assets/servers.json', 'starts above'],
    ['assets\\..\\package.json', 'climbs out with backslashes'],
    ['assets/%2e%2e/package.json', 'climbs out percent-encoded'],
    ['assets/%2E%2e/%2e%2E/x', 'climbs out in mixed case'],
    ['servers.json', 'not under assets'],
    ['assets', 'the folder itself'],
    ['assets/', 'the folder with a slash'],
    ['assets/a\0b', 'a NUL byte'],
  ])('%j is refused (%s)', (path) => {
    expect(assetPathSegments(path)).toBeNull();
  });
});
