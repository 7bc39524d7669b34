import { ValueStore } from '@/core/value_store';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import {
  type ConnectionId,
  type ConnectionSummary,
  engineKindOf,
  type LinkProblem,
  type TunnelEngine,
  TunnelStage,
  tunnelStageText,
  TunnelStatus,
} from '@/engine/tunnel_engine';
import { debugLog } from '@/utils/debug_log';

import { CommandWatch } from './connection/command_watch';
import { connectRequest, notTakenText, refusedOption } from './connection/connect_request';
import { ConnectionRecords } from './connection/connection_records';
import {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  type ConnectionHost,
  type ConnectionOptions,
  type ConnectionView,
  type ConnectTarget,
  locationTag,
  type Seen,
  seenConnection,
  TAP_WINDOW_MS,
  type Unanswered,
} from './connection/connection_types';
import { EngineLink } from './connection/engine_link';
import { SerialRounds } from './connection/serial_rounds';
import { TapGate } from './connection/tap_gate';
import { FailureText, failureText } from './failure_text';

export {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  type ConnectionHost,
  type ConnectionOptions,
  type ConnectionView,
  type ConnectTarget,
  locationTag,
  TAP_WINDOW_MS,
  type Unanswered,
} from './connection/connection_types';

interface PendingConnect {
  readonly target: ConnectTarget;
  /** Whether the command has gone to the engine (else the profile is still being read). */
  sent: boolean;
  /** The engine's id for it, once its connect has answered. */
  id?: ConnectionId;
}

/**
 * The one owner of the connection. It mirrors the engine, which alone knows the tunnel: every
 * stage and status comes with the engine's connection id, and only those of the engine's current
 * connection are shown; those of older connections update their own record and nothing else.
 * The controller's own words are limited to a command the engine has not answered yet
 * ("connecting" after a connect, "disconnecting" after a stop) and, past a bounded time, that it
 * has not answered. It never shows "connected" or "disconnected" on a timer. Each connection is
 * recorded once, from the summary the engine keeps until it is taken.
 */
export class ConnectionController {
  readonly view: ValueStore<ConnectionView>;
  readonly engine: TunnelEngine;
  private host: ConnectionHost | null = null;
  private readonly now: () => number;
  private readonly link = new EngineLink();
  private readonly taps: TapGate;
  private readonly watch: CommandWatch;
  private readonly records: ConnectionRecords;
  private readonly rounds: SerialRounds;

  private engineStage: TunnelStage | null = null;
  private status: TunnelStatus | null = null;
  private current: Seen | null = null;
  /** The latest word of connections not known here, until the engine's list says what they are. */
  private readonly unknown = new Map<ConnectionId, { stage: TunnelStage; raw: string }>();
  private pending: PendingConnect | null = null;
  /** The engine was asked to stop and has said nothing since. */
  private stopUnanswered = false;
  /** A connect went to the engine and it has not said which connection it is (nor refused it). */
  private connectUnanswered = false;
  /** The engine was asked to stop and its connection has not ended yet. */
  private stopRequested = false;
  /** Where to connect once the engine has confirmed the end of the connection before. */
  private queued: ConnectTarget | null = null;
  private unanswered: Unanswered | null = null;
  private closed = false;

