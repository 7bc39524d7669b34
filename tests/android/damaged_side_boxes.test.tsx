// The app's start with damaged side boxes, under the Android preset: "usage" and "favourites"
// each fail alone and say so where they are shown, with a reset of that box alone.
import { fireEvent, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';

import { OwnProfileAdapter } from '@/data/profiles/own_profile_adapter';
import { OwnProfile } from '@/domain/model/profile/own_profile';

import { BinaryWriter, CodecRegistry, crc32, DateTime, writeFrame } from '@box';

import { startAppRoot } from './start_app_root';

/** A put frame with a sound checksum whose value is of kind 40: a record a newer version wrote. */
function newerKindFrame(key: string): Uint8Array {
  const keyBytes = Array.from(key, (c) => c.charCodeAt(0));
  const body = [0, 0, 0, 0, 1, keyBytes.length, ...keyBytes, 40, 1, 0, 4, 1, 0, 0, 0, 0x78];
  const bytes = new Uint8Array(body.length + 4);
  bytes.set(body);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  view.setUint32(body.length, crc32(bytes, 0, body.length), true);
  return bytes;
}

/** A sound "profiles" box holding one profile. */
function profilesBox(): Uint8Array {
  const codecs = new CodecRegistry();
  codecs.register(new OwnProfileAdapter());
  const w = new BinaryWriter(codecs);
  const profile = new OwnProfile(
    'p1',
    'Office',
    'client\nremote 10.0.0.1\n',
    new DateTime(1, true),
  );
  writeFrame(w, profile.id, profile, false);
  return w.toBytes();
}

const kept = (name: string): string[] =>
  new Directory(Paths.document)
    .list()
    .map((entry) => entry.name)
    .filter((n) => n.startsWith(`${name}.box.kept-`));

afterEach(() => {
  for (const entry of new Directory(Paths.document).list()) entry.delete();
});

test('an undecodable usage frame and a damaged favourites box: the app starts, each says so and resets alone', async () => {
  new File(Paths.document, 'usage.box').write(newerKindFrame('day:2026-01-01:down'));
  new File(Paths.document, 'favourites.box').write(newerKindFrame('assets/ovpn/x.ovpn'));
  new File(Paths.document, 'profiles.box').write(profilesBox());
  await startAppRoot();
  await screen.findByTestId('main-page', {}, { timeout: 10_000 });

  // The side menu's usage block says why and offers its reset.
  fireEvent.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('usage-unreadable', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('usage-unreadable-reset'));
  await waitForElementToBeRemoved(() => screen.queryByTestId('usage-unreadable'), {
    timeout: 10_000,
  });
  expect(kept('usage')).toHaveLength(1);

  // The Location screen: the favourites fail alone, the user's own profile is still there.
  // The card lies behind the open menu, out of a reader's reach: pressed directly.
  fireEvent.press(screen.getByTestId('location-card', { includeHiddenElements: true }));
  await screen.findByTestId('favourites-unreadable', {}, { timeout: 10_000 });
  await screen.findByTestId('profile-Office', {}, { timeout: 10_000 });
  expect(screen.queryByTestId('profiles-unreadable')).toBeNull();
  fireEvent.press(screen.getByTestId('favourites-unreadable-reset'));
  await waitForElementToBeRemoved(() => screen.queryByTestId('favourites-unreadable'), {
    timeout: 10_000,
  });
  expect(kept('favourites')).toHaveLength(1);
}, 30_000);
