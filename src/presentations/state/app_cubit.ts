import { LoadingOverlay } from '@/core/overlay_bus';
import { Cubit } from '@/core/state_holder';
import { type Credentials, type CredentialVault } from '@/data/profiles/credential_vault';
import { type SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { profileIdOf } from '@/domain/model/profile/own_profile';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import { profileRefusals } from '@/engine/profile_kind';
import {
  engineKindOf,
  type TunnelEngine,
  type TunnelEngineFactory,
  TunnelStage,
  tunnelStageText,
  TunnelStatus,
} from '@/engine/tunnel_engine';
import { translate } from '@/presentations/i18n/catalogue';
import { debugLog } from '@/utils/debug_log';
import { utf8ByteLength } from '@/utils/utils';

import { AppState } from './app_state';
import { ConnectionHistory } from './connection_history';
import { ConnectionInsights, type UsageRecorder } from './connection_insights';
import { FailureText, failureText } from './failure_text';
import { type OwnConnection, OwnProfiles } from './own_profiles';
import { ServerCatalogue } from './server_catalogue';

export type { OwnConnection } from './own_profiles';

/** A connect that has not reached "connected" by then ends in the error stage. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** How long the engine gets to report "disconnected" after an error or a stop it was sent. */
export const SETTLE_MS = 5_000;

export interface AppCubitOptions {
  /** Builds the engine handle; the platform's engine in the app, a simulated one in tests. */
  createEngine: TunnelEngineFactory;
  /** The connect watchdog; 30 s by default. */
  connectTimeoutMs?: number;
  /** The wait for the engine's own "disconnected" after an error or a stop; 5 s by default. */
  settleMs?: number;
  /** Where messages to the user go; the loading overlay's toast by default. */
  notify?: (text: string) => void;
  /** Remembered passwords of own profiles; in memory for the run unless a platform gives one. */
  credentials?: CredentialVault;
  /** Where finished connections' traffic is added up; none in tests that do not look. */
  usage?: UsageRecorder;
  /** Clock of the speed figures, the log and the usage totals; replaceable in tests. */
  now?: () => number;
}

/** One connection, from the connect command (or a tunnel found up) to "disconnected". */
interface Connection {
  readonly server: VpnServerModel | null;
  /** Reached "connected" at least once: only such a connection is written to the history. */
  wasConnected: boolean;
  /** The last status while connected: the figures of its history record. */
  lastStatus: TunnelStatus | null;
  recorded: boolean;
  /** The controller has told the engine to stop (a tap, the watchdog or a failure). */
  ending: boolean;
}

const BUSY_BUT_NOT_CANCELLABLE: readonly (TunnelStage | null)[] = [
  null,
  TunnelStage.disconnecting,
  TunnelStage.exiting,
];

const FAILURE_STAGES: readonly TunnelStage[] = [TunnelStage.error, TunnelStage.denied];

/**
 * The application's one state holder and connection controller: the only component that talks
 * to the tunnel engine. The screens' operations and the one `AppState` are here; the catalogue
 * and remembered server, the history, the own profiles with their passwords, and the insights
 * are collaborators of their own.
 *
 * Only one connect request waits for its configuration at a time: a `toggle` or `autoConnect`
 * made during that wait is ignored (it does nothing, as in a busy stage), so the engine never
 * gets two overlapping connect commands and no second history record is written for a
 * disconnect already issued.
 *
 * Each connection starts with the empty status and is written to the history once, however it
 * ends: a tap, a switch of location, or on its own. A connect that is not up within the watchdog,
 * and every failure stage, end in "disconnected" even when the engine says nothing more.
 */
export class AppCubit extends Cubit<AppState> {
  private readonly _repository: VpnRepository;
  private readonly _catalogue: ServerCatalogue;
  private readonly _history: ConnectionHistory;
  private readonly _own: OwnProfiles;
  private readonly _connectTimeoutMs: number;
  private readonly _settleMs: number;
  private readonly _notify: (text: string) => void;
  private _openVPN: TunnelEngine | null = null;
  private _awaitingConfig = false;
  private _connection: Connection | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _settle: ReturnType<typeof setTimeout> | null = null;
  /** Speeds, graph, log and data usage: published apart from `AppState`, see there. */
  readonly insights: ConnectionInsights;

  constructor(repository: VpnRepository, prefs: SharedPrefs, options: AppCubitOptions) {
    super(AppState.initial);
    this._repository = repository;
    this._catalogue = new ServerCatalogue(repository, prefs);
    this._history = new ConnectionHistory(repository);
    this._own = new OwnProfiles(options.credentials);
    this.insights = new ConnectionInsights(options.usage ?? null, options.now);
    // First of all listeners: the meter has a poll's figures before any screen renders it.
    this.subscribe((state) => this.insights.observe(state));
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._settleMs = options.settleMs ?? SETTLE_MS;
    this._notify = options.notify ?? ((text) => LoadingOverlay.showToast(text));
    this._initOVPN(options.createEngine);
  }

  /** The engine handle, set once during construction. */
  get openVPN(): TunnelEngine {
    return this._openVPN as TunnelEngine;
  }

  /** True while a connect request waits for its configuration. */
  get isAwaitingConfig(): boolean {
    return this._awaitingConfig;
  }

  /** Whether a tap on the busy button stops what the engine is doing. */
  static canCancel(stage: TunnelStage | null): boolean {
    return (
      !BUSY_BUT_NOT_CANCELLABLE.includes(stage) &&
      stage !== TunnelStage.connected &&
      stage !== TunnelStage.disconnected
    );
  }

  /**
   * Loads the catalogue and chooses the current server. Never fails: a catalogue that gives no
   * servers publishes why, for the splash screen, and a later call tries again.
   */
  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const load = await this._catalogue.load();
    this.emit(this.state.copyWith({ ...load, isLoading: false }));
  }

  fetchHistoryList(): Promise<void> {
    this.emit(this.state.copyWith({ histories: this._history.list() }));
    return Promise.resolve();
  }

  /**
   * Connects the current server when disconnected, disconnects it when connected, and stops a
   * connect in progress.
   */
  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === null || this._awaitingConfig) return;
    const stage = this.state.vpnStage;
    if (stage === TunnelStage.connected) {
      this._doDisconnect();
      return;
    }
    if (stage === TunnelStage.disconnected) {
      if (profileIdOf(server) !== null) return this._reconnectOwn(server);
      const config = await this._configFor(server);
      if (config !== null) this._doConnect(server.country ?? '', config, server);
      return;
    }
    if (AppCubit.canCancel(stage)) this._cancel();
  }

  /**
   * Connects to one of the user's own profiles as `autoConnect` does to a catalogue server
   * (ending the current connection first, which writes its history record); its stand-in record
   * becomes the current server for this run only (it has no catalogue id to remember). Without
   * `credentials` a remembered login is used; `remember` keeps the typed one for the run.
   */
  async connectOwnProfile(
    own: OwnConnection,
    credentials?: Credentials,
    options: { remember?: boolean } = {},
  ): Promise<void> {
    const stage = this.state.vpnStage;
    if (stage !== TunnelStage.disconnected && stage !== TunnelStage.connected) return;
    if (this._awaitingConfig) return;
    const login = this._own.loginFor(own, credentials);
    if (login.kind === 'ask') {
      this._notify(translate('ownNeedsLogin'));
      return;
    }
    if (credentials !== undefined && options.remember === true) {
      this._own.remember(own, credentials);
    }
    if (stage === TunnelStage.connected) this._doDisconnect();
    this._own.connecting(own);
    const name = own.server.country ?? '';
    this.emit(this.state.copyWith({ currentServer: own.server }));
    // The same path as a catalogue server: watchdog, fresh status, one history record.
    this._doConnect(
      name,
      own.config,
      own.server,
      login.kind === 'login' ? login.credentials : undefined,
    );
  }

  /** Whether connecting `own` needs a login typed in first (none given, none remembered). */
  needsLogin(own: OwnConnection): boolean {
    return this._own.loginFor(own).kind === 'ask';
  }

  hasRememberedLogin(profileId: string): boolean {
    return this._own.isRemembered(profileId);
  }

  forgetLogin(profileId: string): void {
    this._own.forgetPassword(profileId);
  }

  /** An own profile that was renamed or deleted: the home button no longer connects the old one. */
  forgetOwnProfile(profileId: string): void {
    this._own.forget(profileId);
  }

  private async _reconnectOwn(server: VpnServerModel): Promise<void> {
    const own = this._own.lastFor(server);
    if (own === null) {
      this._notify(translate('ownChooseAgain'));
      return;
    }
    if (this.needsLogin(own)) {
      this._notify(translate('ownTapForPassword'));
      return;
    }
    await this.connectOwnProfile(own);
  }

  /** Connects to `server` (after ending the current connection) and makes it current. */
  async autoConnect(server: VpnServerModel): Promise<void> {
    debugLog(`autoConnect: ${server.country}`);
    const stage = this.state.vpnStage;
    if (stage !== TunnelStage.disconnected && stage !== TunnelStage.connected) return;
    if (this._awaitingConfig) return;
    if (stage === TunnelStage.connected) this._doDisconnect();
    const config = await this._configFor(server);
    if (config === null) return;
    this._doConnect(String(server.country), config, server);
    this.setCurrentServer(server);
  }

  setCurrentServer(server: VpnServerModel): void {
    debugLog(`setCurrentServer: ${server.country}`);
    this._catalogue.remember(server);
    this.emit(this.state.copyWith({ currentServer: server }));
  }

  /** Failures of operations nothing waits for land here; the developer log shows them. */
  protected override onError(error: unknown): void {
    debugLog(`AppCubit error: ${String(error)}`);
  }

  /** Stops the engine's timers and the controller's own; the app calls it only to hand over. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    this._clearTimers();
    await super.close();
    await this._openVPN?.dispose?.();
  }

  /** The configuration, or `null` after telling the user it cannot be loaded. */
  private async _configFor(server: VpnServerModel): Promise<string | null> {
    this._awaitingConfig = true;
    try {
      return await this._repository.getOvpnConfig(server.id);
    } catch (error) {
      this.addError(error);
      this._notify(FailureText.noProfile);
      return null;
    } finally {
      this._awaitingConfig = false;
    }
  }

  private _initOVPN(createEngine: TunnelEngineFactory): void {
    const engine = createEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, raw) => this._onVpnStageChanged(stage, raw),
      onLink: (reachable) => this._onEngineLink(reachable),
      onLog: (line) => this.insights.engineLine(line),
    });
    this._openVPN = engine;
    this._noteEngineKind();
    // The engine's first, synchronous step delivers the empty status: the first publication.
    this._run(async () => {
      await engine.initialize();
      this._noteEngineKind();
    });
    this._run(async () => {
      const stage = await engine.stage();
      // A tunnel already up (the service's, after a reload) is a connection like any other.
      if (stage === TunnelStage.connected && this._connection === null) {
        this._connection = this._foundUp();
      }
      this._publishIfOpen({ vpnStage: stage });
    });
    this._run(async () => {
      const status = await engine.status();
      this._publishIfOpen({ vpnStatus: status });
    });
  }

  /** Publishes the engine's kind when it differs; the socket engine learns it from the service. */
  private _noteEngineKind(): void {
    const kind = engineKindOf(this.openVPN);
    if (kind !== this.state.engineKind) this._publishIfOpen({ engineKind: kind });
  }

  private _doConnect(
    name: string,
    config: string,
    server: VpnServerModel,
    credentials?: Credentials,
  ): void {
    // The size only: a configuration may hold keys and must not reach the log.
    debugLog(`connect: country = ${name}, config = ${utf8ByteLength(config)} bytes`);
    this.insights.connectIssued(name);
    this._clearTimers();
    this._connection = {
      server,
      wasConnected: false,
      lastStatus: null,
      recorded: false,
      ending: false,
    };
    // Nothing of the previous connection shows once this one starts.
    this.emit(
      this.state.copyWith({ vpnStage: TunnelStage.connecting, vpnStatus: TunnelStatus.empty() }),
    );
    // The same check the service makes, here so that the user learns which option it was.
    const refusal = profileRefusals(config)[0];
    if (refusal !== undefined) {
      // The engine never hears of it, so nothing is left to stop.
      this._connection = null;
      this._publishIfOpen({ vpnStage: TunnelStage.error });
      this._notify(FailureText.refusedOption(refusal.option));
      this._ended(TunnelStage.disconnected);
      return;
    }
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      debugLog(`connect: not up within ${this._connectTimeoutMs} ms`);
      this._fail(FailureText.unreachable);
    }, this._connectTimeoutMs);
    const connection = this._connection;
    const request = credentials === undefined ? { config, name } : { config, name, ...credentials };
    const pending = (async () => this.openVPN.connect(request))();
    pending.catch((error: unknown) => {
      this.addError(error);
      if (this._connection === connection && !connection.ending) this._fail(FailureText.notStarted);
    });
  }

  /** From connected: records the connection, once however often it is tapped, and stops it. */
  private _doDisconnect(): void {
    const state = this.state;
    const connection = this._connection;
    const server = connection?.server ?? state.currentServer;
    if (server === null) return;
    if (connection === null || !connection.recorded) {
      this._record(server, state.vpnStatus);
    }
    if (connection !== null) {
      connection.recorded = true;
      connection.ending = true;
    }
    this._stopEngine();
  }

  /** A tap while connecting (or reconnecting): the engine stops; no failure is reported. */
  private _cancel(): void {
    const connection = this._connection;
    if (connection?.ending) return;
    debugLog('connect: cancelled');
    this._clearWatchdog();
    this._markEnding(connection);
    this._stopEngine();
  }

  /**
   * Marks the connection (or, for stages the engine reported on its own, a stand-in for it) as
   * stopped by the controller, recording it if it was up.
   */
  private _markEnding(connection: Connection | null): void {
    if (connection === null) {
      this._connection = { ...this._foundUp(), wasConnected: false, ending: true };
      return;
    }
    this._recordIfUp(connection);
    connection.ending = true;
  }

  /** The error stage with a reason for the user; then the engine stops and "disconnected" follows. */
  private _fail(reason: string, stage: TunnelStage = TunnelStage.error): void {
    this._clearWatchdog();
    this._markEnding(this._connection);
    this._publishIfOpen({ vpnStage: stage });
    this._notify(reason);
    this._stopEngine();
  }

  /** Tells the engine to stop, and reports "disconnected" itself if the engine does not in time. */
  private _stopEngine(): void {
    this._run(() => this.openVPN.disconnect());
    if (this._settle !== null) clearTimeout(this._settle);
    this._armSettle();
  }

  private _armSettle(): void {
    this._settle = setTimeout(() => {
      this._settle = null;
      debugLog(`disconnect: the engine did not settle within ${this._settleMs} ms`);
      this._ended(TunnelStage.disconnected);
    }, this._settleMs);
  }

  private _recordIfUp(connection: Connection): void {
    if (!connection.wasConnected || connection.recorded) return;
    connection.recorded = true;
    // A tunnel found up belongs to the current server, which may be known only by now.
    const server = connection.server ?? this.state.currentServer;
    if (server !== null) this._record(server, connection.lastStatus);
  }

  /** Writes one finished connection with the figures of `status` (its last while connected). */
  private _record(server: VpnServerModel, status: TunnelStatus | null): void {
    // Not waited for; a failure goes to the error hook.
    this._run(() => this._history.record(server, status));
  }

  private _onVpnStageChanged(stage: TunnelStage, raw: string): void {
    debugLog(`_onVpnStateChanged: ${tunnelStageText(stage)}`);
    if (this.isClosed) return;
    const connection = this._connection;
    if (stage === TunnelStage.disconnected) {
      if (connection !== null && !connection.ending) {
        // Ended on its own: recorded with its last figures, and the user is told why.
        this._recordIfUp(connection);
        this._notify(failureText(stage, raw, connection.wasConnected));
      }
      this._ended(stage);
      return;
    }
    // Once the controller has stopped the engine, only the way down is shown.
    if (connection?.ending && stage !== TunnelStage.disconnecting) return;
    if (FAILURE_STAGES.includes(stage)) {
      this._fail(failureText(stage, raw, connection?.wasConnected ?? false), stage);
      return;
    }
    // The way down takes no tap, so it must end: the engine gets the settle time for it.
    if (!AppCubit.canCancel(stage) && stage !== TunnelStage.connected && this._settle === null) {
      this._armSettle();
    }
    if (stage === TunnelStage.connected) {
      this._clearWatchdog();
      if (connection === null) {
        // A tunnel that was up before this controller knew of it (the service's, after a reload).
        this._connection = this._foundUp();
      } else if (!connection.wasConnected) {
        connection.wasConnected = true;
        connection.lastStatus = TunnelStatus.empty();
      } else {
        this._publishIfOpen({ vpnStage: stage });
        return;
      }
      // Every connection starts from zero; its own first status follows.
      this._publishIfOpen({ vpnStage: stage, vpnStatus: this._connection?.lastStatus ?? null });
      return;
    }
    this._publishIfOpen({ vpnStage: stage });
  }

  private _foundUp(): Connection {
    return {
      server: null,
      wasConnected: true,
      lastStatus: TunnelStatus.empty(),
      recorded: false,
      ending: false,
    };
  }

  /** The connection is over: timers stop and the stage is disconnected. */
  private _ended(stage: TunnelStage): void {
    this._clearTimers();
    const connection = this._connection;
    if (connection !== null) this._recordIfUp(connection);
    this._connection = null;
    this._publishIfOpen({ vpnStage: stage });
  }

  private _onVpnStatusChanged(status: TunnelStatus | null): void {
    if (this.isClosed) return;
    const connection = this._connection;
    if (connection !== null && status !== null && this.state.vpnStage === TunnelStage.connected) {
      connection.lastStatus = status;
    }
    this._publishIfOpen({ vpnStatus: status });
  }

  private _onEngineLink(reachable: boolean): void {
    debugLog(`engine link: ${reachable ? 'up' : 'down'}`);
    this._publishIfOpen({ engineReachable: reachable });
    if (reachable) this._noteEngineKind();
  }

  private _clearWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _clearTimers(): void {
    this._clearWatchdog();
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
  }

  /** Engine reports that arrive after `close` are dropped. */
  private _publishIfOpen(changes: Parameters<AppState['copyWith']>[0]): void {
    if (!this.isClosed) this.emit(this.state.copyWith(changes));
  }

  /** Starts an operation that nothing waits for; its failure goes to the error hook. */
  private _run(operation: () => Promise<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = operation();
    } catch (error) {
      this.addError(error);
      return;
    }
    pending.catch((error: unknown) => this.addError(error));
  }
}
