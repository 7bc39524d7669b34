import { FrameIndex } from './frame_index';
import { BinaryWriter, type BoxKey, CodecRegistry, scanFrames, writeFrame } from './index';

// Which frame is each key's last is found by sorting only the frames whose hash bit is met
// twice. With many keys, most such bits are shared by different keys (a hash met once, or two
// hashes on one bit), beside the keys that really repeat: every case must give the replay's map.

function replayed(bytes: Uint8Array): Map<BoxKey, unknown> {
  const m = new Map<BoxKey, unknown>();
  scanFrames(bytes, new CodecRegistry(), (_o, _l, key, deletion, value) => {
    if (deletion) m.delete(key);
    else m.set(key, value);
  });
  return m;
}

function indexed(bytes: Uint8Array): Map<BoxKey, unknown> {
  const { index } = FrameIndex.build(bytes, new CodecRegistry(), null);
  const m = new Map<BoxKey, unknown>();
  index.forEach((e, key) => m.set(key, index.valueAt(e)));
  return m;
}

test.each([
  ['distinct keys only', 0, 0],
  ['some keys put again', 997, 0],
  ['some keys deleted', 0, 499],
  ['keys put again and deleted, some deleted and put again', 1201, 613],
])('%s among 20,000: each key ends as the replay leaves it', (_name, again, deleted) => {
  const w = new BinaryWriter(new CodecRegistry());
  for (let k = 0; k < 20_000; k++) writeFrame(w, k % 3 === 0 ? `key ${k}` : k, k, false);
  for (let i = 0; i < again; i++) {
    const k = (i * 4_271) % 20_000;
    writeFrame(w, k % 3 === 0 ? `key ${k}` : k, -i, false);
  }
  for (let i = 0; i < deleted; i++) {
    const k = (i * 6_807) % 20_000;
    writeFrame(w, k % 3 === 0 ? `key ${k}` : k, null, true);
    if (i % 5 === 0) writeFrame(w, k % 3 === 0 ? `key ${k}` : k, 'back', false);
  }
  const bytes = w.toBytes();
  const expected = replayed(bytes);
  const got = indexed(bytes);
  expect(got.size).toBe(expected.size);
  expect(got).toEqual(expected);
});
