/**
 * Accessibility in the browser: axe-core (WCAG 2.1 A and AA) on every screen and state, in light,
 * dark and Persian; text contrast measured from the painted pixels; the keyboard's way through
 * the screens; Back over sheets, dialogs and menus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import {
  backgroundOf,
  byTestId,
  type Harness,
  onScreen,
  ORANGE,
  releaseHarness,
  sharedHarness,
  TEAL,
  until,
  watchErrors,
} from './browser';
import { contrast, decodePng, parseCss } from './png';

const AXE = require.resolve('axe-core/axe.min.js');
/**
 * inView compares boxes with this size too, so it holds only for pages opened through `context`.
 */
const PHONE = { width: 412, height: 915 };

/**
 * Filled in by the `before` hook, so it can be used inside a test but not while the suites are
 * being declared. That is why the variants hold plain options and no contexts.
 */
let harness: Harness;

before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/**
 * Texts whose colours are the app's fixed identity: white on the orange and teal connect
 * button, the teal download and red upload legends and figures, and the ink colour of the title
 * and body roles, on the light grey screen. They are the one exception the contrast checks are
 * told about; everything else must pass them.
 */
const FIXED_COLOURS: Record<'light' | 'dark', readonly string[]> = {
  light: [
    'connect-label',
    'download-legend',
    'download-figure',
    'upload-legend',
    'upload-figure',
    // The ink colour of the title and body roles on the grey screen: the Location title and
    // the empty history's message; the amber title of the splash screen.
    'header-title',
    'history-empty',
    'splash-title',
  ],
  dark: ['connect-label'],
};

interface Finding {
  rule: string;
  targets: string[];
}

/**
 * Waits until nothing moves: no dialog or sheet still fading or sliding in or out (a dialog
 * takes its role only once it is in), and a toast fully shown.
 */
async function settle(page: Page): Promise<void> {
  // Three things have to hold at once: no running animation, no modal layer that still lacks its
  // dialog role, and no half-faded toast. A page without a toast passes the last one. Checked too
  // early, a fading layer would give blended colours and axe would see a dialog without its role.
  await until(
    () =>
      page.evaluate(`(() => {
        if (document.getAnimations().some((a) => a.playState === 'running')) return false;
        if (document.querySelector('[aria-modal]:not([role="dialog"])')) return false;
        const toast = document.querySelector('[data-testid="toast"]');
        return !toast || getComputedStyle(toast).opacity === '1';
      })()`) as Promise<boolean>,
    Boolean,
    'the screen at rest',
  );
}

/** axe's WCAG 2.1 A/AA findings on the page as it is now, once it is at rest. */
async function axeFindings(page: Page, scheme: 'light' | 'dark'): Promise<Finding[]> {
  await settle(page);
  // The script stays in the page while the app moves between its screens, so it is added once per
  // page; a newly opened tab gets its own.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ path: AXE });
  }
  // One selector list, such as three ids joined by commas, written as a JavaScript string literal
  // so that it can be pasted into the page's code below.
  const fixed = JSON.stringify(FIXED_COLOURS[scheme].map(byTestId).join(', '));
  // The exemption applies to the colour-contrast rule alone: an exempt label that breaks another
  // rule is still reported. `closest` also covers an element inside an exempt one. From axe's
  // summary the second line is kept, the first concrete reason below its heading, and a rule whose
  // nodes were all filtered out is dropped.
  return (await page.evaluate(`(async () => {
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    const fixed = ${fixed};
    return result.violations
      .map((v) => ({
        rule: v.id,
        targets: v.nodes
          .filter((n) => {
            if (v.id !== 'color-contrast' || !fixed) return true;
            const el = document.querySelector(n.target[n.target.length - 1]);
            return !(el && el.closest(fixed));
          })
          .map((n) => n.target.join(' ') + ' ' + (n.failureSummary || '').split('\\n').slice(1, 2).join('')),
      }))
      .filter((v) => v.targets.length > 0);
  })()`)) as Finding[];
}

/**
 * `scheme` chooses the list of exempt colours and `options` sets up the browser, so the two have
 * to agree: a dark browser with the light list would let real findings through.
 */
interface Variant {
  name: string;
  scheme: 'light' | 'dark';
  options: BrowserContextOptions;
}

/**
 * The order matters: tests below take the light variant as index 0 and the dark one as index 1.
 */
const VARIANTS: readonly Variant[] = [
  { name: 'light', scheme: 'light', options: { colorScheme: 'light', locale: 'en-US' } },
  { name: 'dark', scheme: 'dark', options: { colorScheme: 'dark', locale: 'en-US' } },
  { name: 'Persian', scheme: 'light', options: { colorScheme: 'light', locale: 'fa-IR' } },
];

/**
 * The `auth-user-pass` line is what makes a tap on the saved profile ask for a name and password.
 * One test removes that line to get a profile that connects at once.
 */
const GOOD_PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 192.0.2.77 1194',
  'nobind',
  'auth-user-pass',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfake',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

/**
 * With a scale factor of 1, one CSS pixel is one pixel of the screenshot. The contrast measurement
 * depends on this, since it uses element boxes directly as positions in the image.
 */
function context(variant: Variant): Promise<BrowserContext> {
  return harness.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    ...variant.options,
  });
}

/**
 * The error watcher is attached before the page loads, so errors during start-up are caught as
 * well. The returned array goes on filling, which is why tests compare it with an empty one at
 * their end.
 */
async function openApp(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await page.getByTestId('main-page').waitFor();
  return { page, errors };
}

/**
 * The button's colour stands for the stage: orange when disconnected, teal when connected. The
 * computed value has to match exactly, so a colour halfway through a transition keeps the wait
 * going.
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

/**
 * Gives null while the element has no box. Null isn't 0, so openLocation goes on waiting instead
 * of taking a missing screen for one in place.
 */
async function leftEdge(page: Page, testId: string): Promise<number | null> {
  return (await page.getByTestId(testId).first().boundingBox())?.x ?? null;
}

