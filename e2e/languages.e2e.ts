/**
 * The app in each of its languages on a phone (412 x 915): the Location screen's tabs in the
 * page's direction, and the search in the user's language and in English.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { type Harness, releaseHarness, sharedHarness, until, watchErrors } from './browser';

/**
 * The tests below take the middle of the screen from this width: 206.
 */
const PHONE = { width: 412, height: 915 };

let harness: Harness;

before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/**
 * A new context for each call, so the favourites and profiles of one test do not show up in
 * another. The locale is what the app picks its language from, and hasTouch makes the page a touch
 * screen for swipe.
 */
function phone(locale: string): Promise<BrowserContext> {
  return harness.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true, locale });
}

/**
 * Goes through the home screen as a user would; the click itself waits for the card to appear.
 * Errors are watched from before the first load.
 */
async function openLocation(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await page.getByTestId('location-card').click();
  await page.getByTestId('server-page').waitFor();
  return { page, errors };
}

/** A finger drawn from (x, y) by dx in twenty steps, as the touch screen reports it. */
async function swipe(context: BrowserContext, page: Page, x: number, y: number, dx: number) {
  // Playwright's own touchscreen can only tap, so the drag is sent through the DevTools protocol.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // From x = 316 with dx = -220 the finger moves 11 pixels a step: 305, 294 and so on down to 96.
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 20, y }],
    });
    // The pauses stretch the drag to about a fifth of a second, so the page sees a movement and
    // not one jump.
    await page.waitForTimeout(10);
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The names double as the endings of the test ids tab-all and tab-recent.
 */
type Tab = 'all' | 'recent';

/**
 * Which tab is selected, which one the marker lies over (once it has come to rest), and which
 * page lies on screen. Page-side script as text: the test runner's compiler would add helpers.
 */
function tabState(page: Page): Promise<{ selected: Tab; marker: Tab | null; shown: Tab | null }> {
  // The marker counts as lying over a tab when its middle is inside the tab and it is narrower
  // than the tab. A page counts as shown when its left edge is within a pixel of the screen's,
  // which holds in both directions of reading. Both are null in between, for instance during a
  // slide; selected is never null, as whatever is not 'all' is taken as 'recent'.
  return page.evaluate(`(() => {
    const box = (id) => document.querySelector('[data-testid="' + id + '"]').getBoundingClientRect();
    const marker = box('tab-indicator');
    const middle = marker.x + marker.width / 2;
    const over = ['all', 'recent'].find((t) => {
      const b = box('tab-' + t);
      return middle > b.x && middle < b.x + b.width && marker.width < b.width;
    });
    const inPlace = (id) => Math.abs(box(id).x) < 1;
    return {
      selected: document.querySelector('[data-testid="tab-all"]').getAttribute('aria-selected') === 'true' ? 'all' : 'recent',
      marker: over ?? null,
      shown: inPlace('all-servers') ? 'all' : inPlace('recent-tab') ? 'recent' : null,
    };
  })()`);
}

/**
 * All three must agree in one and the same reading. A reading taken during the animation does not
 * pass, so the wait also lasts until things are at rest.
 */
async function tabsSettleOn(page: Page, tab: Tab, how: string): Promise<void> {
  await until(
    () => tabState(page),
    (s) => s.selected === tab && s.marker === tab && s.shown === tab,
    `${tab}: selected, marked and shown after ${how}`,
  );
}

const LANGUAGES = [
  { tag: 'en-US', dir: 'ltr' },
  { tag: 'fa-IR', dir: 'rtl' },
  { tag: 'ru-RU', dir: 'ltr' },
  { tag: 'zh-CN', dir: 'ltr' },
  { tag: 'tr-TR', dir: 'ltr' },
] as const;

