/*
 * Drives the Location screen through a whole test app: each test starts the app, renders it, opens
 * the screen from the home screen's card and then taps as a user would. Results are checked both
 * on the screen and behind it, in the cubit's state and the database. The running app is kept in
 * one shared variable, which the helpers read and the hook after each test stops and clears. Most
 * steps are asynchronous, so the tests wait for a state or an element before the next tap.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppDatabase } from '@/data/local/app_database';
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { TunnelStage } from '@/engine/tunnel_engine';
import { createNodeAssets } from '@/platform/assets.node';
import type { AssetBundle } from '@/platform/types';
import { setDebugLogSink } from '@/utils/debug_log';

import { DateTime } from '@box';
import { FaultyFileSystem } from '@box/testing';

import { startTestApp, type TestApp, type TestAppOptions } from '@support/test_app';

let app: TestApp | null = null;
// Runs after a failed test too, so one test's app does not stay alive into the next. The `?.`
// covers a start that failed before `app` was set.
afterEach(async () => {
  await app?.stop();
  app = null;
});

async function openLocation(options: TestAppOptions = {}): Promise<TestApp> {
  app = await startTestApp(options);
  app.render();
  await screen.findByTestId('main-page');
  // Waits for the engine to settle, so that a test's first tap meets a disconnected tunnel and is
  // not ignored as busy.
  await stageIs('disconnected');
  fireEvent.press(screen.getByTestId('location-card'));
  await screen.findByTestId('server-page');
  return app;
}

/**
 * Reads the shared `app`, so it works only after that is assigned; until then the stage is
 * undefined and the wait times out.
 */
async function stageIs(stage: TunnelStage) {
  await waitFor(() => expect(app?.cubit().state.vpnStage).toBe(stage));
}

/** The header's back control. */
function navigationBack() {
  fireEvent.press(screen.getByLabelText(/back/i));
}

const cell = (id: number) => screen.getByTestId(`server-cell-${id}`);
/**
 * The dot's style is an array of the fixed shape and the stage's colour, so it is flattened first.
 * The lookup throws unless exactly one dot is on the screen.
 */
const dotColour = () =>
  StyleSheet.flatten(screen.getByTestId('stage-dot').props.style).backgroundColor;

function record(id: number, date: DateTime, server: VpnServerModel): HistoryModel {
  // The duration and traffic are fixed texts that the Recent Connect test later looks for, to
  // prove they are not drawn.
  return new HistoryModel({
    id: String(date.ms + id),
    vpnServerModel: server,
    createAt: date,
    duration: '00:00:05',
    byteIn: '1.00 KB',
    byteOut: '2.00 KB',
  });
}

/** Two stored records: one from 12 November 2023, one from 5 March 2024. */
async function seedHistory(target: TestApp) {
  const db = target.container.get(AppDatabase);
  const older = new VpnServerModel({
    id: 1,
    ovpn: 'o',
    flag: 'assets/flags/ca.png',
    vip: false,
    country: 'Canada',
    region: 'North America',
  });
  // This record has neither country nor region, so the list must also cope with a server that has
  // no stored names.
  const newer = new VpnServerModel({
    id: 3,
    ovpn: 'o',
    flag: 'assets/flags/de.png',
    vip: false,
    country: null,
    region: null,
  });
  // Months count from zero in `Date`, so 10 is November and 2 is March. The older record is saved
  // first, which means that newest first is not simply the order of saving.
  await db.saveHistory(record(1, DateTime.fromDate(new Date(2023, 10, 12, 9, 30)), older));
  await db.saveHistory(record(2, DateTime.fromDate(new Date(2024, 2, 5, 18, 0)), newer));
}

