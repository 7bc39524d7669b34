// A fake of the Android native VPN module at its JS boundary: the only part that cannot run here.
import type {
  NativeByteCountEvent,
  NativeConnectOptions,
  NativeProtectionEvent,
  NativeStageEvent,
  NativeState,
  VpnNativeModule,
} from '@/engine/android_engine';

type Listener = (event: unknown) => void;

/** What a native module does at the JS boundary: commands, a state query and two event streams. */
export class FakeVpnModule implements VpnNativeModule {
  readonly calls: string[] = [];
  readonly connects: NativeConnectOptions[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  state: NativeState = { stage: 'DISCONNECTED' };
  /** Set when the module has gone: every call throws as a missing native function does. */
  gone = false;
  failConnect: Error | null = null;
  failDisconnect: Error | null = null;

  private check(name: string): void {
    this.calls.push(name);
    if (this.gone) throw new TypeError(`${name} is not a function (native module unavailable)`);
  }

  async connect(options: NativeConnectOptions): Promise<void> {
    this.check('connect');
    this.connects.push(options);
    if (this.failConnect) throw this.failConnect;
  }

  async disconnect(): Promise<void> {
    this.check('disconnect');
    if (this.failDisconnect) throw this.failDisconnect;
  }

  async getState(): Promise<NativeState> {
    this.check('getState');
    return this.state;
  }

  addListener(event: 'onStage', listener: (event: NativeStageEvent) => void): { remove(): void };
  addListener(
    event: 'onByteCount',
    listener: (event: NativeByteCountEvent) => void,
  ): { remove(): void };
  addListener(
    event: 'onProtection',
    listener: (event: NativeProtectionEvent) => void,
  ): { remove(): void };
  addListener(event: string, listener: (event: never) => void): { remove(): void } {
    this.check(`addListener:${event}`);
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    // The fake hands listeners whatever a test sends, malformed events included.
    const any = listener as Listener;
    set.add(any);
    return { remove: () => set.delete(any) };
  }

  stage(stage: unknown, extra: Record<string, unknown> = {}): void {
    for (const l of this.listeners.get('onStage') ?? []) l({ stage, ...extra });
  }

  bytes(event: unknown): void {
    for (const l of this.listeners.get('onByteCount') ?? []) l(event);
  }

  protection(event: unknown): void {
    for (const l of this.listeners.get('onProtection') ?? []) l(event);
  }
}
