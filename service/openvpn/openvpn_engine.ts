// A tunnel engine that runs Debian's openvpn and drives it over its management interface.
// Each connect gets a private folder (0700) with the configuration and the management socket;
// openvpn connects to that socket as a client, so it also ends when the engine's side of the
// socket goes away, and it is started so the kernel kills it if its parent dies.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { checkConfig } from '@/engine/config_check';
import {
  type LiveCounts,
  type PollingEngineOptions,
  PollingTunnelEngine,
} from '@/engine/polling_engine';
import { type ConnectRequest, type TunnelCallbacks, TunnelStage } from '@/engine/tunnel_engine';

import { ManagementClient, quoteArgument, type RealtimeMessage } from './management';

export interface OpenVpnEngineOptions extends PollingEngineOptions {
  /** The openvpn program; found on PATH by default. */
  openvpnPath?: string;
  /** Words put before openvpn, e.g. ["ip", "netns", "exec", "client"]. */
  commandPrefix?: readonly string[];
  /** Connection attempts before giving up, the first one included. */
  maxAttempts?: number;
  /** Time openvpn gets to end after the management signal before it is killed. */
  stopGraceMs?: number;
  /** Time openvpn gets to reach the management socket after it starts. */
  startTimeoutMs?: number;
  /**
   * Time one attempt gets to bring the tunnel up; then openvpn is made to start the next one.
   * Some waits of openvpn's own have no end (resolv-retry infinite, for one).
   */
  attemptTimeoutMs?: number;
  /** Whether openvpn is started so that the kernel kills it when its parent dies. */
  dieWithParent?: boolean;
  /** Where the private folders go; the system's temporary folder by default. */
  tempRoot?: string;
  /** Where failures and their reasons are told; console.warn by default. */
  log?: (line: string) => void;
}

/** Raw stage texts of the engine's own stages (openvpn's own state names are passed as they are). */
export const RAW = {
  generateConfig: 'VPN_GENERATE_CONFIG',
  refused: 'CONFIG_REFUSED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
  exited: 'PROCESS_EXITED',
  gaveUp: 'GAVE_UP',
  noCredentials: 'NO_CREDENTIALS',
} as const;

const STATES: Readonly<Record<string, TunnelStage>> = {
  TCP_CONNECT: TunnelStage.tcpConnect,
  RESOLVE: TunnelStage.resolve,
  WAIT: TunnelStage.waitingConnection,
  AUTH: TunnelStage.authenticating,
  GET_CONFIG: TunnelStage.getConfig,
  ASSIGN_IP: TunnelStage.assignIp,
  ADD_ROUTES: TunnelStage.assignIp,
  CONNECTED: TunnelStage.connected,
  RECONNECTING: TunnelStage.connecting,
  EXITING: TunnelStage.exiting,
};

/** The engine's stage for one of openvpn's state names; unknown for anything else. */
export function stageForState(state: string): TunnelStage {
  return Object.prototype.hasOwnProperty.call(STATES, state) ? STATES[state] : TunnelStage.unknown;
}

/** ">STATE:" text: time, state, description, then addresses (8 or 9 fields in all). */
export function parseStateLine(text: string): { state: string; description: string } | null {
  const fields = text.split(',');
  if (fields.length < 2 || !/^\d+$/.test(fields[0]) || fields[1] === '') return null;
  return { state: fields[1], description: fields[2] ?? '' };
}

/** ">BYTECOUNT:" text: bytes in, bytes out. */
export function parseByteCount(text: string): { bytesIn: string; bytesOut: string } | null {
  const m = /^(\d+),(\d+)$/.exec(text.trim());
  return m ? { bytesIn: m[1], bytesOut: m[2] } : null;
}

/** ">HOLD:Waiting for hold release:N": the seconds openvpn would have waited. */
export function parseHoldSeconds(text: string): number {
  const m = /:(\d+)\s*$/.exec(text);
  return m ? Number(m[1]) : 0;
}

const CERT_FAILURE = /VERIFY ERROR|certificate verify failed|VERIFY KU ERROR|VERIFY EKU ERROR/i;

