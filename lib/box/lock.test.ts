import { type ChildProcess, fork } from 'child_process';
import { linkSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'fs';
import * as path from 'path';

import { BinaryWriter, BoxStore, CodecRegistry, writeFrame } from './index';
import { NodeBoxFileSystem } from './node_files';
import { makeTempDir } from './testing/temp_dir';

// Several processes race for one box over and over, starting from a lock file left by a process
// that is gone: never may two of them own it at once, and no helper file may be left behind.

jest.setTimeout(180_000);

const RACERS = 8;
const ROUNDS = 300;

const { buildSync } = require('esbuild') as {
  buildSync(options: Record<string, unknown>): unknown;
};

const ROOT = path.resolve(__dirname, '..', '..');
// The addon is not bundled: the prebuilt script finds it in the project's packages.
const childEnv = { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') };

let tmp: ReturnType<typeof makeTempDir>;
let racerJs: string;

beforeAll(() => {
  tmp = makeTempDir('box-lock-');
  racerJs = path.join(tmp.dir, 'lock_racer.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'lock_racer.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: ['fs-ext'],
    outfile: racerJs,
    logLevel: 'silent',
  });
});
afterAll(() => tmp.remove());

interface Reply {
  ready?: boolean;
  owned?: boolean;
  released?: boolean;
  error?: string;
}

class Racer {
  readonly child: ChildProcess;
  private waiting: ((r: Reply) => void)[] = [];
  private readonly replies: Reply[] = [];
  readonly exited: Promise<void>;

  constructor(dir: string) {
    this.child = fork(racerJs, [dir], {
      env: childEnv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: Reply) => {
      const w = this.waiting.shift();
      if (w !== undefined) w(m);
      else this.replies.push(m);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  next(): Promise<Reply> {
    const r = this.replies.shift();
    if (r !== undefined) return Promise.resolve(r);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask(command: 'try' | 'release'): Promise<Reply> {
    this.child.send(command);
    return this.next();
  }
}

/** Files in `dir` other than the box's own (box file, lock file). */
function strays(dir: string): string[] {
  return readdirSync(dir).filter((f) => f !== 'race.box' && f !== 'race.lock');
}

test(`${RACERS} processes racing for a box over a stale lock never both own it`, async () => {
  const dir = path.join(tmp.dir, 'race');
  const start = async (): Promise<Racer> => {
    const r = new Racer(dir);
    expect(await r.next()).toEqual({ ready: true });
    return r;
  };
  const racers = await Promise.all(Array.from({ length: RACERS }, start));
  let killed = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A lock file naming a process that is gone (or, after a kill, the real leftover of one).
      if (round > 0 && round % 10 !== 1)
        writeFileSync(path.join(dir, 'race.lock'), '999999999 1\n');
      const replies = await Promise.all(racers.map((r) => r.ask('try')));
      const owners = racers.filter((_, i) => replies[i].owned === true);
      if (owners.length !== 1) {
        throw new Error(`round ${round}: ${owners.length} owners: ${JSON.stringify(replies)}`);
      }
      for (const reply of replies) {
        if (reply.owned !== true) expect(reply.error).toMatch(/locked by another process/);
      }
      const owner = owners[0];
      if (round % 10 === 0) {
        // The owner dies holding the box; a fresh process takes its place.
        owner.child.kill('SIGKILL');
        await owner.exited;
        racers[racers.indexOf(owner)] = await start();
        killed++;
      } else {
        expect(await owner.ask('release')).toEqual({ released: true });
      }
      expect(strays(dir)).toEqual([]);
    }
  } finally {
    for (const r of racers) r.child.kill('SIGKILL');
    await Promise.all(racers.map((r) => r.exited));
  }
  expect(killed).toBe(ROUNDS / 10);
});

test('processes killed while they open a box leave no helper file behind', async () => {
  const dir = path.join(tmp.dir, 'kills');
  let seed = 7;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  mkdirSync(dir);
  // Enough frames that a kill often lands in the replay.
  const w = new BinaryWriter(new CodecRegistry());
  for (let i = 0; i < 20_000; i++) writeFrame(w, i, `value ${i} `.repeat(8), false);
  writeFileSync(path.join(dir, 'race.box'), w.bytes());
  let completed = 0;
  for (let round = 0; round < 60; round++) {
    if (round % 2 === 0) writeFileSync(path.join(dir, 'race.lock'), '');
    const child = fork(racerJs, [dir, 'open-once'], { env: childEnv, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // Spread over the process start and the open itself.
    await new Promise((r) => setTimeout(r, Math.floor(rand() * 80)));
    child.kill('SIGKILL');
    if ((await exited) === 0) completed++;
    expect(strays(dir)).toEqual([]);
  }
  // Most kills landed before the open finished.
  expect(completed).toBeLessThan(50);
});

test('another process reaching a held box through a hard link, or after its lock file was deleted, is refused', async () => {
  const dir = path.join(tmp.dir, 'held');
  const linked = path.join(tmp.dir, 'linked');
  const store = new BoxStore();
  store.init(dir, new NodeBoxFileSystem());
  const box = await store.openBox<string>('race');
  await box.put('k', 'v');
  mkdirSync(linked);
  linkSync(path.join(dir, 'race.box'), path.join(linked, 'race.box'));
  try {
    for (const way of [linked, dir]) {
      if (way === dir) unlinkSync(path.join(dir, 'race.lock'));
      const racer = new Racer(way);
      try {
        expect(await racer.next()).toEqual({ ready: true });
        const reply = await racer.ask('try');
        expect(reply.owned).toBe(false);
        expect(reply.error).toMatch(/locked by another process: .*race\.box/);
      } finally {
        racer.child.kill('SIGKILL');
        await racer.exited;
      }
    }
    await box.put('k2', 'v2');
  } finally {
    await store.close();
  }
});
