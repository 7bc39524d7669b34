import fc from 'fast-check';
import { writeFileSync } from 'fs';
import * as path from 'path';

import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import {
  BinaryWriter,
  type BoxKey,
  BoxStore,
  CodecRegistry,
  crc32,
  DateTime,
  FrameDecodeError,
  scanFrames,
  writeFrame,
} from '@box';
import { NodeBoxFileSystem } from '@box/node';
import { makeTempDir } from '@box/testing';

import { HistoryModelAdapter } from './history_model_adapter';
import { VpnServerModelAdapter } from './vpn_server_model_adapter';

// A box is opened without building its records (each is walked as its codec would read it, and
// built on first read). Whatever the bytes, that must give what building every record at open
// gives: the same entries, or the same refusal. Each case changes one byte of a record (the
// frame's checksum made right again, so the change reaches the decoder) and compares both.

let tmp: ReturnType<typeof makeTempDir>;
beforeAll(() => {
  tmp = makeTempDir('indexed-open-');
});
afterAll(() => tmp.remove());

function codecs(): CodecRegistry {
  const c = new CodecRegistry();
  c.register(new VpnServerModelAdapter());
  c.register(new HistoryModelAdapter());
  return c;
}

const server = (i: number): VpnServerModel =>
  new VpnServerModel({
    id: i,
    ovpn: `assets/ovpn/s${i}.ovpn`,
    flag: `assets/flags/s${i}.png`,
    vip: false,
    ip: '10.0.0.1',
    city: i === 1 ? 'Zürich' : 'Oslo',
    ovpnConfig: null,
    country: 'Norway',
    region: 'Europe',
  });

const history = (i: number): HistoryModel =>
  new HistoryModel({
    id: String(1_700_000_000_000 + i),
    vpnServerModel: server(i % 2),
    createAt: new DateTime(1_700_000_000_000 + i, i % 2 === 0),
    duration: '00:01:02',
    byteIn: '1.5 MB',
    byteOut: '-- KB',
  });

type Fixture = { bytes: Uint8Array; frames: { offset: number; length: number }[] };

function write(puts: [BoxKey, HistoryModel | null][]): Fixture {
  const w = new BinaryWriter(codecs());
  const frames: { offset: number; length: number }[] = [];
  for (const [key, value] of puts) {
    const offset = w.length;
    frames.push({ offset, length: writeFrame(w, key, value, value === null) });
  }
  return { bytes: w.toBytes(), frames };
}

// Frames of every sort: a record replaced and one deleted; and puts of distinct keys only,
// which open without sorting out any key (each frame is an entry of its own).
const fixtures: [string, () => Fixture][] = [
  [
    'replaced and deleted records',
    () =>
      write([
        ...[0, 1, 2].map((i): [BoxKey, HistoryModel] => [history(i).id, history(i)]),
        [history(1).id, history(4)],
        [history(2).id, null],
        [history(5).id, history(5)],
      ]),
  ],
  [
    'distinct puts only',
    () => write([0, 1, 2, 3, 4].map((i): [BoxKey, HistoryModel] => [history(i).id, history(i)])),
  ],
];

/** What an open that builds every record gives: the entries in key order, or the error. */
function eager(bytes: Uint8Array): unknown {
  const live = new Map<BoxKey, unknown>();
  try {
    scanFrames(bytes, codecs(), (_o, _l, key, deletion, value) => {
      if (deletion) live.delete(key);
      else live.set(key, value);
    });
  } catch (e) {
    return `refused: ${String(e instanceof FrameDecodeError ? e.error : e)}`;
  }
  return [...live.entries()].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1));
}

/**
 * What the indexed open gives, the box saying what it holds (as the app's boxes do) or, when
 * `unchecked`, not (any value of any registered kind is then a record).
 */
async function indexed(bytes: Uint8Array, name: string, unchecked = false): Promise<unknown> {
  writeFileSync(path.join(tmp.dir, `${name}.box`), bytes);
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  store.registerAdapter(new VpnServerModelAdapter());
  store.registerAdapter(new HistoryModelAdapter());
  try {
    const box = unchecked
      ? await store.openBox<HistoryModel>(name)
      : await store.openBox<HistoryModel>(name, {
          what: 'a HistoryModel',
          recordClass: HistoryModel,
          accepts: (v): v is HistoryModel => v instanceof HistoryModel,
        });
    // Single reads first (values built one at a time), then the listing.
    const keys = box.keys();
    const single = keys.map((k) => [k, box.get(k)]);
    expect(single).toEqual(box.entries());
    return box.entries();
  } catch (e) {
    return `refused: ${String(e)}`;
  } finally {
    await store.close();
  }
}

test.each([
  ['the fixture', fixtures[0][1]()],
  // No deletion, but one key twice: not every frame is an entry of its own.
  [
    'a key put twice',
    write([0, 1, 2, 3].map((i): [BoxKey, HistoryModel] => [history(i % 3).id, history(i)])),
  ],
])('%s opens the same both ways', async (name, { bytes }) => {
  const got = await indexed(bytes, name.replace(/ /g, '-'));
  expect(got).toEqual(eager(bytes));
  expect(await indexed(bytes, name.replace(/ /g, '-'), true)).toEqual(eager(bytes));
});

test.each(fixtures)(
  'one changed byte in any record (%s): the indexed open gives what building every record gives',
  async (name, make) => {
    const { bytes, frames } = make();
    const puts = frames.filter((f) => f.length > 30);
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: puts.length - 1 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        async (which, at, value) => {
          const f = puts[which];
          const copy = Uint8Array.from(bytes);
          const view = new DataView(copy.buffer);
          // A byte of the record's key or value, then a checksum that matches again.
          const pos = f.offset + 4 + (at % (f.length - 8));
          copy[pos] = value;
          view.setUint32(
            f.offset + f.length - 4,
            crc32(copy, f.offset, f.offset + f.length - 4),
            true,
          );
          const expected = eager(copy);
          const got = await indexed(copy, `${name.split(' ')[0]}-case${n++}`);
          // Unchecked, every value the codecs read is a record: the same as building them all.
          expect(await indexed(copy, `${name.split(' ')[0]}-case${n++}`, true)).toEqual(expected);
          // The refusal names the frame's content; the store's own wording of a wrong-kind
          // record differs from the eager walk, which knows no kinds, so the kind is compared.
          if (typeof expected === 'string' || typeof got === 'string') {
            expect(typeof got).toBe(typeof expected);
            if (typeof got === 'string' && !/that record is damaged/.test(got)) {
              expect(got).toBe(expected);
            }
          } else {
            expect(got).toEqual(expected);
          }
        },
      ),
      { seed: 20261221, numRuns: 600 },
    );
  },
);