// Children that must not outlive this process, even when it ends without disposing engines.
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of liveChildren) killGroup(c, 'SIGKILL');
    });
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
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
function findOnPath(name: string): string | null {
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

/** One start of openvpn, from the private folder to the process's end. */
interface Run {
  dir: string | null;
  child: ChildProcess | null;
  server: net.Server | null;
  management: ManagementClient | null;
  /** Attempts made so far: the first hold release is attempt 1. */
  attempts: number;
  holdTimer: ReturnType<typeof setTimeout> | null;
  attemptTimer: ReturnType<typeof setTimeout> | null;
  /** A failure no retry can mend: reported at the next hold. */
  fatal: { stage: TunnelStage; reason: string } | null;
  /** What the last attempt failed on, for the log. */
  lastReason: string;
  /** Why the engine itself restarted the attempt. */
  restartReason: string | null;
  /** The engine asked it to end (disconnect, give up, replace). */
  stopping: boolean;
  /** An error or denied stage has been reported for this run. */
  failed: boolean;
  connectedAt: number | null;
  bytesIn: string;
  bytesOut: string;
  output: string[];
  username: string;
  password: string;
  /** Settles once the process is gone and the folder removed. */
  done: Promise<void>;
  /** Stops waiting for openvpn to reach the management socket. */
  abortStart: () => void;
  finish: () => void;
}

const OUTPUT_LINES = 40;
const CHILD_ENV: NodeJS.ProcessEnv = {
  NODE_ENV: process.env.NODE_ENV,
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C',
};

export class OpenVpnTunnelEngine extends PollingTunnelEngine {
  private run: Run | null = null;
  private readonly settings: Required<
    Omit<OpenVpnEngineOptions, keyof PollingEngineOptions | 'openvpnPath'>
  > & { openvpnPath: string };
  // Connects follow one another: a new one starts once the previous openvpn has ended.
  private connectChain: Promise<void> = Promise.resolve();

  constructor(callbacks: TunnelCallbacks, options: OpenVpnEngineOptions = {}) {
    super(callbacks, options);
    this.settings = {
      openvpnPath: options.openvpnPath ?? 'openvpn',
      commandPrefix: options.commandPrefix ?? [],
      maxAttempts: Math.max(1, options.maxAttempts ?? 5),
      stopGraceMs: options.stopGraceMs ?? 3000,
      startTimeoutMs: options.startTimeoutMs ?? 10000,
      attemptTimeoutMs: options.attemptTimeoutMs ?? 60_000,
      dieWithParent: options.dieWithParent ?? true,
      tempRoot: options.tempRoot ?? os.tmpdir(),
      log: options.log ?? ((line: string) => console.warn(line)),
    };
  }

  /** The process id of the running openvpn, for tests and tools. */
  get processId(): number | null {
    return this.run?.child?.pid ?? null;
  }

  /** The last lines openvpn wrote, newest last. */
  get recentOutput(): readonly string[] {
    return this.run?.output ?? [];
  }

  protected liveCounts(): LiveCounts {
    const run = this.run;
    return {
      connectedOn: run?.connectedAt != null ? new Date(run.connectedAt) : null,
      byteIn: run?.bytesIn ?? '0',
      byteOut: run?.bytesOut ?? '0',
    };
  }

  protected startTunnel(request: ConnectRequest): Promise<void> {
    const { config, username = '', password = '' } = request;
    const previous = this.run;
    let finish = (): void => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const run: Run = {
      dir: null,
      child: null,
      server: null,
      management: null,
      attempts: 0,
      holdTimer: null,
      attemptTimer: null,
      fatal: null,
      lastReason: '',
      restartReason: null,
      stopping: false,
      failed: false,
      connectedAt: null,
      bytesIn: '0',
      bytesOut: '0',
      output: [],
      username,
      password,
      done,
      finish,
      abortStart: () => {},
    };
    // Taken at once, so a disconnect that follows finds this run even before openvpn starts.
    this.run = run;
    // The run this one replaces ends now, even if it has not started yet.
    const replaced = previous === null ? Promise.resolve() : this.stopRun(previous);
    const started = this.connectChain.then(async () => {
      await replaced;
      await this.launch(run, config);
    });
    this.connectChain = started.catch(() => {});
    return started;
  }

  protected async stopTunnel(): Promise<void> {
    const run = this.run;
    if (run === null) {
      if ((await this.stage()) !== TunnelStage.disconnected) {
        this.emitStage(TunnelStage.disconnected, RAW.disconnected);
      }
      return;
    }
    if (!run.stopping) this.emitStage(TunnelStage.disconnecting, RAW.disconnecting);
    await this.stopRun(run);
  }

  override async dispose(): Promise<void> {
    const run = this.run;
    if (run !== null) await this.stopRun(run);
    await this.connectChain;
    await super.dispose();
  }

  private log(line: string): void {
    this.settings.log(line);
    this.callbacks.onLog?.(line);
  }

  private isCurrent(run: Run): boolean {
    return this.run === run;
  }

  /** A stage of this run, unless a newer run has taken over. */
  private stageOf(run: Run, stage: TunnelStage, raw: string): void {
    if (this.isCurrent(run)) this.emitStage(stage, raw);
  }

  private fail(run: Run, stage: TunnelStage, raw: string, line: string): void {
    if (run.failed) return;
    run.failed = true;
    this.log(line);
    this.stageOf(run, stage, raw);
  }

  private async launch(run: Run, config: string): Promise<void> {
    if (run.stopping) return this.end(run);
    try {
      checkConfig(config);
    } catch (error) {
      this.fail(run, TunnelStage.error, RAW.refused, (error as Error).message);
      this.end(run);
      return;
    }
    if (run.stopping) return this.end(run);
    this.stageOf(run, TunnelStage.vpnGenerateConfig, RAW.generateConfig);
    const openvpn = findOnPath(this.settings.openvpnPath);
    if (openvpn === null) {
      this.fail(
        run,
        TunnelStage.error,
        RAW.exited,
        'openvpn: the openvpn program is not installed',
      );
      return this.end(run);
    }
    try {
      // Synchronous on purpose: a few small calls, and the tap-to-connected time counts them.
      run.dir = mkdtempSync(path.join(this.settings.tempRoot, 'tarvell-openvpn-'));
      const configPath = path.join(run.dir, 'client.ovpn');
      writeFileSync(configPath, config, { mode: 0o600 });
      const socketPath = path.join(run.dir, 'management.sock');
      const connected = this.listen(run, socketPath);
      await connected.listening;
      if (run.stopping) return this.end(run);
      this.spawnOpenVpn(run, openvpn, configPath, socketPath);
      const socket = await connected.socket;
      if (run.stopping || socket === null) {
        socket?.destroy();
        if (!run.stopping && run.child?.exitCode === null) {
          this.fail(
            run,
            TunnelStage.error,
            RAW.exited,
            'openvpn: did not reach the management interface in time',
          );
          void this.stopRun(run);
        }
        return;
      }
      // openvpn has read its options by now and holds the inline keys in memory; the file with
      // them must not outlive the run even if this process is killed.
      void rm(configPath, { force: true });
      await this.manage(run, socket);
    } catch (error) {
      this.fail(
        run,
        TunnelStage.error,
        RAW.exited,
        `openvpn: could not start: ${(error as Error).message}`,
      );
      void this.stopRun(run);
    }
  }

  /** The management socket: openvpn connects to it once; later connections are refused. */
  private listen(
    run: Run,
    socketPath: string,
  ): { listening: Promise<void>; socket: Promise<net.Socket | null> } {
    let resolveSocket: (s: net.Socket | null) => void = () => {};
    const socket = new Promise<net.Socket | null>((resolve) => (resolveSocket = resolve));
    const server = net.createServer((s) => {
      if (run.management !== null || run.stopping) {
        s.destroy();
        return;
      }
      server.close();
      resolveSocket(s);
    });
    run.server = server;
    const timer = setTimeout(() => resolveSocket(null), this.settings.startTimeoutMs);
    // A run that ends before openvpn calls in stops waiting for it at once.
    run.abortStart = () => resolveSocket(null);
    void socket.then(() => clearTimeout(timer));
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return { listening, socket };
  }

  private spawnOpenVpn(run: Run, openvpn: string, configPath: string, socketPath: string): void {
    const words: string[] = [];
    if (this.settings.dieWithParent) {
      const setpriv = findOnPath('setpriv');
      if (setpriv !== null) words.push(setpriv, '--pdeathsig', 'KILL');
      else this.log('openvpn: setpriv is missing; openvpn ends with its management socket only');
    }
    words.push(...this.settings.commandPrefix, openvpn);
    const args = [
      ...words.slice(1),
      '--config',
      configPath,
      // After the configuration, so these win over anything in it.
      '--script-security',
      '1',
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--verb',
      '3',
    ];
    const child = spawn(words[0], args, {
      cwd: run.dir ?? undefined,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      // Nothing of this process's environment reaches a program that runs as root.
      env: CHILD_ENV,
    });
    run.child = child;
    track(child);
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        run.output.push(line);
        if (run.output.length > OUTPUT_LINES) run.output.shift();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      this.fail(run, TunnelStage.error, RAW.exited, `openvpn: could not start: ${error.message}`);
      this.end(run);
    });
    child.once('exit', (code, signal) => this.onExit(run, code, signal));
  }

  private async manage(run: Run, socket: net.Socket): Promise<void> {
    let pendingHold: number | null = null;
    let ready = false;
    const management = new ManagementClient(socket, (message) => {
      if (message.kind === 'HOLD' && !ready) {
        pendingHold = parseHoldSeconds(message.text);
        return;
      }
      this.onRealtime(run, message);
    });
    run.management = management;
    management.onClose(() => {
      // openvpn ends when its management connection does; make sure of it.
      if (run.child !== null && run.child.exitCode === null) void this.stopRun(run);
    });
    // All at once: openvpn takes them in order, so the hold is released (as soon as openvpn is
    // holding) only after the reports are on.
    await Promise.all(['state on', 'bytecount 1', 'log on'].map((c) => management.command(c)));
    ready = true;
    if (pendingHold !== null) this.onHold(run, pendingHold);
  }

  private onRealtime(run: Run, message: RealtimeMessage): void {
    switch (message.kind) {
      case 'STATE': {
        const parsed = parseStateLine(message.text);
        if (parsed !== null) this.onState(run, parsed.state, parsed.description);
        break;
      }
      case 'BYTECOUNT': {
        const counts = parseByteCount(message.text);
        if (counts !== null) {
          run.bytesIn = counts.bytesIn;
          run.bytesOut = counts.bytesOut;
        }
        break;
      }
      case 'HOLD':
        this.onHold(run, parseHoldSeconds(message.text));
        break;
      case 'LOG':
        this.onLog(run, message.text.split(',').slice(2).join(','));
        break;
      case 'PASSWORD':
        this.onPassword(run, message.text);
        break;
      case 'FATAL':
        run.fatal = { stage: TunnelStage.error, reason: message.text };
        break;
    }
  }

  private onState(run: Run, state: string, description: string): void {
    if (state === 'CONNECTED' || state === 'RECONNECTING' || state === 'EXITING') {
      this.clearAttemptTimer(run);
    }
    if (state === 'CONNECTED') {
      run.connectedAt = this.now();
      // A tunnel that came up earns a fresh set of attempts for a later reconnect.
      run.attempts = 1;
    } else if (state === 'RECONNECTING') {
      run.connectedAt = null;
      // A restart the engine asked for keeps the engine's reason, not openvpn's "SIGUSR1".
      run.lastReason = run.restartReason ?? (description || run.lastReason);
      run.restartReason = null;
    } else if (state === 'EXITING' && description === 'auth-failure') {
      run.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
      this.fail(run, TunnelStage.denied, 'auth-failure', `openvpn: ${run.fatal.reason}`);
    }
    this.stageOf(run, stageForState(state), state);
  }

  private onLog(run: Run, text: string): void {
    if (this.isCurrent(run)) this.callbacks.onLog?.(text);
    run.output.push(text);
    if (run.output.length > OUTPUT_LINES) run.output.shift();
    if (CERT_FAILURE.test(text) && run.fatal === null) {
      run.fatal = { stage: TunnelStage.error, reason: `certificate verification failed: ${text}` };
    } else if (/AUTH_FAILED/.test(text) && run.fatal === null) {
      run.fatal = {
        stage: TunnelStage.denied,
        reason: `the server refused the credentials: ${text}`,
      };
    } else if (/failed|error/i.test(text)) {
      run.lastReason = text;
    }
  }

  private onPassword(run: Run, text: string): void {
    const management = run.management;
    if (management === null) return;
    if (/^Verification Failed: 'Auth'/.test(text)) {
      run.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
      return;
    }
    const need = /^Need '([^']+)' (username\/password|password)/.exec(text);
    if (need === null) return;
    const [, type, what] = need;
    if (type !== 'Auth') {
      this.fail(
        run,
        TunnelStage.error,
        RAW.gaveUp,
        `openvpn: cannot answer the "${type}" password`,
      );
      void this.stopRun(run);
      return;
    }
    // openvpn takes an empty answer and then waits for good ones for ever: say so and stop.
    if ((what === 'username/password' && run.username === '') || run.password === '') {
      this.fail(
        run,
        TunnelStage.error,
        RAW.noCredentials,
        'openvpn: the configuration asks for a user name and password, and none was given',
      );
      void this.stopRun(run);
      return;
    }
    const sends =
      what === 'username/password'
        ? [
            `username "Auth" ${quoteArgument(run.username)}`,
            `password "Auth" ${quoteArgument(run.password)}`,
          ]
        : [`password "Auth" ${quoteArgument(run.password)}`];
    void (async () => {
      try {
        for (const command of sends) await management.command(command);
      } catch (error) {
        run.lastReason = (error as Error).message;
      }
    })();
  }

  /** openvpn waits before each attempt; the first is released at once, later ones as it asks. */
  private onHold(run: Run, seconds: number): void {
    if (run.stopping) return;
    if (run.attempts === 0) {
      run.attempts = 1;
      this.release(run);
      return;
    }
    if (run.fatal !== null) {
      this.fail(run, run.fatal.stage, RAW.gaveUp, `openvpn: ${run.fatal.reason}`);
      void this.stopRun(run);
      return;
    }
    if (run.attempts >= this.settings.maxAttempts) {
      const why = run.lastReason === '' ? 'no connection' : run.lastReason;
      this.fail(
        run,
        TunnelStage.error,
        RAW.gaveUp,
        `openvpn: gave up after ${run.attempts} attempts: ${why}`,
      );
      void this.stopRun(run);
      return;
    }
    run.attempts += 1;
    if (run.holdTimer !== null) clearTimeout(run.holdTimer);
    run.holdTimer = setTimeout(
      () => {
        run.holdTimer = null;
        this.release(run);
      },
      Math.max(0, seconds) * 1000,
    );
  }

  private release(run: Run): void {
    if (run.stopping || run.management === null) return;
    const management = run.management;
    management.command('hold release').catch((error: Error) => {
      if (!run.stopping) run.lastReason = error.message;
    });
    this.clearAttemptTimer(run);
    const seconds = this.settings.attemptTimeoutMs / 1000;
    run.attemptTimer = setTimeout(() => {
      run.attemptTimer = null;
      if (run.stopping) return;
      run.restartReason = `no connection within ${seconds} s`;
      // A soft restart: openvpn comes back to the hold, where the attempts are counted.
      management.command('signal SIGUSR1').catch(() => void this.stopRun(run));
    }, this.settings.attemptTimeoutMs);
  }

  private clearAttemptTimer(run: Run): void {
    if (run.attemptTimer !== null) clearTimeout(run.attemptTimer);
    run.attemptTimer = null;
  }

  /** Ends the run: the management signal first, a kill after the grace time. */
  private async stopRun(run: Run): Promise<void> {
    if (!run.stopping) {
      run.stopping = true;
      if (run.holdTimer !== null) clearTimeout(run.holdTimer);
      run.holdTimer = null;
      this.clearAttemptTimer(run);
      const child = run.child;
      if (child === null) {
        // Not started yet: launch sees the flag after its current step and ends the run.
        if (run.dir === null && run.server === null) this.end(run);
      } else if (child.exitCode === null && child.signalCode === null) {
        const management = run.management;
        if (management !== null && !management.isClosed) {
          management.command('signal SIGTERM').catch(() => killGroup(child, 'SIGTERM'));
        } else {
          killGroup(child, 'SIGTERM');
        }
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), this.settings.stopGraceMs);
        void run.done.then(() => clearTimeout(timer));
      } else {
        this.end(run);
      }
    }
    await run.done;
  }

  private onExit(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    if (!run.stopping && !run.failed) {
      const tail = run.output.slice(-5).join(' | ');
      this.fail(
        run,
        TunnelStage.error,
        RAW.exited,
        `openvpn: exited unexpectedly (${signal ?? `code ${code}`}): ${tail}`,
      );
    }
    run.stopping = true;
    this.end(run);
  }

  /** Removes what the run left and reports disconnected, once. */
  private end(run: Run): void {
    if (run.holdTimer !== null) clearTimeout(run.holdTimer);
    run.holdTimer = null;
    this.clearAttemptTimer(run);
    run.stopping = true;
    run.abortStart();
    run.management?.close();
    run.server?.close();
    const dir = run.dir;
    const cleanup = dir === null ? Promise.resolve() : rm(dir, { recursive: true, force: true });
    void cleanup
      .catch(() => {})
      .then(() => {
        if (this.isCurrent(run)) {
          this.run = null;
          this.emitStage(TunnelStage.disconnected, RAW.disconnected);
        }
        run.finish();
      });
  }
}
