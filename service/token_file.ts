// The service's token, kept between runs in a file only its own user can read, so a page that
// kept the token in its tab gets back in after a restart without a new address. The folder is
// the user's own (0700) and the file 0600; neither is ever followed through a link, and one
// that anybody else could have written is replaced, not trusted.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What a token looks like: long enough not to be guessed, and nothing to escape anywhere. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/** Where the token lies by default: the service user's own state folder (from its passwd entry). */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TARVELL_STATE_DIR) return path.resolve(env.TARVELL_STATE_DIR);
  return path.join(os.userInfo().homedir, '.local', 'state', 'tarvell');
}

const uid = (): number | null => (typeof process.geteuid === 'function' ? process.geteuid() : null);

/** The folder, made 0700 if missing; throws unless it is a real folder of this user alone. */
function privateFolder(dir: string): void {
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(dir);
  const me = uid();
  if (!info.isDirectory() || (me !== null && info.uid !== me) || (info.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} is not a private folder of this user (a real folder, mode 0700): ` +
        'remove it, or set TARVELL_STATE_DIR to another one',
    );
  }
}

/** The token in `file`, if the file is this user's alone and holds one; else `null`. */
function readToken(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    const me = uid();
    if (!info.isFile() || (me !== null && info.uid !== me) || (info.mode & 0o077) !== 0) {
      return null;
    }
    if (info.size > 256) return null;
    const text = readFileSync(fd, 'utf8').trim();
    return TOKEN_PATTERN.test(text) ? text : null;
  } finally {
    closeSync(fd);
  }
}

/** Writes a new token beside the file and renames it over: the file is whole or absent. */
function writeToken(file: string, token: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(
    draft,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(draft, file);
  } catch (error) {
    rmSync(draft, { force: true });
    throw error;
  }
}

export interface KeptToken {
  token: string;
  file: string;
  /** Made in this run (none was kept, or `fresh` was asked for). */
  made: boolean;
}

/** The kept token, or a new one written in its place when there is none or `fresh` is set. */
export function keptToken(dir: string, fresh = false): KeptToken {
  privateFolder(dir);
  const file = path.join(dir, 'token');
  const kept = fresh ? null : readToken(file);
  if (kept !== null) return { token: kept, file, made: false };
  const token = randomBytes(24).toString('base64url');
  writeToken(file, token);
  return { token, file, made: true };
}
