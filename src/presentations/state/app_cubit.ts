import { LoadingOverlay } from '@/core/overlay_bus';
import { Cubit } from '@/core/state_holder';
import { ValueStore } from '@/core/value_store';
import { type Credentials, type CredentialVault } from '@/data/profiles/credential_vault';
import { type ProtectionPrefs } from '@/data/sharedpref/protection_prefs';
import { type SharedPrefs } from '@/data/sharedpref/shared_prefs';
import {
  GENERIC_FLAG,
  PROFILE_OVPN_PREFIX,
  PROFILE_SERVER_ID,
  profileIdOf,
} from '@/domain/model/profile/own_profile';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import {
  type ConnectionSummary,
  DEFAULT_PROTECTION_SETTINGS,
  NO_PROTECTION,
  type Protection,
  type ProtectionSettings,
  type SystemProtection,
  type TunnelEngine,
  type TunnelEngineFactory,
  TunnelStage,
} from '@/engine/tunnel_engine';
import { translate } from '@/presentations/i18n/catalogue';
import { debugLog } from '@/utils/debug_log';

import { AppState } from './app_state';
import {
  ConnectionController,
  type ConnectionHost,
  type ConnectTarget,
} from './connection_controller';
import { ConnectionHistory } from './connection_history';
import { ConnectionInsights, type UsageRecorder } from './connection_insights';
import { FailureText } from './failure_text';
import { type OwnConnection, OwnProfiles } from './own_profiles';
import { ServerCatalogue } from './server_catalogue';

export { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS, TAP_WINDOW_MS } from './connection_controller';
export type { OwnConnection } from './own_profiles';
import { type ProtectionStatus, protectionStatus } from './protection_status';

export interface AppCubitOptions {
  /** The one owner of the connection, built in the composition root. */
  connection?: ConnectionController;
  /** Builds the engine of a connection controller made here (tests that build none). */
  createEngine?: TunnelEngineFactory;
  /** The connect watchdog; 30 s by default. */
  connectTimeoutMs?: number;
  /** How long a connect or a stop may go unanswered before the user is told; 10 s by default. */
  answerTimeoutMs?: number;
  /** Where messages to the user go; the loading overlay's toast by default. */
  notify?: (text: string) => void;
  /** Remembered passwords of own profiles; in memory for the run unless a platform gives one. */
  credentials?: CredentialVault;
  /** Where finished connections' traffic is added up; none in tests that do not look. */
  usage?: UsageRecorder;
  /** Clock of the speed figures, the log and the usage totals; replaceable in tests. */
  now?: () => number;
  /** Where the leak-guard settings are kept; in memory for the run when none is given. */
  protectionPrefs?: ProtectionPrefs;
}

/**
 * The application's one state holder: the screens' operations and the one `AppState`. The
 * connection is owned by the `ConnectionController`, which mirrors the engine; this class folds
 * what it shows into `AppState`. The catalogue and remembered server, the history, the own
 * profiles with their passwords, and the insights are collaborators of their own.
 */
export class AppCubit extends Cubit<AppState> implements ConnectionHost {
  private readonly _repository: VpnRepository;
  private readonly _catalogue: ServerCatalogue;
  private readonly _history: ConnectionHistory;
  private readonly _own: OwnProfiles;
  private readonly _notify: (text: string) => void;
  private readonly _connection: ConnectionController;
  // Settled once the first catalogue load is over: a connection that ended before it is recorded
  // under its catalogue server, which only the catalogue names.
  private _catalogueLoaded: () => void = () => undefined;
  private readonly _catalogueReady = new Promise<void>((resolve) => {
    this._catalogueLoaded = resolve;
  });
  /** Speeds, graph, log and data usage: published apart from `AppState`, see there. */
  readonly insights: ConnectionInsights;
  private readonly _protectionPrefs: ProtectionPrefs | null;
  /** What the engine's leak guard does, as the engine last said (it is the one that knows). */
  private _protection: Protection = NO_PROTECTION;
  /** The user's guard settings, sent to the engine; shown by the side menu. */
  readonly protectionSettings: ValueStore<ProtectionSettings>;
  /** The home screen's protection line, from the engine's guard and the stage. */
  readonly protectionStatus = new ValueStore<ProtectionStatus>(null);
  private _seenUp = false;
  /** The platform's own guard (Android), as the engine reads it; `null` where there is none. */
  readonly systemProtection = new ValueStore<SystemProtection | null>(null);

