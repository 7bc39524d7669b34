// The host as the guard finds and leaves it: the routing tables, the resolver configuration
// and the firewall ruleset, read and restored through `ip`, `nft` and the resolver file.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { lstat, open, readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';

/** Where the guard acts: the host itself, or a network namespace (the test bed's). */
export interface GuardHost {
  /** Words put before `nft`, `ip` and `resolvectl`, e.g. ["ip", "netns", "exec", "ns1"]. */
  commandPrefix: readonly string[];
  /** The resolver file the host's programs read (in a namespace: /etc/netns/NAME/resolv.conf). */
  resolvConf: string;
  /** Where the guard records what it changed, so a later run can undo what a dead one left. */
  stateFile: string;
  log(line: string): void;
}

const ENV: NodeJS.ProcessEnv = {
  NODE_ENV: process.env.NODE_ENV,
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C',
};

/** Runs a program on the guard's host; rejects with its error output when it fails. */
export function run(
  host: Pick<GuardHost, 'commandPrefix'>,
  program: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const words = [...host.commandPrefix, program, ...args];
  return new Promise((resolve, reject) => {
    const child = execFile(
      words[0],
      words.slice(1),
      { env: ENV, encoding: 'utf8', timeout: 10_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const why = stderr.trim() || error.message;
          reject(new Error(`${program} ${args.join(' ')}: ${why}`));
        } else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Applies one nft transaction: all of it, or (on an error) none of it. */
export function nftApply(host: Pick<GuardHost, 'commandPrefix'>, text: string): Promise<string> {
  return run(host, 'nft', ['-f', '-'], text);
}

const ANSWER_MS = 10_000;

/**
 * One `nft -i` kept running on the guard's host, which takes each transaction as one line.
 * The kernel has a transaction in place when nft has its answer, but nft closes its netlink
 * socket only at exit, and that close waits for the kernel to free the replaced rules after an
 * RCU grace period (20-50 ms, most of a separate `nft -f`). Kept running, nft pays that once, at
 * `close`. After each line comes a line nft cannot parse, carrying a counter: nft writes its
 * errors in order, so the error echoing that line ends the transaction's own output, and any
 * output before it means the transaction failed (and, being one transaction, changed nothing).
 * A session that ends without answering has its transaction run as an `nft -f` of its own, and
 * where `nft -i` never answered (an nft built without its command line), every later one too.
 */
export class NftSession {
  private child: ChildProcess | null = null;
  private output = '';
  private waiting: {
    token: string;
    resolve: (output: string) => void;
    reject: (error: Error) => void;
  } | null = null;
  private count = 0;
  private answered = false;
  private usable = true;
  // Transactions go one at a time, in the order they were asked for.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: Pick<GuardHost, 'commandPrefix' | 'log'>) {}

  /** Whether an nft runs for this session. */
  get running(): boolean {
    return this.child !== null;
  }

  /** Applies one transaction: all of it, or (on an error) none of it. */
  apply(text: string): Promise<void> {
    const next = this.chain.then(() => this.transact(text));
    this.chain = next.catch(() => {});
    return next;
  }

  /** Ends the session's nft; resolves once it has exited (after the kernel's grace period). */
  close(): Promise<void> {
    const next = this.chain.then(() => this.end());
    this.chain = next.catch(() => {});
    return next;
  }

  private async transact(text: string): Promise<void> {
    if (!this.usable) {
      await nftApply(this.host, text);
      return;
    }
    let output: string;
    try {
      output = await this.ask(text);
    } catch (error) {
      if (!(error instanceof SessionEnded)) throw error;
      // Each transaction replaces the whole table, so running it again is safe either way.
      if (!this.answered) this.usable = false;
      this.host.log(`guard: nft session ended (${error.message}); the rules go in by nft -f`);
      await nftApply(this.host, text);
      return;
    }
    if (output.trim() !== '') {
      const errors = output.split('\n').filter((l) => l.startsWith('Error:'));
      throw new Error(`nft: ${(errors.length > 0 ? errors : [output.trim()]).join('; ')}`);
    }
  }

  private ask(text: string): Promise<string> {
    // On one line a comment would swallow the rest of the transaction.
    if (text.includes('#')) throw new Error('nft: a transaction for the session has a comment');
    const child = this.child ?? this.start();
    const token = `tarvell-sync-${++this.count}`;
    // nft reads a line as one transaction: the text's own lines become statement separators.
    const line = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('; ');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        child.kill('SIGKILL');
        const why = `no answer in ${ANSWER_MS / 1000} s`;
        // An nft that never answered may not take lines at all: nft -f is tried then.
        reject(this.answered ? new Error(`nft: ${why}`) : new SessionEnded(why));
      }, ANSWER_MS);
      const done =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          this.waiting = null;
          this.hold(false);
          settle(value);
        };
      this.waiting = { token, resolve: done(resolve), reject: done(reject) };
      this.hold(true);
      child.stdin?.write(`${line}\n${token}\n`);
    });
  }

  private start(): ChildProcess {
    const words = [...this.host.commandPrefix, 'nft', '-i'];
    const child = spawn(words[0], words.slice(1), {
      // nft's command line keeps a history in $HOME: with this one it cannot write it.
      env: { ...ENV, HOME: '/dev/null' },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.child = child;
    this.output = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.output += chunk;
      this.settle();
    });
    // A write after nft has gone fails here; the exit below settles the transaction.
    child.stdin?.on('error', () => {});
    const gone = (why: string): void => {
      if (this.child !== child) return;
      this.child = null;
      const waiting = this.waiting;
      if (waiting !== null) waiting.reject(new SessionEnded(why));
    };
    child.on('error', (error) => gone(error.message));
    child.on('exit', (code, signal) => gone(signal ?? `exit code ${code}`));
    child.unref();
    this.hold(false);
    return child;
  }

  /** Keeps the service running while a transaction waits for its answer, and only then. */
  private hold(waiting: boolean): void {
    const streams = [this.child?.stdin, this.child?.stderr] as (Socket | null | undefined)[];
    for (const s of streams) {
      if (waiting) s?.ref();
      else s?.unref();
    }
  }

  private settle(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    const at = this.output.indexOf(`\n${waiting.token}\n`);
    if (at < 0) return;
    // The parse error's own lines: "Error: ...", the line itself, a line marking where.
    const mark = this.output.indexOf('\n', at + waiting.token.length + 2);
    if (mark < 0) return;
    const own = this.output.lastIndexOf('Error:', at);
    const before = this.output.slice(0, Math.max(own, 0));
    this.output = this.output.slice(mark + 1);
    this.answered = true;
    waiting.resolve(before);
  }

  private end(): Promise<void> {
    const child = this.child;
    if (child === null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), ANSWER_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.ref();
      child.stdin?.end();
    });
  }
}

