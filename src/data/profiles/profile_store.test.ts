/*
 * Runs ProfileStore, the profile helpers and FavouriteStore over an AppDatabase whose files lie in
 * a temporary directory made anew for each test. A restart is played by closing the database and
 * calling `start` again: the new instance has nothing but the files to read from, so what it shows
 * must have been written. Refusals are compared by the words a user would read, and each refused
 * import is followed by a look at the store to see that nothing was kept.
 */
import { favouriteKey, FavouriteStore } from '@/data/favourites/favourite_store';
import { AppDatabase } from '@/data/local/app_database';
import {
  needsCredentials,
  PROFILE_SERVER_ID,
  profileIdOf,
} from '@/domain/model/profile/own_profile';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { createNodeFiles } from '@/platform/files.node';

import { makeTempDir } from '@box/testing';

import { describeRefusal, nameFromFile, ProfileStore } from './profile_store';

let tmp: ReturnType<typeof makeTempDir>;
/**
 * Every database a test opened, including those it has closed itself; the clean-up after the test
 * closes them all.
 */
const open: AppDatabase[] = [];

beforeEach(() => {
  tmp = makeTempDir('profiles-');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A failing close is swallowed because a test may have closed that database already, and
  // the directory goes only after all closes have settled.
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
  tmp.remove();
});

async function start(): Promise<AppDatabase> {
  const db = new AppDatabase(createNodeFiles(tmp.dir));
  // Listed before `initialize`, so that a database that fails to initialize is still closed
  // afterwards.
  open.push(db);
  await db.initialize();
  return db;
}

/**
 * The final line break matters: tests append a directive to this text and it must land on a line
 * of its own.
 */
const PROFILE = 'client\nremote 192.0.2.5 1194\n<ca>\nxyz\n</ca>\n';
// Keys made for these tests only.
const WIREGUARD = [
  '[Interface]',
  'PrivateKey = IIn0zMGxNKRsV58ZwpTdfR1expbpS9GgcwVK7PY1HkQ=',
  'Address = 10.66.0.2/32',
  '[Peer]',
  'PublicKey = 9ubELe2jLg1y5kVMMVCFYuC5VmTfICpHw5rjkzd381s=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 192.0.2.5:51820',
].join('\n');