  constructor(options: ConnectionOptions) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.taps = new TapGate(options.tapWindowMs ?? TAP_WINDOW_MS, now);
    this.watch = new CommandWatch({
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
      onConnectTimeout: () => this.connectTimedOut(),
      onNoAnswer: (what) => this.noAnswer(what),
    });
    this.records = new ConnectionRecords({
      now,
      locate: (tag, name) => this.locate({ tag, name }),
      record: (summary, server) => this.host?.record(summary, server),
      release: (id) => this.run(() => this.engine.release(id)),
    });
    this.rounds = new SerialRounds(
      () => this.syncOnce(),
      () => this.closed,
      (error) => debugLog(`connections not read: ${String(error)}`),
    );
    this.view = new ValueStore<ConnectionView>({
      stage: null,
      status: null,
      kind: 'simulated',
      reachable: true,
      refused: false,
      unanswered: null,
    });
    this.engine = options.createEngine({
      onStage: (stage, raw, connection) => this.onStage(stage, raw, connection),
      onStatus: (status, connection) => this.onStatus(status, connection),
      onLink: (up, problem) => this.onLink(up, problem),
      onLog: (line) => this.host?.engineLine?.(line),
      onProtection: (protection) => this.host?.guardChanged?.(protection),
    });
    this.publish();
  }

  /**
   * Starts mirroring the engine: its first, synchronous step delivers the empty status; then its
   * stage, status and the connections it keeps are read, without waiting for one another.
   */
  start(host: ConnectionHost): void {
    this.host = host;
    const engine = this.engine;
    this.run(async () => {
      await engine.initialize();
      this.publish();
      this.host?.engineReady?.();
    });
    this.run(async () => {
      const stage = await engine.stage();
      if (this.engineStage === null) this.takeStage(stage, null);
    });
    this.run(async () => {
      const status = await engine.status();
      if (!this.closed) {
        this.status = status;
        this.publish();
      }
    });
    this.sync();
  }

  /** Whether a tap on the busy button stops what the engine is doing. */
  static canCancel(stage: TunnelStage | null): boolean {
    return stage !== null && stage !== TunnelStage.connected && stage !== TunnelStage.disconnected;
  }

  /** The location of the connection the engine runs now, for choosing the current server. */
  runningLocation(): VpnServerModel | null {
    const seen = this.current;
    if (seen === null) return null;
    return seen.server ?? this.locate(seen);
  }

  /** The tag and name of the connection the engine runs now, once known. */
  runningTag(): { tag: string; name: string } | null {
    const seen = this.current;
    if (seen === null) return null;
    if (seen.server !== null) return { tag: locationTag(seen.server), name: seen.name };
    return seen.tag === null ? null : { tag: seen.tag, name: seen.name };
  }

  /** True while a connect waits for its profile. */
  get isPreparing(): boolean {
    return this.pending !== null && !this.pending.sent;
  }

  /**
   * The home button: connects `target` when the engine is idle, else stops what it does (a
   * connect in progress, a tunnel up, a stop it has not confirmed: asked again).
   */
  async toggle(target: ConnectTarget | null): Promise<void> {
    if (!this.taps.take()) return;
    if (!this.link.reachable) return this.cannotSee();
    return this.toggleNow(target);
  }

  /**
   * Ends what the engine runs for a reason of the app's own (the location it runs was deleted),
   * not a tap: no tap window applies. Nothing runs: nothing happens.
   */
  async stopRunning(): Promise<void> {
    if (!this.link.reachable) return;
    return this.toggleNow(null);
  }

  private async toggleNow(target: ConnectTarget | null): Promise<void> {
    if (this.pending !== null && !this.pending.sent) {
      // The command has not gone out: nothing to stop.
      this.pending = null;
      this.queued = null;
      this.publish();
      return;
    }
    if (this.isIdle()) {
      if (target !== null) await this.connect(target);
      return;
    }
    if (this.engineStage === null && this.current === null && this.pending === null) return;
    this.queued = null;
    this.stop();
  }

  /**
   * A switch of location, as one operation: the connection the engine runs ends (confirmed by
   * the engine), then the new one starts. A switch during another replaces its target.
   */
  async switchTo(target: ConnectTarget): Promise<void> {
    if (!this.taps.take()) return;
    if (!this.link.reachable) return this.cannotSee();
    // Nothing known of the engine yet: nothing to switch from.
    if (this.engineStage === null && this.current === null) return;
    if (this.isIdle() && this.pending === null) return this.connect(target);
    if (this.pending !== null && !this.pending.sent) {
      this.pending = null;
      return this.connect(target);
    }
    this.queued = target;
    if (!this.stopRequested || this.unanswered !== null) this.stop();
    else this.publish();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.watch.clear();
    await this.engine.dispose?.();
  }

  /** The engine runs nothing and no command waits for its answer. */
  private isIdle(): boolean {
    return (
      this.engineStage === TunnelStage.disconnected &&
      this.current === null &&
      this.pending === null &&
      !this.connectUnanswered &&
      !this.stopUnanswered
    );
  }

  private cannotSee(): void {
    const text = this.link.cannotSee(this.engine);
    this.host?.notify(text);
  }

  private async connect(target: ConnectTarget): Promise<void> {
    const pending: PendingConnect = { target, sent: false };
    this.pending = pending;
    this.unanswered = null;
    // Nothing of the previous connection shows once this one starts.
    this.status = TunnelStatus.empty();
    this.publish();
    let config: string | null;
    try {
      config = await target.config();
    } catch (error) {
      this.host?.failed?.(error);
      config = null;
      this.host?.notify(FailureText.noProfile);
    }
    if (this.pending !== pending || this.closed) return;
    if (config === null) {
      this.pending = null;
      // Nothing was sent: the next tap is a new one.
      this.taps.reopen();
      this.publish();
      return;
    }
    const refused = refusedOption(config);
    if (refused !== null) {
      this.pending = null;
      this.taps.reopen();
      this.publish();
      this.host?.notify(FailureText.refusedOption(refused));
      return;
    }
    const request = connectRequest(target, config);
    pending.sent = true;
    this.connectUnanswered = true;
    this.stopRequested = false;
    this.stopUnanswered = false;
    this.host?.issued(target);
    target.onIssued?.();
    this.publish();
    this.watch.watchConnect();
    // Not waited for: the outcome shows in what the engine reports.
    let sent: Promise<ConnectionId>;
    try {
      sent = this.engine.connect(request);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (id) => {
        if (typeof id === 'string' && this.pending === pending && !this.closed) {
          this.bind(id, pending);
        }
      },
      (error: unknown) => {
        debugLog(`connect: not taken: ${String(error)}`);
        if (this.pending !== pending || this.closed) return;
        this.pending = null;
        this.connectUnanswered = false;
        this.watch.clear();
        this.unanswered = null;
        this.taps.reopen();
        this.publish();
        this.host?.notify(notTakenText(error, this.link.reachable));
      },
    );
  }

  /** The engine named the connection of the connect in progress. */
  private bind(id: ConnectionId, pending: PendingConnect): void {
    pending.id = id;
    this.connectUnanswered = false;
    if (this.current?.id === id || this.records.knows(id)) return;
    if (this.current !== null && this.current.id === null) {
      this.current.id = id;
      this.current.server = pending.target.server;
      this.current.tag = locationTag(pending.target.server);
    } else {
      this.retire(this.current);
      this.current = seenConnection(id, pending.target.server);
    }
    const said = this.unknown.get(id);
    this.unknown.delete(id);
    if (said !== undefined) this.takeStage(said.stage, id, said.raw);
  }

  /** Asks the engine to stop; the stage follows what it says. */
  private stop(): void {
    this.pending = null;
    this.stopRequested = true;
    this.stopUnanswered = true;
    this.unanswered = null;
    this.watch.clearConnect();
    this.publish();
    this.watch.watchAnswer('disconnect');
    this.run(async () => {
      try {
        await this.engine.disconnect();
      } finally {
        // An engine that had nothing left to stop may say nothing: its summaries tell.
        this.sync();
      }
    });
  }

  private onStage(stage: TunnelStage, raw: string, connection?: ConnectionId | null): void {
    debugLog(`_onVpnStateChanged: ${tunnelStageText(stage)}`);
    if (this.closed) return;
    const id = connection === undefined ? (this.current?.id ?? null) : connection;
    if (id !== null && id !== this.current?.id && this.current?.id !== null) {
      const old = this.records.olderOne(id);
      if (old !== undefined || this.records.isRecorded(id)) {
        // An older connection: its own record only.
        if (old !== undefined) old.stage = stage;
        if (stage === TunnelStage.disconnected) this.sync();
        return;
      }
      if (this.pending?.sent !== true || this.pending.id !== id) {
        // Not known here: the engine's newest connection, or an old one from before this page.
        // Only the engine's list can tell; its latest word waits for that answer.
        this.unknown.set(id, { stage, raw });
        this.sync();
        return;
      }
    }
    this.takeStage(stage, id, raw);
  }

  /** A stage of the engine's current connection (`id`; `null` when none runs). */
  private takeStage(stage: TunnelStage, id: ConnectionId | null, raw = ''): void {
    if (this.closed) return;
    let seen = this.current;
    if (id !== null && seen !== null && seen.id === null) seen.id = id;
    if (seen === null || (id !== null && seen.id !== id)) {
      if (stage === TunnelStage.disconnected && id === null) {
        seen = null;
      } else {
        // A connection this controller has not seen: the engine's newest one.
        this.retire(seen);
        const pending = this.pending?.sent === true ? this.pending : null;
        seen = seenConnection(id, pending?.target.server ?? null);
        this.current = seen;
        if (pending === null) this.sync();
      }
    }
    this.engineStage = stage;
    this.stopUnanswered = false;
    // Any word of the engine after the connect: what it says now is the truth.
    this.connectUnanswered = false;
    if (this.pending?.sent === true) {
      this.pending = null;
      if (this.unanswered === 'connect') this.unanswered = null;
      this.watch.answered('connect');
    }
    if (seen !== null) seen.stage = stage;
    // A resting stage after a tap: the next tap is a new wish, not the same tap again.
    if (stage === TunnelStage.connected || stage === TunnelStage.disconnected) {
      this.taps.reopen();
    }

    if (stage === TunnelStage.connected && seen !== null) {
      this.watch.clearConnect();
      if (!seen.wasConnected) {
        seen.wasConnected = true;
        seen.connectedOn = this.now();
        seen.lastStatus = TunnelStatus.empty();
        // Every connection starts from zero; its own first status follows.
        this.status = seen.lastStatus;
      }
    } else if (stage === TunnelStage.error || stage === TunnelStage.denied) {
      if (seen !== null && !seen.failureTold) {
        seen.failureTold = true;
        this.host?.notify(failureText(stage, raw, seen.wasConnected));
      }
    } else if (stage === TunnelStage.disconnected) {
      this.ended(seen, raw);
    }
    this.publish();
  }

  /** The engine's current connection is over (or none ran). */
  private ended(seen: Seen | null, raw: string): void {
    this.watch.clear();
    const asked = this.stopRequested;
    this.stopRequested = false;
    this.unanswered = null;
    if (seen !== null) {
      if (!asked && !seen.failureTold && raw !== 'REPLACED') {
        // Ended on its own: the user is told why.
        this.host?.notify(failureText(TunnelStage.disconnected, raw, seen.wasConnected));
      }
      this.retire(seen);
      this.current = null;
      this.sync();
    }
    const next = this.queued;
    this.queued = null;
    if (next !== null) void this.connect(next);
  }

  /** Keeps a connection that is no longer the current one until its summary is taken. */
  private retire(seen: Seen | null): void {
    if (seen === null) return;
    if (this.current === seen) this.current = null;
    this.records.keep(seen);
  }

  private onStatus(status: TunnelStatus | null, connection?: ConnectionId | null): void {
    if (this.closed) return;
    const seen = this.current;
    if (connection !== undefined && connection !== null && connection !== seen?.id) {
      if (seen?.id !== null) return; // an older connection's, or one not seen yet
    }
    if (seen !== null && status !== null && this.engineStage === TunnelStage.connected) {
      seen.lastStatus = status;
    }
    this.status = status;
    this.publish();
  }

  private onLink(up: boolean, problem?: LinkProblem): void {
    debugLog(`engine link: ${up ? 'up' : 'down'}`);
    if (this.closed) return;
    this.link.set(up, problem);
    if (up) {
      this.sync();
      // A stop the engine never got is asked again.
      if (this.stopUnanswered) this.stop();
    }
    this.publish();
  }

  /**
   * Takes what the engine keeps: connections that ended are recorded once and released; one
   * running that this controller has not seen becomes the current one; the current one, if the
   * engine no longer knows it (a restarted engine), is over with the figures last seen.
   */
  private sync(): void {
    if (this.host === null || this.closed) return;
    this.rounds.request();
  }

  private async syncOnce(): Promise<void> {
    const all = await this.engine.connections();
    if (this.closed) return;
    const ids = new Set(all.map((c) => c.id));
    for (const summary of all) {
      const seen =
        (summary.id === this.current?.id ? this.current : this.records.olderOne(summary.id)) ??
        null;
      if (seen !== null && seen.tag === null) {
        seen.tag = summary.tag;
        seen.name = summary.name;
        seen.server = this.locate(seen);
        if (seen === this.current && seen.server !== null) this.host?.shows(seen.server);
      }
      if (!summary.ended) {
        if (seen === null) this.adopt(summary);
        continue;
      }
      this.unknown.delete(summary.id);
      if (seen === this.current && seen !== null) {
        // Ended though no event said so (a stop with nothing left to stop).
        this.takeStage(TunnelStage.disconnected, summary.id, 'DISCONNECTED');
      }
      await this.records.take(summary, seen);
    }
    // A connection the engine no longer keeps ended where nobody could see it.
    for (const [id, seen] of this.records.olderEntries()) {
      if (!ids.has(id) && !this.records.isRecorded(id)) {
        await this.records.take(this.records.lost(seen, id), seen);
      }
    }
  }

  /** A running connection not seen here: the connect in progress, or a tunnel found up. */
  private adopt(summary: ConnectionSummary): void {
    const free = this.current === null || this.current.id === null;
    if (!free) return;
    const pending = this.pending?.sent === true ? this.pending : null;
    if (pending !== null) {
      const ours =
        (pending.id === undefined || pending.id === summary.id) &&
        summary.tag === locationTag(pending.target.server);
      if (!ours) return;
      this.bind(summary.id, pending);
      const current = this.current as Seen | null;
      if (current?.id === summary.id && this.pending === pending) {
        this.takeStage(summary.stage, summary.id, '');
      }
      return;
    }
    const found = this.current ?? seenConnection(summary.id, null);
    found.id = summary.id;
    found.tag = summary.tag;
    found.name = summary.name;
    found.server = this.locate(found);
    found.wasConnected = summary.connectedOn !== null;
    found.connectedOn = summary.connectedOn;
    if (found.wasConnected) {
      // Until its own first status here, the engine's summary holds its figures so far: a
      // tunnel lost before that status is recorded with them, not with nothing.
      found.lastStatus = new TunnelStatus(
        summary.connectedOn === null ? null : new Date(summary.connectedOn),
        '00:00:00',
        String(summary.bytesIn),
        String(summary.bytesOut),
      );
    }
    this.current = found;
    const said = this.unknown.get(summary.id);
    this.unknown.delete(summary.id);
    if (found.server !== null) this.host?.shows(found.server);
    this.takeStage(said?.stage ?? summary.stage, summary.id, said?.raw ?? '');
  }

  private locate(seen: { tag: string | null; name: string }): VpnServerModel | null {
    return this.host?.locate(seen.tag ?? '', seen.name) ?? null;
  }

  /** The connect has not come up in time: it is given up and the engine asked to stop. */
  private connectTimedOut(): void {
    if (this.engineStage === TunnelStage.connected && this.pending === null) return;
    debugLog(`connect: not up within ${this.watch.connectTimeoutMs} ms`);
    this.host?.notify(FailureText.unreachable);
    if (this.current !== null) this.current.failureTold = true;
    this.stop();
  }

  private noAnswer(what: Unanswered): void {
    const waiting =
      what === 'connect' ? this.pending?.sent === true : this.stopRequested && this.mayRun();
    if (!waiting || this.closed) return;
    debugLog(`engine: no answer to ${what} within ${this.watch.answerTimeoutMs} ms`);
    this.unanswered = what;
    // The user is told something new: the next tap answers that.
    this.taps.reopen();
    this.publish();
  }

  /** Whether the engine may be running a connection, as far as it has said. */
  private mayRun(): boolean {
    return (
      this.engineStage !== TunnelStage.disconnected ||
      this.current !== null ||
      this.connectUnanswered
    );
  }

  private shownStage(): TunnelStage | null {
    if (this.pending !== null) return TunnelStage.connecting;
    if (this.stopUnanswered && this.mayRun()) {
      return TunnelStage.disconnecting;
    }
    return this.engineStage;
  }

  private publish(): void {
    if (this.closed) return;
    this.view.set({
      stage: this.shownStage(),
      status: this.status,
      kind: engineKindOf(this.engine ?? {}),
      reachable: this.link.reachable,
      refused: this.link.refused,
      unanswered: this.unanswered,
    });
  }

  private run(operation: () => Promise<unknown>): void {
    const failed = (error: unknown): void => {
      if (this.host?.failed !== undefined) this.host.failed(error);
      else debugLog(`engine: ${String(error)}`);
    };
    let pending: Promise<unknown>;
    try {
      pending = operation();
    } catch (error) {
      failed(error);
      return;
    }
    pending.catch(failed);
  }
}