  constructor(repository: VpnRepository, prefs: SharedPrefs, options: AppCubitOptions) {
    super(AppState.initial);
    this._repository = repository;
    this._catalogue = new ServerCatalogue(repository, prefs);
    this._history = new ConnectionHistory(repository);
    this._own = new OwnProfiles(options.credentials);
    this.insights = new ConnectionInsights(options.usage ?? null, options.now);
    // First of all listeners: the meter has a poll's figures before any screen renders it.
    this.subscribe((state) => this.insights.observe(state));
    this._notify = options.notify ?? ((text) => LoadingOverlay.showToast(text));
    this._protectionPrefs = options.protectionPrefs ?? null;
    this.protectionSettings = new ValueStore(
      this._protectionPrefs?.settings ?? DEFAULT_PROTECTION_SETTINGS,
    );
    this.subscribe(() => this._showProtection());
    const connection =
      options.connection ??
      new ConnectionController({
        createEngine: options.createEngine ?? missingEngine,
        connectTimeoutMs: options.connectTimeoutMs,
        answerTimeoutMs: options.answerTimeoutMs,
      });
    this._connection = connection;
    connection.view.subscribe(() => this._mirror());
    // The engine's first, synchronous step delivers the empty status: the first publication.
    connection.start(this);
  }

  /** The engine handle, set once during construction. */
  get openVPN(): TunnelEngine {
    return this._connection.engine;
  }

  /** The connection's owner. */
  get connection(): ConnectionController {
    return this._connection;
  }

  /** True while a connect request waits for its configuration. */
  get isAwaitingConfig(): boolean {
    return this._connection.isPreparing;
  }

  /** Whether a tap on the busy button stops what the engine is doing. */
  static canCancel(stage: TunnelStage | null): boolean {
    return ConnectionController.canCancel(stage);
  }

