/**
 * The app as a person uses it, in headless Chromium against the exported web build served by
 * the local engine service (simulated engine). One browser for the run; each scenario gets a
 * fresh profile, so its box files and preferences start empty.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  backgroundOf,
  byTestId,
  CREAM,
  type Harness,
  onScreen,
  ORANGE,
  releaseHarness,
  ROOT,
  sharedHarness,
  TEAL,
  textOf,
  until,
  watchErrors,
} from './browser';

/**
 * A CSS selector rather than a bare test id, because `backgroundOf` looks the element up with
 * `querySelector` inside the page; `getByTestId` calls take the id itself.
 */
const BUTTON = byTestId('connect-button');
const SHOTS = path.join(ROOT, 'docs', 'screenshots');

let harness: Harness;

// `sharedHarness` counts its users, so this call needs exactly one `releaseHarness` in `after`;
// without the pair the count never returns to zero and the browser stays open.
before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

// Page-side scripts are plain text: the test runner's compiler would add helpers to functions
// that do not exist in the page.

/**
 * Records every look the connect button takes (colour, and "busy" while its spinner shows) and
 * the path the splash screen was shown at.
 */
const RECORD_LOOKS = `
  window.__buttonLooks = [];
  window.__splashPaths = [];
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash-page"]')) {
      window.__splashPaths.push(location.pathname);
    }
    const button = document.querySelector('[data-testid="connect-button"]');
    if (!button) return;
    const busy = document.querySelector('[data-testid="connect-button-spinner"]') !== null;
    const look = getComputedStyle(button).backgroundColor + (busy ? ' busy' : '');
    const looks = window.__buttonLooks;
    if (looks[looks.length - 1] !== look) looks.push(look);
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * What the home screen's frame was while it stood (before the core was ready): which of the
 * home screen's parts it had, what its controls said and whether any took a tap; and whether it
 * was gone by the time the home screen itself came in.
 */
const RECORD_FRAME = `
  window.__frame = null;
  window.__frameAtHome = null;
  new MutationObserver((_, observer) => {
    const frame = document.querySelector('[data-testid="home-frame"]');
    const home = document.querySelector('[data-testid="main-page"]');
    if (frame && window.__frame === null) {
      const connect = frame.querySelector('[data-testid="home-frame-connect"]');
      window.__frame = {
        withHome: home !== null,
        text: frame.innerText,
        connect: connect && {
          name: connect.getAttribute('aria-label'),
          disabled: connect.getAttribute('aria-disabled'),
          spinner: connect.querySelector('[data-testid="home-frame-connect-spinner"]') !== null,
          background: getComputedStyle(connect).backgroundColor,
        },
        buttons: [...frame.querySelectorAll('[role="button"]')].map((b) => ({
          name: b.getAttribute('aria-label'),
          disabled: b.getAttribute('aria-disabled'),
          focusable: b.tabIndex >= 0,
        })),
        stageParts: ['connect-button', 'location-card', 'download-figure', 'settings-button']
          .filter((id) => frame.querySelector('[data-testid="' + id + '"]') !== null),
      };
    }
    if (home) {
      window.__frameAtHome = document.querySelector('[data-testid="home-frame"]') !== null;
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Samples the Location screen's left edge every frame until it is in place. */
const SAMPLE_SLIDE = `
  window.__slide = [];
  const sample = () => {
    const el = document.querySelector('[data-testid="server-page"]');
    if (el) window.__slide.push(el.getBoundingClientRect().x);
    const xs = window.__slide;
    if (xs.length === 0 || xs[xs.length - 1] > 0) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

/**
 * Reads a global that one of the recording scripts left on `window`. The name is pasted into
 * page-side text, so it must be a plain property name, and `T` is only a cast: the shape of what
 * comes back is not checked.
 */
function pageValue<T>(page: Page, name: string): Promise<T> {
  return page.evaluate(`window.${name}`) as Promise<T>;
}

/**
 * The error listener and the recorder go in before `goto`: an init script runs only in documents
 * loaded after it was added, and errors thrown earlier would be missed. The returned `errors`
 * array keeps filling while the page lives, so a check at the end of a test covers all of it.
 */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(RECORD_LOOKS);
  await page.goto('/');
  await page.getByTestId('main-page').waitFor();
  return { page, errors };
}

/**
 * Retries until the computed colour equals `colour` exactly. While the button is absent the
 * reading is `undefined`, which counts as "not yet" and not as a failure; after ten seconds
 * `until` throws with `what` in its message.
 */
async function buttonIs(page: Page, colour: string, what: string): Promise<void> {
  await until(
    () => backgroundOf(page, BUTTON),
    (c) => c === colour,
    what,
  );
}

/**
 * Expects a disconnected app. Waiting for orange first keeps the tap from landing while the button
 * is still busy and cream; called when already connected, it times out on that first wait.
 */
async function connect(page: Page): Promise<void> {
  await buttonIs(page, ORANGE, 'the disconnected button');
  await page.getByTestId('connect-button').click();
  await buttonIs(page, TEAL, 'the connected button');
}

/**
 * Call it only once the button is teal. It does not check this itself: from orange, the wait after
 * the tap could pass at once on the old colour.
 */
async function disconnect(page: Page): Promise<void> {
  await page.getByTestId('connect-button').click();
  await buttonIs(page, ORANGE, 'the disconnected button');
}

/**
 * `waitFor` is satisfied as soon as the page is visible, which can be in the middle of the slide,
 * so the left edge is awaited as well. Callers can then measure and take screenshots of a screen
 * at rest.
 */
async function openLocation(page: Page): Promise<void> {
  await page.getByTestId('location-card').click();
  await page.getByTestId('server-page').waitFor();
  await until(
    () => leftEdge(page, 'server-page'),
    (x) => x === 0,
    'the Location screen in place',
  );
}

/**
 * `??` keeps a left edge of 0, the value most callers wait for; `||` would turn it into `null`.
 * `null` means the element is there but has no box. An absent element makes `boundingBox` wait for
 * it instead.
 */
async function leftEdge(page: Page, testId: string): Promise<number | null> {
  return (await page.getByTestId(testId).first().boundingBox())?.x ?? null;
}

/** Selects a tab of the Location screen and waits until its page is in place. */
async function selectTab(page: Page, name: 'All Server' | 'Recent Connect'): Promise<void> {
  const tab = page.getByRole('tab', { name });
  await tab.click();
  await until(
    () => tab.getAttribute('aria-selected'),
    (v) => v === 'true',
    `${name} selected`,
  );
  // The selected mark can change before the page has finished moving, so the position is a second
  // condition. It allows a fraction of a pixel: 0.4 passes, 1 does not.
  const pageId = name === 'All Server' ? 'all-servers' : 'recent-tab';
  await until(
    () => leftEdge(page, pageId),
    (x) => x !== null && Math.abs(x) < 1,
    `${name} in view`,
  );
}

/**
 * Waits for exactly `count` rows, then returns a locator, not a snapshot: `nth(0)` queries the
 * page again at each use. A count of 0 would pass before the list has had time to fill, so it
 * proves little.
 */
async function historyRows(page: Page, count: number) {
  const rows = page.locator('[data-testid^="history-row-"]');
  await until(
    () => rows.count(),
    (n) => n === count,
    `${count} history rows`,
  );
  return rows;
}

/**
 * Both conditions apply to the same attribute, so this finds the unchecked marks and not the cells
 * around them: "server-cell-x-unchecked" matches, while "server-cell-x" and
 * "server-cell-x-checked" do not.
 */
function cells(page: Page) {
  return page.locator('[data-testid^="server-cell-"][data-testid$="unchecked"]');
}

/** The id of the first server cell that is neither the current one nor a crowned one. */
async function otherServerId(page: Page): Promise<string> {
  // Takes the mark's test id down to the server's id: "server-cell-a-1-unchecked" becomes "a-1".
  // The anchors in both patterns leave dashes inside the id alone.
  const id = await cells(page).first().getAttribute('data-testid');
  assert.ok(id, 'an unchecked server cell');
  return id.replace(/^server-cell-/, '').replace(/-unchecked$/, '');
}

// Each test makes its own context, and closing it also stops the service behind it. A test that
// fails before its `close` leaves both to the harness, which ends whatever remains when it is
// released.
describe('Tarvell VPN in the browser', () => {
  test('a cold start goes from the splash screen at "/" to the home screen; the button settles on orange', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(RECORD_LOOKS);
    // Loads "/main" and not "/", so finding the splash screen at "/" shows that the app went there
    // by itself.
    await page.goto('/main');
    // The splash is seen through the record of every mutation, not by polling for it: on a busy
    // machine a poll can come only after the splash has already made way.
    await page.getByTestId('main-page').waitFor();
    assert.equal(await page.title(), 'Tarvell VPN');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
    // The recorded looks are read only after this wait; sooner, the list might not contain orange
    // yet.
    await buttonIs(page, ORANGE, 'the disconnected button');
    assert.equal(
      await page.getByTestId('splash-page').count(),
      0,
      'the splash screen left the stack',
    );
    // The recorder adds the path on every mutation while the splash screen is up, so the same path
    // repeats: ["/", "/", "/"] becomes ["/"] through the set. A splash screen that never showed
    // gives an empty list and fails too.
    const splashPaths = await pageValue<string[]>(page, '__splashPaths');
    assert.deepEqual([...new Set(splashPaths)], ['/'], 'the splash screen is shown at "/"');
    assert.equal(new URL(page.url()).pathname, '/main');
    const looks = await pageValue<string[]>(page, '__buttonLooks');
    // With looks of [cream busy, orange] the index is 1 and the loop below checks the one entry
    // before it. If orange came first, the index would be 0 and there would be nothing to check.
    const firstOrange = looks.indexOf(ORANGE);
    assert.ok(firstOrange >= 0, `looks: ${looks.join(' / ')}`);
    // Until the engine reports, the button can only be cream and busy.
    for (const look of looks.slice(0, firstOrange)) assert.equal(look, `${CREAM} busy`);
    assert.equal(await textOf(page, 'connect-label'), '00:00:00');
    assert.equal(await textOf(page, 'download-figure'), '-- KB');
    assert.equal(await textOf(page, 'upload-figure'), '-- KB');
    await page.screenshot({ path: path.join(SHOTS, 'home-disconnected.png') });
    // Nothing of the app lies beneath the home screen: back leaves it.
    await page.goBack();
    // A new page's history begins at about:blank, so reaching it in one step shows that the splash
    // screen and the home screen left a single entry between them.
    assert.equal(page.url(), 'about:blank');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('before the core is ready the home screen\'s frame stands: a busy "Starting" button and a settings control that take no tap', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(RECORD_FRAME);
    await page.goto('/');
    await page.getByTestId('main-page').waitFor();
    const frame = await pageValue<{
      withHome: boolean;
      text: string;
      connect: { name: string; disabled: string; spinner: boolean; background: string } | null;
      buttons: { name: string; disabled: string; focusable: boolean }[];
      stageParts: string[];
    } | null>(page, '__frame');
    // `__frame` stays `null` if the frame never appeared. The check also narrows the type for the
    // lines below.
    assert.ok(frame !== null, 'the frame was shown');
    // The recorder fills `__frame` once, at the first mutation that finds the frame, so this tells
    // whether the home screen was already there at that moment.
    assert.equal(frame.withHome, false, 'the frame came before the home screen');
    assert.match(frame.text, /Tarvell/);
    assert.match(frame.text, /00:00:00/);
    // The look and name the home screen's button has before the engine has said anything.
    assert.deepEqual(frame.connect, {
      name: 'Starting, please wait.',
      disabled: 'true',
      spinner: true,
      background: CREAM,
    });
    // Listed in document order. The connect control appears here as well as above because it also
    // has the button role; a negative `tabIndex` is what makes `focusable` false.
    assert.deepEqual(frame.buttons, [
      { name: 'Menu', disabled: 'true', focusable: false },
      { name: 'Starting, please wait.', disabled: 'true', focusable: false },
    ]);
    // None of the test ids of the home screen's own controls: a test that waits for them waits
    // for the home screen.
    assert.deepEqual(frame.stageParts, []);
    // The strict comparison matters: the value is `null` until the home screen has been seen, and
    // that must not pass for "gone".
    assert.equal(
      await pageValue<boolean>(page, '__frameAtHome'),
      false,
      'gone with the home screen',
    );
    // The recorder stops once the home screen is in, so this separate count covers the time after
    // it.
    assert.equal(await page.getByTestId('home-frame').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a tap connects: busy, then teal with a duration that advances and traffic that grows', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context);
    await buttonIs(page, ORANGE, 'the disconnected button');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-button-spinner').waitFor();
    // Busy is a passing state, so the colour is read once, straight after the spinner is seen and
    // before the wait for teal.
    assert.equal(await backgroundOf(page, BUTTON), CREAM);
    await buttonIs(page, TEAL, 'the connected button');
    const first = await until(
      () => textOf(page, 'connect-label'),
      (t) => t !== '00:00:00',
      'a duration',
    );
    // Hours may grow past two digits: "100:00:00" would match, "0:00:05" would not.
    assert.match(first, /^\d{2,}:\d{2}:\d{2}$/);
    // Comparing as text works because the fields are padded with zeros: "00:00:10" sorts after
    // "00:00:09".
    await until(
      () => textOf(page, 'connect-label'),
      (t) => t > first,
      'the duration to advance',
    );
    // Accepts "512 B" or "1.25 KB". The "-- KB" shown while disconnected fails the pattern, and "0
    // B" is excluded because it means nothing has arrived yet.
    const download = await until(
      () => textOf(page, 'download-figure'),
      (t) => /^\d+(\.\d\d)? (B|KB|MB)$/.test(t) && t !== '0 B',
      'download traffic',
    );
    // Only a difference is asked for, since the unit may change: "1.00 KB" is more than "900 B"
    // but sorts before it as text.
    await until(
      () => textOf(page, 'download-figure'),
      (t) => t !== download,
      'the download to grow',
    );
    assert.match(await textOf(page, 'upload-figure'), /^\d+(\.\d\d)? (B|KB|MB)$/);
    await page.screenshot({ path: path.join(SHOTS, 'home-connected.png') });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the Location screen slides in; a tap on another server while connected switches; the card follows; history and reload', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context);
    await connect(page);
    // Read before the switch, because the card will show the other server afterwards; the history
    // check needs this name for the older row.
    const firstCountry = await textOf(page, 'location-country');

    // Sample the screen's position every frame while it comes in.
    await page.evaluate(SAMPLE_SLIDE);
    await openLocation(page);
    // The sampler stops at its first sample of 0 or less, the same condition as here, so the array
    // is complete when this returns.
    const xs = await until(
      () => pageValue<number[]>(page, '__slide'),
      (samples) => samples.length > 0 && samples[samples.length - 1] <= 0,
      'the slide to end',
    );
    // With a window 412 wide, samples of 412 and 0 are the two ends and only something between
    // them, such as 200, proves movement. A screen that jumped into place would fail.
    const width = page.viewportSize()!.width;
    assert.ok(
      xs.some((x) => x > 0 && x < width),
      `no position in between: ${xs.join(', ')}`,
    );
    // Equal neighbours are allowed, as two frames can sample the same position.
    assert.ok(
      xs.every((x, i) => i === 0 || x <= xs[i - 1]),
      'moves right to left only',
    );
    // The wait above also accepts negative values, so this rules out a slide that ran past the
    // edge.
    assert.equal(xs[xs.length - 1], 0);

    await page.screenshot({ path: path.join(SHOTS, 'location-all-servers.png') });
    // Fixed before the tap: afterwards this cell carries the "-checked" mark, and asking for the
    // first unchecked cell again could name a different server.
    const other = await otherServerId(page);
    const otherCountry = await textOf(page, `server-cell-${other}`);
    const otherFlag = await page
      .getByTestId(`server-cell-${other}`)
      .locator('img')
      .first()
      .getAttribute('src');
    await page.getByTestId(`server-cell-${other}`).click();
    await page.getByTestId(`server-cell-${other}-checked`).waitFor();
    // The two selectors joined by a space look for the dot inside this cell only, so a dot on
    // another server cannot satisfy the wait.
    await until(
      () => backgroundOf(page, `${byTestId(`server-cell-${other}`)} ${byTestId('stage-dot')}`),
      (c) => c === 'rgb(29, 211, 113)',
      'the green stage dot on the new server',
    );
    await page.goBack();
    await until(
      () => onScreen(page, 'server-page'),
      (v) => !v,
      'the Location screen gone',
    );
    await until(
      () => textOf(page, 'location-country'),
      (t) => t === otherCountry,
      'the new country on the card',
    );
    // If both servers had the same country, the wait for the card would have passed without a
    // change, and the history rows could not be told apart.
    assert.notEqual(otherCountry, firstCountry);
    const flag = await page.getByTestId('location-flag').locator('img').first().getAttribute('src');
    // Without this check, a missing image in both places would compare `null` with `null` and
    // pass.
    assert.ok(otherFlag, 'a flag image in the cell');
    assert.equal(flag, otherFlag, 'the card shows the new server’s flag');

    // The switch wrote a record for the first server; a disconnect adds the second, newest first.
    await connectIfNeeded(page);
    // Needs a connected app, which the line before ensures: right after a switch the button may
    // not have settled.
    await disconnect(page);
    await openLocation(page);
    await selectTab(page, 'Recent Connect');
    const rows = await historyRows(page, 2);
    assert.match(await rows.nth(0).innerText(), new RegExp(otherCountry));
    assert.match(await rows.nth(1).innerText(), new RegExp(firstCountry));
    const today = new Date();
    // The day is padded and the month is not, and `getMonth` counts from 0: the fifth of March
    // gives "05/3/" and then the year.
    const date = `${String(today.getDate()).padStart(2, '0')}/${today.getMonth() + 1}/${today.getFullYear()}`;
    assert.match(await rows.nth(0).innerText(), new RegExp(date.replace(/\//g, '\\/')));
    await page.screenshot({ path: path.join(SHOTS, 'location-recent.png') });

    // A reload starts over at the splash screen and keeps the server chosen and the history.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    assert.equal(await textOf(page, 'location-country'), otherCountry);
    await openLocation(page);
    await selectTab(page, 'Recent Connect');
    await historyRows(page, 2);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('clearing the history walks through the dialog and ends on a fresh Location screen', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    await selectTab(page, 'Recent Connect');
    await page.getByText('You history connect server is empty!').waitFor();
    await page.getByTestId('clear-history-button').click();
    await page.getByText('History list is empty').waitFor();
    // Read once, without waiting: the message above is the app's answer to the tap, so a dialog
    // opened in its place would already be here.
    assert.equal(await page.getByText('Clear history').count(), 0);
    await page.goBack();
    await until(
      () => onScreen(page, 'server-page'),
      (v) => !v,
      'back home',
    );

    // One connect and one disconnect leave exactly one record, the least that makes the clear
    // button open its dialog.
    await connect(page);
    await disconnect(page);
    await openLocation(page);
    await selectTab(page, 'Recent Connect');
    await historyRows(page, 1);
    await page.getByTestId('clear-history-button').click();
    await page.getByText('Do you want to clear All the server history information?').waitFor();
    await page.getByTestId('dialog-cancel').click();
    await until(
      () => page.getByText('Clear history').count(),
      (n) => n === 0,
      'the dialog closed',
    );
    // Cancel must leave the record. Counting only after the dialog has closed gives a wrong
    // deletion the chance to show.
    await historyRows(page, 1);

    await page.getByTestId('clear-history-button').click();
    await page.getByTestId('dialog-delete').click();
    await page.getByText('All History connection is deleted').waitFor();
    await until(
      () => page.getByText('Clear history').count(),
      (n) => n === 0,
      'the dialog closed',
    );
    // "Recent Connect" was the selected tab when the deletion began, so finding "All Server"
    // selected is the sign that the screen was replaced and not merely updated.
    const selected = page.getByRole('tab', { name: 'All Server' });
    await until(
      () => selected.getAttribute('aria-selected'),
      (v) => v === 'true',
      'All Server selected',
    );
    await until(
      () => leftEdge(page, 'server-page'),
      (x) => x === 0,
      'the new Location screen in place',
    );
    await selectTab(page, 'Recent Connect');
    await page.getByText('You history connect server is empty!').waitFor();
    // One Location screen above the home screen: back returns home.
    await page.goBack();
    await until(() => onScreen(page, 'main-page'), Boolean, 'the home screen');
    await until(
      async () =>
        (await page.getByTestId('server-page').count()) === 0 ||
        !(await onScreen(page, 'server-page')),
      Boolean,
      'no Location screen',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the side menu opens both policy pages; back returns with the drawer open', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context);
    assert.equal(await onScreen(page, 'side-menu'), false, 'the drawer starts closed');
    await page.getByTestId('settings-button').click();
    // The drawer is rendered even while closed, so its presence says nothing; only a left edge of
    // 0 means it has finished opening.
    await until(
      () => leftEdge(page, 'side-menu'),
      (x) => x === 0,
      'the drawer fully open',
    );
    const labels = await page.getByTestId('side-menu').locator('[role="button"]').allInnerTexts();
    assert.deepEqual(
      labels.map((l) => l.trim()),
      ['Term of use', 'Privacy Policy', 'Rate us', 'Share this app', 'Connection log'],
    );
    await page.screenshot({ path: path.join(SHOTS, 'side-menu.png') });

    // The second round taps its entry without opening the drawer again, so it depends on the first
    // round ending with the drawer still open.
    for (const [entry, title, pageId] of [
      ['menu-termOfUse', 'Terms of Service', 'terms-page'],
      ['menu-privacyPolicy', 'Privacy Policy', 'privacy-page'],
    ] as const) {
      await page.getByTestId(entry).click();
      await page.getByTestId(pageId).waitFor();
      await until(() => onScreen(page, pageId), Boolean, `${title} in view`);
      await page.getByText('Contact Us').first().waitFor();
      assert.ok((await page.getByText(title).count()) > 0);
      await page.goBack();
      await until(
        () => onScreen(page, pageId),
        (v) => !v,
        `${title} gone`,
      );
      assert.equal(await onScreen(page, 'side-menu'), true, 'the drawer is still open');
    }

    // "Rate us" opens the listing in a new window; the app's screens stay as they were.
    // The store is outside this machine's reach: its page is answered here.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>listing</title>' }),
    );
    // The wait is created before the tap and awaited after it; registered later, it could miss a
    // window that opens at once.
    const popup = context.waitForEvent('page');
    await page.getByTestId('menu-rate').click();
    const listing = await popup;
    // A new window can be reported before it has navigated, so the address is awaited before it is
    // compared in full.
    await listing.waitForURL(/play\.google\.com/);
    assert.equal(listing.url(), 'https://play.google.com/store/apps/details?id=com.tarvell.vpn');
    await listing.close();
    assert.equal(await onScreen(page, 'side-menu'), true);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

test('a second tab does not open the boxes the first one holds, and can once it is gone', async () => {
  const context = await harness.newContext();
  const { page: first } = await openApp(context);
  // Opened in the same context, so both tabs share the origin's storage and meet over the same
  // boxes. `openApp` would not do here: it waits for the home screen, which this tab does not
  // reach yet.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByTestId('startup-failure').waitFor();
  const said = await second.getByTestId('startup-failure').innerText();
  assert.match(said, /Tarvell VPN is open in another tab/);
  // No internal path, and no "reload" beside the button that moves the app here.
  assert.doesNotMatch(said, /documents|\.lock|reload/i);
  assert.equal(await second.getByTestId('main-page').count(), 0);
  // The order matters: the first tab must be gone before the reload, or the second would be
  // refused again.
  await first.close();
  await second.reload();
  await second.getByTestId('main-page').waitFor();
  await context.close();
});

/**
 * For use after a server switch, when the button may still be cream. It waits for either settled
 * colour and connects only from orange, so a connected app is not tapped, which would disconnect
 * it.
 */
async function connectIfNeeded(page: Page): Promise<void> {
  await until(
    () => backgroundOf(page, BUTTON),
    (c) => c === TEAL || c === ORANGE,
    'a settled button',
  );
  if ((await backgroundOf(page, BUTTON)) !== TEAL) await connect(page);
}
