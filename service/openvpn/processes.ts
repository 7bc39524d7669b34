// Process helpers for the OpenVPN engine: where programs are, the environment they get, and
// making sure no child outlives this process.
import { type ChildProcess, spawnSync } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants as fsConstants,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** Nothing of this process's environment reaches a program that runs as root. */
export const CHILD_ENV: NodeJS.ProcessEnv = {
  NODE_ENV: process.env.NODE_ENV,
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C',
};

// Children that must not outlive this process, even when it ends without disposing engines.
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

export function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of liveChildren) killGroup(c, 'SIGKILL');
    });
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
}

/** Signals the child's whole process group (it was started detached), else the child alone. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

const found = new Map<string, string | null>();

/** The program's path on PATH (or the usual system folders), looked up once per run. */
export function findOnPath(name: string): string | null {
  if (name.includes('/')) return name;
  if (!found.has(name)) found.set(name, lookUp(name));
  return found.get(name) ?? null;
}

function lookUp(name: string): string | null {
  const dirs = (process.env.PATH ?? '')
    .split(':')
    .concat(['/usr/sbin', '/usr/bin', '/sbin', '/bin']);
  for (const dir of dirs) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Private folders carry their owner's process id: `tarvell-openvpn-<pid>-XXXXXX`. */
export const PRIVATE_PREFIX = 'tarvell-openvpn-';

export function privateFolderPrefix(tempRoot: string): string {
  return path.join(tempRoot, `${PRIVATE_PREFIX}${process.pid}-`);
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the private folders whose owner is gone (a service killed outright leaves its own).
 * Only real folders of this user: the temporary folder is shared, and a name there proves
 * nothing by itself.
 */
export function sweepPrivateFolders(tempRoot: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tempRoot);
  } catch {
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    const m = new RegExp(`^${PRIVATE_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`).exec(name);
    if (m === null || Number(m[1]) === process.pid || !processGone(Number(m[1]))) continue;
    const folder = path.join(tempRoot, name);
    try {
      const info = lstatSync(folder);
      if (!info.isDirectory() || (uid !== null && info.uid !== uid)) continue;
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** The user and group openvpn becomes once it has opened the tun device. */
export interface Unprivileged {
  user: string;
  group: string;
}

function names(file: string): Set<string> {
  try {
    return new Set(
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line) => line.split(':')[0])
        .filter((n) => n !== ''),
    );
  } catch {
    return new Set();
  }
}

/** nobody with Debian's nogroup (or a group "nobody"); `null` where neither is known. */
export function defaultUnprivileged(): Unprivileged | null {
  if (!names('/etc/passwd').has('nobody')) return null;
  const groups = names('/etc/group');
  const group = ['nogroup', 'nobody'].find((g) => groups.has(g));
  return group === undefined ? null : { user: 'nobody', group };
}

/** A named pipe only this user can open. */
export function makeFifo(file: string): void {
  const made = spawnSync('mkfifo', ['-m', '600', file], { env: CHILD_ENV, encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr || made.error?.message}`);
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Hands `text` to the program that opens the named pipe for reading, then removes the pipe:
 * the text goes through the kernel and never lies on disk. Gives up (quietly) once `giveUp`
 * says so, e.g. when the program ended without opening it.
 */
export async function feedFifo(file: string, text: string, giveUp: () => boolean): Promise<void> {
  const data = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  // Opening for writing without a reader fails at once (ENXIO) instead of blocking a thread.
  while (fd === null) {
    try {
      fd = openSync(file, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
      if (giveUp()) return;
      await pause(2);
    }
  }
  try {
    rmSync(file, { force: true });
    let at = 0;
    while (at < data.length) {
      try {
        at += writeSync(fd, data, at);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        if (giveUp()) return;
        await pause(2);
      }
    }
  } finally {
    closeSync(fd);
  }
}
