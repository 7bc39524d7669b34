/**
 * The live side of the app in headless Chromium: speeds and the graph, the connection log, data
 * usage, the dark colour scheme (every screen, dialog and toast measured for contrast) and each
 * language (Persian right to left, with the layout mirrored). Takes the README's screenshots.
 */
import assert from 'node:assert/strict';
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

/**
 * The pictures are written into the source tree, so a run of these tests replaces the ones there.
 */
const SHOTS = path.join(ROOT, 'docs', 'screenshots');
// Persian texts the catalogue gives (the test reads them as a Persian user sees them).
const FA = {
  demo: 'نسخهٔ نمایشی: تونل شبیه‌سازی‌شده است و ترافیک شما محافظت نمی‌شود',
  searchHint: 'جست‌وجوی کشور، شهر یا منطقه',
  searchLabel: 'جست‌وجوی مکان‌ها',
  noMatch: 'هیچ مکانی با «zzzz» جور نیست.',
  addProfile: 'افزودن پروفایل',
  notAdded: 'این پروفایل افزوده نشد: چیزی می‌خواهد که برنامه اجازه نمی‌دهد.',
  historyEmpty: 'سابقه‌ای وجود ندارد',
};

let harness: Harness;

before(async () => {
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/** A fresh profile like the harness's, with a colour scheme and a language of its own. */
function contextWith(options: {
  colorScheme?: 'light' | 'dark';
  locale?: string;
}): Promise<BrowserContext> {
  // Numbers further down depend on the width of 412: the taps beside the menu, the middle at 206
  // and the right edge at 411. The clipboard permissions let the log test read back what was
  // copied.
  return harness.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    permissions: ['clipboard-read', 'clipboard-write'],
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
}

/**
 * Watches for errors from before the first load and returns with the home screen up. The list is
 * compared with an empty one when a test ends.
 */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await page.getByTestId('main-page').waitFor();
  return { page, errors };
}

/**
 * The selector is placed in a single-quoted string inside the page-side script, so it must not
 * contain a single quote.
 */
async function buttonColour(page: Page): Promise<string> {
  return page.evaluate(
    `getComputedStyle(document.querySelector('${byTestId('connect-button')}')).backgroundColor`,
  ) as Promise<string>;
}

/**
 * Expects a disconnected app and returns with the tunnel up. The wait for orange comes first
 * because the same button also disconnects: a click at the wrong moment would do the opposite.
 */
async function connect(page: Page): Promise<void> {
  await until(
    () => buttonColour(page),
    (c) => c === ORANGE,
    'the disconnected button',
  );
  await page.getByTestId('connect-button').click();
  await until(
    () => buttonColour(page),
    (c) => c === TEAL,
    'the connected button',
  );
}

/**
 * Call this with the menu closed and the home screen in view. The menu counts as on screen before
 * it has stopped moving, hence the extra pause after the check.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  await until(() => onScreen(page, 'side-menu'), Boolean, 'the side menu open');
  // The drawer slides; let it come to rest before anything is measured.
  await page.waitForTimeout(400);
}

/** Closes the drawer with a tap beside it (it never closes itself). */
async function closeMenu(page: Page): Promise<void> {
  // The drawer covers the side where a line starts, so the free strip is at the left for Persian
  // (x = 20) and at the right otherwise (x = 392 of 412).
  const rtl = (await page.evaluate('document.documentElement.dir')) === 'rtl';
  await page.mouse.click(rtl ? 20 : 392, 430);
  await until(
    () => onScreen(page, 'side-menu'),
    (v) => !v,
    'the side menu closed',
  );
}

/**
 * Every visible text's contrast against what lies behind it (a field's value or hint too): the
 * backgrounds painted under its middle, composited bottom up. Texts of the connect button are left out:
 * its colours (white on orange, teal or cream) are fixed by the design, and reported apart.
 * Page-side script as text: the test runner's compiler would add helpers the page lacks.
 */
const MEASURE = `(() => {
  const parse = (c) => {
    const m = c.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat([1]);
  };
  const lum = (c) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const results = [];
  const vw = innerWidth, vh = innerHeight;
  for (const el of document.querySelectorAll('body *')) {
    // A field counts with its value, or else its hint (drawn in the placeholder's colour).
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    const value = field ? el.value.trim() : '';
    const hint = field && value === '' ? (el.placeholder || '').trim() : '';
    const own = field
      ? value !== '' || hint !== ''
      : [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.right <= 1 || r.left >= vw - 1 || r.bottom <= 0 || r.top >= vh) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    let hidden = false;
    let opacity = 1;
    for (let n = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.display === 'none') hidden = true;
      opacity *= Number(s.opacity);
    }
    if (hidden || opacity < 0.99) continue;
    if (el.closest('[data-testid="connect-button"]')) continue;
    // What is painted under the text's middle, bottom up to the text (siblings laid beneath it,
    // such as a tab's indicator, included); then ancestors the hit test skips (a layer that
    // takes no taps, such as the toast's).
    const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
    const hits = document.elementsFromPoint(x, y);
    const at = hits.indexOf(el);
    // Not hit and not in a layer that takes no taps: covered by a page on top, not in view.
    if (at < 0 && getComputedStyle(el).pointerEvents !== 'none') continue;
    const under = (at >= 0 ? hits.slice(at) : hits).reverse();
    const ancestors = [];
    for (let n = el; n; n = n.parentElement) ancestors.unshift(n);
    // An ancestor the hit test skipped goes just below the first painted element it holds.
    const painted = under.slice();
    for (const n of ancestors) {
      if (painted.includes(n)) continue;
      const i = painted.findIndex((p) => n.contains(p));
      if (i < 0) painted.push(n);
      else painted.splice(i, 0, n);
    }
    let bg = [255, 255, 255, 1];
    for (const n of painted) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c[3] > 0) bg = over(c, bg);
    }
    const fg = over(parse(hint !== '' ? getComputedStyle(el, '::placeholder').color : style.color), bg);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || /Bold/.test(style.fontFamily);
    const large = size >= 24 || (size >= 18.66 && bold);
    results.push({
      text: (field ? value || hint : el.textContent.trim()).slice(0, 40),
      ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      need: large ? 3 : 4.5,
    });
  }
  return results;
})()`;

/**
 * One text as MEASURE reports it, cut to 40 characters. The ratio runs from 1 for equal colours to
 * 21 for black on white, (1 + 0.05) / (0 + 0.05), and is rounded to two decimals. It needs 3 for
 * large text, meaning 24 pixels, or 18.66 when bold, and 4.5 for the rest.
 */
interface Measured {
  text: string;
  ratio: number;
  need: number;
}

/** Asserts every text in view is legible (WCAG AA); returns how many were measured. */
async function assertLegible(page: Page, where: string): Promise<number> {
  // Only what is in view at this moment is measured. Texts that are still fading, below 0.99
  // opacity in all, are passed over, so callers wait for animations to end first.
  const measured = (await page.evaluate(MEASURE)) as Measured[];
  // Without this an empty screen would pass, as there would be no poor text to find.
  assert.ok(measured.length > 0, `${where}: no text measured`);
  const poor = measured.filter((m) => m.ratio < m.need);
  // Compared with an empty list, so a failure prints each poor text with its ratio and the one it
  // needs.
  assert.deepEqual(poor, [], `${where}: texts below the contrast they need`);
  return measured.length;
}

/**
 * Gives the computed colour in the browser's own notation, such as 'rgb(29, 32, 35)', so expected
 * values must be written the same way.
 */
async function backgroundOfTestId(page: Page, testId: string): Promise<string> {
  return page.evaluate(
    `getComputedStyle(document.querySelector('${byTestId(testId)}')).backgroundColor`,
  ) as Promise<string>;
}

/**
 * Waits for the first digit in the label. Persian digits are accepted as well, since the language
 * tests call this for fa-IR too.
 */
async function speedIsMeasured(page: Page): Promise<void> {
  await until(
    () => textOf(page, 'speed-down'),
    (t) => /[0-9۰-۹]/.test(t),
    'a measured download speed',
  );
}

describe('live traffic, the log and data usage', () => {
  test("speeds, graph, log (copy and share) and the day's usage, in the light scheme", async () => {
    const context = await contextWith({});
    const { page, errors } = await openApp(context);
    assert.equal(await page.getByTestId('traffic-graph').count(), 0, 'no graph while disconnected');
    await connect(page);
    await speedIsMeasured(page);
    // Western digits with two decimals, as in "↓ 12.34 KB/s"; this holds for the English locale
    // the test runs in.
    assert.match(await textOf(page, 'speed-down'), /^↓ \d+\.\d\d KB\/s$/);
    assert.match(await textOf(page, 'speed-up'), /^↑ \d+\.\d\d KB\/s$/);
    // A few seconds of graph for the picture.
    await until(
      () =>
        page
          .locator(`${byTestId('traffic-graph')} polyline`)
          .first()
          .getAttribute('points'),
      (p) => (p ?? '').split(' ').length >= 4,
      'four points on the graph',
    );
    await page.screenshot({ path: path.join(SHOTS, 'live-traffic.png') });

    await openMenu(page);
    await page.getByTestId('menu-log').click();
    await page.getByTestId('log-screen').waitFor();
    await page.getByText('Connected: traffic goes through the tunnel').waitFor();
    await page.getByText(/No configuration text or key is ever in this log/).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'connection-log.png') });
    // The toast only claims that the copy worked, so the clipboard itself is read afterwards.
    await page.getByTestId('log-copy').click();
    await page.getByText('Log copied').waitFor();
    const clip = (await page.evaluate('navigator.clipboard.readText()')) as string;
    // The copied log runs from the oldest line down: the first one is the start of the connection,
    // with its time and two spaces before the text.
    assert.match(clip.split('\n')[0], /^\d\d:\d\d:\d\d {2}Connecting to /);
    assert.ok(clip.includes('Simulated engine (demo): profile of'), clip);
    // The log was opened from the menu, and going back leads there with the menu still open, so it
    // has to be closed before the connect button can be reached.
    await page.goBack();
    await until(
      () => onScreen(page, 'log-screen'),
      (v) => !v,
      'back from the log',
    );
    await closeMenu(page);

    // Disconnected before the usage is read, so that the figure stands still and can be compared
    // after the reload.
    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'disconnected',
    );
    await openMenu(page);
    // The text compared against is a day with no traffic at all, so a change in either direction
    // ends the wait.
    await until(
      () => textOf(page, 'usage-today'),
      (t) => t !== '↓ 0 B   ↑ 0 B',
      "the day's usage after the connection",
    );
    const today = await textOf(page, 'usage-today');
    // Survives a reload.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    // The menu is closed again after a reload, so it is opened anew.
    await openMenu(page);
    assert.equal(await textOf(page, 'usage-today'), today);
    // The profile is fresh and has no earlier days, so the month's total must equal the day's.
    assert.equal(await textOf(page, 'usage-month'), today);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('dark colour scheme', () => {
  test('follows the system: every screen, dialog and toast is legible', async () => {
    const context = await contextWith({ colorScheme: 'dark' });
    const { page, errors } = await openApp(context);
    assert.equal(await page.evaluate('document.documentElement.style.colorScheme'), 'dark');
    // Collects how many texts were measured on each screen. The numbers are only logged, never
    // compared: they show how much a passing run has covered.
    const counts: Record<string, number> = {};
    counts.home = await assertLegible(page, 'home');
    await connect(page);
    await speedIsMeasured(page);
    counts.connected = await assertLegible(page, 'home, connected');
    // This wait is for the picture alone, to give the graph some seconds of traffic; no check
    // depends on it.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: path.join(SHOTS, 'home-dark.png') });

    await openMenu(page);
    // The dark surface colour, the same as the profile sheet's in the next test. It shows that the
    // menu really follows the scheme, which legible text alone would not.
    assert.equal(await backgroundOfTestId(page, 'side-menu'), 'rgb(29, 32, 35)');
    counts.menu = await assertLegible(page, 'side menu');
    await page.getByTestId('menu-log').click();
    await page.getByTestId('log-screen').waitFor();
    counts.log = await assertLegible(page, 'log');
    await page.getByTestId('log-copy').click();
    await page.getByTestId('toast').waitFor();
    // MEASURE skips text that is not fully opaque, so measuring too early would leave the toast
    // out without any failure.
    await page.waitForTimeout(300); // the fade-in
    counts.toast = await assertLegible(page, 'log with a toast');
    await page.goBack();
    // The menu entries and the pages they open have different test ids, so each entry is mapped to
    // its page: termOfUse to terms-page, privacyPolicy to privacy-page.
    for (const entry of ['termOfUse', 'privacyPolicy'] as const) {
      await page.getByTestId(`menu-${entry}`).click();
      const id = entry === 'termOfUse' ? 'terms-page' : 'privacy-page';
      await page.getByTestId(id).waitFor();
      await page.waitForTimeout(400);
      counts[id] = await assertLegible(page, id);
      // Both pages return to the open menu. The wait that follows makes sure the page has left
      // before the next entry is tapped.
      await page.goBack();
      await until(
        () => onScreen(page, id),
        (v) => !v,
        `back from ${id}`,
      );
    }
    await closeMenu(page);
    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'disconnected',
    );
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    await page.waitForTimeout(500);
    counts.location = await assertLegible(page, 'location');
    await page.getByTestId('tab-recent').click();
    // Lets the slide between the tabs finish, so that the recent page and not the one leaving is
    // measured.
    await page.waitForTimeout(700);
    counts.recent = await assertLegible(page, 'recent');
    // The connection made earlier in this test has left an entry in the history, so the button
    // asks for confirmation. With an empty history it shows a toast instead, as in the Persian
    // test below.
    await page.getByTestId('clear-history-button').click();
    await page.getByTestId('clear-history-dialog').waitFor();
    await page.waitForTimeout(400);
    counts.dialog = await assertLegible(page, 'dialog');
    // Cancelled, as only the look of the dialog matters here.
    await page.getByTestId('dialog-cancel').click();
    console.log(`texts measured in the dark scheme: ${JSON.stringify(counts)}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('dark and Persian: the demo notice, the location search, the profile sheet and a toast speak Persian and are legible', async () => {
    const context = await contextWith({ colorScheme: 'dark', locale: 'fa-IR' });
    const { page, errors } = await openApp(context);
    assert.equal(await page.evaluate('document.documentElement.dir'), 'rtl');
    const counts: Record<string, number> = {};
    assert.equal(await textOf(page, 'demo-notice'), FA.demo);
    counts.home = await assertLegible(page, 'home with the demo notice');

    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    await page.waitForTimeout(500);
    const search = page.getByTestId('server-search');
    // The hint and the accessible name are separate attributes with texts of their own, so each is
    // checked for its translation.
    assert.equal(await search.getAttribute('placeholder'), FA.searchHint);
    assert.equal(await search.getAttribute('aria-label'), FA.searchLabel);
    // With the field empty, MEASURE takes the hint as its text and judges it in the placeholder's
    // colour.
    counts.search = await assertLegible(page, 'location, the search hint');
    // A query that no place matches; the expected message repeats it in Persian quotation marks.
    await search.fill('zzzz');
    assert.equal(await textOf(page, 'search-empty'), FA.noMatch);
    counts.noMatch = await assertLegible(page, 'location, a search with no match');
    // Clears the search, so that the steps after it see the whole screen again.
    await search.fill('');

    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-sheet').waitFor();
    await page.waitForTimeout(400); // the slide-in
    // Looked for inside the sheet, so the same words elsewhere on the screen do not satisfy it.
    await page.getByTestId('profile-sheet').getByText(FA.addProfile).waitFor();
    assert.equal(await backgroundOfTestId(page, 'profile-sheet'), 'rgb(29, 32, 35)');
    counts.sheet = await assertLegible(page, 'profile sheet');
    // The first two lines are ordinary. The third names a command to be run when the tunnel comes
    // up, and that is what the app is expected to refuse.
    await page.getByTestId('profile-text').fill(`client\nremote 192.0.2.1 1194\nup /bin/sh\n`);
    await page.getByTestId('profile-name').fill('Sneaky');
    await page.getByTestId('profile-save').click();
    // The refusal appears in the sheet, which stays open with it. That is why the sheet is then
    // closed with Cancel.
    await page.getByTestId('profile-problem').getByText(FA.notAdded).waitFor();
    counts.refusal = await assertLegible(page, 'profile sheet with a refusal');
    await page.getByTestId('profile-cancel').click();
    await until(
      () => onScreen(page, 'profile-sheet'),
      (v) => !v,
      'the sheet closed',
    );

    await page.getByTestId('tab-recent').click();
    await page.waitForTimeout(700);
    // Nothing was connected in this test, so the history is empty and the button answers with a
    // toast, not with the dialog.
    await page.getByTestId('clear-history-button').click();
    await page.getByTestId('toast').getByText(FA.historyEmpty).waitFor();
    await page.waitForTimeout(300); // the fade-in
    counts.toast = await assertLegible(page, 'recent with a toast');
    console.log(`texts measured, dark and Persian: ${JSON.stringify(counts)}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a forced light setting wins over a dark system, and is kept across a reload', async () => {
    const context = await contextWith({ colorScheme: 'dark' });
    const { page } = await openApp(context);
    await openMenu(page);
    await page.getByTestId('theme-light').click();
    await until(
      () => backgroundOfTestId(page, 'side-menu'),
      (c) => c === 'rgb(255, 255, 255)',
      'the light menu',
    );
    // The system is still dark after the reload, so a white menu can only come from the stored
    // choice.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await openMenu(page);
    assert.equal(await backgroundOfTestId(page, 'side-menu'), 'rgb(255, 255, 255)');
    await context.close();
  });
});

/**
 * German is the case of a language the app does not have: the device asks for de-DE and the app
 * answers in English, in its texts as well as in the page's lang.
 */
const LOCALE_CASES = [
  { tag: 'fa-IR', dir: 'rtl', lang: 'fa-IR', log: 'گزارش اتصال', heading: 'منو' },
  { tag: 'ru-RU', dir: 'ltr', lang: 'ru-RU', log: 'Журнал подключения', heading: 'Меню' },
  { tag: 'zh-CN', dir: 'ltr', lang: 'zh-CN', log: '连接日志', heading: '菜单' },
  { tag: 'tr-TR', dir: 'ltr', lang: 'tr-TR', log: 'Bağlantı günlüğü', heading: 'Menü' },
  { tag: 'de-DE', dir: 'ltr', lang: 'en-US', log: 'Connection log', heading: 'Menu' },
] as const;

describe('languages from the device', () => {
  for (const c of LOCALE_CASES) {
    test(`${c.tag}: the app speaks ${c.lang}, ${c.dir}`, async () => {
      const context = await contextWith({ locale: c.tag });
      const { page, errors } = await openApp(context);
      assert.equal(await page.evaluate('document.documentElement.lang'), c.lang);
      assert.equal(await page.evaluate('document.documentElement.dir'), c.dir);
      // Connected first, so that the pictures taken below show the app with live traffic behind
      // the menu.
      await connect(page);
      await speedIsMeasured(page);
      // The settings control sits at the start of the line.
      const gear = await page.getByTestId('settings-button').boundingBox();
      // boundingBox gives null for an element that is not visible; the check reports that and lets
      // the next line read x.
      assert.ok(gear);
      // 206 is the middle of the 412 wide screen. The control must be in the right half for right
      // to left and in the left half otherwise.
      assert.equal(gear.x > 206, c.dir === 'rtl', `settings control at ${gear.x}`);
      await openMenu(page);
      await page.getByTestId('menu-log').getByText(c.log).waitFor();
      // An exact match, because getByText otherwise accepts any text that contains the word, in
      // upper or lower case.
      await page.getByTestId('side-menu').getByText(c.heading, { exact: true }).waitFor();
      const menu = await page.getByTestId('side-menu').boundingBox();
      const row = page.getByTestId('menu-log');
      // The places of the icon and the label are compared with each other, so the check does not
      // depend on margins or on the length of the translation.
      const icon = await row.locator('svg').first().boundingBox();
      const label = await row.getByText(c.log).boundingBox();
      assert.ok(menu && icon && label);
      if (c.dir === 'rtl') {
        // Mirrored: the drawer comes from the right, each row starts with its icon at the right.
        assert.ok(menu.x + menu.width >= 411, `menu at ${menu.x}+${menu.width}`);
        assert.ok(icon.x > label.x, `icon at ${icon.x}, label at ${label.x}`);
      } else {
        // Rounded, so a fraction of a pixel left over from the slide does not matter.
        assert.equal(Math.round(menu.x), 0);
        assert.ok(icon.x < label.x, `icon at ${icon.x}, label at ${label.x}`);
      }
      // Leaves out the German case, which looks like plain English. The others are named by the
      // first two letters of the tag: fa-IR gives locale-fa.png.
      if (c.lang !== 'en-US') {
        await page.screenshot({ path: path.join(SHOTS, `locale-${c.tag.slice(0, 2)}.png`) });
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