describe('the Location tabs in each language', () => {
  for (const { tag, dir } of LANGUAGES) {
    test(`${tag} (${dir}): taps and swipes move the selection, the marker and the page together`, async () => {
      const context = await phone(tag);
      const { page, errors } = await openLocation(context);
      assert.equal(await page.evaluate('document.documentElement.dir'), dir);
      await tabsSettleOn(page, 'all', 'opening');
      // The first tab sits at the start of the line: the left, or the right right-to-left.
      const first = (await page.getByTestId('tab-all').boundingBox())!;
      // One check for both directions: whether the tab's middle lies in the right half must be
      // true for right to left and false otherwise.
      assert.equal(
        first.x + first.width / 2 > PHONE.width / 2,
        dir === 'rtl',
        `first tab at x = ${first.x}`,
      );
      await page.getByTestId('tab-recent').click();
      await tabsSettleOn(page, 'recent', 'a tap');
      await page.getByTestId('tab-all').click();
      await tabsSettleOn(page, 'all', 'a tap back');
      // The next page lies after the current one in reading order: a finger pulls it in from
      // there, against the reading direction.
      const forward = dir === 'rtl' ? 220 : -220;
      // The drag is centred on the screen so that both ends stay on it. Left to right it runs from
      // 316 to 96, right to left from 96 to 316.
      await swipe(context, page, PHONE.width / 2 - forward / 2, 600, forward);
      await tabsSettleOn(page, 'recent', 'a swipe');
      // The same path the other way round: left to right it starts at 96 and ends at 316.
      await swipe(context, page, PHONE.width / 2 + forward / 2, 600, -forward);
      await tabsSettleOn(page, 'all', 'a swipe back');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

/**
 * Every profile added in this file has this text; only the names differ. The remote is from a
 * block reserved for documentation, and the empty last item ends the text with a newline.
 */
const OFFICE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 192.0.2.77 1194',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfake',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

/** The countries of the grid's cells as shown, top to bottom. */
function gridCountries(page: Page): Promise<string[]> {
  // The marks inside a cell have test ids with the same prefix, such as server-cell-7-unchecked,
  // so only ids ending in the number are kept. The backslash is doubled because the script is
  // itself a template string.
  return page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="server-cell-"]')).filter((e) => /^server-cell-\\d+$/.test(e.dataset.testid)).map((e) => e.innerText.trim())`,
  ) as Promise<string[]>;
}

/**
 * Cuts the eight characters of 'profile-' off the test ids, so 'profile-Office' gives 'Office'.
 * The filter drops ids that go on with menu, stage or sheet, but not the fields of the add dialog
 * such as profile-text, so call this with the dialog closed.
 */
function profileNames(page: Page): Promise<string[]> {
  return page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="profile-"]')).map((e) => e.dataset.testid).filter((t) => /^profile-(?!menu|stage|sheet)/.test(t)).map((t) => t.slice(8))`,
  ) as Promise<string[]>;
}

/**
 * The rows of one language run in this order on one page. A row without favourites expects the
 * filter off, and one without profiles expects no profile to be listed. Countries are given as
 * shown, in the language of the page, even for a query in English.
 */
const SEARCHES: {
  tag: string;
  query: string;
  favourites?: boolean;
  countries: string[];
  profiles?: string[];
}[] = [
  { tag: 'en-US', query: 'us', countries: ['United States'] },
  { tag: 'en-US', query: 'usa', countries: ['United States'] },
  { tag: 'en-US', query: 'uk', countries: ['United Kingdom'] },
  { tag: 'en-US', query: 'new york', countries: ['United States'] },
  { tag: 'en-US', query: 'office', countries: [], profiles: ['Office'] },
  { tag: 'en-US', query: 'germany', favourites: true, countries: ['Germany'] },
  { tag: 'en-US', query: 'france', favourites: true, countries: [] },
  { tag: 'ru-RU', query: 'Япония', countries: ['Япония'] },
  { tag: 'ru-RU', query: 'japan', countries: ['Япония'] },
  { tag: 'ru-RU', query: 'герм', favourites: true, countries: ['Германия'] },
  { tag: 'fa-IR', query: 'ژاپن', countries: ['ژاپن'] },
  { tag: 'fa-IR', query: 'uk', countries: ['بریتانیا'] },
  { tag: 'zh-CN', query: '日本', countries: ['日本'] },
  { tag: 'tr-TR', query: 'almanya', countries: ['Almanya'] },
];

describe('search in each language', () => {
  // One test for each language, however many rows it has: the fourteen rows make five tests.
  for (const tag of [...new Set(SEARCHES.map((s) => s.tag))]) {
    test(`${tag}: the grid and the own profiles narrow by the query, with the Favourites filter too`, async () => {
      const context = await phone(tag);
      const { page, errors } = await openLocation(context);
      // The profile is added before any search, so that 'office' has something to find and the
      // other queries have something to hide.
      await page.getByTestId('add-profile').click();
      await page.getByTestId('profile-text').fill(OFFICE);
      await page.getByTestId('profile-name').fill('Office');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('profile-Office').waitFor();
      // Germany and Japan are the favourites.
      const all = await gridCountries(page);
      // Checks that the grid starts out whole; narrowing would prove little on a grid that was
      // already short.
      assert.equal(all.length, 13);
      for (const id of ['3', '6']) await page.getByTestId(`favourite-${id}`).click();
      const search = page.getByTestId('server-search');
      let filterOn = false;
      for (const c of SEARCHES.filter((s) => s.tag === tag)) {
        // The filter button toggles, so it is clicked only when a row wants the other state. In
        // English the first five rows leave it alone, 'germany' turns it on, and 'france' finds it
        // on already.
        if (Boolean(c.favourites) !== filterOn) {
          await page.getByTestId('favourites-filter').click();
          filterOn = !filterOn;
        }
        await search.fill(c.query);
        const what: string = `"${c.query}"${filterOn ? ' among the favourites' : ''}`;
        // The wait is for the number of cells and returns the list that met it. The names are
        // compared afterwards, so a wrong country is reported by name and not as a timeout.
        const countries: string[] = await until(
          () => gridCountries(page),
          (list) => list.length === c.countries.length,
          `${c.countries.length} cells for ${what}`,
        );
        assert.deepEqual(countries, c.countries, what);
        assert.deepEqual(await profileNames(page), c.profiles ?? [], what);
        // The empty notice belongs to the screen as a whole. 'office' finds no country but one
        // profile, so there is no notice; 'france' among the favourites finds neither, so there is
        // one.
        const nothing = c.countries.length === 0 && (c.profiles ?? []).length === 0;
        assert.equal(await page.getByTestId('search-empty').count(), nothing ? 1 : 0, what);
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

/**
 * The part of the protocol's answer used here. The glyph count decides nothing, but it appears in
 * the message when drawnIn fails.
 */
interface PlatformFont {
  familyName: string;
  glyphCount: number;
}

/** The faces the browser drew the text of the first element `selector` matches in. */
async function facesOf(page: Page, selector: string): Promise<PlatformFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids belong to this session and to this reading of the document, so both are fetched
    // anew on each call.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // The protocol answers 0, not an error, when nothing matches.
    assert.ok(nodeId, `nothing matches ${selector}`);
    // Reports the fonts really used after fallback, whereas the computed font-family only lists
    // the candidates.
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    // Runs on failure as well: drawnIn polls this function, and each call opens a session of its
    // own.
    await cdp.detach();
  }
}

/**
 * The first three patterns are open at the end, so a family name with a weight after it still
 * passes. The Chinese one must match in full.
 */
const POPPINS = /^Poppins/;
const MONTSERRAT = /^Montserrat/;
const VAZIRMATN = /^Vazirmatn/;
const CJK_SANS = /^Noto Sans CJK SC$/;

/** Waits until every glyph of the element's text is drawn in `faces` (one of them each). */
async function drawnIn(
  page: Page,
  selector: string,
  faces: RegExp | readonly RegExp[],
  what: string,
): Promise<void> {
  const allowed = Array.isArray(faces) ? faces : [faces];
  // An empty answer must not pass, and `every` is true for an empty list, hence the check of the
  // length.
  await until(
    () => facesOf(page, selector),
    (f) => f.length > 0 && f.every((font) => allowed.some((face) => face.test(font.familyName))),
    `${what} in ${allowed.join(' or ')}`,
    5000,
  ).catch(async (error: Error) => {
    // Reads the faces once more, so the failure tells which fonts were used instead of only that
    // the wait ran out.
    throw new Error(`${error.message}: ${JSON.stringify(await facesOf(page, selector))}`);
  });
}

/**
 * Returns once the new profile is listed, so its name can be measured straight away. The name
 * becomes part of a test id and so of a selector: spaces are fine, a double quote would break it.
 */
async function addProfile(page: Page, name: string): Promise<void> {
  await page.getByTestId('add-profile').click();
  await page.getByTestId('profile-text').fill(OFFICE);
  await page.getByTestId('profile-name').fill(name);
  await page.getByTestId('profile-save').click();
  await page.getByTestId(`profile-${name}`).waitFor();
}

/**
 * The double quotes matter: the result is also placed inside a single-quoted string in a page-side
 * script.
 */
const byId = (id: string) => `[data-testid="${id}"]`;

/**
 * The first name of each row is typed into the search box as well, so no row may leave its names
 * empty.
 */
const FACES: {
  tag: string;
  /** The language's own texts, figures and units. */
  own: RegExp;
  /** Its words where its own face has no letters for them (Chinese). */
  words?: RegExp;
  /** Names in other scripts, and the face each must be drawn in. */
  names: [string, RegExp][];
}[] = [
  {
    tag: 'en-US',
    own: POPPINS,
    names: [
      ['Москва', MONTSERRAT],
      ['تهران', VAZIRMATN],
      ['東京', CJK_SANS],
    ],
  },
  {
    tag: 'fa-IR',
    own: VAZIRMATN,
    names: [
      ['Москва', MONTSERRAT],
      ['Office', VAZIRMATN],
    ],
  },
  {
    tag: 'ru-RU',
    own: MONTSERRAT,
    names: [
      ['تهران', VAZIRMATN],
      ['Office', MONTSERRAT],
    ],
  },
  { tag: 'zh-CN', own: POPPINS, words: CJK_SANS, names: [['Москва', MONTSERRAT]] },
  {
    tag: 'tr-TR',
    own: POPPINS,
    names: [
      ['Işık İzmir', POPPINS],
      ['Москва', MONTSERRAT],
    ],
  },
];

describe('the faces of each language', () => {
  for (const c of FACES) {
    test(`${c.tag}: words, figures and units in one sans-serif face; other scripts in theirs`, async () => {
      const context = await phone(c.tag);
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto('/');
      await page.getByTestId('main-page').waitFor();
      // Every family ends in a sans-serif: a letter no face has never falls to the browser's
      // default face, a serif one.
      const family = (await page.evaluate(
        `getComputedStyle(document.querySelector('${byId('location-country')}')).fontFamily`,
      )) as string;
      // The app's own family comes first and the generic sans-serif last, with at least one
      // fallback between them.
      assert.match(family, /^campton\w*, .*, sans-serif$/);
      // For Chinese this expects the face of its words; the other languages have none set and fall
      // back to their own.
      await drawnIn(page, byId('location-card'), c.words ?? c.own, 'the location card');
      // Connected: the traffic figure's digits and unit ("187,73 КБ") in one face.
      await page.getByTestId('connect-button').click();
      // \p{Nd} matches the digits of any script, Persian ones included. A text with '--' is not
      // yet a figure.
      await until(
        () => page.getByTestId('download-figure').innerText(),
        (t) => /\p{Nd}/u.test(t) && !t.includes('--'),
        'a traffic figure',
      );
      // Expected in the language's own face even for Chinese, whose figures and units are not
      // drawn in the face of its words.
      await drawnIn(page, byId('download-figure'), c.own, 'the download figure');
      await drawnIn(page, byId('connect-label'), c.own, 'the connect button');
      await page.getByTestId('location-card').click();
      await page.getByTestId('server-page').waitFor();
      await drawnIn(page, `${byId('tab-all')} div[dir="auto"]`, c.words ?? c.own, 'the tab');
      for (const [name, face] of c.names) {
        await addProfile(page, name);
        await drawnIn(page, `${byId(`profile-${name}`)} div[dir="auto"]`, face, `"${name}"`);
      }
      // The search box is in the app's faces too.
      await page.getByTestId('server-search').fill(c.names[0][0]);
      await drawnIn(page, byId('server-search'), c.names[0][1], 'the search box');
      // So is the screen of a second tab.
      const second = await context.newPage();
      await second.goto('/');
      await second.getByTestId('startup-failure').waitFor();
      // For Chinese these texts may mix words with Latin letters, so both faces are allowed and
      // each font used must be one of the two.
      for (const part of ['title', 'detail']) {
        await drawnIn(
          second,
          byId(`startup-failure-${part}`),
          c.words ? [c.own, c.words] : c.own,
          `the second tab's ${part}`,
        );
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
