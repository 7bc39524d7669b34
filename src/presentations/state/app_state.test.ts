/*
 * Checks `AppState` as an immutable value: its shared initial constant, copying, equality with
 * hash, read-only lists and printed form, and then the traffic texts that `AppStateExt` derives
 * from stage and status. The small builders make fresh objects on each call, which lets the tests
 * tell equality by content, used for servers and histories, from equality by identity, used for
 * the status.
 */
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { TunnelStage, TunnelStatus } from '@/engine/tunnel_engine';
import { UnsupportedOperationError } from '@/utils/unmodifiable_list';

import { DateTime } from '@box';

import { AppState, AppStateExt } from './app_state';

/**
 * The default country applies only when the argument is left out; an explicit null stays null.
 * `server(1, 'X')` differs from `server(1)` in the country alone.
 */
const server = (id: number, country: string | null = `C${id}`): VpnServerModel =>
  new VpnServerModel({
    id,
    ovpn: `assets/ovpn/${id}.ovpn`,
    flag: 'assets/f.png',
    vip: false,
    country,
  });

/**
 * The id also sets `createAt`, so histories `10` and `11` differ in both fields.
 */
const history = (id: string, s = server(0)): HistoryModel =>
  new HistoryModel({
    id,
    vpnServerModel: s,
    createAt: new DateTime(Number(id)),
    duration: '00:00:01',
    byteIn: '1 B',
    byteOut: '2 B',
  });

/**
 * Two calls with the same counts give distinct objects, which a state must treat as different.
 */
const status = (byteIn: string, byteOut = '0'): TunnelStatus =>
  new TunnelStatus(null, '00:00:05', byteIn, byteOut);

describe('AppState', () => {
  it('starts from one shared initial constant with nothing in it', () => {
    const s = AppState.initial;
    // `toBe` demands the same object, so building a new initial state on each read would fail.
    expect(s).toBe(AppState.initial);
    expect([s.servers.length, s.histories.length, s.isLoading]).toEqual([0, 0, false]);
    expect([s.currentServer, s.vpnStatus, s.vpnStage]).toEqual([null, null, null]);
  });

  it('copyWith keeps fields not named and can make the optional ones absent', () => {
    const st = status('5');
    const full = AppState.initial.copyWith({
      servers: [server(0)],
      histories: [history('1')],
      isLoading: true,
      currentServer: server(0),
      vpnStatus: st,
      vpnStage: TunnelStage.connected,
    });
    const kept = full.copyWith({});
    expect(kept.equals(full)).toBe(true);
    // The status has to be carried over as the same object, or the copy would no longer equal its
    // source.
    expect(kept.vpnStatus).toBe(st);

    // A key given as null clears the field, while a key left out keeps it; `copyWith` must tell
    // the two apart.
    const cleared = full.copyWith({ currentServer: null, vpnStatus: null, vpnStage: null });
    expect([cleared.currentServer, cleared.vpnStatus, cleared.vpnStage]).toEqual([
      null,
      null,
      null,
    ]);
    expect(cleared.servers).toEqual(full.servers);
    expect(cleared.isLoading).toBe(true);
    // False has to replace true, so a fallback that tests for truthiness would fail here.
    expect(full.copyWith({ isLoading: false }).isLoading).toBe(false);
  });

  describe('equality and hash', () => {
    const st = status('7');
    const base = new AppState({
      servers: [server(0), server(1)],
      histories: [history('10')],
      isLoading: false,
      currentServer: server(1),
      vpnStatus: st,
      vpnStage: TunnelStage.connected,
    });

    it('holds for distinct lists with equal contents and the same status object', () => {
      const twin = new AppState({
        servers: [server(0), server(1)],
        histories: [history('10')],
        isLoading: false,
        currentServer: server(1),
        vpnStatus: st,
        vpnStage: TunnelStage.connected,
      });
      expect(twin.equals(base)).toBe(true);
      // Equal states must share a hash; nothing here requires unequal states to have different
      // ones.
      expect(twin.hashCode).toBe(base.hashCode);
    });

    // Each row changes one field of `base`, so a field left out of `equals` makes its own row
    // fail.
    test.each<[string, (s: AppState) => AppState]>([
      ['an equal-looking but distinct status', (s) => s.copyWith({ vpnStatus: status('7') })],
      ['an absent status', (s) => s.copyWith({ vpnStatus: null })],
      ['another stage', (s) => s.copyWith({ vpnStage: TunnelStage.disconnected })],
      ['a shorter server list', (s) => s.copyWith({ servers: [server(0)] })],
      [
        'a server that differs in one field',
        (s) => s.copyWith({ servers: [server(0), server(1, 'X')] }),
      ],
      ['reordered servers', (s) => s.copyWith({ servers: [server(1), server(0)] })],
      ['another history', (s) => s.copyWith({ histories: [history('11')] })],
      ['loading', (s) => s.copyWith({ isLoading: true })],
      ['another current server', (s) => s.copyWith({ currentServer: server(0) })],
      ['no current server', (s) => s.copyWith({ currentServer: null })],
    ])('fails for %s', (_name, change) => {
      const other = change(base);
      expect(other.equals(base)).toBe(false);
      // Checked both ways round, since equality has to be symmetric.
      expect(base.equals(other)).toBe(false);
    });

    it('is false against anything that is not a state', () => {
      // The spread copies the fields but not the prototype, so the result holds the same data
      // without being an `AppState`.
      expect(base.equals({ ...base })).toBe(false);
      expect(base.equals(null)).toBe(false);
    });
  });

  it('hands out its lists unmodifiable, without copying or rewrapping them', () => {
    const list = [server(0)];
    const state = AppState.initial.copyWith({ servers: list });
    // The cast only removes the readonly type; the refusal has to come at run time.
    expect(() => (state.servers as VpnServerModel[]).push(server(1))).toThrow(
      UnsupportedOperationError,
    );
    expect(() => (state.histories as HistoryModel[]).push(history('1'))).toThrow(
      UnsupportedOperationError,
    );
    // The initial state is one shared object, so a successful push would show up in every holder
    // of it.
    expect(() => (AppState.initial.servers as VpnServerModel[]).push(server(1))).toThrow(
      UnsupportedOperationError,
    );
    expect(state.servers).toHaveLength(1);
    // The caller's own array is checked too, as a push passed through the view would have
    // lengthened it.
    expect(list).toHaveLength(1);
    // A copy that keeps the list keeps the very same view.
    expect(state.copyWith({ isLoading: true }).servers).toBe(state.servers);
    // A list that is already a read-only view is taken as it is, so repeated copies do not stack
    // wrappers.
    expect(AppState.initial.copyWith({ servers: state.servers }).servers).toBe(state.servers);
  });

  it('prints every field, absent ones as null', () => {
    expect(AppState.initial.toString()).toBe(
      'AppState(servers: [], histories: [], isLoading: false, currentServer: null, ' +
        'vpnStatus: null, vpnStage: null)',
    );
    // One server has a null country, and the stage is expected with its enum name in front.
    const s = AppState.initial.copyWith({
      servers: [server(0), server(1, null)],
      vpnStage: TunnelStage.connected,
      vpnStatus: TunnelStatus.empty(),
    });
    expect(s.toString()).toBe(
      `AppState(servers: [${server(0).toString()}, ${server(1, null).toString()}], ` +
        'histories: [], isLoading: false, currentServer: null, ' +
        `vpnStatus: ${TunnelStatus.empty().toString()}, vpnStage: TunnelStage.connected)`,
    );
  });
});

