/**
 * The Location screen and the policy pages as a phone user meets them (412 x 915): scrolling long
 * texts, swiping the tabs, readable labels and buttons, equal cells, search, favourites and the
 * user's own profiles.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  byTestId,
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
import { contrast, decodePng, parseCss } from './png';

/**
 * Screenshots taken by these tests land in the repository's own docs folder, so a run replaces the
 * pictures already there under the same names.
 */
const SHOTS = path.join(ROOT, 'docs', 'screenshots');
/**
 * In CSS pixels. The height doubles as the fold in the policy test, where an element counts as
 * visible only if its bottom edge is at or above 915.
 */
const PHONE = { width: 412, height: 915 };

/**
 * Set by the before hook and read by phone(), so a context can be opened only inside a test or a
 * later hook, not while the describe blocks are being collected.
 */
let harness: Harness;

before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/**
 * Each test opens a fresh context, so favourites, profiles and history stored by one test do not
 * reach the next. The scale factor of 1 makes one screenshot pixel equal one CSS pixel, which the
 * label contrast test relies on when it turns element boxes into pixel indexes. Each test closes
 * its context itself.
 */
function phone(): Promise<BrowserContext> {
  return harness.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
}

/**
 * The error watcher is attached before the first navigation, so errors raised while the app loads
 * are collected too. The array is handed out early and compared with an empty one as a test ends,
 * which makes an error at any step in between fail the test.
 */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await page.getByTestId('main-page').waitFor();
  return { page, errors };
}

/**
 * Used to tell when a sliding panel has arrived: its left edge reaches 0. An element without a box
 * gives null, which never equals 0, so callers simply keep waiting.
 */
async function leftEdge(page: Page, testId: string): Promise<number | null> {
  return (await page.getByTestId(testId).first().boundingBox())?.x ?? null;
}

/**
 * Expects the main page in front. The screen is in the document before its slide has ended, so
 * waiting for the element alone is not enough: drags and screenshot clips use fixed coordinates
 * and would miss a screen still in motion.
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

/** A finger drawn from (x, y) by (dx, dy) in twenty steps, as the touch screen reports it. */
async function drag(
  context: BrowserContext,
  page: Page,
  x: number,
  y: number,
  dx: number,
  dy: number,
): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 20; i++) {
    // Each position is worked out from the starting point, not from the previous step, so rounding
    // does not add up. With dx = -220 the first move is 11 px to the left and the twentieth
    // exactly 220.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 20, y: y + (dy * i) / 20 }],
    });
    // Spreads the twenty moves over at least 200 ms, so the page sees a movement with a duration
    // and not one jump.
    await page.waitForTimeout(10);
  }
  // The protocol wants an empty list of points here: the last finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A missing attribute reads as null and counts as not selected.
 */
async function selected(page: Page, name: string): Promise<boolean> {
  return (await page.getByRole('tab', { name }).getAttribute('aria-selected')) === 'true';
}

/**
 * Tests use the button's colour as the sign of the connection state: ORANGE when idle, TEAL once
 * connected. The computed colour must equal the given string exactly, so the shades passed through
 * during a transition do not match and the wait ends only on the final colour.
 */
async function settled(page: Page, colour: string): Promise<void> {
  await until(
    () =>
      page.evaluate(
        `getComputedStyle(document.querySelector('${byTestId('connect-button')}')).backgroundColor`,
      ),
    (c) => c === colour,
    `the button ${colour}`,
  );
}

/** The grid's server ids, top to bottom. */
async function gridIds(page: Page): Promise<string[]> {
  // The prefix selector also catches longer ids that merely begin the same way; the pattern keeps
  // those ending in digits alone. "server-cell-" is 12 characters long, so slice(12) turns
  // "server-cell-7" into "7". The backslash is doubled because the script is itself a template
  // string.
  return page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="server-cell-"]')).map((e) => e.dataset.testid).filter((t) => /^server-cell-\\d+$/.test(t)).map((t) => t.slice(12))`,
  ) as Promise<string[]>;
}