/**
 * Being visible isn't enough here: the screen slides in, and a tap during the slide could land
 * beside its target. The left edge at 0 marks the end of the movement.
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

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  await until(() => onScreen(page, 'side-menu'), Boolean, 'the side menu open');
  // At the start of the line: the left edge, or the right one in a right-to-left language.
  const { width } = page.viewportSize()!;
  // On a screen 412 px wide, a menu 300 px wide is in place at x = 0, or at x = 112 in Persian,
  // where 112 + 300 - 412 = 0. The right edge is allowed a deviation of under 1 px for fractional
  // widths.
  await until(
    async () => (await page.getByTestId('side-menu').first().boundingBox()) ?? null,
    (box) => box !== null && (box.x === 0 || Math.abs(box.x + box.width - width) < 1),
    'the side menu in place',
  );
}

/** Waits until the tab is the selected one and its page has stopped moving. */
async function tabSelected(page: Page, key: 'all' | 'recent'): Promise<void> {
  await until(
    () => page.getByTestId(`tab-${key}`).getAttribute('aria-selected'),
    (v) => v === 'true',
    `tab ${key} selected`,
  );
  // The tab is marked as selected while its page may still be sliding, so the attribute alone
  // would let a check run on a moving page.
  await still(page, key === 'all' ? 'all-servers' : 'recent-tab');
}

/** Waits until an animated element has stopped moving. */
async function still(page: Page, testId: string): Promise<void> {
  // Starts as a text that no box can produce, so the first reading never counts as rest: two equal
  // readings in a row are needed. An element without a box reads as "null" twice and passes too,
  // so this doesn't prove that the element is shown.
  let last = '';
  await until(
    async () => {
      const box = JSON.stringify(await page.getByTestId(testId).first().boundingBox());
      const same = box === last;
      last = box;
      return same;
    },
    Boolean,
    `${testId} at rest`,
  );
}

/** Each step brings the app into one state; the steps run in order on one page. */
const STATES: readonly { name: string; enter: (page: Page) => Promise<void> }[] = [
  { name: 'home, disconnected', enter: (page) => settled(page, ORANGE) },
  {
    name: 'Location, no history yet',
    // Has to come before the first connection in the list, because the history is empty only until
    // then.
    enter: async (page) => {
      await openLocation(page);
      await page.getByTestId('tab-recent').click();
      await page.getByTestId('history-empty').waitFor();
      await tabSelected(page, 'recent');
    },
  },
  {
    name: 'home again',
    enter: async (page) => {
      await page.goBack();
      await until(
        () => onScreen(page, 'server-page'),
        (v) => !v,
        'home',
      );
      await settled(page, ORANGE);
    },
  },
  {
    name: 'home, connecting',
    // The spinner shows only between the tap and the connected stage. The step ends as soon as it
    // appears and leaves the connection running for the next step.
    enter: async (page) => {
      await page.getByTestId('connect-button').click();
      await page.getByTestId('connect-button-spinner').waitFor();
    },
  },
  {
    name: 'home, connected',
    // No tap here: the connection started by the step before is simply awaited. A second tap on
    // the button would end it.
    enter: async (page) => {
      await settled(page, TEAL);
      await page.getByTestId('speed-down').waitFor();
    },
  },
  { name: 'side menu', enter: openMenu },
  {
    name: 'terms',
    // Relies on the side menu that the step before left open. The menu stays open under the page,
    // so the following steps go back and tap their next entry without opening it again.
    enter: async (page) => {
      await page.getByTestId('menu-termOfUse').click();
      await until(() => onScreen(page, 'terms-page'), Boolean, 'terms');
      await still(page, 'terms-page');
    },
  },
  {
    name: 'privacy',
    enter: async (page) => {
      await page.goBack();
      await page.getByTestId('menu-privacyPolicy').click();
      await until(() => onScreen(page, 'privacy-page'), Boolean, 'privacy');
      await still(page, 'privacy-page');
    },
  },
  {
    name: 'connection log',
    enter: async (page) => {
      await page.goBack();
      await page.getByTestId('menu-log').click();
      await until(() => onScreen(page, 'log-screen'), Boolean, 'log');
      await still(page, 'log-screen');
    },
  },
  {
    name: 'Location, all servers',
    // Back leaves the log and Escape closes the menu; only then is the connect button free.
    // Tapping it ends the connection, and that finished connection is the record which the
    // recent-connections step later waits for.
    enter: async (page) => {
      await page.goBack();
      await page.keyboard.press('Escape');
      await until(
        () => onScreen(page, 'side-menu'),
        (v) => !v,
        'the side menu closed',
      );
      await page.getByTestId('connect-button').click();
      await settled(page, ORANGE);
      await openLocation(page);
    },
  },
  {
    name: 'Location, no search match',
    // The search text is left in the field; the next step has to empty it before it can work with
    // the list.
    enter: async (page) => {
      await page.getByTestId('server-search').fill('atlantis');
      await page.getByTestId('search-empty').waitFor();
    },
  },
  {
    name: 'Location, no favourites',
    enter: async (page) => {
      await page.getByTestId('server-search').fill('');
      await page.getByTestId('favourites-filter').click();
      await page.getByTestId('search-empty').waitFor();
      await page.getByTestId('favourites-filter').click();
    },
  },
  {
    name: 'Location, recent connections',
    // The row's id ends in a part that isn't known beforehand, so the first element with the
    // prefix is awaited.
    enter: async (page) => {
      await page.getByTestId('tab-recent').click();
      await page.locator('[data-testid^="history-row-"]').first().waitFor();
      await tabSelected(page, 'recent');
    },
  },
  {
    name: 'clear-history dialog',
    enter: async (page) => {
      await page.getByTestId('clear-history-button').click();
      await page.getByTestId('clear-history-dialog').waitFor();
    },
  },
  {
    name: 'profile sheet',
    // Cancelling keeps the history, which the toast step needs later. The dialog must be gone and
    // the page at rest before the tab is tapped, or its shade could take the tap. The button that
    // adds a profile is reached from the tab with all servers.
    enter: async (page) => {
      await page.getByTestId('dialog-cancel').click();
      await until(
        () => page.getByTestId('clear-history-dialog').count(),
        (n) => n === 0,
        'the dialog gone',
      );
      await settle(page);
      await page.getByTestId('tab-all').click();
      await tabSelected(page, 'all');
      await page.getByTestId('add-profile').click();
      await page.getByTestId('profile-sheet').waitFor();
      await still(page, 'profile-sheet');
    },
  },
  {
    name: 'profile sheet, refused',
    // `up` makes OpenVPN run a command, which is why this text is expected to be refused. The
    // sheet stays open with the problem shown, and the next step types over the text in it.
    enter: async (page) => {
      await page.getByTestId('profile-text').fill('client\nremote 192.0.2.1 1194\nup /bin/sh\n');
      await page.getByTestId('profile-name').fill('Sneaky');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('profile-problem').waitFor();
    },
  },
  {
    name: 'credentials dialog',
    // `fill` replaces the refused text and name. This time saving closes the sheet, and the tap on
    // the new profile brings the dialog because the profile asks for a password.
    enter: async (page) => {
      await page.getByTestId('profile-text').fill(GOOD_PROFILE);
      await page.getByTestId('profile-name').fill('Work');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('profile-Work').click();
      await page.getByTestId('credentials-dialog').waitFor();
    },
  },
  {
    name: 'profile menu',
    enter: async (page) => {
      await page.getByTestId('credentials-cancel').click();
      await page.getByTestId('profile-menu-Work').click();
      await page.getByTestId('profile-menu').waitFor();
    },
  },
  {
    name: 'rename dialog',
    // The rename is opened but cancelled in the next step. The profile's test ids contain its
    // name, so a real rename would break the steps that look for `Work`.
    enter: async (page) => {
      await page.getByTestId('profile-rename').click();
      await page.getByTestId('rename-dialog').waitFor();
    },
  },
  {
    name: 'delete dialog',
    enter: async (page) => {
      await page.getByTestId('rename-cancel').click();
      await page.getByTestId('profile-menu-Work').click();
      await page.getByTestId('profile-delete').click();
      await page.getByTestId('delete-profile-dialog').waitFor();
    },
  },
  {
    name: 'toast',
    // Clearing a history that has a record asks first, so the confirm button is pressed before the
    // toast can appear. For a moment the old and the new Location screen exist together, hence the
    // wait for a count of one.
    enter: async (page) => {
      await page.getByTestId('delete-profile-cancel').click();
      await page.getByTestId('clear-history-button').click();
      await page.getByTestId('dialog-delete').click();
      await page.getByTestId('toast').waitFor();
      // The Location screen is opened afresh: the old one gone, the new one in place.
      await until(
        () => page.getByTestId('server-page').count(),
        (n) => n === 1,
        'one Location',
      );
      await still(page, 'server-page');
    },
  },
];

