/*
 * Fast-check generates sequences of commands; each acts on a real box in a temporary directory,
 * carries any change over to the Map, then compares the two. changesOf works out the expected
 * changes from the operation and a Map alone, without asking the box. Commands share one Real
 * object and must reach the box through it, because Reopen swaps the store and box inside it.
 */
import fc from 'fast-check';

import { type Box, type BoxKey, BoxStore, compareKeys, DateTime } from './index';
import { FaultyFileSystem } from './testing/faulty_files';
import { makeTempDir } from './testing/temp_dir';

// Random puts, deletions, batches, compactions, reopenings and writes issued together (one of
// them failing), checked against a plain Map after every step.

jest.setTimeout(120_000);

type Model = { map: Map<BoxKey, unknown> };
type Real = { store: BoxStore; box: Box<unknown>; dir: string; fs: FaultyFileSystem };

/**
 * Null is a valid stored value, so a deletion needs a marker that no generated value can equal.
 */
const DELETED = Symbol('deleted');
type Op = { kind: 'put'; entries: [BoxKey, unknown][] } | { kind: 'delete'; keys: BoxKey[] };

function sorted(map: Map<BoxKey, unknown>): [BoxKey, unknown][] {
  // A Map iterates in insertion order while the box is expected to list by key, and toEqual on
  // arrays compares order too.
  return Array.from(map.entries()).sort(([a], [b]) => compareKeys(a, b));
}

function check(m: Model, r: Real): void {
  expect(r.box.entries()).toEqual(sorted(m.map));
  expect(r.box.length).toBe(m.map.size);
}

function issue(box: Box<unknown>, op: Op): Promise<void> {
  return op.kind === 'put' ? box.putAll(op.entries) : box.deleteAll(op.keys);
}

/** The changes `op` makes when issued against `view`, which it updates. */
function changesOf(view: Map<BoxKey, unknown>, op: Op): [BoxKey, unknown][] {
  const out: [BoxKey, unknown][] = [];
  if (op.kind === 'put') {
    for (const [k, v] of op.entries) out.push([k, v]);
  } else {
    // view is not updated until the loop below, so has() alone would count a repeated key twice:
    // with only 'a' present, keys a, a, b yield one deletion.
    const seen = new Set<BoxKey>();
    for (const k of op.keys) {
      if (view.has(k) && !seen.has(k)) {
        seen.add(k);
        out.push([k, DELETED]);
      }
    }
  }
  for (const [k, v] of out) {
    if (v === DELETED) view.delete(k);
    else view.set(k, v);
  }
  return out;
}

class Write implements fc.AsyncCommand<Model, Real> {
  constructor(readonly op: Op) {}
  check = (): boolean => true;
  async run(m: Model, r: Real): Promise<void> {
    await issue(r.box, this.op);
    changesOf(m.map, this.op);
    check(m, r);
  }
  toString = (): string => `Write(${JSON.stringify(this.op)})`;
}

/** Several writes issued without waiting; the `fail`-th append among them fails. */
class Burst implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly ops: Op[],
    readonly fail: number | null,
  ) {}
  check = (): boolean => true;
  async run(m: Model, r: Real): Promise<void> {
    // A copy, because view takes in the failing operation too, while m.map must end up without it.
    const view = new Map(m.map);
    const appends: ([BoxKey, unknown][] | null)[] = this.ops.map((op) => {
      const changes = changesOf(view, op);
      return changes.length > 0 ? changes : null;
    });
    const appending = appends.flatMap((c, i) => (c === null ? [] : [i]));
    // fail is wrapped to the operations that change something. With four operations of which the
    // second changes nothing, appending is [0, 2, 3]; fail 5 gives 5 % 3 = 2, so the operation at
    // index 3 fails, as the third append.
    const failing =
      this.fail === null || appending.length === 0 ? -1 : appending[this.fail % appending.length];
    if (failing >= 0) r.fs.failNth('append', appending.indexOf(failing) + 1, { suffix: '.box' });
    const results = Promise.allSettled(this.ops.map((op) => issue(r.box, op)));
    // Issued writes show at once, the failing one included.
    expect(r.box.entries()).toEqual(sorted(view));
    const statuses = (await results).map((x) => x.status);
    expect(statuses).toEqual(this.ops.map((_, i) => (i === failing ? 'rejected' : 'fulfilled')));
    // Successful changes are replayed in issue order. If a deletion of 'a' fails, a later deletion
    // of 'a' in the same burst was worked out as no change, so the model keeps 'a'.
    for (const [i, changes] of appends.entries()) {
      if (changes === null || i === failing) continue;
      for (const [k, v] of changes) {
        if (v === DELETED) m.map.delete(k);
        else m.map.set(k, v);
      }
    }
    r.fs.clearFaults();
    check(m, r);
  }
  toString = (): string => `Burst(${JSON.stringify(this.ops)}, fail ${this.fail})`;
}