class SessionEnded extends Error {}

/** The routes of the main tables, one line each, as `ip route` prints them. */
export async function readRoutes(
  host: Pick<GuardHost, 'commandPrefix'>,
): Promise<{ v4: string[]; v6: string[] }> {
  const lines = (text: string): string[] =>
    text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
  const [v4, v6] = await Promise.all([
    run(host, 'ip', ['-4', 'route', 'show']),
    run(host, 'ip', ['-6', 'route', 'show']),
  ]);
  return { v4: lines(v4), v6: lines(v6) };
}

/** The whole ruleset as nft lists it, for a comparison before and after. */
export function readRuleset(host: Pick<GuardHost, 'commandPrefix'>): Promise<string> {
  return run(host, 'nft', ['list', 'ruleset']);
}

/** How the host manages its resolvers. */
export type ResolverKind = 'file' | 'resolved';

/** systemd-resolved runs where the resolver file is its stub (or a link to its files). */
export async function resolverKind(resolvConf: string): Promise<ResolverKind> {
  try {
    const info = await lstat(resolvConf);
    if (info.isSymbolicLink()) {
      const target = path.resolve(path.dirname(resolvConf), await readlink(resolvConf));
      if (target.startsWith('/run/systemd/resolve/')) return 'resolved';
    }
    const text = await readFile(resolvConf, 'utf8');
    if (/^nameserver 127\.0\.0\.53\s*$/m.test(text)) return 'resolved';
  } catch {
    // No file: the file way, which makes one.
  }
  return 'file';
}