describe('axe on every screen and state', () => {
  for (const variant of VARIANTS) {
    test(`${variant.name}: no WCAG 2.1 A/AA violation`, async () => {
      const ctx = await context(variant);
      const { page, errors } = await openApp(ctx);
      // Findings from the whole walk are collected and compared once at the end, so one run names
      // each failing state instead of stopping at the first.
      const found: string[] = [];
      for (const state of STATES) {
        await state.enter(page);
        for (const f of await axeFindings(page, variant.scheme)) {
          found.push(
            `${state.name}: ${f.rule} (${f.targets.length}): ${f.targets.slice(0, 3).join(' | ')}`,
          );
        }
      }
      // The second tab's screen, and the one a tab shows after it handed the app over.
      const second = await ctx.newPage();
      // The second page belongs to the same context and so shares its storage with the first,
      // which still has the app open. In a context of its own it would start normally and the
      // failure screen wouldn't come.
      await second.goto('/');
      await second.getByTestId('startup-failure').waitFor();
      for (const f of await axeFindings(second, variant.scheme)) {
        found.push(
          `second tab: ${f.rule} (${f.targets.length}): ${f.targets.slice(0, 3).join(' | ')}`,
        );
      }
      assert.deepEqual(found, []);
      assert.deepEqual(errors, []);
      await ctx.close();
    });
  }
});

/** The element that has the focus: its test id (or its tag), its box and whether a ring shows. */
interface Focused {
  id: string;
  box: { x: number; y: number; width: number; height: number } | null;
  ring: boolean;
}