/** Everything the page keeps: its local storage and every file of its private file system. */
async function storedText(page: Page): Promise<string> {
  // Files are decoded one byte to one character, which cannot fail on binary content, so plain
  // ASCII text can be searched for even in the middle of a binary file. File names are part of the
  // result as well.
  return page.evaluate(`(async () => {
    const parts = [JSON.stringify(Object.entries(localStorage))];
    const walk = async (dir) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle);
        else parts.push(name + ':' + new TextDecoder('latin1').decode(await (await handle.getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join('\\n');
  })()`) as Promise<string>;
}

describe('The policy pages', () => {
  test('both long texts scroll to their end, by wheel and by finger', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    // Both rounds run in the same page, one per input method, so each must end with the main page
    // free for the next click on the settings button.
    for (const [entry, pageId, input] of [
      ['menu-privacyPolicy', 'privacy-page', 'wheel'],
      ['menu-termOfUse', 'terms-page', 'finger'],
    ] as const) {
      await page.getByTestId('settings-button').click();
      await until(
        () => leftEdge(page, 'side-menu'),
        (x) => x === 0,
        'the drawer open',
      );
      await page.getByTestId(entry).click();
      await until(() => onScreen(page, pageId), Boolean, `${pageId} in view`);
      // The exact match picks the heading alone and not a sentence that happens to contain the
      // same words.
      const contact = page.getByTestId(pageId).getByText('Contact Us', { exact: true });
      const end = await contact.boundingBox();
      // Measured before any scrolling. If the heading already lay within the 915 px, the check
      // below would pass without the page having moved at all.
      assert.ok(end !== null && end.y > PHONE.height, `${pageId} is longer than the screen`);
      // The probe is not a pure read: every poll scrolls one step further and then measures, so
      // the waiting itself drives the page to its end. That can take many steps, hence the longer
      // limit of 20 seconds.
      await until(
        async () => {
          if (input === 'wheel') {
            // A wheel event goes to whatever lies under the pointer, so the pointer is put over
            // the text first. One step of 600 px is shorter than the screen: a heading at y = 1400
            // comes to 800 and is seen, not skipped.
            await page.mouse.move(200, 500);
            await page.mouse.wheel(0, 600);
          } else {
            // The finger moves up from 800 to 300, which pulls the text upwards.
            await drag(context, page, 200, 800, 0, -500);
          }
          const box = await contact.boundingBox();
          // The whole heading has to be inside the screen; a part cut off at the top or bottom
          // edge does not count.
          return box !== null && box.y >= 0 && box.y + box.height <= PHONE.height;
        },
        Boolean,
        `"Contact Us" of ${pageId} scrolled into view by ${input}`,
        20_000,
      );
      // The operator's contact, the last paragraph, is on screen too.
      const last = page.getByTestId(pageId).locator('div[dir="auto"]').last();
      const lastBox = await last.boundingBox();
      // One pixel of slack for fractional layout positions.
      assert.ok(lastBox !== null && lastBox.y + lastBox.height <= PHONE.height + 1);
      await page.goBack();
      await until(
        () => onScreen(page, pageId),
        (v) => !v,
        `${pageId} gone`,
      );
      // The key and a press near the right edge, x = 400 of 412, clear what may still lie over the
      // main page before the next round.
      await page.keyboard.press('Escape');
      await page.mouse.click(400, 450);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('The Location screen', () => {
  test('a long swipe either way changes the tab and the screen stays', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    // Records every step back in the history from here on. A swipe mistaken for "back" would leave
    // a path in the list, and a full page load would lose the list altogether; either makes the
    // comparison with an empty array below fail.
    await page.evaluate(
      `window.__pops = []; addEventListener('popstate', () => __pops.push(location.pathname));`,
    );
    await openLocation(page);
    // The browser's own history gesture starts from an overscroll of the page.
    assert.equal(
      await page.evaluate(`getComputedStyle(document.documentElement).overscrollBehaviorX`),
      'none',
    );
    // Headless Chromium does not run its history gesture, so the guard above is checked as well
    // as what a finger does.
    for (const [fromX, distance, tab] of [
      [330, -220, 'Recent Connect'],
      [60, 220, 'All Server'],
      [60, 300, 'All Server'],
    ] as const) {
      // The rows build on each other. The first drag, from 330 to 110, opens the second tab; the
      // next, from 60 to 280, returns to the first. The third pulls right again with no tab left
      // on that side, the case where a browser could take the swipe as "back", so the tab and the
      // path must both stay.
      await drag(context, page, fromX, 600, distance, 0);
      await until(() => selected(page, tab), Boolean, `${tab} selected by the swipe`);
      assert.equal(new URL(page.url()).pathname, '/server');
      assert.deepEqual(await page.evaluate('window.__pops'), []);
      assert.equal(await onScreen(page, 'server-page'), true);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('during a tab slide every label stays readable on what lies under it', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    // Everything below is measured relative to this bar, since the screenshots are clipped to it.
    const bar = (await page.getByRole('tablist').first().boundingBox())!;
    // The label boxes are taken once, before the first click, and reused for every screenshot.
    const labels = await Promise.all(
      ['All Server', 'Recent Connect'].map(async (name) => {
        const text = page.getByRole('tab', { name }).locator('div[dir="auto"]').first();
        return (await text.boundingBox())!;
      }),
    );
    const worst: number[] = [];
    // Slides there and back, so that each label is sampled both while gaining and while losing the
    // selection.
    for (const name of ['Recent Connect', 'All Server']) {
      await page.getByRole('tab', { name }).click();
      const started = Date.now();
      // Takes screenshots back to back for 650 ms from the click, so the samples cover the states
      // in between and not just the start and the end.
      while (Date.now() - started < 650) {
        const shot = decodePng(await page.screenshot({ clip: bar }));
        for (const box of labels) {
          // The label's box: its commonest colour is the ground, the farthest pixel its text.
          const counts = new Map<number, number>();
          const pixels: number[][] = [];
          // Rounding inwards keeps to pixels lying wholly inside the label's box, and subtracting
          // the bar's origin turns page coordinates into screenshot ones. A box from y = 10.4 to
          // 30.7 in a bar at 0 gives rows 11 to 29.
          for (let y = Math.ceil(box.y - bar.y); y < Math.floor(box.y + box.height - bar.y); y++) {
            for (let x = Math.ceil(box.x - bar.x); x < Math.floor(box.x + box.width - bar.x); x++) {
              // Four bytes per pixel, row after row; the fourth is skipped.
              const i = (y * shot.width + x) * 4;
              const rgb = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
              pixels.push(rgb);
              // Packs the three channels into one number, because a Map compares arrays by
              // identity and would count every pixel as a colour of its own. The line after the
              // sort unpacks it again.
              const key = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
              counts.set(key, (counts.get(key) ?? 0) + 1);
            }
          }
          const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
          const g = [(ground >> 16) & 255, (ground >> 8) & 255, ground & 255];
          // Smoothed glyph edges blend into the ground, so only the strongest contrast in the box
          // speaks for the text. A label that has vanished into its ground gives a value near 1.
          worst.push(Math.max(...pixels.map((p) => contrast(p, g))));
        }
      }
    }
    // Each screenshot adds two samples, so this asks for at least four screenshots over both
    // slides. Without it an empty list would pass, as Math.min of nothing is Infinity.
    assert.ok(worst.length >= 8, `only ${worst.length} samples`);
    assert.ok(
      Math.min(...worst) >= 3,
      `a label faded into its ground: ${worst.map((w) => w.toFixed(2)).join(', ')}`,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('every cell of the grid is as wide as the others, the lone last one too', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    const widths = (await page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid^="server-cell-"]')).filter((e) => /^server-cell-\\d+$/.test(e.dataset.testid)).map((e) => e.getBoundingClientRect().width)`,
    )) as number[];
    // A precondition of the test: with an even number of servers no cell would stand alone in the
    // last row, and the case named in the title would go unchecked.
    assert.equal(widths.length % 2, 1, 'the packaged catalogue has an odd number of servers');
    // Half a pixel of tolerance, as layout widths may be fractional.
    assert.ok(Math.max(...widths) - Math.min(...widths) < 0.5, `cell widths: ${widths.join(', ')}`);
    console.log(`# cell width: ${widths[0].toFixed(1)} px for all ${widths.length} cells`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('search narrows the grid by country, city or region, ignoring case and accents', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    const all = await gridIds(page);
    const search = page.getByTestId('server-search');
    const country = (id: string) => textOf(page, `server-cell-${id}`);
    // The expected names are in grid order, since they are compared as a list. The queries cover
    // an accented city, capitals, a region and a part of a region's name; the unaccented "sao"
    // follows further down.
    for (const [query, expected] of [
      ['são', ['Brazil']],
      ['TOKYO', ['Japan']],
      ['europe', ['United Kingdom', 'Germany', 'Netherlands', 'France', 'Sweden']],
      ['north amer', ['United States', 'Canada']],
    ] as const) {
      await search.fill(query);
      // until returns the list that met the condition, so the names are read from the very ids
      // that were accepted.
      const ids = await until(
        () => gridIds(page),
        (list) => list.length === expected.length,
        `${expected.length} cells for "${query}"`,
      );
      assert.deepEqual(await Promise.all(ids.map(country)), expected);
    }
    await search.fill('atlantis');
    await page.getByText('No location matches \u201catlantis\u201d.').waitFor();
    assert.deepEqual(await gridIds(page), []);
    await search.fill('sao');
    await until(
      () => gridIds(page),
      (l) => l.length === 1,
      'one match',
    );
    await page.screenshot({ path: path.join(SHOTS, 'location-search.png') });
    // Clearing the field must bring back every server in the original order, not merely the same
    // number of them.
    await search.fill('');
    assert.deepEqual(
      await until(
        () => gridIds(page),
        (l) => l.length === all.length,
        'all back',
      ),
      all,
    );
    assert.equal(await page.getByTestId('search-empty').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a starred server comes first, shows on the Favourites filter, and stays marked after a reload', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    const all = await gridIds(page);
    // The holes skip entries, so a is the fourth server and b the eighth. Neither starts at the
    // top, so seeing them there proves that the stars moved them.
    const [, , , a, , , , b] = all;
    // The later server is starred first on purpose: sorted by time of starring, b would lead,
    // while the check below expects a before b.
    await page.getByTestId(`favourite-${b}`).click();
    await page.getByTestId(`favourite-${a}`).click();
    // Marked ones first, in catalogue order among themselves; the current server stays unchanged.
    const current = (await page
      .locator('[data-testid$="-checked"]')
      .first()
      .getAttribute('data-testid'))!;
    await until(
      () => gridIds(page),
      (ids) => ids[0] === a && ids[1] === b,
      'the marked first',
    );
    assert.equal(await page.getByTestId(`favourite-${a}`).getAttribute('aria-pressed'), 'true');
    await page.screenshot({ path: path.join(SHOTS, 'location-favourite.png') });
    await page.getByTestId('favourites-filter').click();
    assert.deepEqual(
      await until(
        () => gridIds(page),
        (ids) => ids.length === 2,
        'two favourites',
      ),
      [a, b],
    );
    // Turns the filter off again, so that the current server's cell is back in the grid for the
    // next check.
    await page.getByTestId('favourites-filter').click();
    // The star does not connect: the check mark has not moved.
    assert.equal(await page.getByTestId(current).count(), 1);

    // A reload keeps the context and its storage but drops all state in memory, so the order seen
    // afterwards can only come from what was saved.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await openLocation(page);
    await until(
      () => gridIds(page),
      (ids) => ids[0] === a && ids[1] === b,
      'marks kept',
    );
    await page.getByTestId(`favourite-${a}`).click();
    await until(
      () => gridIds(page),
      (ids) => ids[0] === b,
      'one unmarked',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/**
 * The remote address is in a range reserved for documentation. The empty last entry makes the text
 * end in a line break, so an option appended to it, as the sign-in test does, starts on a line of
 * its own.
 */
const GOOD_PROFILE = [
  '# my office',
  'client',
  'dev tun',
  'proto udp',
  'remote 192.0.2.77 1194',
  'nobind',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfake',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

describe('Own profiles', () => {
  test('a file is imported, connected like a server, written to the history, renamed and deleted', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-sheet').waitFor();
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvell-profile-'));
    const file = path.join(dir, 'Office VPN.ovpn');
    writeFileSync(file, GOOD_PROFILE);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-choose-file').click();
    await (await chooser).setFiles(file);
    await until(
      () => page.getByTestId('profile-name').inputValue(),
      (v) => v === 'Office VPN',
      'the name from the file',
    );
    // The text must arrive unchanged, including the comment line and the final line break.
    assert.equal(await page.getByTestId('profile-text').inputValue(), GOOD_PROFILE);
    await page.screenshot({ path: path.join(SHOTS, 'profile-sheet.png') });
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-Office VPN').waitFor();
    assert.equal(await page.getByTestId('profile-sheet').count(), 0);

    // Connect: the profile becomes the current location, then history like any server.
    await page.getByTestId('profile-Office VPN').click();
    await until(
      () => page.getByTestId('profile-stage-dot').count(),
      (n) => n === 1,
      'the dot on the profile',
    );
    // Leaves the Location screen, as the card and the connect button are on the main page.
    await page.goBack();
    await until(
      () => textOf(page, 'location-country'),
      (t) => t === 'Office VPN',
      'the card',
    );
    await settled(page, TEAL);
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    // The home button connects the profile again, and ends it.
    await page.getByTestId('connect-button').click();
    await settled(page, TEAL);
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    await openLocation(page);
    await page.getByRole('tab', { name: 'Recent Connect' }).click();
    const rows = page.locator('[data-testid^="history-row-"]');
    // One row for the connection started by tapping the profile and one for that started by the
    // home button; both were ended before this screen was opened.
    await until(
      () => rows.count(),
      (n) => n === 2,
      'two history rows',
    );
    assert.match(await rows.first().innerText(), /Office VPN/);
    assert.equal(await rows.first().getByTestId('generic-flag').count(), 1);
    await page.getByRole('tab', { name: 'All Server' }).click();

    // Rename: a taken or empty name is refused in words; a new one shows at once and after a reload.
    await page.getByTestId('profile-menu-Office VPN').click();
    await page.getByTestId('profile-rename').click();
    // Blanks alone count as no name. The dialog stays open after the refusal, so the next name
    // goes into the same field.
    await page.getByTestId('rename-name').fill('  ');
    await page.getByTestId('rename-save').click();
    await page.getByText('Give the profile a name.').waitFor();
    await page.getByTestId('rename-name').fill('Home office');
    await page.getByTestId('rename-save').click();
    await page.getByTestId('profile-Home office').waitFor();
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await openLocation(page);
    await page.getByTestId('profile-Home office').waitFor();

    // Delete asks first; Cancel keeps it, Delete removes it for good.
    await page.getByTestId('profile-menu-Home office').click();
    await page.getByTestId('profile-delete').click();
    await page
      .getByText('Delete \u201cHome office\u201d from this device? This cannot be undone.')
      .waitFor();
    await page.getByTestId('delete-profile-cancel').click();
    await page.getByTestId('profile-Home office').waitFor();
    await page.getByTestId('profile-menu-Home office').click();
    await page.getByTestId('profile-delete').click();
    await page.getByTestId('delete-profile-confirm').click();
    await until(
      () => page.getByTestId('profile-Home office').count(),
      (n) => n === 0,
      'deleted',
    );
    // Reloading shows that the deletion reached the storage and was not just a change on the
    // screen. Waiting for the add button first makes sure the list is drawn before its entries are
    // counted as zero.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await openLocation(page);
    await page.getByTestId('add-profile').waitFor();
    assert.equal(await page.locator('[data-testid^="profile-menu-"]').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('pasted text that asks for too much is refused with its line and option, and nothing is stored', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    await page.getByTestId('add-profile').click();
    // The forbidden option is on the third line, which is the line number the message has to name.
    await page.getByTestId('profile-text').fill(`client\nremote 192.0.2.1 1194\nup /bin/sh\n`);
    await page.getByTestId('profile-name').fill('Sneaky');
    await page.getByTestId('profile-save').click();
    const problem = page.getByTestId('profile-problem');
    await problem.waitFor();
    assert.match(await problem.innerText(), /Line 3: \u201cup\u201d runs a command\./);
    await page.getByTestId('profile-text').fill('');
    await page.getByTestId('profile-save').click();
    await page.getByText('The profile is empty.').waitFor();
    await page.getByTestId('profile-cancel').click();
    assert.equal(await page.getByTestId('profile-Sneaky').count(), 0);
    // Looks through the storage itself, since a rejected draft could be kept without showing up in
    // the list.
    assert.doesNotMatch(await storedText(page), /Sneaky|\/bin\/sh/);
    // Pasted good text with its name typed in is taken.
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill(GOOD_PROFILE);
    await page.getByTestId('profile-name').fill('Pasted');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-Pasted').waitFor();
    // A second profile of the same name is refused.
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill(GOOD_PROFILE);
    // Differs from the saved "Pasted" only in its capital, so names are compared without regard to
    // case.
    await page.getByTestId('profile-name').fill('pasted');
    await page.getByTestId('profile-save').click();
    await page.getByText('A profile named \u201cpasted\u201d already exists.').waitFor();
    await page.getByTestId('profile-cancel').click();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a file dropped on the page opens the sheet with it', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    // A DataTransfer cannot be sent over from the test process, so it is built in the page and
    // passed on as a handle. JSON.stringify writes the profile as a quoted literal, which keeps
    // its line breaks valid inside the script.
    const drop = await page.evaluateHandle(
      `(() => { const t = new DataTransfer(); t.items.add(new File([${JSON.stringify(GOOD_PROFILE)}], 'dropped.ovpn', { type: 'text/plain' })); return t; })()`,
    );
    // Both events carry the same object, in the order a real drag fires them.
    await page.dispatchEvent(byTestId('server-page'), 'dragover', { dataTransfer: drop });
    await page.dispatchEvent(byTestId('server-page'), 'drop', { dataTransfer: drop });
    await page.getByTestId('profile-sheet').waitFor();
    await until(
      () => page.getByTestId('profile-name').inputValue(),
      (v) => v === 'dropped',
      'the dropped name',
    );
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-dropped').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a profile with auth-user-pass asks at connect; remember is off by default, on it skips the dialog, and can be forgotten', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openLocation(page);
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill(GOOD_PROFILE + 'auth-user-pass\n');
    await page.getByTestId('profile-name').fill('Work');
    await page.getByTestId('profile-save').click();
    const row = page.getByTestId('profile-Work');
    await row.waitFor();
    const password = 'pa55-w0rd-\u00e9t\u00e9';

    // Fills in the dialog and waits for it to close. It can be used only while no password is
    // remembered, since otherwise the dialog never appears. The box must be found unticked on
    // every call, so an earlier sign-in may not change the default.
    const signIn = async (remember: boolean) => {
      await row.click();
      await page.getByTestId('credentials-dialog').waitFor();
      assert.equal(await page.getByTestId('credentials-remember').isChecked(), false);
      await page.getByTestId('credentials-username').fill('alice');
      await page.getByTestId('credentials-password').fill(password);
      assert.equal(await page.getByTestId('credentials-password').getAttribute('type'), 'password');
      if (remember) await page.getByTestId('credentials-remember').check();
      await page.getByTestId('credentials-connect').click();
      await until(
        () => page.getByTestId('credentials-dialog').count(),
        (n) => n === 0,
        'dialog closed',
      );
    };
    // Waits for exactly one dot before asking for its colour: with no dot in the document,
    // getComputedStyle would be given null and throw. The second wait then sits out any change of
    // colour.
    const stage = (s: string) =>
      until(
        () => page.getByTestId('profile-stage-dot').count(),
        (n) => n === 1,
        'dot',
      ).then(() =>
        until(
          () =>
            page.evaluate(
              `getComputedStyle(document.querySelector('${byTestId('profile-stage-dot')}')).backgroundColor`,
            ),
          (c) => c === s,
          `stage dot ${s}`,
        ),
      );
    // The dot is green while the profile is connected and red after the connection has been ended;
    // it does not disappear then.
    const GREEN = 'rgb(29, 211, 113)';
    const RED = 'rgb(217, 4, 41)';

    // Cancel connects nothing.
    await row.click();
    await page.getByTestId('credentials-cancel').click();
    assert.equal(await page.getByTestId('profile-stage-dot').count(), 0);

    // Without remember: asked again the next time.
    await signIn(false);
    await stage(GREEN);
    // Ends the connection from the main page, so that the next tap on the row is a new attempt to
    // connect.
    await page.goBack();
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    await openLocation(page);
    await row.click();
    await page.getByTestId('credentials-dialog').waitFor();
    await page.getByTestId('credentials-cancel').click();

    // With remember: the next tap connects at once; the menu forgets it.
    await signIn(true);
    await stage(GREEN);
    await page.goBack();
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    // No dialog is handled here: reaching TEAL shows that the home button, too, connects with the
    // remembered password.
    await page.getByTestId('connect-button').click();
    await settled(page, TEAL);
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    await openLocation(page);
    await stage(RED);
    assert.doesNotMatch(await storedText(page), new RegExp(password));
    await page.getByTestId('profile-menu-Work').click();
    await page.getByTestId('profile-forget-password').click();
    // After forgetting, the tap has to bring the dialog back; a connection without it would leave
    // the wait below to time out.
    await row.click();
    await page.getByTestId('credentials-dialog').waitFor();
    await page.getByTestId('credentials-cancel').click();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('The connect button while busy', () => {
  test('its label and spinner keep to WCAG AA on the cream', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    // Starts from the idle state, so that the click begins a connection.
    await settled(page, ORANGE);
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-button-spinner').waitFor();
    // All three colours are read in one call and so belong to the same moment; separate calls
    // could straddle the end of the short busy phase. The spinner's colour is the first background
    // among its nested elements that is not fully transparent.
    const colours = (await page.evaluate(`(() => {
      const button = document.querySelector('${byTestId('connect-button')}');
      const label = document.querySelector('${byTestId('connect-label')}');
      const cube = document.querySelector('${byTestId('connect-button-spinner')}').querySelector('div div');
      const spinner = Array.from(document.querySelector('${byTestId('connect-button-spinner')}').querySelectorAll('div')).map((d) => getComputedStyle(d).backgroundColor).find((c) => c !== 'rgba(0, 0, 0, 0)');
      return { button: getComputedStyle(button).backgroundColor, label: getComputedStyle(label).color, spinner };
    })()`)) as { button: string; label: string; spinner: string };
    // Pins the ground to the finished cream, so the ratios below are not measured against a shade
    // in mid-transition.
    assert.equal(colours.button, 'rgb(254, 254, 227)');
    const label = contrast(parseCss(colours.label), parseCss(colours.button));
    const spinner = contrast(parseCss(colours.spinner), parseCss(colours.button));
    console.log(`# busy label ${label.toFixed(2)}:1, spinner ${spinner.toFixed(2)}:1`);
    // WCAG AA asks for 4.5:1 for normal text and 3:1 for graphics such as the spinner.
    assert.ok(label >= 4.5, `label contrast ${label.toFixed(2)}`);
    assert.ok(spinner >= 3, `spinner contrast ${spinner.toFixed(2)}`);
    // Lets the connection finish before the errors are checked, so that one raised at its end is
    // still caught.
    await settled(page, TEAL);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
