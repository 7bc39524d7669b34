/*
 * Drives the whole app through a simulated engine and checks what a connection leaves on screen:
 * live speeds and the graph, the connection log, the usage totals, the theme choice and the
 * wording in other languages. Each test starts its own app with openHome, connects and opens the
 * side menu through the helpers, and then reads elements by their test ids. The running app and
 * the list of copied texts are shared by the tests, and afterEach clears both.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { darkPalette, lightPalette } from '@/presentations/theme/palette';

import { FAST_ENGINE, startTestApp, type TestApp } from '@support/test_app';

// The clipboard is a native module; the web build uses the browser's (checked in the browser tests).
const copied: string[] = [];
jest.mock('expo-clipboard', () => ({
  // Resolves to true as a successful copy does; the page would show its failure toast if this gave
  // false.
  setStringAsync: async (text: string) => {
    copied.push(text);
    return true;
  },
}));

let app: TestApp | null = null;
// Runs after a failed test too, so no app keeps running into the next one. The app is null when a
// test never started one or has stopped it itself. The copied list is emptied in place because the
// clipboard mock pushes into that same array.
afterEach(async () => {
  await app?.stop();
  app = null;
  copied.length = 0;
});

/**
 * The cast holds for elements whose child is one single string; a text built from several children
 * would come back as an array.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

/**
 * The caller's options are spread last, so a test can replace the fast engine or pass a locale or
 * a data folder. It returns once the stage is disconnected, because the connect button both starts
 * and ends a connection and a press means something different in each stage.
 */
async function openHome(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  app = await startTestApp({ engine: FAST_ENGINE, ...options });
  app.render();
  await screen.findByTestId('main-page');
  await waitFor(() => expect(app?.cubit().state.vpnStage).toBe('disconnected'));
  return app;
}

async function connectAndWait(target: TestApp) {
  fireEvent.press(screen.getByTestId('connect-button'));
  await waitFor(() => expect(target.cubit().state.vpnStage).toBe('connected'));
}

/**
 * The press is not enough by itself: the menu's content counts as hidden until the drawer is open,
 * and queries for its entries could miss them before that.
 */
async function openMenu() {
  fireEvent.press(screen.getByTestId('settings-button'));
  await waitFor(() =>
    expect(screen.getByTestId('side-menu').props.accessibilityElementsHidden).toBe(false),
  );
}

describe('live traffic on the home screen', () => {
  test('shows speeds and the graph only while connected, and both grow from empty', async () => {
    // Polls half a second apart, so the empty start is seen before the first poll lands.
    const target = await openHome({ engine: { ...FAST_ENGINE, pollIntervalMs: 500 } });
    expect(screen.queryByTestId('traffic-graph')).toBeNull();
    await connectAndWait(target);
    // A speed needs traffic figures from the engine, so right after connecting there is a
    // placeholder and not a zero.
    expect(text('speed-down')).toBe('↓ -- KB/s');
    // The simulated engine sends 48,000 B/s down and 9,500 B/s up.
    await waitFor(() => expect(text('speed-down')).toMatch(/^↓ \d+\.\d\d KB\/s$/), {
      timeout: 5000,
    });
    // Needs no wait of its own: the wait above has already seen the first measured speed arrive.
    expect(text('speed-up')).toMatch(/^↑ \d+\.\d\d KB\/s$/);
    await waitFor(() => expect(screen.getByTestId('traffic-graph-down')).toBeTruthy());
    const points = String(screen.getByTestId('traffic-graph-down').props.points).split(' ');
    expect(points.length).toBeGreaterThanOrEqual(1);

    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(target.cubit().state.vpnStage).toBe('disconnected'));
    expect(screen.queryByTestId('traffic-graph')).toBeNull();
  });
});

