import { LoadingOverlay } from '@/core/overlay_bus';
import { Cubit } from '@/core/state_holder';
import {
  type Credentials,
  type CredentialVault,
  MemoryCredentialVault,
} from '@/data/profiles/credential_vault';
import { profileIdOf } from '@/data/profiles/own_profile';
import { type SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '@/domain/repository/vpn_repository';
import {
  type TunnelEngine,
  type TunnelEngineFactory,
  TunnelStage,
  tunnelStageText,
  type TunnelStatus,
} from '@/engine/tunnel_engine';
import { debugLog } from '@/utils/debug_log';
import { utf8ByteLength } from '@/utils/utils';

import { DateTime } from '@box';

import { AppState, AppStateExt } from './app_state';

export interface AppCubitOptions {
  /** Builds the engine handle; the platform's engine in the app, a simulated one in tests. */
  createEngine: TunnelEngineFactory;
  /** Remembered passwords of own profiles; in memory for the run unless a platform gives one. */
  credentials?: CredentialVault;
}

/** One of the user's own profiles, as the controller connects it. */
export interface OwnConnection {
  /** The profile's stand-in server record (its name as the country). */
  readonly server: VpnServerModel;
  readonly config: string;
  readonly needsCredentials: boolean;
}

/**
 * The application's one state holder and connection controller: the only component that talks
 * to the tunnel engine.
 *
 * Only one connect request waits for its configuration at a time: a `toggle` or `autoConnect`
 * made during that wait is ignored (it does nothing, as in a busy stage), so the engine never
 * gets two overlapping connect commands and no second history record is written for a
 * disconnect already issued.
 */
export class AppCubit extends Cubit<AppState> {
  private readonly _repository: VpnRepository;
  private readonly _prefs: SharedPrefs;
  private _openVPN: TunnelEngine | null = null;
  private _awaitingConfig = false;
  /** Remembered passwords of own profiles. */
  readonly credentials: CredentialVault;
  // The own profile connected last, so the home screen's button can connect it again.
  private _own: OwnConnection | null = null;

  constructor(repository: VpnRepository, prefs: SharedPrefs, options: AppCubitOptions) {
    super(AppState.initial);
    this._repository = repository;
    this._prefs = prefs;
    this.credentials = options.credentials ?? new MemoryCredentialVault();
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

  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const list = await this._repository.getVpnServerList();
    const remembered = this._prefs.currentVPN;
    const current =
      (remembered === null ? undefined : list.find((server) => server.id === remembered)) ??
      list.find((server) => !server.vip) ??
      null;
    this.emit(this.state.copyWith({ servers: list, currentServer: current, isLoading: false }));
  }

  fetchHistoryList(): Promise<void> {
    this.emit(this.state.copyWith({ histories: this._repository.getHistoryList() }));
    return Promise.resolve();
  }

  /** Connects the current server when disconnected, disconnects it when connected. */
  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === null || this._awaitingConfig) return;
    const stage = this.state.vpnStage;
    if (stage === TunnelStage.connected) {
      this._doDisconnect();
      return;
    }
    if (stage !== TunnelStage.disconnected) return;
    if (profileIdOf(server) !== null) return this._reconnectOwn(server);
    const config = await this._configFor(server);
    this._doConnect(server.country ?? '', config);
  }

  /**
   * Connects to one of the user's own profiles as `autoConnect` does to a catalogue server
   * (ending the current connection first, which writes its history record); its stand-in record
   * becomes the current server for this run only (it has no catalogue id to remember).
   */
  async connectOwnProfile(own: OwnConnection, credentials?: Credentials): Promise<void> {
    const stage = this.state.vpnStage;
    if (stage !== TunnelStage.disconnected && stage !== TunnelStage.connected) return;
    if (this._awaitingConfig) return;
    if (own.needsCredentials && credentials === undefined) {
      LoadingOverlay.showToast('This profile needs a user name and password.');
      return;
    }
    if (stage === TunnelStage.connected) this._doDisconnect();
    this._own = own;
    const name = own.server.country ?? '';
    debugLog(`connect: own profile = ${name}, config = ${utf8ByteLength(own.config)} bytes`);
    this.emit(this.state.copyWith({ vpnStage: TunnelStage.connecting, currentServer: own.server }));
    this._run(() =>
      this.openVPN.connect({
        config: own.config,
        name,
        ...(credentials === undefined
          ? {}
          : { username: credentials.username, password: credentials.password }),
      }),
    );
  }

  /** An own profile that was renamed or deleted: the home button no longer connects the old one. */
  forgetOwnProfile(profileId: string): void {
    if (this._own !== null && profileIdOf(this._own.server) === profileId) this._own = null;
    this.credentials.forget(profileId);
  }

  private async _reconnectOwn(server: VpnServerModel): Promise<void> {
    const own = this._own;
    const profileId = profileIdOf(server);
    if (own === null || profileIdOf(own.server) !== profileId || profileId === null) {
      LoadingOverlay.showToast('Choose this profile again on the Location screen.');
      return;
    }
    const remembered = this.credentials.get(profileId);
    if (own.needsCredentials && remembered === undefined) {
      LoadingOverlay.showToast('Tap the profile on the Location screen to enter its password.');
      return;
    }
    await this.connectOwnProfile(own, remembered);
  }

  /** Connects to `server` (after ending the current connection) and makes it current. */
  async autoConnect(server: VpnServerModel): Promise<void> {
    debugLog(`autoConnect: ${server.country}`);
    const stage = this.state.vpnStage;
    if (stage !== TunnelStage.disconnected && stage !== TunnelStage.connected) return;
    if (this._awaitingConfig) return;
    if (stage === TunnelStage.connected) this._doDisconnect();
    const config = await this._configFor(server);
    this._doConnect(String(server.country), config);
    this.setCurrentServer(server);
  }

  setCurrentServer(server: VpnServerModel): void {
    debugLog(`setCurrentServer: ${server.country}`);
    this._prefs.setCurrentVPN(server.id);
    this.emit(this.state.copyWith({ currentServer: server }));
  }

  /** Failures of operations nothing waits for land here; the developer log shows them. */
  protected override onError(error: unknown): void {
    debugLog(`AppCubit error: ${String(error)}`);
  }

  /** Stops the engine's timers; the app never calls this, tests and tools do. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    await super.close();
    await this._openVPN?.dispose?.();
  }

  private async _configFor(server: VpnServerModel): Promise<string> {
    this._awaitingConfig = true;
    try {
      return await this._repository.getOvpnConfig(server.id);
    } finally {
      this._awaitingConfig = false;
    }
  }

  private _initOVPN(createEngine: TunnelEngineFactory): void {
    const engine = createEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, raw) => this._onVpnStageChanged(stage, raw),
    });
    this._openVPN = engine;
    // The engine's first, synchronous step delivers the empty status: the first publication.
    this._run(() => engine.initialize());
    this._run(async () => {
      const stage = await engine.stage();
      this._publishIfOpen({ vpnStage: stage });
    });
    this._run(async () => {
      const status = await engine.status();
      this._publishIfOpen({ vpnStatus: status });
    });
  }

  private _doConnect(name: string, config: string): void {
    // The size only: a configuration may hold keys and must not reach the log.
    debugLog(`connect: country = ${name}, config = ${utf8ByteLength(config)} bytes`);
    this.emit(this.state.copyWith({ vpnStage: TunnelStage.connecting }));
    this._run(() => this.openVPN.connect({ config, name }));
  }

  private _doDisconnect(): void {
    const state = this.state;
    const server = state.currentServer;
    if (server === null) return;
    const now = DateTime.now();
    const connected = state.vpnStage === TunnelStage.connected;
    const history = new HistoryModel({
      id: String(now.ms),
      vpnServerModel: server,
      createAt: now,
      duration: connected ? (state.vpnStatus?.duration ?? '00:00:00') : '00:00:00',
      byteIn: AppStateExt.byteIn(state),
      byteOut: AppStateExt.byteOut(state),
    });
    // Neither is waited for; a failure goes to the error hook and does not stop the other.
    this._run(() => this._repository.saveRecent(history));
    this._run(() => this.openVPN.disconnect());
  }

  private _onVpnStageChanged(stage: TunnelStage, _raw: string): void {
    debugLog(`_onVpnStateChanged: ${tunnelStageText(stage)}`);
    this._publishIfOpen({ vpnStage: stage });
  }

  private _onVpnStatusChanged(status: TunnelStatus | null): void {
    this._publishIfOpen({ vpnStatus: status });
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
