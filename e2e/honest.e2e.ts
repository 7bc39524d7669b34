/**
 * What the app says about itself, in headless Chromium against the exported web build served by
 * the engine service (simulated engine): the demo notice, a reconnect that starts from zero, a
 * splash screen that says why it cannot go on, a stray preference, and a second tab.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  backgroundOf,
  byTestId,
  type Harness,
  ORANGE,
  releaseHarness,
  sharedHarness,
  TEAL,
  textOf,
  until,
  watchErrors,
} from './browser';

const BUTTON = byTestId('connect-button');

/**
 * Assigned in the before hook, so it holds nothing while the describe bodies are being set up;
 * read it inside a test only.
 */
let harness: Harness;

before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/** Every (look, label, download) the home screen shows, in order; page-side plain text. */
const RECORD_SHOWN = `
  window.__shown = [];
  new MutationObserver(() => {
    const button = document.querySelector('[data-testid="connect-button"]');
    const label = document.querySelector('[data-testid="connect-label"]');
    const download = document.querySelector('[data-testid="download-figure"]');
    if (!button || !label || !download) return;
    const entry = [getComputedStyle(button).backgroundColor, label.textContent, download.textContent].join(' | ');
    const shown = window.__shown;
    if (shown[shown.length - 1] !== entry) shown.push(entry);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * Opens the app and returns once the home screen is up. The errors list is handed back at once and
 * compared with an empty one at the end of a test, so it covers the whole test and not just the
 * loading.
 */
async function openApp(
  context: BrowserContext,
  init?: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Watching starts before the page is opened, so an error thrown during start-up counts too.
  const errors = watchErrors(page);
  // An init script runs ahead of the page's own scripts, but only on navigations made after it is
  // added, so it must come before goto. RECORD_SHOWN relies on this to see the first render.
  if (init !== undefined) await page.addInitScript(init);
  await page.goto('/');
  await page.getByTestId('main-page').waitFor();
  return { page, errors };
}

/**
 * Waits for the computed background to equal the colour exactly. The tests read the connection
 * state from this colour: orange for disconnected, teal for connected.
 */
async function buttonIs(page: Page, colour: string, what: string): Promise<void> {
  await until(
    () => backgroundOf(page, BUTTON),
    (c) => c === colour,
    what,
  );
}

describe('the app says what is true', () => {
  test('the simulated tunnel is announced on the home screen', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context);
    assert.equal(
      await textOf(page, 'demo-notice'),
      'Demo: simulated tunnel, your traffic is not protected',
    );
    assert.equal(await page.getByTestId('engine-link-notice').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a reconnect starts at 00:00:00 with no traffic, never with the last connection’s figures', async () => {
    const context = await harness.newContext();
    const { page, errors } = await openApp(context, RECORD_SHOWN);
    // The same button connects and disconnects, so the click must wait for the orange look to be
    // sure of starting a connection.
    await buttonIs(page, ORANGE, 'the disconnected button');
    await page.getByTestId('connect-button').click();
    await buttonIs(page, TEAL, 'connected');
    // The label is zero-padded to a fixed width, so comparing the strings compares the times:
    // '00:00:03' sorts before '00:00:10'.
    await until(
      () => textOf(page, 'connect-label'),
      (t) => t >= '00:00:03',
      'three seconds up',
    );
    await page.getByTestId('connect-button').click();
    await buttonIs(page, ORANGE, 'disconnected');
    // Emptied while disconnected, so that no entry of the first connection can be taken for one of
    // the second.
    await page.evaluate('window.__shown.length = 0');
    await page.getByTestId('connect-button').click();
    await buttonIs(page, TEAL, 'connected again');
    await until(
      () => textOf(page, 'connect-label'),
      (t) => t >= '00:00:01',
      'the new connection’s first second',
    );
    const shown = (await page.evaluate('window.__shown')) as string[];
    // An entry begins with the button's colour, so this keeps what was shown while connected and
    // drops the steps on the way there.
    const connected = shown.filter((s) => s.startsWith(TEAL));
    // The observer also notes looks that last too briefly for polling to catch. One flash of the
    // old figures on the teal button, such as 00:00:03, would be the first entry here and fail the
    // test.
    assert.equal(connected[0], `${TEAL} | 00:00:00 | 0 B`, shown.join('\n'));
    // Up from zero: nothing at or above the previous connection's three seconds in between.
    const labels = connected.map((s) => s.split(' | ')[1]);
    assert.ok(
      labels.every((l, i) => i === 0 || l >= labels[i - 1]),
      labels.join(', '),
    );
    assert.ok(
      labels.every((l) => l < '00:00:03'),
      labels.join(', '),
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('start-up never hangs', () => {
  test('a catalogue that cannot be read says why on the splash; "Try again" goes on once it can', async () => {
    const context = await harness.newContext();
    // The catalogue is bundled: the bundle is served with a catalogue that reads as broken
    // until the page is told otherwise. (The export has more than one script: the runtime and
    // the modules its chunks share come apart from the main bundle.)
    let found = false;
    // Set up before goto, so that the scripts of the first load pass through it. Each script is
    // fetched from the server and handed on with its own status and headers; only the body may
    // differ.
    await context.route('**/_expo/static/js/web/*.js', async (route) => {
      const response = await route.fetch();
      // Turns the start of the catalogue, `e.exports={servers:[`, into a getter named servers
      // followed by `list:[`, so the original entries and closing brackets still fit. The getter
      // looks at the flag on each read: it gives the text "broken" while the flag is set and the
      // real list afterwards, without a reload.
      const body = (await response.text()).replace(
        /(\w)\.exports=\{servers:\[/,
        '$1.exports={get servers(){return window.__catalogueBroken?"broken":this.list},list:[',
      );
      // Only ever set to true, since scripts without the catalogue pass through here too. Asserted
      // below, so that a bundle the pattern no longer fits is reported as such.
      if (body.includes('__catalogueBroken')) found = true;
      await route.fulfill({ response, body });
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // Init scripts run again on every load, so a reload would break the catalogue once more. That
    // is why the test clears the flag in the open page and goes on with the retry button.
    await page.addInitScript('window.__catalogueBroken = true');
    await page.goto('/');
    await page.getByTestId('splash-failure').waitFor();
    assert.ok(found, 'the catalogue module was found');
    assert.match(await textOf(page, 'splash-failure'), /Could not load the server list/);
    // Plain words on screen; the technical detail in the log.
    assert.equal(
      await textOf(page, 'splash-failure-reason'),
      'The app\u2019s server list is damaged. Try again; if that does not help, reinstall the app.',
    );
    assert.ok(
      consoleLines.some((l) => /"servers" must be an array/.test(l)),
      consoleLines.join('\n'),
    );
    assert.equal(await page.getByTestId('main-page').count(), 0);
    await page.evaluate('window.__catalogueBroken = false');
    await page.getByTestId('splash-retry').click();
    await page.getByTestId('main-page').waitFor();
    assert.equal(await textOf(page, 'location-country'), 'United States');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a preference of the wrong kind starts normally, and the next choice rewrites it', async () => {
    const context = await harness.newContext();
    // The stored value is the JSON text "3" in quotes, not the number 3. The sessionStorage mark
    // keeps the seeding to the first load of the tab, so a later load would not overwrite what the
    // app has saved.
    const { page, errors } = await openApp(
      context,
      `if (!sessionStorage.getItem('seeded')) {
         sessionStorage.setItem('seeded', '1');
         localStorage.setItem('tarvell.pref.current_vpn', '"3"');
       }`,
    );
    assert.equal(await textOf(page, 'location-country'), 'United States');
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    const cell = page.locator('[data-testid^="server-cell-"][data-testid$="unchecked"]').first();
    // Takes the id out of the mark's test id: 'server-cell-7-unchecked' becomes '7'. The g flag is
    // needed to strip both ends.
    const id = (await cell.getAttribute('data-testid'))!.replace(/^server-cell-|-unchecked$/g, '');
    await page.getByTestId(`server-cell-${id}`).click();
    await page.getByTestId(`server-cell-${id}-checked`).waitFor();
    // The comparison is with the raw stored text: the number 7 is stored as 7, which equals the
    // id, while a string would be stored as "7" with its quotes and never match.
    await until(
      () => page.evaluate("localStorage.getItem('tarvell.pref.current_vpn')"),
      (v) => v === id,
      'the id stored as an integer',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('a second tab', () => {
  test('says the app is open elsewhere, and "Use here" moves it; the first tab then holds nothing', async () => {
    const context = await harness.newContext();
    const { page: first, errors: firstErrors } = await openApp(context);
    // Opened in the same context, because tabs share storage and locks only within one; a page in
    // a new context would start as a separate user.
    const second = await context.newPage();
    const secondErrors = watchErrors(second);
    await second.goto('/');
    await second.getByTestId('startup-failure').waitFor();
    assert.match(await textOf(second, 'startup-failure'), /open in another tab/);

    await second.getByTestId('use-here').click();
    await second.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await first.getByTestId('moved-away').waitFor();
    assert.match(await textOf(first, 'moved-away'), /Tarvell VPN was moved to another tab/);
    // The home screen must be gone from the first tab, not merely covered by the notice.
    assert.equal(await first.getByTestId('main-page').count(), 0);
    // The query lists the locks of the whole origin, whichever tab holds them, so the first tab
    // can report on the second's.
    const held = (await first.evaluate(
      '(async () => (await navigator.locks.query()).held.map((l) => l.name))()',
    )) as string[];
    // One lock per box: "vpn", "history" and "usage", all held by the tab that has the app.
    assert.equal(held.filter((n) => n.startsWith('tarvell-box-lock:')).length, 3, held.join());

    // The app works in its new tab, and can be moved back.
    await buttonIs(second, ORANGE, 'the disconnected button in the second tab');
    // Connected before the move back, so that the app is also taken from a tab with a running
    // connection.
    await second.getByTestId('connect-button').click();
    await buttonIs(second, TEAL, 'connected in the second tab');
    await first.getByTestId('use-here').click();
    await first.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await second.getByTestId('moved-away').waitFor();
    assert.deepEqual(firstErrors, []);
    assert.deepEqual(secondErrors, []);
    await context.close();
  });
});