/**
 * When nothing has the focus the answer is the id `body`, which tabStops takes as the end of the
 * round. A ring is an outline at least 2 px wide or a box shadow containing white. A focused
 * element without a test id takes the id of its nearest ancestor that has one.
 */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { id: 'body', box: null, ring: false };
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ||
      style.boxShadow.includes('rgb(255, 255, 255)');
    const id = el.closest('[data-testid]')?.dataset.testid ?? el.tagName;
    return { id, box: { x: r.x, y: r.y, width: r.width, height: r.height }, ring };
  })()`) as Promise<Focused>;
}

/**
 * An overlap with the screen is enough; the box needn't fit entirely. A closed menu 300 px wide
 * parked at x = -300 fails, since -300 + 300 is not greater than 0.
 */
function inView(box: Focused['box']): boolean {
  return (
    box !== null &&
    box.width > 0 &&
    box.x + box.width > 0 &&
    box.x < PHONE.width &&
    box.y + box.height > 0 &&
    box.y < PHONE.height
  );
}

/** Presses Tab until the focus comes round again (or `limit` presses) and returns each stop. */
async function tabStops(page: Page, limit = 40): Promise<Focused[]> {
  const stops: Focused[] = [];
  // The limit ends the walk if the focus never comes back to the first stop, for instance when it
  // is caught between two later controls.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page (or comes round to the first).
    if (now.id === 'body' || (stops.length > 0 && now.id === stops[0].id)) break;
    stops.push(now);
  }
  return stops;
}

describe('the keyboard and screen readers', () => {
  test('every Tab stop is on screen and shows a ring, with the side menu closed and open', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    await settled(page, ORANGE);
    const home = await tabStops(page);
    const ids = home.map((s) => s.id);
    for (const id of ['settings-button', 'connect-button', 'location-card']) {
      assert.ok(ids.includes(id), `${id} is reached by Tab: ${ids.join(', ')}`);
    }
    // The loop above has already shown that the three ids are present. Without it a missing one
    // would have index -1 and pass as coming first.
    assert.ok(
      ids.indexOf('settings-button') < ids.indexOf('connect-button') &&
        ids.indexOf('connect-button') < ids.indexOf('location-card'),
      `in reading order: ${ids.join(', ')}`,
    );
    for (const stop of home) {
      assert.ok(inView(stop.box), `${stop.id} is off screen: ${JSON.stringify(stop.box)}`);
      assert.ok(stop.ring, `${stop.id} shows no focus ring`);
    }
    // Enter on the focused settings button opens the menu; Tab then walks the menu only.
    await page.getByTestId('settings-button').focus();
    // Opened by key and not by tap, since what is tested is that the focus moves into the menu for
    // someone who uses no pointer.
    await page.keyboard.press('Enter');
    await until(() => onScreen(page, 'side-menu'), Boolean, 'the side menu opened by Enter');
    await still(page, 'side-menu');
    // The focus went into the menu; Tab then stays in it, the screen behind is out of reach.
    assert.equal((await focused(page)).id, 'menu-termOfUse');
    const menu = await tabStops(page);
    // The checks after this one assert absence and would pass on an empty list. Finding a theme
    // choice shows that Tab really walked through the menu.
    assert.ok(
      menu.some((s) => s.id === 'theme-dark'),
      menu.map((s) => s.id).join(', '),
    );
    for (const id of ['settings-button', 'connect-button', 'location-card']) {
      assert.ok(!menu.some((s) => s.id === id), `${id} behind the menu took the focus`);
    }
    for (const stop of menu) {
      assert.ok(inView(stop.box), `${stop.id} is off screen: ${JSON.stringify(stop.box)}`);
    }
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('the connect button is named by what a tap does and the stage; the flag by its country; toasts are read out', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    const button = page.getByTestId('connect-button');
    // With no history yet the clear button answers with a toast, which appears inside the live
    // region that was there before it.
    await openLocation(page);
    const region = page.locator('[aria-live="polite"][role="status"]');
    // Counted before any toast exists. Screen readers announce changes inside a live region they
    // already know, so one that arrives together with its message may stay silent.
    assert.equal(await region.count(), 1);
    await page.getByTestId('clear-history-button').click();
    await region.getByTestId('toast').waitFor();
    await page.goBack();
    await until(() => onScreen(page, 'main-page'), Boolean, 'home');
    await settled(page, ORANGE);
    assert.ok(
      await page.getByRole('button', { name: 'Connect. Not connected. 00:00:00' }).isVisible(),
    );
    await button.click();
    await settled(page, TEAL);
    // The name begins with what a tap will do and then gives the stage. The running time can't be
    // known, so the pattern fixes its form and not its value.
    const connected = page.getByRole('button', {
      name: /^Disconnect\. Connected for \d\d:\d\d:\d\d$/,
    });
    await connected.waitFor();
    // Shows that the element found by its spoken name is the same button that the other tests find
    // by test id.
    assert.equal(await connected.getAttribute('data-testid'), 'connect-button');
    await page.getByRole('img', { name: 'Flag of United States' }).waitFor();
    // An image without a proper name might expose its file path instead; no image may be named
    // that way.
    assert.equal(await page.getByRole('img', { name: /assets\// }).count(), 0);
    await button.click();
    await settled(page, ORANGE);
    await openLocation(page);
    await page.getByRole('img', { name: 'Not connected' }).first().waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('focus goes into an opened sheet or dialog and back to what opened it', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    await openLocation(page);
    // The opener is focused and pressed by key, so there is a definite place for the focus to
    // return to. Focus moves a little after a layer opens or closes, so both directions are polled
    // and not read once.
    const intoAndBack = async (opener: string, layer: string) => {
      await page.getByTestId(opener).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId(layer).waitFor();
      await settle(page);
      await until(
        () => page.evaluate(`!!document.activeElement.closest('${byTestId(layer)}')`),
        Boolean,
        `the focus inside ${layer}`,
      );
      await page.keyboard.press('Escape');
      await until(
        () => page.getByTestId(layer).count(),
        (n) => n === 0,
        `${layer} closed`,
      );
      await until(
        async () => (await focused(page)).id,
        (id) => id === opener,
        `the focus back on ${opener}`,
      );
    };
    await intoAndBack('add-profile', 'profile-sheet');
    // The credentials dialog: focus in its first field; Enter goes to the password, then asks
    // for what is missing instead of connecting.
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill(GOOD_PROFILE);
    await page.getByTestId('profile-name').fill('Work');
    await page.getByTestId('profile-save').click();
    // Run on the menu of the profile just saved, so the profile has to exist first.
    await intoAndBack('profile-menu-Work', 'profile-menu');
    await page.getByTestId('profile-Work').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('credentials-dialog').waitFor();
    await settle(page);
    await until(
      async () => (await focused(page)).id,
      (id) => id === 'credentials-username',
      'focus in the name field',
    );
    await page.keyboard.type('alice');
    await page.keyboard.press('Enter');
    assert.equal((await focused(page)).id, 'credentials-password');
    await page.keyboard.press('Enter');
    await page.getByText('Enter the user name and the password.').waitFor();
    assert.equal(await page.getByTestId('credentials-dialog').count(), 1, 'still asking');
    // The button has to refuse just as Enter did: the dialog still being there shows that neither
    // way sends an empty password.
    await page.getByTestId('credentials-connect').click();
    assert.equal(
      await page.getByTestId('credentials-dialog').count(),
      1,
      'an empty password is not sent',
    );
    await page.getByTestId('credentials-password').fill('secret');
    await page.getByTestId('credentials-password').press('Enter');
    await until(
      () => page.getByTestId('credentials-dialog').count(),
      (n) => n === 0,
      'connecting',
    );
    // Appears once the connection has been asked for, which tells a dialog that led to connecting
    // from one that was merely closed.
    await page.getByTestId('profile-stage-dot').waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

describe('Back closes what lies on top first', () => {
  // The entries run in order on one Location screen and each `open` starts where the previous
  // layer was closed. The last one switches to the recent tab, so an entry that needs the profile
  // list belongs before it.
  const LAYERS: readonly {
    name: string;
    open: (page: Page) => Promise<void>;
    layer: string;
  }[] = [
    {
      name: 'the profile sheet with pasted text',
      layer: 'profile-sheet',
      // The text is typed but not saved, so Back has to close the sheet even with unsaved input in
      // it.
      open: async (page) => {
        await page.getByTestId('add-profile').click();
        await page.getByTestId('profile-text').fill(GOOD_PROFILE);
      },
    },
    {
      name: 'the credentials dialog',
      layer: 'credentials-dialog',
      open: (page) => page.getByTestId('profile-Work').click(),
    },
    {
      name: 'the profile menu',
      layer: 'profile-menu',
      open: (page) => page.getByTestId('profile-menu-Work').click(),
    },
    {
      name: 'the clear-history dialog',
      layer: 'clear-history-dialog',
      open: async (page) => {
        await page.getByTestId('tab-recent').click();
        await tabSelected(page, 'recent');
        await page.getByTestId('clear-history-button').click();
      },
    },
  ];

  test('the browser Back over each sheet, dialog and menu of the Location screen', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    // A history record and an own profile that asks for a password.
    await page.getByTestId('connect-button').click();
    // The connection leaves a record behind. With an empty history the clear button answers with a
    // toast and no dialog, and the last layer would never open.
    await settled(page, TEAL);
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    await openLocation(page);
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill(GOOD_PROFILE);
    await page.getByTestId('profile-name').fill('Work');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-Work').waitFor();
    for (const { name, open, layer } of LAYERS) {
      await open(page);
      await page.getByTestId(layer).waitFor();
      await settle(page);
      await page.goBack();
      await until(
        () => page.getByTestId(layer).count(),
        (n) => n === 0,
        `${name} closed by Back`,
      );
      await settle(page);
      assert.equal(await onScreen(page, 'server-page'), true, `Back over ${name} kept the screen`);
      // The address shows that Back was used up by the layer: had it also left the screen, the
      // path would no longer be the Location screen's.
      assert.equal(new URL(page.url()).pathname, '/server');
    }
    // With nothing on top, Back leaves the screen.
    await page.goBack();
    await until(
      () => onScreen(page, 'server-page'),
      (v) => !v,
      'the Location screen left',
    );
    await until(() => onScreen(page, 'main-page'), Boolean, 'home');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

/** The commonest colour in the middle of an element (the fill of a round button, say). */
async function commonestInside(page: Page, testId: string): Promise<number[]> {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  // Takes the middle 40% in each direction, which keeps the rounded corners and what lies behind
  // them out of the count. A button 40 px wide at x = 10 is read from x = 22 over 16 px.
  const clip = {
    x: box.x + box.width * 0.3,
    y: box.y + box.height * 0.3,
    width: box.width * 0.4,
    height: box.height * 0.4,
  };
  const shot = decodePng(await page.screenshot({ clip }));
  const counts = new Map<number, number>();
  for (let i = 0; i < shot.width * shot.height; i++) {
    // Packs the three channels into one number, because arrays as map keys would be compared by
    // identity and never add up. rgb(18, 20, 22) becomes 0x121416; the shifts in the return line
    // take it apart again.
    const key = (shot.data[i * 4] << 16) | (shot.data[i * 4 + 1] << 8) | shot.data[i * 4 + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  return [(top >> 16) & 255, (top >> 8) & 255, top & 255];
}

/** A catalogue that reads as broken, so that the splash screen offers "Try again". */
async function breakCatalogue(ctx: BrowserContext): Promise<void> {
  // Works on the text of the delivered scripts. The pattern finds the module that exports
  // `servers` and turns that property into a getter returning a string; the real array moves to
  // `list`, which keeps the script valid. Scripts without the pattern pass unchanged. The route
  // must be set before the page is opened.
  await ctx.route('**/_expo/static/js/web/*.js', async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      /(\w)\.exports=\{servers:\[/,
      '$1.exports={get servers(){return "broken"},list:[',
    );
    await route.fulfill({ response, body });
  });
}

interface PaintedText {
  id: string;
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Every text on screen, as painted: its box in one screenshot, the commonest colour in the box
 * its ground and the pixel farthest from it its ink (anti-aliasing only ever lowers what this
 * finds). Texts under a dialog's shade, and those whose colours are fixed (`FIXED_COLOURS`), are
 * left out. Large text (24 px, or 18.7 px bold) needs 3:1, the rest 4.5:1.
 */
async function paintedTexts(page: Page, scheme: 'light' | 'dark'): Promise<PaintedText[]> {
  // Boxes and pixels are read in two separate calls, so the page has to be still, or the boxes
  // would point at the wrong part of the image.
  await settle(page);
  const fixed = JSON.stringify(FIXED_COLOURS[scheme].map(byTestId).join(', '));
  // Counts only text held directly by an element, so a nested text isn't measured again through
  // its parent. Boxes are cut to the window and rounded inwards: edges at 10.4 and 50.7 become 11
  // and 50, which keeps neighbouring pixels out. A text is skipped if it or an ancestor is
  // see-through, or if something unrelated lies over its centre.
  const items = (await page.evaluate(`(() => {
    const fixed = ${fixed};
    const out = [];
    for (const el of document.querySelectorAll('[dir="auto"], input, textarea')) {
      const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
      if (field && el.type === 'checkbox') continue;
      const text = field
        ? (el.value || el.placeholder || '')
        : Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
      if (!text.trim()) continue;
      if (fixed && el.closest(fixed)) continue;
      const r = el.getBoundingClientRect();
      const x0 = Math.max(0, Math.ceil(r.left)), y0 = Math.max(0, Math.ceil(r.top));
      const x1 = Math.min(innerWidth, Math.floor(r.right)), y1 = Math.min(innerHeight, Math.floor(r.bottom));
      if (x1 - x0 < 2 || y1 - y0 < 2) continue;
      let hidden = false;
      for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
        const st = getComputedStyle(n);
        if (st.visibility === 'hidden' || st.display === 'none' || Number(st.opacity) < 0.99) hidden = true;
      }
      if (hidden) continue;
      // Under a shade, or scrolled under something else: not what the eye reads now.
      const top = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
      if (!top || !(el.contains(top) || top.contains(el))) continue;
      const st = getComputedStyle(el);
      const size = parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700 || /bold/i.test(st.fontFamily);
      const id = el.closest('[data-testid]')?.dataset.testid ?? el.tagName;
      out.push({ id, text: text.trim().slice(0, 40), box: [x0, y0, x1, y1], large: size >= 24 || (bold && size >= 18.66) });
    }
    return out;
  })()`)) as { id: string; text: string; box: number[]; large: boolean }[];
  // Covers the window and not the whole page, which matches the boxes, measured from the window's
  // top left corner.
  const shot = decodePng(await page.screenshot());
  return items.map(({ id, text, box: [x0, y0, x1, y1], large }) => {
    const counts = new Map<number, number>();
    const pixels: number[][] = [];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Four bytes per pixel, row after row: in an image 412 px wide, x = 10 and y = 2 give (2 *
        // 412 + 10) * 4 = 3336. The fourth byte, alpha, isn't read.
        const i = (y * shot.width + x) * 4;
        const rgb = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
        pixels.push(rgb);
        const key = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const ground = [...counts.entries()].sort((p, q) => q[1] - p[1])[0][0];
    const g = [(ground >> 16) & 255, (ground >> 8) & 255, ground & 255];
    // 1 is the ratio of a colour with itself, so a box painted in a single colour stays at 1 and
    // is reported as too low. Grey rgb(119, 119, 119) on white comes to about 4.48: enough for
    // large text, too little for the rest.
    let ratio = 1;
    for (const px of pixels) ratio = Math.max(ratio, contrast(px, g));
    return { id, text, ratio, needed: large ? 3 : 4.5 };
  });
}

// The texts the issue measured, reported by name in every run.
const NAMED = [
  'speed-down',
  'speed-up',
  'demo-notice',
  'server-search',
  'search-empty',
  'use-here',
  'splash-retry',
];

describe('contrast of every text, measured from the screen', () => {
  for (const variant of VARIANTS) {
    test(`${variant.name}: every text on every screen and state reads at WCAG AA`, async () => {
      const ctx = await context(variant);
      const { page, errors } = await openApp(ctx);
      const low: string[] = [];
      // Holds the lowest ratio met for a named text over all the screens it appears on. The 99
      // used as a start lies above 21, the highest ratio WCAG's formula can give.
      const named = new Map<string, number>();
      let measured = 0;
      const measure = async (where: string, on: Page = page) => {
        for (const t of await paintedTexts(on, variant.scheme)) {
          measured++;
          if (NAMED.includes(t.id)) named.set(t.id, Math.min(named.get(t.id) ?? 99, t.ratio));
          if (t.ratio < t.needed) {
            low.push(`${where}: "${t.text}" (${t.id}) ${t.ratio.toFixed(2)}:1 < ${t.needed}`);
          }
        }
      };
      for (const state of STATES) {
        await state.enter(page);
        await measure(state.name);
      }
      // The search field's hint, on its own (the states above type into it).
      await page.getByTestId('server-search').fill('');
      await measure('Location, empty search');
      const second = await ctx.newPage();
      await second.goto('/');
      await second.getByTestId('startup-failure').waitFor();
      await measure('second tab', second);
      // Needs a context of its own. In the shared one a further tab would show the start-up
      // failure, and the altered scripts would apply to its other pages as well.
      const broken = await context(variant);
      await breakCatalogue(broken);
      const splash = await broken.newPage();
      await splash.goto('/');
      await splash.getByTestId('splash-retry').waitFor();
      await measure('splash, catalogue broken', splash);
      await broken.close();
      // Printed before the assertions, so the figures are in the output of a failing run too.
      console.log(
        `# ${variant.name}: ${measured} texts measured; ${[...named]
          .map(([id, r]) => `${id} ${r.toFixed(2)}`)
          .join(', ')}`,
      );
      assert.deepEqual(low, []);
      assert.deepEqual(errors, []);
      await ctx.close();
    });
  }

  test('dark: dialogs are opaque; the round buttons and the selected tab are not white', async () => {
    const ctx = await context(VARIANTS[1]);
    const { page, errors } = await openApp(ctx);
    const [r, g, b] = await commonestInside(page, 'settings-button');
    // Three channels below 128 on average count as dark: rgb(18, 20, 22) adds up to 60, white to
    // 765, and the limit is 384.
    assert.ok(r + g + b < 3 * 128, `the settings disc is rgb(${r}, ${g}, ${b})`);
    // One connection made and ended, so that the history has a record and the clear button further
    // down opens its dialog instead of a toast.
    await page.getByTestId('connect-button').click();
    await settled(page, TEAL);
    await page.getByTestId('connect-button').click();
    await settled(page, ORANGE);
    await openLocation(page);
    const disc = await commonestInside(page, 'clear-history-button');
    assert.ok(disc[0] + disc[1] + disc[2] < 3 * 128, `the clear disc is rgb(${disc.join(', ')})`);
    assert.notEqual(await backgroundOf(page, byTestId('tab-indicator')), 'rgb(255, 255, 255)');
    await page.getByTestId('clear-history-button').click();
    await page.getByTestId('clear-history-dialog').waitFor();
    await settle(page);
    const panel = parseCss((await backgroundOf(page, byTestId('clear-history-dialog')))!);
    // A colour given without an alpha part has three numbers and is opaque; with four, the last
    // one has to be exactly 1.
    assert.equal(panel.length === 4 ? panel[3] : 1, 1, `the dialog panel is ${panel.join(', ')}`);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

/** Every control on screen that a finger or a pointer can use, with its box. */
function controls(page: Page): Promise<{ id: string; width: number; height: number }[]> {
  // Leaves out what can't be used at this moment: inert or hidden parts, empty boxes, controls
  // wholly outside the window and those that take no pointer. A control partly in view counts with
  // its full size. Sizes are rounded to a tenth, so 43.96 reads as 44 and passes.
  return page.evaluate(`(() => {
    const out = [];
    const seen = new Set();
    for (const el of document.querySelectorAll('[role="button"], [role="tab"], [role="radio"], [role="switch"], button, input, textarea, a[href]')) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.x + r.width <= 0 || r.x >= innerWidth || r.y + r.height <= 0 || r.y >= innerHeight) continue;
      if (getComputedStyle(el).visibility === 'hidden' || getComputedStyle(el).pointerEvents === 'none') continue;
      const id = el.dataset.testid || el.getAttribute('aria-label') || el.tagName;
      if (seen.has(el)) continue;
      seen.add(el);
      out.push({ id, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
    }
    return out;
  })()`) as Promise<{ id: string; width: number; height: number }[]>;
}

describe('touch targets', () => {
  test('every control on every screen is at least 44 by 44 px; the star is 48 and no part of the cell', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    const small: string[] = [];
    const sizes: number[] = [];
    const under48 = new Set<string>();
    // Sorts controls by two limits: below 44 px on either side is a failure, below 48 px is only
    // noted for the printed line. The set keeps a control that appears on several screens at the
    // same size from being listed again.
    const check = async (screen: string) => {
      await settle(page);
      for (const c of await controls(page)) {
        if (c.width < 44 || c.height < 44) small.push(`${screen}: ${c.id} ${c.width}x${c.height}`);
        else sizes.push(Math.min(c.width, c.height));
        if (Math.min(c.width, c.height) < 48) under48.add(`${c.id} ${c.width}x${c.height}`);
      }
    };
    await settled(page, ORANGE);
    await check('home');
    await openMenu(page);
    await check('side menu');
    await page.getByTestId('menu-log').click();
    await until(() => onScreen(page, 'log-screen'), Boolean, 'log');
    await still(page, 'log-screen');
    await check('log');
    await page.goBack();
    await page.keyboard.press('Escape');
    await until(
      () => onScreen(page, 'side-menu'),
      (v) => !v,
      'menu closed',
    );
    await openLocation(page);
    await check('Location');
    const star = (await page.getByTestId('favourite-1').boundingBox())!;
    assert.ok(star.width >= 48 && star.height >= 48, `star ${star.width}x${star.height}`);
    // A control nested in the cell would share its taps, so marking a favourite could also choose
    // the server. The test therefore looks at the structure as well as at the effect.
    assert.equal(
      await page.evaluate(
        `!!document.querySelector('${byTestId('favourite-1')}').closest('${byTestId('server-cell-1')}')`,
      ),
      false,
      'the star is not inside the cell',
    );
    // A tap near the star's edge marks it and connects nothing: the check mark stays put.
    const current = await page.locator('[data-testid$="-checked"]').getAttribute('data-testid');
    // 3 px inside the left edge at half height: still on the star by its box, though away from its
    // centre.
    await page.mouse.click(star.x + 3, star.y + star.height / 2);
    // The mark is awaited first. Comparing the check mark at once could pass simply because the
    // tap hadn't taken effect yet.
    await until(
      () => page.getByTestId('favourite-1').getAttribute('aria-pressed'),
      (v) => v === 'true',
      'marked',
    );
    assert.equal(
      await page.locator('[data-testid$="-checked"]').getAttribute('data-testid'),
      current,
    );
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-sheet').waitFor();
    await check('profile sheet');
    await page.getByTestId('profile-text').fill(GOOD_PROFILE);
    await page.getByTestId('profile-name').fill('Work');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-Work').click();
    await page.getByTestId('credentials-dialog').waitFor();
    await check('credentials dialog');
    await page.getByTestId('credentials-cancel').click();
    await page.getByTestId('profile-menu-Work').click();
    await page.getByTestId('profile-menu').waitFor();
    await check('profile menu');
    console.log(
      `# controls: ${sizes.length + small.length}, smallest side ${Math.min(...sizes)} px; under 48: ${[...under48].join(', ') || 'none'}`,
    );
    assert.deepEqual(small, []);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