describe('AppStateExt traffic texts', () => {
  // Columns are stage, status, then the expected in and out texts. `-- KB` stands for not
  // connected or an unreadable count, `0 B` for connected with no status or a blank count. Units
  // step by 1024: 1536 / 1024 gives `1.50 KB`, and 1048576 is 1024 × 1024, so `1.00 MB`. Outer
  // spaces are ignored, but `12abc` is rejected whole instead of being read as 12.
  test.each<[string, TunnelStage | null, TunnelStatus | null, string, string]>([
    ['the initial state', null, null, '-- KB', '-- KB'],
    ['connecting with traffic', TunnelStage.connecting, status('5000', '9000'), '-- KB', '-- KB'],
    ['disconnected with traffic', TunnelStage.disconnected, status('5000'), '-- KB', '-- KB'],
    ['connected without status', TunnelStage.connected, null, '0 B', '0 B'],
    ['connected, empty status', TunnelStage.connected, TunnelStatus.empty(), '0 B', '0 B'],
    ['connected', TunnelStage.connected, status('1536', '1048576'), '1.50 KB', '1.00 MB'],
    ['connected, padded digits', TunnelStage.connected, status(' 1024 ', '0'), '1.00 KB', '0 B'],
    ['connected, not a number', TunnelStage.connected, status('12abc', '1.5'), '-- KB', '-- KB'],
    // A count is decimal digits: a signed text is no count, as everywhere else it is read.
    ['connected, signed', TunnelStage.connected, status('-5', '+7'), '-- KB', '-- KB'],
    ['connected, blank counts', TunnelStage.connected, status('  ', ''), '0 B', '0 B'],
  ])('%s', (_name, stage, st, byteIn, byteOut) => {
    // Null stage and status are passed explicitly in the first row, which leaves the initial
    // state's values as they were.
    const state = AppState.initial.copyWith({ vpnStage: stage, vpnStatus: st });
    expect(AppStateExt.byteIn(state)).toBe(byteIn);
    expect(AppStateExt.byteOut(state)).toBe(byteOut);
  });
});