  /**
   * Loads the catalogue and chooses the current server: the one the engine's running connection
   * is to, else the remembered one. Never fails: a catalogue that gives no servers publishes why,
   * for the splash screen, and a later call tries again.
   */
  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const load = await this._catalogue.load();
    const running = this._connection.runningTag();
    const runs = running === null ? null : this._locateIn(load.servers, running.tag, running.name);
    this.emit(
      this.state.copyWith({
        ...load,
        currentServer: runs ?? load.currentServer,
        isLoading: false,
      }),
    );
    this._catalogueLoaded();
    // The usage box is not needed for the list: it opens once the list is out, in a task of its
    // own (or earlier, at the first read of the totals). Opened once, however often this runs.
    setTimeout(() => this.isClosed || this.insights.refreshUsage(), 0);
  }

  fetchHistoryList(): Promise<void> {
    this.emit(this.state.copyWith({ histories: this._history.list() }));
    return Promise.resolve();
  }

  /**
   * Connects the current server when the engine is idle; otherwise stops what it does (a tunnel
   * up, a connect in progress, a stop it has not confirmed).
   */
  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === null) return;
    await this._connection.toggle(this._targetFor(server, server.country ?? ''));
  }

  /**
   * Connects to one of the user's own profiles as `autoConnect` does to a catalogue server; its
   * stand-in record becomes the current server for this run only (it has no catalogue id to
   * remember). Without `credentials` a remembered login is used; `remember` keeps the typed one.
   */
  async connectOwnProfile(
    own: OwnConnection,
    credentials?: Credentials,
    options: { remember?: boolean } = {},
  ): Promise<void> {
    const login = this._own.loginFor(own, credentials);
    if (login.kind === 'ask') {
      this._notify(translate('ownNeedsLogin'));
      return;
    }
    if (credentials !== undefined && options.remember === true) {
      this._own.remember(own, credentials);
    }
    this._own.connecting(own);
    await this._connection.switchTo(
      this._ownTarget(own, login.kind === 'login' ? login.credentials : undefined),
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

  /**
   * An own profile that was deleted. If it is the current location, what runs on it is stopped
   * (a tunnel up writes its history record as a tap would) and the catalogue's server takes its
   * place: the home screen never shows, or reconnects, a profile that is gone.
   */
  ownProfileDeleted(profileId: string): void {
    this.forgetOwnProfile(profileId);
    const current = this.state.currentServer;
    if (current === null || profileIdOf(current) !== profileId) return;
    void this._connection.stopRunning();
    this.emit(this.state.copyWith({ currentServer: this._catalogue.choose(this.state.servers) }));
  }

  /** Connects to `server` (once the running connection has ended) and makes it current. */
  async autoConnect(server: VpnServerModel): Promise<void> {
    debugLog(`autoConnect: ${server.country}`);
    const target = this._targetFor(server, String(server.country));
    await this._connection.switchTo({ ...target, onIssued: () => this.setCurrentServer(server) });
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
    await super.close();
    await this._connection.close();
  }

  // What the connection controller asks of the app.

  locate(tag: string, name: string): VpnServerModel | null {
    return this._locateIn(this.state.servers, tag, name);
  }

  async record(summary: ConnectionSummary, known: VpnServerModel | null): Promise<void> {
    let server = known;
    if (server === null && summary.tag !== '') {
      await this._catalogueReady;
      server = this.locate(summary.tag, summary.name);
    }
    const endedOn = summary.endedOn ?? Date.now();
    await this.insights.connectionEnded({ down: summary.bytesIn, up: summary.bytesOut }, endedOn);
    if (server !== null) await this._history.recordEnded(server, summary);
  }

  issued(target: ConnectTarget): void {
    this.insights.connectIssued(target.name);
    if (profileIdOf(target.server) !== null) {
      this._publishIfOpen({ currentServer: target.server });
    }
  }

  /** What the engine's guard does now, as the engine says (it is the one that knows). */
  guardChanged(protection: Protection): void {
    this._protection = protection;
    this._showProtection();
  }

  /** The engine is initialised: its guard as it is, and the user's settings sent to it. */
  engineReady(): void {
    this._startProtection(this._connection.engine);
  }

  private _startProtection(engine: TunnelEngine): void {
    void (async () => {
      try {
        if (engine.protection) this.guardChanged(engine.protection());
        await engine.setProtection?.(this.protectionSettings.value);
        await this.refreshSystemProtection();
      } catch (error) {
        this.addError(error);
      }
    })();
  }

  /**
   * Changes the leak-guard settings: kept as preferences and sent to the engine, which applies
   * them (without a tunnel, "block connections without VPN" blocks at once).
   */
  setProtectionSettings(changes: Partial<ProtectionSettings>): Promise<void> {
    const next = { ...this.protectionSettings.value, ...changes };
    this.protectionSettings.set(next);
    this._protectionPrefs?.set(next);
    const engine = this._connection.engine;
    return engine.setProtection?.(next) ?? Promise.resolve();
  }

  /** Reads the platform's own guard again (the user may have changed it in its settings). */
  async refreshSystemProtection(): Promise<void> {
    const read = await this._connection.engine.systemProtection?.();
    if (read !== undefined) this.systemProtection.set(read);
  }

  /** Sends the user to the platform's settings of its own guard. */
  openSystemVpnSettings(): Promise<void> {
    return this._connection.engine.openSystemVpnSettings?.() ?? Promise.resolve();
  }

  private _showProtection(): void {
    // Whether the connection under way has been up: then a blocking guard means reconnecting.
    const stage = this.state.vpnStage;
    if (stage === TunnelStage.connected) this._seenUp = true;
    else if (stage === null || stage === TunnelStage.disconnected) this._seenUp = false;
    const wasConnected = this._seenUp;
    this.protectionStatus.set(
      protectionStatus(this._protection, this.state.vpnStage, wasConnected),
    );
  }

  shows(server: VpnServerModel): void {
    const current = this.state.currentServer;
    if (current === null || !current.equals(server)) this._publishIfOpen({ currentServer: server });
  }

  notify(text: string): void {
    this._notify(text);
  }

  failed(error: unknown): void {
    this.addError(error);
  }

  engineLine(line: string): void {
    this.insights.engineLine(line);
  }

  private _locateIn(
    list: readonly VpnServerModel[],
    tag: string,
    name: string,
  ): VpnServerModel | null {
    // A tunnel found up that says nothing of its location belongs to the current server.
    if (tag === '') return this.state.currentServer;
    if (tag.startsWith(PROFILE_OVPN_PREFIX)) {
      const stand = new VpnServerModel({
        id: PROFILE_SERVER_ID,
        ovpn: tag,
        flag: GENERIC_FLAG,
        vip: false,
        country: name,
        region: '',
      });
      return this._own.lastFor(stand)?.server ?? stand;
    }
    return list.find((server) => server.ovpn === tag) ?? null;
  }

  private _targetFor(server: VpnServerModel, name: string): ConnectTarget {
    if (profileIdOf(server) !== null) return this._ownAgain(server);
    return {
      server,
      name,
      config: async () => {
        try {
          return await this._repository.getOvpnConfig(server.id);
        } catch (error) {
          this.addError(error);
          this._notify(FailureText.noProfile);
          return null;
        }
      },
    };
  }

  private _ownTarget(own: OwnConnection, credentials?: Credentials): ConnectTarget {
    return {
      server: own.server,
      name: own.server.country ?? '',
      config: () => Promise.resolve(own.config),
      credentials,
    };
  }

  /** The home button on an own profile: the one connected last, with its remembered login. */
  private _ownAgain(server: VpnServerModel): ConnectTarget {
    const refuse = (key: 'ownChooseAgain' | 'ownTapForPassword'): ConnectTarget => ({
      server,
      name: server.country ?? '',
      config: () => {
        this._notify(translate(key));
        return Promise.resolve(null);
      },
    });
    const own = this._own.lastFor(server);
    if (own === null) return refuse('ownChooseAgain');
    const login = this._own.loginFor(own);
    if (login.kind === 'ask') return refuse('ownTapForPassword');
    return this._ownTarget(own, login.kind === 'login' ? login.credentials : undefined);
  }

  private _mirror(): void {
    const view = this._connection.view.value;
    this._publishIfOpen({
      vpnStage: view.stage,
      vpnStatus: view.status,
      engineKind: view.kind,
      engineReachable: view.reachable,
      engineRefused: view.refused,
      engineUnanswered: view.unanswered,
    });
  }

  /** Engine reports that arrive after `close` are dropped. */
  private _publishIfOpen(changes: Parameters<AppState['copyWith']>[0]): void {
    if (!this.isClosed) this.emit(this.state.copyWith(changes));
  }
}

function missingEngine(): never {
  throw new Error('AppCubit needs a connection controller or an engine factory');
}