describe('the smaller things', () => {
  test('the connect button keeps its width while the time runs', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    await page.getByTestId('connect-button').click();
    await settled(page, TEAL);
    // Keyed by the label, so repeated readings within the same second overwrite each other and the
    // size counts different times. Zero is left out because the button may show it before the
    // clock runs.
    const widths = new Map<string, number>();
    await until(
      async () => {
        const label = (await page.getByTestId('connect-label').first().innerText()).trim();
        const box = await page.getByTestId('connect-button').boundingBox();
        if (box !== null && label !== '00:00:00') widths.set(label, box.width);
        return widths.size;
      },
      (n) => n >= 4,
      'four different times',
      15_000,
    );
    const all = [...widths.values()];
    console.log(`# connect button widths over ${widths.size} times: ${all.join(', ')}`);
    // Digits of unequal width would make the button grow and shrink from second to second; less
    // than half a pixel is allowed between the widest and the narrowest reading.
    assert.ok(Math.max(...all) - Math.min(...all) < 0.5, [...widths].join(' / '));
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  for (const locale of ['ru-RU', 'fa-IR', 'en-US']) {
    test(`${locale}: each theme choice is one line inside its pill`, async () => {
      // Doesn't go through `context`, since a narrower and lower screen is wanted: 360 px is where
      // long words are most likely to wrap.
      const ctx = await harness.newContext({ viewport: { width: 360, height: 640 }, locale });
      const { page, errors } = await openApp(ctx);
      await openMenu(page);
      await page.getByTestId('appearance').scrollIntoViewIfNeeded();
      for (const choice of ['system', 'light', 'dark']) {
        const pill = (await page.getByTestId(`theme-${choice}`).boundingBox())!;
        const text = page.getByTestId(`theme-${choice}`).locator('[dir="auto"]').first();
        const box = (await text.boundingBox())!;
        const fontSize = (await page.evaluate(
          `parseFloat(getComputedStyle(document.querySelector('${byTestId(`theme-${choice}`)} [dir="auto"]')).fontSize)`,
        )) as number;
        // One line of text is about 1.2 to 1.4 times its size high; two are over 2.4 times.
        const lineHeight = fontSize * 1.4;
        // For 14 px text one line is taken as 19.6 px and the limit is 29.4 px. Two lines, at 1.2
        // times the size each, would be 33.6 px and fail.
        assert.ok(
          box.height < lineHeight * 1.5,
          `${choice}: ${box.height} high, one line is ${lineHeight}`,
        );
        assert.ok(
          box.x >= pill.x - 0.5 && box.x + box.width <= pill.x + pill.width + 0.5,
          `${choice}: the label spills out of its pill`,
        );
      }
      assert.deepEqual(errors, []);
      await ctx.close();
    });
  }

  // Each row gives a name, the browser's options, the stored theme choice and the colour expected
  // at the centre. Null leaves the storage untouched, so the system's scheme decides; the stored
  // value in the second row has to win over a light system.
  for (const [name, options, seed, expected] of [
    ['a dark system', { colorScheme: 'dark' }, null, [0x12, 0x14, 0x16]],
    ['dark forced on a light system', { colorScheme: 'light' }, '2', [0x12, 0x14, 0x16]],
    ['a light system', { colorScheme: 'light' }, null, [0x72, 0x72, 0x72]],
  ] as const) {
    test(`with ${name} the page is never white before the first screen`, async () => {
      const ctx = await harness.newContext(options);
      if (seed !== null) {
        // An init script runs before the page's own scripts, so the stored choice is already there
        // when the first colour is painted.
        await ctx.addInitScript(`localStorage.setItem('tarvell.pref.theme_mode', '${seed}')`);
      }
      // The app's scripts are held back until the page has been looked at.
      let release = (): void => undefined;
      // The promise's function runs at once, so `release` is the real resolver by the time any
      // request is held.
      const held = new Promise<void>((resolve) => (release = resolve));
      await ctx.route('**/_expo/static/js/web/*.js', async (route) => {
        await held;
        await route.continue();
      });
      const page = await ctx.newPage();
      // Returns as soon as the response begins. Waiting for the load event would never end,
      // because the scripts it depends on are held until the screenshot has been taken.
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction('document.body !== null');
      const shot = decodePng(await page.screenshot());
      const centre = ((shot.height >> 1) * shot.width + (shot.width >> 1)) * 4;
      const painted = [shot.data[centre], shot.data[centre + 1], shot.data[centre + 2]];
      // Let go before the comparison, so a wrong colour fails the test without leaving requests
      // waiting. The app then has to start as usual from the same page.
      release();
      assert.deepEqual(painted, [...expected]);
      await page.getByTestId('main-page').waitFor();
      await ctx.close();
    });
  }

  test('a tablet keeps the Location grid to a phone’s width, centred', async () => {
    const ctx = await harness.newContext({ viewport: { width: 800, height: 1280 } });
    const { page, errors } = await openApp(ctx);
    await page.getByTestId('location-card').click();
    await until(() => onScreen(page, 'server-page'), Boolean, 'Location');
    await still(page, 'server-page');
    // Other test ids begin with the same prefix, so the pattern keeps those that end in a number,
    // the cells themselves. The first two are taken as one row.
    const cells = (await page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid^="server-cell-"]')).filter((e) => /^server-cell-\\d+$/.test(e.dataset.testid)).slice(0, 2).map((e) => { const r = e.getBoundingClientRect(); return [r.x, r.width]; })`,
    )) as number[][];
    console.log(
      `# tablet cells: ${cells.map(([x, w]) => `${w.toFixed(0)} px at ${x.toFixed(0)}`).join(', ')}`,
    );
    for (const [, width] of cells) assert.ok(width <= 320, `a cell ${width} px wide`);
    const left = cells[0][0];
    // The space to the right of the second cell. Cells 195 px wide at 200 and 405 leave 800 - 600
    // = 200, equal to the left side; a difference under 2 px still counts as centred.
    const right = 800 - (cells[1][0] + cells[1][1]);
    assert.ok(Math.abs(left - right) < 2, `centred: ${left} left, ${right} right`);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('the pages of the side menu are fetched while it opens, not when one is tapped', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    await openMenu(page);
    // The scripts fetched while the menu opens have to be finished before the listener below is
    // attached, otherwise they would be recorded as if a tap had caused them.
    await page.waitForLoadState('networkidle');
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) fetched.push(request.url());
    });
    for (const [entry, pageId] of [
      ['menu-termOfUse', 'terms-page'],
      ['menu-privacyPolicy', 'privacy-page'],
      ['menu-log', 'log-screen'],
    ] as const) {
      await page.getByTestId(entry).click();
      await until(() => onScreen(page, pageId), Boolean, pageId);
      await page.goBack();
      await until(
        () => onScreen(page, pageId),
        (v) => !v,
        `${pageId} gone`,
      );
    }
    assert.deepEqual(fetched, []);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('a profile deleted while connected leaves the home card; a plain text file is not called a profile', async () => {
    const ctx = await context(VARIANTS[0]);
    const { page, errors } = await openApp(ctx);
    // Remembered before anything is chosen, to compare with what the card shows once the profile
    // is gone.
    const catalogue = await page.getByTestId('location-country').innerText();
    await openLocation(page);
    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-text').fill("Shopping list\nmilk, eggs\nit's for Sunday\n");
    await page.getByTestId('profile-name').fill('Note');
    await page.getByTestId('profile-save').click();
    await page
      .getByText('This is not an OpenVPN profile: none of its lines is a profile setting.')
      .waitFor();
    // The two refusals are told apart: a text that isn't a profile must not be described as one
    // with a forbidden setting.
    assert.equal(await page.getByText('asks for something the app does not allow').count(), 0);
    // Without the password line the tap on the profile connects directly, with no dialog between.
    await page.getByTestId('profile-text').fill(GOOD_PROFILE.replace('auth-user-pass\n', ''));
    await page.getByTestId('profile-name').fill('Office');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-Office').click();
    await page.goBack();
    await settled(page, TEAL);
    assert.equal(await page.getByTestId('location-country').innerText(), 'Office');
    await openLocation(page);
    await page.getByTestId('profile-menu-Office').click();
    await page.getByTestId('profile-delete').click();
    await page.getByTestId('delete-profile-confirm').click();
    await until(
      () => page.getByTestId('profile-Office').count(),
      (n) => n === 0,
      'deleted',
    );
    await page.goBack();
    // Deleting the profile in use also ends its connection: nothing here taps the connect button,
    // yet it has to turn orange.
    await settled(page, ORANGE);
    assert.equal(await page.getByTestId('location-country').innerText(), catalogue);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
