// The Android engine (over a fake of its native module) under the connection controller: what
// the user is told when the native side fails to stop a tunnel.
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { AndroidTunnelEngine } from '@/engine/android_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { ConnectionController } from '@/presentations/state/connection_controller';
import { setDebugLogSink } from '@/utils/debug_log';

import { FakeVpnModule } from '@support/fake_vpn_module';

const CONFIG = 'client\ndev tun\nremote a.vpn.tarvell.example 1194\n';

beforeEach(() => {
  setDebugLogSink(() => undefined);
  // The fake clock is installed before the engine and controller exist, so their timers run on it
  // and the waits below take no real time.
  jest.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
});
afterEach(() => {
  jest.useRealTimers();
  setDebugLogSink(null);
});

describe('the Android engine under the connection controller', () => {
  it('a failed native stop, through the controller: never shown "disconnected", the user told, a tap asks again', async () => {
    const module = new FakeVpnModule();
    const toasts: string[] = [];
    const controller = new ConnectionController({
      createEngine: (cb) => new AndroidTunnelEngine(cb, module),
      answerTimeoutMs: 5000,
    });
    controller.start({
      locate: () => null,
      record: async () => undefined,
      issued: () => undefined,
      shows: () => undefined,
      notify: (text) => toasts.push(text),
    });
    // Advancing by zero lets pending promises and zero-delay timers settle before the next step.
    await jest.advanceTimersByTimeAsync(0);
    const server = new VpnServerModel({
      id: 0,
      ovpn: 'ovpn/japan.ovpn',
      flag: 'jp',
      vip: false,
      country: 'Japan',
      region: '',
    });
    await controller.toggle({ server, name: 'Japan', config: async () => CONFIG });
    await jest.advanceTimersByTimeAsync(0);
    module.stage('CONNECTED', { connectedOn: Date.now() });
    expect(controller.view.value.stage).toBe(TunnelStage.connected);

    // The stop is set to fail while the service's own state still says CONNECTED, so the tunnel is
    // really up.
    module.failDisconnect = new Error('service busy');
    module.state = { stage: 'CONNECTED' };
    // Collects each stage the view publishes from here on, so even a brief "disconnected" would be
    // caught, not just the final value.
    const shown: (TunnelStage | null)[] = [];
    controller.view.subscribe(() => shown.push(controller.view.value.stage));
    // Taps close together count as one, so a second of fake time keeps this tap apart from the
    // connecting one.
    await jest.advanceTimersByTimeAsync(1000);
    await controller.toggle(null);
    await jest.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['The tunnel could not be stopped']);
    expect(controller.view.value.stage).toBe(TunnelStage.connected);
    // Twelve times the 5000 ms answer timeout: no late timer may turn the failed stop into an end,
    // and the request stays marked unanswered.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shown).not.toContain(TunnelStage.disconnected);
    expect(controller.view.value.unanswered).toBe('disconnect');

    // The service takes the next stop: its own word ends it.
    module.failDisconnect = null;
    await controller.toggle(null);
    // One call from the failed tap and one from this tap: the controller sent no stop of its own
    // during the minute between.
    expect(module.calls.filter((c) => c === 'disconnect')).toHaveLength(2);
    // The stage event, not the accepted call, is what moves the view to disconnected and clears
    // the unanswered mark.
    module.stage('DISCONNECTED');
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.view.value.stage).toBe(TunnelStage.disconnected);
    expect(controller.view.value.unanswered).toBeNull();
    await controller.close();
  });
});
