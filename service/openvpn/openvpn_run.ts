// One start of openvpn, from its private folder to the process's end: the process, the
// management socket, the hold and attempt timers, and the counts openvpn reports.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { checkConfig } from '@/engine/config_check';
import { type ConnectRequest, TunnelStage } from '@/engine/tunnel_engine';

import { ManagementClient, quoteArgument, type RealtimeMessage } from './management';
import {
  CHILD_ENV,
  feedFifo,
  findOnPath,
  killGroup,
  makeFifo,
  privateFolderPrefix,
  track,
  type Unprivileged,
} from './processes';
import { parseByteCount, parseHoldSeconds, parseStateLine, RAW, stageForState } from './states';

/** How a run starts openvpn and paces its attempts (the engine's settings, defaults applied). */
export interface RunSettings {
  openvpnPath: string;
  commandPrefix: readonly string[];
  maxAttempts: number;
  stopGraceMs: number;
  startTimeoutMs: number;
  attemptTimeoutMs: number;
  dieWithParent: boolean;
  tempRoot: string;
  /** Who openvpn becomes once the tun device is open; `null` keeps root. */
  runAs: Unprivileged | null;
  log: (line: string) => void;
}

/** What a run tells its engine. */
export interface RunHost {
  /** A stage of this run; the engine drops it once a newer run has taken over. */
  stage(stage: TunnelStage, raw: string): void;
  /** The process is gone and the folder removed; called once, before `done` settles. */
  ended(): void;
  now(): number;
  /** The engine's own line about this run: a failure and its reason. */
  log(line: string): void;
  /** A line of openvpn's log, as it came. */
  openvpnLog(text: string): void;
}

const OUTPUT_LINES = 40;
// Only for the log line that says why the attempts ran out: a server can put any text into
// openvpn's log (a pushed echo, for one), so log text never decides an outcome.
const LOG_REASON = /VERIFY ERROR|certificate verify failed|VERIFY KU ERROR|VERIFY EKU ERROR/i;

export class OpenVpnRun {
  private dir: string | null = null;
  private child: ChildProcess | null = null;
  private server: net.Server | null = null;
  private management: ManagementClient | null = null;
  /** Attempts made so far: the first hold release is attempt 1. */
  private attempts = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  /** A failure no retry can mend: reported at the next hold. */
  private fatal: { stage: TunnelStage; reason: string } | null = null;
  /** What the last attempt failed on, for the log. */
  private lastReason = '';
  /** A certificate failure openvpn logged, for the log. */
  private logHint = '';
  /** Why the run itself restarted the attempt. */
  private restartReason: string | null = null;
  /** The run was asked to end (disconnect, give up, replace). */
  private stopping = false;
  /** An error or denied stage has been reported for this run. */
  private failed = false;
  /** Stops waiting for openvpn to reach the management socket. */
  private abortStart: () => void = () => {};
  private finish: () => void = () => {};

  connectedAt: number | null = null;
  bytesIn = '0';
  bytesOut = '0';
  /** The last lines openvpn wrote, newest last. */
  readonly output: string[] = [];
  /** Settles once the process is gone and the folder removed. */
  readonly done: Promise<void>;

  constructor(
    private readonly request: ConnectRequest,
    private readonly settings: RunSettings,
    private readonly host: RunHost,
  ) {
    this.done = new Promise<void>((resolve) => (this.finish = resolve));
  }