/** Enough replacements to pass the automatic compaction threshold. */
class Churn implements fc.AsyncCommand<Model, Real> {
  constructor(readonly keys: BoxKey[]) {}
  check = (): boolean => true;
  async run(m: Model, r: Real): Promise<void> {
    // Values differ on every put, so a stale one shows: with three distinct keys they end at 69,
    // 67 and 68.
    for (let i = 0; i < 70; i++) {
      const k = this.keys[i % this.keys.length];
      await r.box.put(k, i);
      m.map.set(k, i);
    }
    check(m, r);
  }
  toString = (): string => `Churn(${JSON.stringify(this.keys)})`;
}

class Compact implements fc.AsyncCommand<Model, Real> {
  check = (): boolean => true;
  async run(m: Model, r: Real): Promise<void> {
    await r.box.compact();
    // After compaction one frame per live key remains; Reopen can expect only at least that many,
    // since replaced values and deletions may still have frames.
    expect(r.box.frameCount).toBe(m.map.size);
    check(m, r);
  }
  toString = (): string => 'Compact';
}

class Reopen implements fc.AsyncCommand<Model, Real> {
  check = (): boolean => true;
  async run(m: Model, r: Real): Promise<void> {
    await r.store.close();
    r.store = new BoxStore();
    r.store.init(r.dir, r.fs);
    r.box = await r.store.openBox('model');
    expect(r.box.frameCount).toBeGreaterThanOrEqual(m.map.size);
    check(m, r);
  }
  toString = (): string => 'Reopen';
}

const key: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.constantFrom<BoxKey>('a', 'b', 'ab', '', '10', 'é', '😀', '\uFFFF', 4294967295),
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
  fc.double({ noDefaultInfinity: true }),
  fc.boolean(),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc
    .tuple(fc.integer({ min: -(2 ** 45), max: 2 ** 45 }), fc.boolean())
    .map(([ms, utc]) => new DateTime(ms, utc)),
);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc
    .array(fc.tuple(key, value), { minLength: 1, maxLength: 4 })
    .map((entries): Op => ({ kind: 'put', entries })),
  fc.array(key, { minLength: 1, maxLength: 3 }).map((keys): Op => ({ kind: 'delete', keys })),
);

const commands = fc.commands(
  [
    op.map((o) => new Write(o)),
    fc
      .tuple(fc.array(op, { minLength: 2, maxLength: 6 }), fc.option(fc.nat(5)))
      .map(([ops, fail]) => new Burst(ops, fail)),
    fc.array(key, { minLength: 1, maxLength: 5 }).map((keys) => new Churn(keys)),
    fc.constant(new Compact()),
    fc.constant(new Reopen()),
  ],
  { maxCommands: 40 },
);

test('the box behaves as a Map through writes, failures, compactions and reopenings', async () => {
  await fc.assert(
    fc.asyncProperty(commands, async (cmds) => {
      const tmp = makeTempDir('box-model-');
      const fs = new FaultyFileSystem();
      const store = new BoxStore();
      store.init(tmp.dir, fs);
      const real: Real = { store, box: await store.openBox('model'), dir: tmp.dir, fs };
      try {
        await fc.asyncModelRun(() => ({ model: { map: new Map() }, real }), cmds);
        // Whatever happened, a fresh open agrees with the model.
        const last = new Map(sorted(new Map(real.box.entries())));
        await real.store.close();
        const again = new BoxStore();
        again.init(tmp.dir, fs);
        expect((await again.openBox('model')).entries()).toEqual(Array.from(last.entries()));
        await again.close();
      } finally {
        // After a passing run this closes a store already closed. A rejection is swallowed so that
        // it neither hides an earlier failure nor skips removing the directory.
        await real.store.close().catch(() => undefined);
        tmp.remove();
      }
    }),
    { numRuns: 300, seed: 4242 },
  );
});
