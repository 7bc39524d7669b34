/*
 * Exercises the box tool by calling runBoxTool in this process and checking its exit code, output
 * lines and error lines. Box files come from two builders: one saves app records through
 * AppDatabase, the other writes plain values through BoxStore and leaves dead frames behind.
 * Several tests then append hand-made bytes to such a file to imitate damage. Each test works in
 * its own temporary folder, and the last one starts the tool as a separate process to check the
 * real exit status.
 */
import { spawnSync } from 'child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'fs';
import * as path from 'path';

import { AppDatabase } from '@/data/local/app_database';
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { createNodeFiles } from '@/platform/files.node';

import { BoxStore, crc32, DateTime } from '@box';
import { NodeBoxFileSystem } from '@box/node';
import { captureConsole, makeTempDir } from '@box/testing';

import { runBoxTool } from './box';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('box-tool-');
});
afterEach(() => tmp.remove());

/**
 * Collects output and error lines separately, so a test can assert that one of them stayed empty.
 * Because the tool runs inside the test process, it meets the same box locks as a store opened by
 * the test.
 */
async function tool(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

/**
 * The values cover what the printed JSON has to get right: a non-ASCII letter, a line break that
 * must come out escaped, a false and two nulls.
 */
const server = new VpnServerModel({
  id: 1,
  ovpn: 'assets/ovpn/ch.ovpn',
  flag: 'assets/flags/ch.png',
  vip: false,
  ip: null,
  city: 'Zürich',
  ovpnConfig: 'client\n',
  country: 'Switzerland',
  region: null,
});

/**
 * Returns the database still open, so the caller must close it. Tests use this to run the tool
 * against files that have an owner.
 */
async function appFiles(): Promise<AppDatabase> {
  const db = new AppDatabase(createNodeFiles(tmp.dir));
  await db.initialize();
  await db.saveVpnServer(server);
  // Saved after id 1 although its key sorts first, so the dump test can tell key order from write
  // order.
  await db.saveVpnServer(server.copyWith({ id: 0, ovpnConfig: null }));
  await db.saveHistory(
    new HistoryModel({
      id: '1700000000123',
      vpnServerModel: server,
      createAt: new DateTime(1_700_000_000_123, true),
      duration: '00:00:07',
      byteIn: '1.2 KB',
      byteOut: '-- KB',
    }),
  );
  return db;
}

/** A box of plain values, with dead frames. */
async function plainBox(): Promise<string> {
  // Seven frames result: four from putAll, then one each for replacing 7, adding "gone" and
  // deleting it. Four entries stay live (3, 7, "a", "b"); the first value of 7, the "gone" entry
  // and its deletion are the three dead frames. The counts in later tests depend on this sequence.
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  const box = await store.openBox<unknown>('plain');
  await box.putAll([
    ['b', 'text'],
    [7, true],
    ['a', null],
    [3, 1.5],
  ]);
  await box.put(7, false);
  await box.put('gone', 1);
  await box.delete('gone');
  // Closed before the path is handed out, so that compact can take the lock on the file.
  await store.close();
  return path.join(tmp.dir, 'plain.box');
}

describe('dump', () => {
  test('prints one line per live entry in key order; records by field name, date-times as ms and utc', async () => {
    const db = await appFiles();
    const history = await tool('dump', path.join(tmp.dir, 'history.box'));
    const vpn = await tool('dump', path.join(tmp.dir, 'vpn.box'));
    await db.close();
    // Spelled out by hand because the test pins the exact text, including the space after each
    // colon and comma, which JSON.stringify would not produce.
    const serverJson =
      '{"type": "VpnServerModel", "id": 1, "ovpn": "assets/ovpn/ch.ovpn", "flag": "assets/flags/ch.png", ' +
      '"vip": false, "ip": null, "city": "Zürich", "ovpnConfig": "client\\n", "country": "Switzerland", "region": null}';
    expect(history).toEqual({
      code: 0,
      err: [],
      out: [
        `{"key": "1700000000123", "value": {"type": "HistoryModel", "id": "1700000000123", "vpnServerModel": ${serverJson}, ` +
          '"createAt": {"ms": 1700000000123, "utc": true}, "duration": "00:00:07", "byteIn": "1.2 KB", "byteOut": "-- KB"}}',
      ],
    });
    expect(vpn.out.map((l) => JSON.parse(l) as { key: number })).toEqual([
      { key: 0, value: { ...JSON.parse(serverJson), id: 0, ovpnConfig: null } },
      { key: 1, value: JSON.parse(serverJson) },
    ]);
  });

  test('plain values print as JSON; deleted and replaced entries do not show', async () => {
    const file = await plainBox();
    // Number keys come before string keys, each group in ascending order, whatever order they were
    // written in.
    expect((await tool('dump', file)).out).toEqual([
      '{"key": 3, "value": 1.5}',
      '{"key": 7, "value": false}',
      '{"key": "a", "value": null}',
      '{"key": "b", "value": "text"}',
    ]);
  });
});

describe('verify', () => {
  test('counts frames, live entries and dead frames', async () => {
    const file = await plainBox();
    expect(await tool('verify', file)).toEqual({
      code: 0,
      out: ['{"frames": 7, "live": 4, "dead": 3, "badTailAt": null}'],
      err: [],
    });
  });

  test('a damaged tail is reported with its offset and a non-zero exit; dump shows what comes before', async () => {
    const file = await plainBox();
    const good = readFileSync(file);
    // The first four bytes announce a frame of 40 bytes but only six bytes exist, so the tail
    // starts exactly where the good content ends.
    const damaged = Buffer.concat([good, Buffer.from([40, 0, 0, 0, 1, 2])]);
    writeFileSync(file, damaged);
    const v = await tool('verify', file);
    expect(v.code).toBe(1);
    expect(JSON.parse(v.out[0])).toEqual({ frames: 7, live: 4, dead: 3, badTailAt: good.length });
    const d = await tool('dump', file);
    expect(d.out).toHaveLength(4);
    expect(d.err).toEqual([`box: ${file}: damaged tail from offset ${good.length} left out`]);
    // Neither verify nor dump repairs what it reports: the damaged bytes are still in the file.
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });
});

test('verify reports every damaged tail repairs kept beside the box, and no unfinished copy', async () => {
  const file = await plainBox();
  const good = readFileSync(file);
  // Two ways for a tail to be cut short: a length of 40 with too few bytes after it, and three
  // bytes that do not even fill the four-byte length.
  const tails = [Buffer.from([40, 0, 0, 0, 1, 2]), Buffer.from([3, 0, 0])];
  const side = file.replace(/\.box$/, '.box.damaged');
  const sides = [side, `${side}.2`];
  // Each round damages the file afresh and opens it with a store, which repairs it and keeps the
  // tail aside. The second tail must get the ".2" name and leave the first one untouched.
  for (const [i, tail] of tails.entries()) {
    writeFileSync(file, Buffer.concat([good, tail]));
    const store = new BoxStore();
    store.init(path.dirname(file), new NodeBoxFileSystem());
    const { lines } = await captureConsole(() => store.openBox(path.basename(file, '.box')));
    await store.close();
    expect(lines[1]).toBe(
      `The damaged tail (${tail.length} bytes from offset ${good.length}) is kept in ${sides[i]}`,
    );
  }
  // A copy a crash cut short.
  writeFileSync(`${side}.tmp`, 'half');
  const v = await tool('verify', file);
  // Tails kept from earlier repairs do not count as damage: the box itself is whole again, so the
  // exit code is 0.
  expect(v.code).toBe(0);
  expect(JSON.parse(v.out[0])).toMatchObject({ frames: 7, badTailAt: null });
  expect(v.out.slice(1).map((line) => JSON.parse(line) as unknown)).toEqual(
    tails.map((tail, i) => ({
      damagedTailKept: { file: sides[i], bytes: tail.length, savedAt: expect.any(String) },
    })),
  );
  expect(readFileSync(side).equals(tails[0])).toBe(true);
});

test('dump and verify work on a box another owner has open, and change nothing', async () => {
  const db = await appFiles();
  const file = path.join(tmp.dir, 'vpn.box');
  const before = { bytes: readFileSync(file), mtime: statSync(file).mtimeMs };
  expect((await tool('verify', file)).code).toBe(0);
  expect((await tool('dump', file)).out).toHaveLength(2);
  expect(readFileSync(file).equals(before.bytes)).toBe(true);
  // The modification time would also reveal a rewrite with identical bytes, which the content
  // comparison cannot see.
  expect(statSync(file).mtimeMs).toBe(before.mtime);
  // compact, by contrast, takes the lock like the store.
  const c = await tool('compact', file);
  expect(c.code).toBe(1);
  expect(c.err[0]).toMatch(/^box: The box is locked by this process/);
  await db.close();
});

describe('compact', () => {
  test('rewrites the file with one frame per live entry, the same content', async () => {
    const file = await plainBox();
    const dump = (await tool('dump', file)).out;
    const c = await tool('compact', file);
    expect(c.code).toBe(0);
    expect(JSON.parse(c.out[0])).toMatchObject({ framesBefore: 7, frames: 4 });
    expect(JSON.parse((await tool('verify', file)).out[0])).toEqual({
      frames: 4,
      live: 4,
      dead: 0,
      badTailAt: null,
    });
    expect((await tool('dump', file)).out).toEqual(dump);
    // The size the tool reports must match the file on disk after the rewrite.
    expect(statSync(file).size).toBe(JSON.parse(c.out[0]).bytes);
  });

  test('a file whose frames are all live stays byte for byte the same', async () => {
    const db = await appFiles();
    await db.close();
    const file = path.join(tmp.dir, 'history.box');
    const before = readFileSync(file);
    expect((await tool('compact', file)).code).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('errors print one line and exit non-zero', () => {
  test.each<[string, string[], number, RegExp]>([
    ['no command', [], 2, /^usage: npm run box -- dump\|verify\|compact FILE$/],
    ['an unknown command', ['repair', 'x.box'], 2, /^usage/],
    [
      'a missing file',
      ['dump', 'missing.box'],
      1,
      /^box: cannot read .*missing\.box: no such file$/,
    ],
    ['a folder', ['verify', '.'], 1, /^box: cannot read .*: it is a folder$/],
    [
      'a file name that is no box name',
      ['compact', 'Upper.box'],
      1,
      /named <lower-case name>\.box$/,
    ],
  ])('%s', async (_name, args, code, message) => {
    // Box names and the folder "." are moved into the temporary folder, so no case depends on the
    // working directory.
    const fixed = args.map((a) => (a.endsWith('.box') || a === '.' ? path.join(tmp.dir, a) : a));
    // The file has to exist, so that its name and not its absence causes the error.
    if (fixed[1]?.endsWith('Upper.box')) writeFileSync(fixed[1], '');
    const r = await tool(...fixed);
    expect(r.code).toBe(code);
    expect(r.out).toEqual([]);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
  });

  test('an intact frame that cannot be decoded names its offset', async () => {
    const file = await plainBox();
    const good = readFileSync(file);
    // A sound frame whose value kind has no codec.
    const frame = Buffer.from([15, 0, 0, 0, 0, 1, 0, 0, 0, 60, 0, 0, 0, 0, 0]);
    // The checksum covers the first 11 bytes and fills the last four of the 15. With it correct,
    // the frame passes as intact and the failure comes from decoding kind 60, not from a damaged
    // tail.
    frame.writeUInt32LE(crc32(frame, 0, 11), 11);
    writeFileSync(file, Buffer.concat([good, frame]));
    for (const command of ['dump', 'verify', 'compact']) {
      const r = await tool(command, file);
      // The command is part of the compared array so that a failure shows which of the three
      // caused it.
      expect([command, r.code, r.err.length]).toEqual([command, 1, 1]);
      expect(r.err[0]).toMatch(
        new RegExp(`frame at offset ${good.length} cannot be decoded: .*kind 60`, 'i'),
      );
    }
  });
});

test('npm run box runs the tool from the command line with its exit code', () => {
  mkdirSync(path.join(tmp.dir, 'x'));
  const file = path.join(tmp.dir, 'x', 'empty.box');
  // Three bytes are too few for a frame, so the damage starts at offset 0 and no frames are
  // counted.
  writeFileSync(file, Buffer.from([1, 2, 3]));
  const r = spawnSync('npx', ['tsx', path.join(__dirname, 'box.ts'), 'verify', file], {
    encoding: 'utf8',
  });
  expect(r.stdout.trim()).toBe('{"frames": 0, "live": 0, "dead": 0, "badTailAt": 0}');
  expect(r.status).toBe(1);
});