  get processId(): number | null {
    return this.child?.pid ?? null;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  private log(line: string): void {
    this.host.log(line);
  }

  private fail(stage: TunnelStage, raw: string, line: string): void {
    if (this.failed) return;
    this.failed = true;
    this.log(line);
    this.host.stage(stage, raw);
  }

  /** Checks the configuration, starts openvpn and manages it until the tunnel is handed over. */
  async start(): Promise<void> {
    if (this.stopping) return this.end();
    const config = this.request.config;
    try {
      checkConfig(config);
    } catch (error) {
      this.fail(TunnelStage.error, RAW.refused, (error as Error).message);
      this.end();
      return;
    }
    if (this.stopping) return this.end();
    this.host.stage(TunnelStage.vpnGenerateConfig, RAW.generateConfig);
    const openvpn = findOnPath(this.settings.openvpnPath);
    if (openvpn === null) {
      this.fail(TunnelStage.error, RAW.exited, 'openvpn: the openvpn program is not installed');
      return this.end();
    }
    try {
      // Synchronous on purpose: one small call, and the tap-to-connected time counts it.
      this.dir = mkdtempSync(privateFolderPrefix(this.settings.tempRoot));
      const socketPath = path.join(this.dir, 'management.sock');
      // The configuration (inline keys and all) goes through a named pipe, never to disk.
      const configPath = path.join(this.dir, 'config');
      makeFifo(configPath);
      const connected = this.listen(socketPath);
      await connected.listening;
      if (this.stopping) return this.end();
      const child = this.spawnOpenVpn(openvpn, configPath, socketPath);
      const startBy = Date.now() + this.settings.startTimeoutMs;
      await feedFifo(
        configPath,
        config,
        () =>
          this.stopping ||
          child.exitCode !== null ||
          child.signalCode !== null ||
          Date.now() > startBy,
      );
      const socket = await connected.socket;
      if (this.stopping || socket === null) {
        socket?.destroy();
        if (!this.stopping && this.child?.exitCode === null) {
          this.fail(
            TunnelStage.error,
            RAW.exited,
            'openvpn: did not reach the management interface in time',
          );
          void this.stop();
        }
        return;
      }
      await this.manage(socket);
    } catch (error) {
      this.fail(
        TunnelStage.error,
        RAW.exited,
        `openvpn: could not start: ${(error as Error).message}`,
      );
      void this.stop();
    }
  }

  /** The management socket: openvpn connects to it once; later connections are refused. */
  private listen(socketPath: string): {
    listening: Promise<void>;
    socket: Promise<net.Socket | null>;
  } {
    let resolveSocket: (s: net.Socket | null) => void = () => {};
    const socket = new Promise<net.Socket | null>((resolve) => (resolveSocket = resolve));
    const server = net.createServer((s) => {
      if (this.management !== null || this.stopping) {
        s.destroy();
        return;
      }
      server.close();
      resolveSocket(s);
    });
    this.server = server;
    const timer = setTimeout(() => resolveSocket(null), this.settings.startTimeoutMs);
    // A run that ends before openvpn calls in stops waiting for it at once.
    this.abortStart = () => resolveSocket(null);
    void socket.then(() => clearTimeout(timer));
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return { listening, socket };
  }

  private spawnOpenVpn(openvpn: string, configPath: string, socketPath: string): ChildProcess {
    const words: string[] = [];
    if (this.settings.dieWithParent) {
      const setpriv = findOnPath('setpriv');
      if (setpriv !== null) words.push(setpriv, '--pdeathsig', 'KILL');
      else this.log('openvpn: setpriv is missing; openvpn ends with its management socket only');
    }
    words.push(...this.settings.commandPrefix, openvpn);
    const runAs = this.settings.runAs;
    const args = [
      ...words.slice(1),
      '--config',
      configPath,
      // After the configuration, so these win over anything in it.
      '--script-security',
      '1',
      // Root only to open the tun device; kept open and the keys kept in memory, a restart
      // needs root no more.
      ...(runAs === null
        ? []
        : ['--user', runAs.user, '--group', runAs.group, '--persist-tun', '--persist-key']),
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
      cwd: this.dir ?? undefined,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: CHILD_ENV,
    });
    this.child = child;
    track(child);
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        this.keepLine(line);
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      this.fail(TunnelStage.error, RAW.exited, `openvpn: could not start: ${error.message}`);
      this.end();
    });
    child.once('exit', (code, signal) => this.onExit(code, signal));
    return child;
  }

  private keepLine(line: string): void {
    this.output.push(line);
    if (this.output.length > OUTPUT_LINES) this.output.shift();
  }

  private async manage(socket: net.Socket): Promise<void> {
    let pendingHold: number | null = null;
    let ready = false;
    const management = new ManagementClient(socket, (message) => {
      if (message.kind === 'HOLD' && !ready) {
        pendingHold = parseHoldSeconds(message.text);
        return;
      }
      this.onRealtime(message);
    });
    this.management = management;
    management.onClose(() => {
      // openvpn ends when its management connection does; make sure of it.
      if (this.child !== null && this.child.exitCode === null) void this.stop();
    });
    // All at once: openvpn takes them in order, so the hold is released (as soon as openvpn is
    // holding) only after the reports are on.
    await Promise.all(['state on', 'bytecount 1', 'log on'].map((c) => management.command(c)));
    ready = true;
    if (pendingHold !== null) this.onHold(pendingHold);
  }

  private onRealtime(message: RealtimeMessage): void {
    switch (message.kind) {
      case 'STATE': {
        const parsed = parseStateLine(message.text);
        if (parsed !== null) this.onState(parsed.state, parsed.description);
        break;
      }
      case 'BYTECOUNT': {
        const counts = parseByteCount(message.text);
        if (counts !== null) {
          this.bytesIn = counts.bytesIn;
          this.bytesOut = counts.bytesOut;
        }
        break;
      }
      case 'HOLD':
        this.onHold(parseHoldSeconds(message.text));
        break;
      case 'LOG':
        this.onLog(message.text.split(',').slice(2).join(','));
        break;
      case 'PASSWORD':
        this.onPassword(message.text);
        break;
      case 'FATAL':
        this.fatal = { stage: TunnelStage.error, reason: message.text };
        break;
    }
  }

  private onState(state: string, description: string): void {
    if (state === 'CONNECTED' || state === 'RECONNECTING' || state === 'EXITING') {
      this.clearAttemptTimer();
    }
    if (state === 'CONNECTED') {
      this.connectedAt = this.host.now();
      // A tunnel that came up earns a fresh set of attempts for a later reconnect.
      this.attempts = 1;
    } else if (state === 'RECONNECTING') {
      this.connectedAt = null;
      // A restart the run asked for keeps the run's reason, not openvpn's "SIGUSR1".
      this.lastReason = this.restartReason ?? (description || this.lastReason);
      this.restartReason = null;
    } else if (state === 'EXITING' && description === 'auth-failure') {
      this.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
      this.fail(TunnelStage.denied, 'auth-failure', `openvpn: ${this.fatal.reason}`);
    }
    this.host.stage(stageForState(state), state);
  }

  private onLog(text: string): void {
    this.host.openvpnLog(text);
    this.keepLine(text);
    // The first such line names the certificate; later ones only repeat the failure.
    if (LOG_REASON.test(text)) {
      if (this.logHint === '') this.logHint = `certificate verification failed: ${text}`;
    } else if (/failed|error/i.test(text)) this.lastReason = text;
  }

  private onPassword(text: string): void {
    const management = this.management;
    if (management === null) return;
    if (/^Verification Failed: 'Auth'/.test(text)) {
      this.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
      return;
    }
    const need = /^Need '([^']+)' (username\/password|password)/.exec(text);
    if (need === null) return;
    const [, type, what] = need;
    const username = this.request.username ?? '';
    const password = this.request.password ?? '';
    if (type !== 'Auth') {
      this.fail(TunnelStage.error, RAW.gaveUp, `openvpn: cannot answer the "${type}" password`);
      void this.stop();
      return;
    }
    // openvpn takes an empty answer and then waits for good ones for ever: say so and stop.
    if ((what === 'username/password' && username === '') || password === '') {
      this.fail(
        TunnelStage.error,
        RAW.noCredentials,
        'openvpn: the configuration asks for a user name and password, and none was given',
      );
      void this.stop();
      return;
    }
    const sends =
      what === 'username/password'
        ? [
            `username "Auth" ${quoteArgument(username)}`,
            `password "Auth" ${quoteArgument(password)}`,
          ]
        : [`password "Auth" ${quoteArgument(password)}`];
    void (async () => {
      try {
        for (const command of sends) await management.command(command);
      } catch (error) {
        this.lastReason = (error as Error).message;
      }
    })();
  }

  /** openvpn waits before each attempt; the first is released at once, later ones as it asks. */
  private onHold(seconds: number): void {
    if (this.stopping) return;
    if (this.attempts === 0) {
      this.attempts = 1;
      this.release();
      return;
    }
    if (this.fatal !== null) {
      this.fail(this.fatal.stage, RAW.gaveUp, `openvpn: ${this.fatal.reason}`);
      void this.stop();
      return;
    }
    if (this.attempts >= this.settings.maxAttempts) {
      const last = this.lastReason === '' ? 'no connection' : this.lastReason;
      const why = this.logHint === '' ? last : `${last}; ${this.logHint}`;
      this.fail(
        TunnelStage.error,
        RAW.gaveUp,
        `openvpn: gave up after ${this.attempts} attempts: ${why}`,
      );
      void this.stop();
      return;
    }
    this.attempts += 1;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(
      () => {
        this.holdTimer = null;
        this.release();
      },
      Math.max(0, seconds) * 1000,
    );
  }

  private release(): void {
    if (this.stopping || this.management === null) return;
    const management = this.management;
    management.command('hold release').catch((error: Error) => {
      if (!this.stopping) this.lastReason = error.message;
    });
    this.clearAttemptTimer();
    const seconds = this.settings.attemptTimeoutMs / 1000;
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      if (this.stopping) return;
      this.restartReason = `no connection within ${seconds} s`;
      // A soft restart: openvpn comes back to the hold, where the attempts are counted.
      management.command('signal SIGUSR1').catch(() => void this.stop());
    }, this.settings.attemptTimeoutMs);
  }

  private clearAttemptTimer(): void {
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }

  /** Ends the run: the management signal first, a kill after the grace time. */
  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      if (this.holdTimer !== null) clearTimeout(this.holdTimer);
      this.holdTimer = null;
      this.clearAttemptTimer();
      const child = this.child;
      if (child === null) {
        // Not started yet: start() sees the flag after its current step and ends the run.
        if (this.dir === null && this.server === null) this.end();
      } else if (child.exitCode === null && child.signalCode === null) {
        const management = this.management;
        if (management !== null && !management.isClosed) {
          management.command('signal SIGTERM').catch(() => killGroup(child, 'SIGTERM'));
        } else {
          killGroup(child, 'SIGTERM');
        }
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), this.settings.stopGraceMs);
        void this.done.then(() => clearTimeout(timer));
      } else {
        this.end();
      }
    }
    await this.done;
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.stopping && !this.failed) {
      const tail = this.output.slice(-5).join(' | ');
      this.fail(
        TunnelStage.error,
        RAW.exited,
        `openvpn: exited unexpectedly (${signal ?? `code ${code}`}): ${tail}`,
      );
    }
    this.stopping = true;
    this.end();
  }

  /** Removes what the run left and tells the engine, once. */
  private end(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.clearAttemptTimer();
    this.stopping = true;
    this.abortStart();
    this.management?.close();
    this.server?.close();
    const dir = this.dir;
    const cleanup = dir === null ? Promise.resolve() : rm(dir, { recursive: true, force: true });
    void cleanup
      .catch(() => {})
      .then(() => {
        this.host.ended();
        this.finish();
      });
  }
}