describe('ServerPage: All Server', () => {
  test('one cell per server; the current one is checked, dotted and cannot be tapped; crowns mark the others', async () => {
    const target = await openLocation();
    const servers = target.cubit().state.servers;
    for (const server of servers) expect(cell(server.id)).toBeTruthy();
    const current = target.cubit().state.currentServer!;
    // A vip cell draws a crown in place of the check mark, so this lookup also needs the default
    // server to be a free one.
    expect(within(cell(current.id)).getByTestId(`server-cell-${current.id}-checked`)).toBeTruthy();
    expect(within(cell(current.id)).getByTestId('stage-dot')).toBeTruthy();
    expect(screen.getAllByTestId('stage-dot')).toHaveLength(1);
    for (const vip of servers.filter((s) => s.vip)) {
      expect(within(cell(vip.id)).getByTestId(`server-cell-${vip.id}-crown`)).toBeTruthy();
    }
    // The current cell is a plain view without the button role, and pressing it must leave the
    // tunnel as it was.
    expect(cell(current.id).props.accessibilityRole).toBeUndefined();
    fireEvent.press(cell(current.id));
    expect(target.cubit().state.vpnStage).toBe('disconnected');
  });

  test('a tap on another server while disconnected connects to it and makes it current', async () => {
    const target = await openLocation();
    // A vip server would show a crown even when current, and the check mark looked up below would
    // not be found.
    const other = target
      .cubit()
      .state.servers.find((s) => s.id !== target.cubit().state.currentServer!.id && !s.vip)!;
    fireEvent.press(cell(other.id));
    await waitFor(() => expect(target.cubit().state.currentServer?.id).toBe(other.id));
    expect(within(cell(other.id)).getByTestId(`server-cell-${other.id}-checked`)).toBeTruthy();
    expect(within(cell(other.id)).getByTestId('stage-dot')).toBeTruthy();
    await stageIs('connected');
    expect(dotColour()).toBe('#1dd371');
    // The screen stayed open.
    expect(screen.getByTestId('server-page')).toBeTruthy();
  });

  test('a tap while connected ends the connection (one history record) and connects to the tapped server', async () => {
    const target = await openLocation();
    const first = target.cubit().state.currentServer!;
    const [a, b] = target.cubit().state.servers.filter((s) => s.id !== first.id);
    fireEvent.press(cell(a.id));
    await stageIs('connected');
    fireEvent.press(cell(b.id));
    // The stage still reads connected from the first server right after the tap, so waiting for
    // the stage alone could pass at once. The change of current server shows that the switch has
    // begun.
    await waitFor(() => expect(target.cubit().state.currentServer?.id).toBe(b.id));
    await stageIs('connected');
    const histories = target.container.get(AppDatabase).getAllHistories();
    // Only the ended connection is recorded: the one to `a`, while the one to `b` is still
    // running.
    expect(histories).toHaveLength(1);
    expect(histories[0].vpnServerModel.id).toBe(a.id);
  });

  test('a tap while the tunnel is busy is ignored', async () => {
    const target = await openLocation();
    const [a, b] = target
      .cubit()
      .state.servers.filter((s) => s.id !== target.cubit().state.currentServer!.id);
    fireEvent.press(cell(a.id));
    // Together these two checks place the second tap between disconnected and connected, the span
    // in which taps must be ignored.
    await waitFor(() => expect(target.cubit().state.vpnStage).not.toBe('disconnected'));
    expect(target.cubit().state.vpnStage).not.toBe('connected');
    fireEvent.press(cell(b.id));
    await stageIs('connected');
    expect(target.cubit().state.currentServer?.id).toBe(a.id);
  });

  test('the stage dot is red when disconnected, yellow on the way, green when connected', async () => {
    // Steps of 40 ms keep the tunnel in its middle stages long enough for the yellow dot to be
    // drawn and seen.
    const target = await openLocation({
      engine: { stepMs: 40, disconnectMs: 40, pollIntervalMs: 40 },
    });
    expect(dotColour()).toBe('#d90429');
    const seen = new Set<string>();
    // The colour is read in a microtask, after the running notification has finished, rather than
    // in the middle of it.
    const stop = target.cubit().subscribe(() => queueMicrotask(() => seen.add(dotColour())));
    await act(() => target.cubit().toggle());
    await stageIs('connected');
    await waitFor(() => expect(dotColour()).toBe('#1dd371'));
    stop();
    expect(seen).toContain('#ffe800');
  });

  test('with no current server nothing is checked or dotted and every cell can be tapped', async () => {
    const packaged = createNodeAssets();
    // Every server of the catalogue marked as not free: none is chosen by default.
    const allVip: AssetBundle = {
      // Wraps the packaged assets: only `servers.json` is rewritten, and every other path is
      // passed through as it is.
      loadString: async (path) => {
        const text = await packaged.loadString(path);
        if (path !== 'assets/servers.json') return text;
        const catalogue = JSON.parse(text) as { servers: { vpn: { free: boolean } }[] };
        for (const entry of catalogue.servers) entry.vpn.free = false;
        return JSON.stringify(catalogue);
      },
    };
    const target = await openLocation({ assets: allVip });
    expect(target.cubit().state.currentServer).toBeNull();
    expect(screen.queryByTestId('stage-dot')).toBeNull();
    for (const server of target.cubit().state.servers) {
      // With no current server, each cell takes the tappable branch, which is the one with the
      // button role.
      expect(cell(server.id).props.accessibilityRole).toBe('button');
      expect(screen.queryByTestId(`server-cell-${server.id}-checked`)).toBeNull();
    }
  });
});

