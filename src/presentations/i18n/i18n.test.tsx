/*
 * Checks the language layer from the outside: which catalogue a list of device tags leads to, how
 * a catalogue gets loaded, whether each translation is complete, and how numbers and dates come
 * out per language. The loaded catalogues and the current locale live in the module under test, so
 * they carry over from one test to the next. Because of that the loading test comes before the
 * ones that load every catalogue, and it puts the current locale back when it ends.
 */
import {
  APP_LOCALES,
  createI18n,
  i18nFor,
  isLocaleLoaded,
  loadLocale,
  loadMessages,
  resolveLocale,
  setCurrentLocale,
  translate,
} from './i18n';
import { en } from './messages_en';

describe('choosing the language', () => {
  test.each([
    [['fa-IR'], 'fa'],
    [['ru'], 'ru'],
    [['tr-TR', 'en-US'], 'tr'],
    [['zh-CN'], 'zh'],
    [['zh-Hans-SG'], 'zh'],
    [['zh-Hant-TW', 'ru-RU'], 'ru'],
    [['zh-TW'], 'en'],
    [['de-DE', 'fa'], 'fa'],
    [['pt_BR'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (tags, locale) => {
    // The tags are tried in order and the first one with a catalogue wins: ['de-DE', 'fa'] passes
    // over German and gives fa. Chinese counts only in its simplified form, so zh-Hant-TW is
    // passed over for ru-RU, and zh-TW alone falls through to English, as the empty list does.
    expect(resolveLocale(tags)).toBe(locale);
  });
});

describe('loading a catalogue', () => {
  test('English is there at once; another language speaks English until its catalogue is in, then its own, also outside React', async () => {
    expect(isLocaleLoaded('en')).toBe(true);
    // Holds only while nothing earlier in this file has loaded Russian; a test placed above that
    // loads it would break this line and the English fallback checked next.
    expect(isLocaleLoaded('ru')).toBe(false);
    expect(i18nFor('ru').t('cancel')).toBe('Cancel');
    setCurrentLocale('ru');
    expect(translate('cancel')).toBe('Cancel');
    await expect(loadLocale('ru')).resolves.toBe('ru');
    expect(i18nFor('ru').t('cancel')).not.toBe('Cancel');
    expect(translate('cancel')).toBe(i18nFor('ru').t('cancel'));
    // The current locale is shared by all of the module's callers, so it goes back to English for
    // the tests that follow.
    setCurrentLocale('en');
    expect(translate('cancel')).toBe('Cancel');
  });
});

describe('the catalogue', () => {
  test('English holds the texts the app has always shown', () => {
    expect(en).toMatchObject({
      chooseServer: 'Choose Server:',
      upload: ' Upload',
      menuTermOfUse: 'Term of use',
      tabAllServers: 'All Server',
      historyEmptyNotice: 'You history connect server is empty!',
      toastHistoryDeleted: 'All History connection is deleted',
      clearHistoryQuestion: 'Do you want to clear All the server history information?',
    });
    expect(createI18n('en').t('shareText', { link: 'L' })).toBe('Check out this app: L');
  });

  test.each(APP_LOCALES.filter((l) => l !== 'en'))(
    '%s gives every message, with the same placeholders and no English left over',
    async (locale) => {
      const messages = await loadMessages(locale);
      // Sorted, because a translation may put its placeholders in another order; repeats stay in
      // the list, so a placeholder used twice in English must appear twice in the translation too.
      const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
      for (const key of Object.keys(en) as (keyof typeof en)[]) {
        // Blank text fails here, and a key the catalogue lacks fails as well, since trim would be
        // called on undefined.
        expect(messages[key].trim()).not.toBe('');
        expect(placeholders(messages[key])).toEqual(placeholders(en[key]));
      }
      // Words that stay the same in every language: the brand, units, the arrows.
      const same = new Set([
        'appTitle',
        'homeTitle',
        'usageFigures',
        'unitB',
        'unitKB',
        'unitMB',
        'unitGB',
        'noTraffic',
      ]);
      // Collects the offending keys instead of asserting one by one, so a failure lists every
      // message still equal to the English.
      const untranslated = (Object.keys(en) as (keyof typeof en)[]).filter(
        (key) => !same.has(key) && messages[key] === en[key],
      );
      expect(untranslated).toEqual([]);
    },
  );
});

describe('numbers and dates in the locale form', () => {
  // createI18n answers at once and cannot wait for a catalogue, so all of them are loaded before
  // the first figure is formatted.
  beforeAll(() => Promise.all(APP_LOCALES.map(loadMessages)));

  // The unit boundaries and the rounding at two decimals (1048575 bytes stay "1024.00" KB), in
  // each language's digits, separator and unit names; English is the form the app always had.
  test.each([
    ['en', ['1023 B', '1.00 KB', '1024.00 KB', '1.00 MB', '1.00 GB', '-5 B']],
    ['ru', ['1023 Б', '1,00 КБ', '1024,00 КБ', '1,00 МБ', '1,00 ГБ', '-5 Б']],
    ['tr', ['1023 B', '1,00 KB', '1024,00 KB', '1,00 MB', '1,00 GB', '-5 B']],
    ['zh', ['1023 B', '1.00 KB', '1024.00 KB', '1.00 MB', '1.00 GB', '-5 B']],
    ['fa', ['۱۰۲۳ بایت', '۱٫۰۰ کیلوبایت', '۱۰۲۴٫۰۰ کیلوبایت', '۱٫۰۰ مگابایت', '۱٫۰۰ گیگابایت']],
  ] as const)('%s byte figures', (locale, expected) => {
    const i18n = createI18n(locale);
    const counts = [1023, 1024, 1048575, 1048576, 1073741824, -5];
    // The Persian row has five figures, so the slice leaves out the sixth count, -5, for that
    // language.
    expect(counts.slice(0, expected.length).map((n) => i18n.formatBytes(n))).toEqual(expected);
  });

  test('English speeds', () => {
    expect(createI18n('en').formatSpeed(1536)).toBe('1.50 KB/s');
  });

  test.each([
    ['fa', 1536, '۱٫۵۰ کیلوبایت در ثانیه'],
    ['ru', 1536, '1,50 КБ/с'],
    ['tr', 1536, '1,50 KB/sn'],
    ['zh', 1536, '1.50 KB/秒'],
  ] as const)('%s: %d bytes a second read "%s"', (locale, n, expected) => {
    expect(createI18n(locale).formatSpeed(n)).toBe(expected);
  });

  test('Persian reads right to left with Persian digits and its own calendar', () => {
    const fa = createI18n('fa');
    expect(fa.dir).toBe('rtl');
    // Only the digits change; the colons of the clock stay where they are.
    expect(fa.digits('00:01:05')).toBe('۰۰:۰۱:۰۵');
    // 20 March 2024 is the first day of the year 1403 in the Persian calendar.
    expect(fa.formatDateTime(new Date(2024, 2, 20, 12, 0))).toContain('۱۴۰۳');
    expect(createI18n('ru').formatDateTime(new Date(2024, 2, 20, 12, 0))).toContain('2024');
  });
});
