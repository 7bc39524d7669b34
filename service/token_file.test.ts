/*
 * Runs keptToken against a real file system, checking what it creates, what it reads back and how
 * it treats state that was there before. Each test gets its own temporary folder, so planted
 * modes, links and owners are real ones. An unacceptable token file is replaced by a new token,
 * while an unacceptable folder makes the call throw.
 */
import {
  chownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { keptToken, TOKEN_PATTERN } from './token_file';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'tarvell-token-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;
/**
 * Where getuid does not exist the result is undefined, so this is false.
 */
const isRoot = process.getuid?.() === 0;

describe('the kept token', () => {
  test('is made once, 0600 in a 0700 folder, and the same on the next start until a new one is asked for', () => {
    const dir = path.join(base, 'state', 'tarvell');
    const first = keptToken(dir);
    expect(first.made).toBe(true);
    expect(first.token).toMatch(TOKEN_PATTERN);
    expect([mode(dir), mode(first.file)]).toEqual([0o700, 0o600]);
    expect(readFileSync(first.file, 'utf8')).toBe(`${first.token}\n`);
    expect(keptToken(dir)).toEqual({ ...first, made: false });
    const fresh = keptToken(dir, true);
    expect(fresh.token).not.toBe(first.token);
    expect(keptToken(dir).token).toBe(fresh.token);
  });

  const planted: [string, (file: string) => void][] = [
    ['that others can read', (file) => writeFileSync(file, `${'a'.repeat(32)}\n`, { mode: 0o644 })],
    ['that holds no token', (file) => writeFileSync(file, 'short\n', { mode: 0o600 })],
    [
      'that is a link to a file elsewhere',
      (file) => {
        writeFileSync(path.join(base, 'elsewhere'), `${'b'.repeat(32)}\n`, { mode: 0o600 });
        symlinkSync(path.join(base, 'elsewhere'), file);
      },
    ],
  ];
  // Giving a file to another user needs root, so this case joins the table only then.
  if (isRoot) {
    planted.push([
      'of another user',
      (file) => {
        writeFileSync(file, `${'c'.repeat(32)}\n`, { mode: 0o600 });
        chownSync(file, 65534, 65534);
      },
    ]);
  }

  test.each(planted)(
    'a token file %s is replaced, not trusted, and what it pointed at is untouched',
    (_n, plant) => {
      const dir = path.join(base, 'state');
      mkdirSync(dir, { mode: 0o700 });
      const file = path.join(dir, 'token');
      plant(file);
      const kept = keptToken(dir);
      expect(kept.made).toBe(true);
      // The planted runs of 32 equal letters are well-formed tokens, so a format check alone would
      // not show that they were dropped.
      expect(kept.token).not.toMatch(/^(a+|b+|c+)$/);
      // lstat does not follow links: had the link survived, isFile() would be false here.
      const info = lstatSync(file);
      expect([info.isFile(), info.mode & 0o777, info.uid]).toEqual([
        true,
        0o600,
        process.getuid?.(),
      ]);
      if (_n.includes('link')) {
        expect(readFileSync(path.join(base, 'elsewhere'), 'utf8')).toBe(`${'b'.repeat(32)}\n`);
      }
    },
  );

  test.each([
    ['that others can enter', (dir: string) => mkdirSync(dir, { mode: 0o755 })],
    [
      'that is a link to a folder',
      (dir: string) => {
        mkdirSync(path.join(base, 'real'), { mode: 0o700 });
        symlinkSync(path.join(base, 'real'), dir);
      },
    ],
  ])('a state folder %s is refused with a way out', (_n, plant) => {
    // Left uncreated, because each plant makes this path itself, as a folder or as a link.
    const dir = path.join(base, 'state');
    plant(dir);
    expect(() => keptToken(dir)).toThrow(/not a private folder of this user.*TARVELL_STATE_DIR/);
  });
});