describe('ProfileStore', () => {
  test('an accepted profile survives a restart with its name and text; rename and delete too', async () => {
    let db = await start();
    // The blanks around the name are there to be trimmed: the name read back below is "Office".
    const first = await new ProfileStore(db).add(' Office ', PROFILE);
    expect(first.ok).toBe(true);
    const second = await new ProfileStore(db).add('Home', PROFILE + 'auth-user-pass\n');
    expect(second.ok).toBe(true);
    await db.close();
    db = await start();
    const store = new ProfileStore(db);
    // `all` sorts by the time of adding. Two adds within one millisecond still get different ids,
    // the second ending in "-1", so neither overwrites the other.
    const [office, home] = await store.all();
    expect([office.name, office.config, office.needsCredentials]).toEqual([
      'Office',
      PROFILE,
      false,
    ]);
    expect([home.name, home.needsCredentials]).toEqual(['Home', true]);
    // Names are compared without regard to case, so "home" collides with the stored "Home"; the
    // message quotes the name as it was typed.
    expect(await store.rename(office.id, 'home')).toBe(
      'A profile named \u201chome\u201d already exists.',
    );
    expect(await store.rename(office.id, 'Work')).toBeNull();
    await store.remove(home.id);
    // The second restart shows that the rename and the removal reached the files too.
    await db.close();
    db = await start();
    expect((await new ProfileStore(db).all()).map((p) => p.name)).toEqual(['Work']);
  });

  test('a WireGuard profile is told apart by its form and stored as it came', async () => {
    let db = await start();
    expect((await new ProfileStore(db).add('Own server', WIREGUARD)).ok).toBe(true);
    await db.close();
    db = await start();
    const [profile] = await new ProfileStore(db).all();
    expect([profile.name, profile.config, profile.needsCredentials]).toEqual([
      'Own server',
      WIREGUARD,
      false,
    ]);
  });

  test.each([
    [
      'a refused directive',
      'client\nremote 192.0.2.5 1194\nup /bin/sh\n',
      'Line 3: \u201cup\u201d',
    ],
    ['no server', 'client\ndev tun\n', '\u201cremote\u201d is missing'],
    [
      'a WireGuard command',
      `${WIREGUARD}\nPostUp = /bin/sh`,
      'Line 8: \u201cPostUp\u201d runs a command',
    ],
    [
      'a WireGuard profile without a server',
      WIREGUARD.replace(/^Endpoint.*$/m, ''),
      '\u201cEndpoint\u201d is missing',
    ],
    ['an empty text', '  \n', 'The profile is empty.'],
    [
      'binary',
      'remote 192.0.2.5\u0000',
      'This is not a VPN profile (OpenVPN .ovpn or WireGuard .conf text).',
    ],
  ])('%s is refused and nothing is stored', async (_, config, words) => {
    const db = await start();
    const store = new ProfileStore(db);
    const result = await store.add('Bad', config);
    expect(result.ok).toBe(false);
    // Never taken after the expectation above; it only narrows the type so that `problem` can be
    // read.
    if (result.ok) return;
    const text =
      result.problem.kind === 'refused'
        ? result.problem.refusals.map(describeRefusal).join(' ')
        : result.problem.message;
    expect(text).toContain(words);
    // These texts are turned away before `add` opens the box, so this call is the first to open
    // it.
    expect(await store.all()).toEqual([]);
  });

  test('a profile stands in for a server with its name, an empty region and no catalogue id', async () => {
    const db = await start();
    const result = await new ProfileStore(db).add('Office', PROFILE);
    if (!result.ok) throw new Error('refused');
    const server = result.profile.toServer();
    expect([server.id, server.country, server.region]).toEqual([PROFILE_SERVER_ID, 'Office', '']);
    expect(profileIdOf(server)).toBe(result.profile.id);
    // The configuration contains "remote", so finding that word here would mean the text had
    // leaked into the printed form.
    expect(String(result.profile)).not.toContain('remote');
  });

  // Only a bare directive, or one followed by a comment, makes openvpn ask. With "[inline]" the
  // second word is neither missing nor a comment, so the answer is false.
  test.each([
    ['auth-user-pass', true],
    ['auth-user-pass # asks', true],
    ['auth-user-pass [inline]\n<auth-user-pass>\na\nb\n</auth-user-pass>', false],
    ['# auth-user-pass', false],
    ['', false],
  ])('needsCredentials(%j) is %s', (line, expected) => {
    expect(needsCredentials(PROFILE + line)).toBe(expected);
  });

  test.each([
    ['Office VPN.ovpn', 'Office VPN'],
    ['/home/a/b/work.CONF', 'work'],
    ['C:\\Users\\a\\x.ovpn', 'x'],
  ])('the name from %s is %s', (file, name) => {
    expect(nameFromFile(file)).toBe(name);
  });
});

describe('FavouriteStore', () => {
  test('marks are kept by configuration path, so a reordered catalogue keeps them on their servers', async () => {
    let db = await start();
    const berlin = new VpnServerModel({
      id: 3,
      ovpn: 'assets/ovpn/de.ovpn',
      flag: 'f',
      vip: false,
    });
    await new FavouriteStore(db).set(favouriteKey(berlin), true);
    await db.close();
    db = await start();
    const moved = berlin.copyWith({ id: 0 });
    // Same id as the marked server but another path: a mark kept by id would wrongly show up here.
    const other = new VpnServerModel({ id: 3, ovpn: 'assets/ovpn/fr.ovpn', flag: 'f', vip: false });
    const keys = await new FavouriteStore(db).keys();
    expect(keys.has(favouriteKey(moved))).toBe(true);
    expect(keys.has(favouriteKey(other))).toBe(false);
    // Unmarking through the moved copy must clear the mark set through the original, as both give
    // the same key.
    await new FavouriteStore(db).set(favouriteKey(moved), false);
    expect((await new FavouriteStore(db).keys()).size).toBe(0);
  });
});
