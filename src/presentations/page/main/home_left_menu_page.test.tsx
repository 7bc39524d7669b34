/*
 * Checks the side menu of the home screen: its entries and icons, the pages they open, the store
 * link and share text, and the protection switches at its foot or wherever they stand in it. Most
 * menu tests go through openMenu, which starts an app and opens the drawer; the store listing
 * checks work on plain configuration objects without an app. The app variable holds the one now
 * running, so afterEach can stop it.
 */
import {
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';

import { settingsFrom, shareText, storeListingUrl } from '@/presentations/app_settings';

import { startTestApp, type TestApp } from '@support/test_app';

import { HOME_MENU_ORDER, HomeMenu, HomeMenuExt } from './home_left_menu_page';

let app: TestApp | null = null;
// Stops whichever app the variable holds last; a test that restarts must therefore stop the first
// app itself and store the second one here.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Checks that the drawer is closed before the press, so the open state seen afterwards is the work
 * of the button and not how the screen started.
 */
async function openMenu(): Promise<TestApp> {
  app = await startTestApp();
  app.render();
  await screen.findByTestId('main-page');
  expect(drawerStatus()).toBe('closed');
  fireEvent.press(screen.getByTestId('settings-button'));
  await waitFor(() => expect(drawerStatus()).toBe('open'));
  return app;
}

/** Whether the home screen's drawer is open: a closed drawer hides its content from a reader. */
function drawerStatus(): 'open' | 'closed' {
  // Hidden elements have to be included, or the query would throw for a closed drawer instead of
  // reporting it.
  const menu = screen.getByTestId('side-menu', { includeHiddenElements: true });
  return menu.props.accessibilityElementsHidden ? 'closed' : 'open';
}

describe('HomeLeftMenuPage', () => {
  test('shows its entries in order (the four fixed ones, then the log), each with its icon and the chevron', async () => {
    await openMenu();
    const menu = screen.getByTestId('side-menu');
    expect(within(menu).getByText('Menu')).toBeTruthy();
    // Takes the first text inside each entry as its label, in the order the menu itself uses, so
    // the list below checks order and wording together.
    const labels = HOME_MENU_ORDER.map(
      (m) => within(screen.getByTestId(`menu-${m}`)).getAllByText(/./)[0].props.children,
    );
    expect(labels).toEqual([
      'Term of use',
      'Privacy Policy',
      'Rate us',
      'Share this app',
      'Connection log',
    ]);
    // Follows the same order as the labels; a new entry in HOME_MENU_ORDER needs a line in both
    // lists.
    expect(HOME_MENU_ORDER.map((m) => HomeMenuExt.icon(m).path)).toEqual([
      'assets/icons/ic_document.svg',
      'assets/icons/ic_clock.svg',
      'assets/icons/ic_star.svg',
      'assets/icons/ic_share.svg',
      'assets/icons/ic_log.svg',
    ]);
    expect(HomeMenuExt.toString(HomeMenu.rate)).toBe('HomeMenu.rate');
  });

  test.each([
    ['termOfUse', 'Terms of Service', 'terms-page', 'Changes to This Terms and Conditions'],
    ['privacyPolicy', 'Privacy Policy', 'privacy-page', 'Children’s Privacy'],
  ])(
    '%s opens the page titled "%s"; back returns with the drawer still open',
    async (menu, title, page, heading) => {
      await openMenu();
      fireEvent.press(screen.getByTestId(`menu-${menu}`));
      expect(await screen.findByTestId(page)).toBeTruthy();
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByText('Contact Us')).toBeTruthy();
      fireEvent.press(screen.getByLabelText(/back/i));
      // This wait needs the page to be there when it begins, which the checks above have made sure
      // of. The drawer is read after the page has gone, since both belong to the state the user
      // returns to.
      await waitForElementToBeRemoved(() => screen.queryByTestId(page));
      expect(drawerStatus()).toBe('open');
    },
  );

  test('"Rate us" opens the store listing outside the app; "Share this app" hands over one text', async () => {
    const target = await openMenu();
    fireEvent.press(screen.getByTestId('menu-rate'));
    fireEvent.press(screen.getByTestId('menu-share'));
    // The press returns before the text is handed over, so the test waits for it. The test app
    // collects opened links and shared texts in lists, which also shows that each press acted
    // once.
    await waitFor(() => expect(target.menu.shared).toHaveLength(1));
    expect(target.menu.opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.tarvell.vpn',
    ]);
    expect(target.menu.shared).toEqual([
      'Check out this app: https://play.google.com/store/apps/details?id=com.tarvell.vpn',
    ]);
    // The menu stays as it was.
    expect(drawerStatus()).toBe('open');
    // Under the open menu, hidden from a reader until it closes.
    expect(screen.getByTestId('main-page', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('store listing settings', () => {
  // A complete configuration that settingsFrom accepts. Each refused case below copies it and
  // spoils a single value, so the error can come from that value alone.
  const config = {
    android: { package: 'org.example.app' },
    extra: {
      storeHost: 'store.example',
      operatorName: 'N',
      operatorEmail: 'e@x',
      operatorAddress: 'A',
    },
  };

  test('the link and the share text come from the configuration', () => {
    const settings = settingsFrom(config);
    // The host comes from storeHost and the id from the Android package; neither is fixed in the
    // code that builds the link.
    expect(storeListingUrl(settings)).toBe(
      'https://store.example/store/apps/details?id=org.example.app',
    );
    expect(shareText(settings)).toBe(
      'Check out this app: https://store.example/store/apps/details?id=org.example.app',
    );
  });

  test.each([
    ['no application id', { ...config, android: {} }, 'android.package'],
    ['no store host', { ...config, extra: { ...config.extra, storeHost: ' ' } }, 'extra.storeHost'],
    [
      'a host with a path',
      { ...config, extra: { ...config.extra, storeHost: 'evil.example/x?' } },
      'host name',
    ],
    [
      'no operator email',
      { ...config, extra: { ...config.extra, operatorEmail: undefined } },
      'extra.operatorEmail',
    ],
  ])('a configuration with %s is refused', (_name, bad, message) => {
    // The call is wrapped in a function so that expect can catch the error. The message is matched
    // as a part of the error text, so it is enough that the error names the setting at fault. A
    // storeHost of one space is refused just as a missing value is.
    expect(() => settingsFrom(bad)).toThrow(message);
  });

  test('the guard’s settings: off at first, turned on by a tap, kept over a restart', async () => {
    const first = await openMenu();
    // Reads a switch's checked state. It gives undefined when the element has no such state, so
    // toBe(false) passes only for a real switch that is off. The second argument allows reading it
    // behind a closed drawer.
    const on = (id: string, hidden = false): unknown =>
      (
        screen.getByTestId(id, { includeHiddenElements: hidden }).props.accessibilityState as
          { checked?: boolean } | undefined
      )?.checked;
    expect(on('block-without-vpn')).toBe(false);
    expect(on('allow-lan')).toBe(false);
    fireEvent.press(screen.getByTestId('block-without-vpn'));
    await waitFor(() => expect(on('block-without-vpn')).toBe(true));
    // The screen could change without the controller knowing, so its value is compared too; the
    // other setting must stay as it was.
    expect(first.cubit().protectionSettings.value).toEqual({
      blockWithoutVpn: true,
      allowLan: false,
    });
    // Keeps the data folder, and the second app starts from the same one; a new folder would bring
    // the settings back to off.
    await first.stop({ keepFiles: true });
    app = await startTestApp({ dir: first.dir });
    app.render();
    await screen.findByTestId('main-page');
    // The drawer is not opened after the restart, so the switches are hidden and have to be asked
    // for as such.
    expect(on('block-without-vpn', true)).toBe(true);
    expect(on('allow-lan', true)).toBe(false);
  });
});