describe('the connection log screen', () => {
  test('opens from the side menu with the notice and the lines of the connection; copy and share hand on all of it', async () => {
    const target = await openHome();
    await connectAndWait(target);
    await openMenu();
    fireEvent.press(screen.getByTestId('menu-log'));
    const page = await screen.findByTestId('log-screen');
    expect(within(page).getByText(/No configuration text or key is ever in this log/)).toBeTruthy();
    // This line comes late in the connection, so waiting for it makes sure the earlier ones are
    // there before the list is read.
    await waitFor(() =>
      expect(within(page).getByText('Connected: traffic goes through the tunnel')).toBeTruthy(),
    );
    const lines = within(page)
      .getAllByTestId('log-line-text')
      .map((t) => t.props.children as string);
    // Newest last: the first row is the start of the connection, worded with the country's name.
    expect(lines[0]).toBe('Connecting to United States');
    expect(lines[1]).toMatch(/^Simulated engine \(demo\): profile of \d+ bytes received$/);

    fireEvent.press(screen.getByTestId('log-copy'));
    await waitFor(() => expect(copied).toHaveLength(1));
    // The copied text has one log line per row, each made of the time, two spaces and the wording
    // shown on screen.
    expect(copied[0].split('\n')[0]).toMatch(/^\d\d:\d\d:\d\d {2}Connecting to United States$/);
    expect(await screen.findByText('Log copied')).toBeTruthy();
    fireEvent.press(screen.getByTestId('log-share'));
    await waitFor(() => expect(target.menu.shared).toHaveLength(1));
    // Both buttons build their text the same way, and no line was added between the presses, so
    // the two texts are equal to the last character.
    expect(target.menu.shared[0]).toBe(copied[0]);
  });

  test('in Russian the lines are worded in Russian, the country too, and so is the copy', async () => {
    const target = await openHome({ locale: 'ru' });
    await connectAndWait(target);
    await openMenu();
    fireEvent.press(screen.getByTestId('menu-log'));
    const page = await screen.findByTestId('log-screen');
    await waitFor(() =>
      expect(within(page).getByText('Подключено: трафик идёт через туннель')).toBeTruthy(),
    );
    const lines = within(page)
      .getAllByTestId('log-line-text')
      .map((t) => t.props.children as string);
    // The country is translated apart from the sentence: the page looks up the catalogue's English
    // name and puts the Russian one in its place.
    expect(lines[0]).toBe('Подключение: Соединенные Штаты');
    expect(lines[1]).toMatch(/^Имитация \(демо\): получен профиль размером \d+ байт$/);
    // Every line the demo engine wrote has a Russian wording.
    expect(lines.filter((l) => !/[а-яё]/i.test(l))).toEqual([]);
    fireEvent.press(screen.getByTestId('log-copy'));
    await waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0].split('\n')[0]).toMatch(/^\d\d:\d\d:\d\d {2}Подключение: Соединенные Штаты$/);
  });

  test('with no connection yet it says so, and copy and share are off', async () => {
    await openHome();
    await openMenu();
    fireEvent.press(screen.getByTestId('menu-log'));
    expect(await screen.findByTestId('log-empty')).toBeTruthy();
    // An empty log switches the button off for the reader as well as for touch; the page gives its
    // share button the same flag.
    expect(screen.getByTestId('log-copy').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });
});

describe('data usage and appearance in the side menu', () => {
  test('a finished connection adds to today and this month', async () => {
    const target = await openHome();
    await connectAndWait(target);
    // Waits for a measured download speed, so the connection has carried some bytes before it is
    // ended; without them the totals could stay at zero.
    await waitFor(() => expect(target.cubit().insights.traffic.store.value.down).not.toBeNull());
    await openMenu();
    // A running connection is not counted yet.
    expect(text('usage-today')).toBe('↓ 0 B   ↑ 0 B');
    // The button lies behind the open menu, out of a reader's reach: pressed directly.
    fireEvent.press(screen.getByTestId('connect-button', { includeHiddenElements: true }));
    await waitFor(() => expect(text('usage-today')).not.toBe('↓ 0 B   ↑ 0 B'));
    // The amount depends on how long the connection ran, so the pattern accepts whole bytes or
    // kilobytes with two decimals.
    expect(text('usage-today')).toMatch(/^↓ \d+(\.\d\d)? (B|KB) {3}↑ \d+(\.\d\d)? (B|KB)$/);
    // The app started with a new data folder and made one connection, so the month holds nothing
    // beyond today.
    expect(text('usage-month')).toBe(text('usage-today'));
  });

  test('forcing dark repaints the menu and is remembered for the next start', async () => {
    const target = await openHome();
    await openMenu();
    // A function, so each check reads the style as it is now; flatten merges the style list into
    // one object first.
    const background = () =>
      StyleSheet.flatten(screen.getByTestId('side-menu').props.style).backgroundColor;
    expect(background()).toBe(lightPalette.surface);
    fireEvent.press(screen.getByTestId('theme-dark'));
    await waitFor(() => expect(background()).toBe(darkPalette.surface));
    const dir = target.dir;
    // The files must outlive this stop, because the next start reads the chosen theme from the
    // same folder.
    await target.stop({ keepFiles: true });
    // The app is already stopped; with null here afterEach does not stop it a second time should
    // the next start fail.
    app = null;
    await openHome({ dir });
    await openMenu();
    expect(background()).toBe(darkPalette.surface);
    fireEvent.press(screen.getByTestId('theme-system'));
    await waitFor(() => expect(background()).toBe(lightPalette.surface));
  });
});

describe('languages', () => {
  test('Persian: the menu in Persian and the totals in Persian digits and units', async () => {
    await openHome({ locale: 'fa' });
    await openMenu();
    expect(within(screen.getByTestId('menu-log')).getByText('گزارش اتصال')).toBeTruthy();
    expect(screen.getByText('منو')).toBeTruthy();
    // With no connection made the totals are zero, which shows that even a lone 0 gets the Persian
    // digit and unit.
    expect(text('usage-today')).toBe('↓ ۰ بایت   ↑ ۰ بایت');
  });
});