/** The resolver file's text, or `null` when there is none. */
export async function readResolvConf(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes the resolver file in place: in a namespace it is a bind mount, which a rename over it
 * would fail on ("Device or resource busy"), and in place keeps its owner and mode too.
 */
export async function writeResolvConf(file: string, text: string): Promise<void> {
  const handle = await open(file, 'a+');
  try {
    await handle.truncate(0);
    await handle.write(text, 0, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The resolver file with the tunnel's servers in place of the host's, all else kept. */
export function resolvConfWith(original: string | null, servers: readonly string[]): string {
  const kept = (original ?? '')
    .split('\n')
    .filter((line) => !/^\s*nameserver\s/.test(line) && line.trim() !== '');
  const head = '# Set by Tarvell VPN for the time of the tunnel; the original comes back after it.';
  return [
    head,
    ...servers.map((s) => `nameserver ${s}`),
    ...kept.filter((l) => l !== head),
    '',
  ].join('\n');
}

/** The route text as `ip route del/add` take it back. */
function routeWords(line: string): string[] {
  return line.split(/\s+/).filter((w) => w !== '');
}

/** Whether a route line names one of the devices or goes to one of the addresses. */
function routeTouches(
  line: string,
  devices: readonly string[],
  addresses: readonly string[],
): boolean {
  const words = routeWords(line);
  const dev = words.indexOf('dev');
  if (dev >= 0 && devices.includes(words[dev + 1])) return true;
  const dest = words[0].replace(/\/(32|128)$/, '');
  return addresses.includes(dest);
}

/**
 * Puts the routes back as `before` had them: routes added since that go over one of the
 * tunnel's devices or to one of its servers are removed, and routes that went missing are added
 * again. Routes others added meanwhile (a new lease, say) are left alone.
 */
export async function restoreRoutes(
  host: Pick<GuardHost, 'commandPrefix' | 'log'>,
  before: { v4: readonly string[]; v6: readonly string[] },
  devices: readonly string[],
  addresses: readonly string[],
): Promise<string[]> {
  const now = await readRoutes(host);
  const changed: string[] = [];
  for (const family of ['v4', 'v6'] as const) {
    const flag = family === 'v4' ? '-4' : '-6';
    for (const line of now[family]) {
      if (before[family].includes(line) || !routeTouches(line, devices, addresses)) continue;
      try {
        await run(host, 'ip', [flag, 'route', 'del', ...routeWords(line)]);
        changed.push(`removed ${line}`);
      } catch (error) {
        // A route over a device that went away goes with it.
        host.log(`guard: ${(error as Error).message}`);
      }
    }
    const after = await readRoutes(host);
    for (const line of before[family]) {
      if (after[family].includes(line)) continue;
      try {
        await run(host, 'ip', [flag, 'route', 'add', ...routeWords(line)]);
        changed.push(`restored ${line}`);
      } catch (error) {
        host.log(`guard: ${(error as Error).message}`);
      }
    }
  }
  return changed;
}

/** Sets the tunnel's servers on its link, the way systemd-resolved takes them. */
export async function setLinkDns(
  host: Pick<GuardHost, 'commandPrefix'>,
  device: string,
  servers: readonly string[],
): Promise<void> {
  await run(host, 'resolvectl', ['dns', device, ...servers]);
  // Every name goes to this link's servers, none to another link's.
  await run(host, 'resolvectl', ['domain', device, '~.']);
  await run(host, 'resolvectl', ['default-route', device, 'yes']);
}

export async function revertLinkDns(
  host: Pick<GuardHost, 'commandPrefix'>,
  device: string,
): Promise<void> {
  await run(host, 'resolvectl', ['revert', device]);
}
