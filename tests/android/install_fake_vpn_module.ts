/**
 * A stand-in for the native VPN module, registered where Expo's optional look-up finds native
 * modules. Import it before anything that loads the platform layers. The service it pretends to
 * be already holds a tunnel, as after the app's process was restarted.
 */
import type { NativeConnectOptions, NativeStageEvent, NativeState } from '@/engine/android_engine';

type Listener = (event: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

function emit(event: string, payload: unknown): void {
  for (const listener of listeners.get(event) ?? []) listener(payload);
}

export const fakeService = {
  calls: [] as string[],
  connects: [] as NativeConnectOptions[],
  state: { stage: 'DISCONNECTED' } as NativeState,
  stage(event: NativeStageEvent): void {
    fakeService.state = { ...fakeService.state, ...event };
    emit('onStage', event);
  },
  bytes(bytesIn: number, bytesOut: number): void {
    emit('onByteCount', { bytesIn, bytesOut });
  },
};

// Plain functions without `this`: the preset copies them onto a module object of its own.
const module = {
  async connect(options: NativeConnectOptions): Promise<void> {
    fakeService.calls.push('connect');
    fakeService.connects.push(options);
  },
  async disconnect(): Promise<void> {
    fakeService.calls.push('disconnect');
    setTimeout(() => fakeService.stage({ stage: 'DISCONNECTING' }), 0);
    setTimeout(() => fakeService.stage({ stage: 'DISCONNECTED' }), 10);
  },
  async getState(): Promise<NativeState> {
    fakeService.calls.push('getState');
    return fakeService.state;
  },
  addListener(event: string, listener: Listener): { remove(): void } {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  },
};

fakeService.state = {
  stage: 'CONNECTED',
  connectedOn: Date.now() - 65_000,
  bytesIn: 2048,
  bytesOut: 1024,
};

const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (!expo?.modules) throw new Error('the Expo global is not installed');
expo.modules.TarvellVpn = module;
