// The app's start with a damaged box that start-up needs ("history"), under the Android preset:
// the failure screen, "Try again", and a reset of that box alone that starts the app.
import { fireEvent, screen } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';

import { crc32 } from '@box';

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

const kept = (name: string): string[] =>
  new Directory(Paths.document)
    .list()
    .map((entry) => entry.name)
    .filter((n) => n.startsWith(`${name}.box.kept-`));

afterEach(() => {
  for (const entry of new Directory(Paths.document).list()) entry.delete();
});

test('a damaged history box: the failure screen, and its reset starts the app with the old file kept', async () => {
  new File(Paths.document, 'history.box').write(newerKindFrame('1700000000000'));
  await startAppRoot();
  await screen.findByTestId('startup-failure', {}, { timeout: 10_000 });
  expect(screen.getByText('Your connection history could not be read.')).toBeTruthy();
  // Trying again meets the same file.
  fireEvent.press(screen.getByTestId('startup-retry'));
  await screen.findByTestId('startup-failure', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('startup-reset'));
  await screen.findByTestId('main-page', {}, { timeout: 10_000 });
  expect(kept('history')).toHaveLength(1);
}, 30_000);
