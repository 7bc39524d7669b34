// Process helpers for the OpenVPN engine: where programs are, the environment they get, and
// making sure no child outlives this process.
import { type ChildProcess, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants as fsConstants,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { constants as osConstants } from 'node:os';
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

/**
 * The system user openvpn becomes, and its own group: no other program runs as it, so no other
 * process can signal openvpn (a shared account such as nobody would let any of its programs
 * stop or kill the tunnel).
 */
export const OPENVPN_USER = 'tarvell-openvpn';

/**
 * The dedicated user, made on first use (a system user with no shell and no home); `null` when
 * this process cannot make it (not root).
 */
export function dedicatedUser(name = OPENVPN_USER): Unprivileged | null {
  const known = (): boolean => names('/etc/passwd').has(name) && names('/etc/group').has(name);
  if (known()) return { user: name, group: name };
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const made = spawnSync(
    'useradd',
    ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent'].concat([
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Tarvell VPN openvpn',
      name,
    ]),
    { env: CHILD_ENV, encoding: 'utf8' },
  );
  // Another service may have made it meanwhile.
  if (made.status !== 0 && !known()) {
    throw new Error(
      `could not make the system user ${name} for openvpn: ${(made.stderr || made.error?.message || '').trim()}`,
    );
  }
  return { user: name, group: name };
}

/** The user id of a name in /etc/passwd, or `null`. */
export function userId(name: string): number | null {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [user, , uid] = line.split(':');
      if (user === name) return Number(uid);
    }
  } catch {
    // No passwd file: no such user.
  }
  return null;
}

/** Shows in the reaper's command line: how a sweep tells a kept openvpn from a survivor. */
export const REAPER_NAME = 'tarvell-openvpn-reaper';

// Runs as root, between the service and openvpn: openvpn gives up root (and with it the
// parent-death signal), the reaper does not. Its stdin is a pipe from the service; when the pipe
// ends, however the service ended, openvpn gets SIGTERM and then SIGKILL after the grace. What
// comes on its fd 3 is openvpn's stdin (its configuration), and openvpn alone holds it. It
// ignores the signals the service sends the group, so it lives until openvpn has ended, and it
// exits with openvpn's status (128 + the signal's number for a signal).
const REAPER = `
grace=$1; shift
exec 4<&0 </dev/null
"$@" <&3 3<&- 4<&- &
child=$!
exec 3<&-
(
  trap '' TERM INT HUP
  while read -r -u 4 _; do :; done
  kill -TERM "$child" 2>/dev/null
  sleep "$grace"
  kill -KILL "$child" 2>/dev/null
) &
watcher=$!
exec 4<&-
trap '' TERM INT HUP
while :; do
  wait "$child"
  code=$?
  kill -0 "$child" 2>/dev/null || break
done
kill -KILL "$watcher" 2>/dev/null
exit "$code"
`;

/** The words that start `command` under the reaper, with this grace after the service is gone. */
export function reaped(command: readonly string[], graceMs: number): string[] {
  const bash = findOnPath('bash') ?? '/bin/bash';
  return [
    bash,
    '-c',
    REAPER,
    REAPER_NAME,
    String(Math.max(1, Math.ceil(graceMs / 1000))),
    ...command,
  ];
}

/** The signal a reaper's exit code stands for (128 + its number), or `null`. */
export function signalOfCode(code: number | null): NodeJS.Signals | null {
  if (code === null || code <= 128) return null;
  const entry = Object.entries(osConstants.signals).find(([, n]) => n === code - 128);
  return entry === undefined ? null : (entry[0] as NodeJS.Signals);
}

/** Signals a process group that may have lost its leader (a reaper that has exited). */
export function killGroupOf(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Nothing of it is left.
  }
}

function procFields(pid: string): { comm: string; uid: number; ppid: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const comm = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '';
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
    return { comm, uid, ppid };
  } catch {
    return null;
  }
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  } catch {
    return '';
  }
};

/**
 * Ends every openvpn of the dedicated user that no reaper holds: one whose service and reaper
 * were both killed outright. Nothing else runs as that user, so nothing else is touched.
 */
export function sweepSurvivors(user: string): number[] {
  const uid = userId(user);
  if (uid === null) return [];
  const ended: number[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return ended;
  }
  for (const pid of pids) {
    const info = procFields(pid);
    if (info === null || info.uid !== uid || info.comm !== 'openvpn') continue;
    if (commandLine(info.ppid).includes(`\0${REAPER_NAME}\0`)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
      ended.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}