describe('ServerPage: Recent Connect', () => {
  test('lists the stored records newest first, with their dates and no traffic', async () => {
    app = await startTestApp();
    // The records are stored before the screen opens, because it loads the history once on
    // opening.
    await seedHistory(app);
    app.render();
    await screen.findByTestId('main-page');
    fireEvent.press(screen.getByTestId('location-card'));
    fireEvent.press(await screen.findByRole('tab', { name: 'Recent Connect' }));
    const dates = (await screen.findAllByTestId('history-date')).map((d) => d.props.children);
    // The day is padded to two digits and the month is not: 5 March gives "05/3/2024".
    expect(dates).toEqual(['05/3/2024', '12/11/2023']);
    expect(screen.getByText('Canada')).toBeTruthy();
    expect(screen.getByText('North America')).toBeTruthy();
    expect(screen.queryByText('00:00:05')).toBeNull();
    expect(screen.queryByText('1.00 KB')).toBeNull();
  });

  test('an empty history shows the message, and the clear button only toasts', async () => {
    await openLocation();
    fireEvent.press(screen.getByRole('tab', { name: 'Recent Connect' }));
    expect(await screen.findByText('You history connect server is empty!')).toBeTruthy();
    // With an empty history the button shows a toast instead of the dialog, so the dialog's title
    // must be absent afterwards.
    fireEvent.press(screen.getByTestId('clear-history-button'));
    expect(await screen.findByText('History list is empty')).toBeTruthy();
    expect(screen.queryByText('Clear history')).toBeNull();
  });

  test('a record written while the screen is open shows only when it is opened again', async () => {
    const target = await openLocation();
    const [a, b] = target
      .cubit()
      .state.servers.filter((s) => s.id !== target.cubit().state.currentServer!.id);
    fireEvent.press(cell(a.id));
    await stageIs('connected');
    fireEvent.press(cell(b.id));
    // Tapping `b` ends the connection to `a`, which writes the record. Waiting for it in the
    // database proves that it exists while the list still shows the empty message.
    await waitFor(() =>
      expect(target.container.get(AppDatabase).getAllHistories()).toHaveLength(1),
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Recent Connect' }));
    expect(await screen.findByText('You history connect server is empty!')).toBeTruthy();
    navigationBack();
    // The old screen must be gone before the card is pressed again, since it is the mounting of a
    // new one that reloads the history.
    await waitForElementToBeRemoved(() => screen.queryByTestId('server-page'));
    fireEvent.press(screen.getByTestId('location-card'));
    fireEvent.press(await screen.findByRole('tab', { name: 'Recent Connect' }));
    expect(await screen.findAllByTestId('history-date')).toHaveLength(1);
  });
});

describe('ServerPage: clearing the history', () => {
  async function openWithHistory(options: TestAppOptions = {}) {
    app = await startTestApp(options);
    await seedHistory(app);
    app.render();
    await screen.findByTestId('main-page');
    fireEvent.press(screen.getByTestId('location-card'));
    await screen.findByTestId('server-page');
    // The clear button opens the dialog only once the state holds records. A press before they
    // load would give the toast for an empty history instead.
    await waitFor(() => expect(app?.cubit().state.histories).toHaveLength(2));
    fireEvent.press(screen.getByTestId('clear-history-button'));
    await screen.findByText('Clear history');
    expect(
      screen.getByText('Do you want to clear All the server history information?'),
    ).toBeTruthy();
    return app;
  }

  test('Cancel closes the dialog and keeps every record', async () => {
    const target = await openWithHistory();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Clear history')).toBeNull());
    // The database is asked rather than the screen, since the rows could stay visible after a
    // deletion.
    expect(target.container.get(AppDatabase).getAllHistories()).toHaveLength(2);
  });

  test('Delete empties the box and ends on a fresh Location screen with the empty message and the toast', async () => {
    const lines: string[] = [];
    // Setting a sink returns the one before it, which the `finally` block puts back even when a
    // check fails.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const target = await openWithHistory();
      fireEvent.press(screen.getByText('Delete'));
      expect(await screen.findByText('All History connection is deleted')).toBeTruthy();
      expect(target.container.get(AppDatabase).getAllHistories()).toHaveLength(0);
      await waitFor(() => expect(screen.queryByText('Clear history')).toBeNull());
      // One Location screen, on its first tab, over the home screen.
      expect(screen.getAllByTestId('server-page')).toHaveLength(1);
      // After a deletion the page goes back to the home screen and pushes a new Location screen,
      // whose tab index starts at 0, the All Server tab.
      expect(
        screen.getByRole('tab', { name: 'All Server' }).props.accessibilityState,
      ).toMatchObject({ selected: true });
      fireEvent.press(screen.getByRole('tab', { name: 'Recent Connect' }));
      expect(await screen.findByText('You history connect server is empty!')).toBeTruthy();
      expect(lines).toContain('all History deleted');
    } finally {
      setDebugLogSink(previous);
    }
  });

  test('a failing deletion leaves the dialog open and shows no toast', async () => {
    const fs = new FaultyFileSystem();
    // The fault is set only after this returns, so the seeding and the opening of the dialog run
    // on a working disk.
    const target = await openWithHistory({ fs });
    const db = target.container.get(AppDatabase);
    // The disk refuses the first deletion's write.
    fs.failNth('append', 1, { suffix: 'history.box', message: 'disk full' });
    // The spy keeps the expected error out of the test output and also serves as the signal that
    // the deletion has failed.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      fireEvent.press(screen.getByText('Delete'));
      // Nothing on the screen changes on failure, so the logged error is what tells the test that
      // the attempt is over. Checking the dialog earlier would prove nothing.
      await waitFor(() =>
        expect(errors).toHaveBeenCalledWith('Clearing the history failed:', expect.any(Error)),
      );
      expect(screen.getByText('Clear history')).toBeTruthy();
      expect(screen.queryByText('All History connection is deleted')).toBeNull();
      // The refused write was the deletion's first, so both records are still there.
      expect(db.getAllHistories()).toHaveLength(2);
    } finally {
      errors.mockRestore();
    }
  });
});
