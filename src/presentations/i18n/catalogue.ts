// The catalogue and its formatters, without React: the controller words its toasts through
// `translate`, the screens through `useI18n` (i18n.tsx).
import { type ByteForm, formatByteCount } from '@/utils/utils';

import { CATALOGUE_LOADERS, type OtherLocale } from './locale_catalogues';
import { en, type MessageKey, type Messages } from './messages_en';

export type AppLocale = 'en' | 'fa' | 'ru' | 'zh' | 'tr';
export type TextDirection = 'ltr' | 'rtl';

interface LocaleInfo {
  /** The tag the locale's numbers and dates are formatted with. */
  readonly tag: string;
  readonly dir: TextDirection;
}

export const LOCALES: Readonly<Record<AppLocale, LocaleInfo>> = {
  en: { tag: 'en-US', dir: 'ltr' },
  fa: { tag: 'fa-IR', dir: 'rtl' },
  ru: { tag: 'ru-RU', dir: 'ltr' },
  zh: { tag: 'zh-CN', dir: 'ltr' },
  tr: { tag: 'tr-TR', dir: 'ltr' },
};

export const APP_LOCALES = Object.keys(LOCALES) as AppLocale[];

const catalogues = new Map<AppLocale, Messages>([['en', en]]);

/** The catalogue of `locale`, fetched if it is not in yet (English is always in). */
export async function loadMessages(locale: AppLocale): Promise<Messages> {
  const known = catalogues.get(locale);
  if (known !== undefined) return known;
  const messages = await CATALOGUE_LOADERS[locale as OtherLocale]();
  catalogues.set(locale, messages);
  return messages;
}

/**
 * Makes `locale` ready and the one in effect; English when its catalogue cannot be fetched
 * (an app in English beats no app).
 */
export async function loadLocale(locale: AppLocale): Promise<AppLocale> {
  try {
    await loadMessages(locale);
    setCurrentLocale(locale);
    return locale;
  } catch {
    setCurrentLocale('en');
    return 'en';
  }
}

/** Whether `locale`'s catalogue is in, so it can render at once. */
export function isLocaleLoaded(locale: AppLocale): boolean {
  return catalogues.has(locale);
}

/**
 * The first of the device's languages (in its order of preference) that the app speaks, else
 * English. Chinese counts only in its simplified script: a reader of the traditional one gets
 * their next language.
 */
export function resolveLocale(tags: readonly string[]): AppLocale {
  for (const raw of tags) {
    const parts = raw.replace(/_/g, '-').toLowerCase().split('-');
    const language = parts[0];
    if (language === 'zh') {
      const traditional =
        parts.includes('hant') || ['tw', 'hk', 'mo'].some((r) => parts.includes(r));
      if (!traditional) return 'zh';
      continue;
    }
    if (language === 'pes' || language === 'prs') return 'fa';
    if ((APP_LOCALES as string[]).includes(language)) return language as AppLocale;
  }
  return 'en';
}

export interface I18n {
  readonly locale: AppLocale;
  readonly tag: string;
  readonly dir: TextDirection;
  readonly isRtl: boolean;
  /** The message for `key`, with `{name}` filled from `params`. */
  t(key: MessageKey, params?: Readonly<Record<string, string | number>>): string;
  /** A number in the locale's digits and separators. */
  formatNumber(value: number, fractionDigits?: number): string;
  /** A byte count in the language's digits and unit names: "1.50 KB" in English. */
  formatBytes(bytes: number): string;
  /** Bytes per second, e.g. "1.50 KB/s". */
  formatSpeed(bytesPerSecond: number): string;
  /** Date and time in the locale's form (and calendar). */
  formatDateTime(at: Date | number): string;
  /** A date alone in the locale's form (and calendar). */
  formatDate(at: Date | number): string;
  /** Time of day with seconds, for log lines. */
  formatTime(at: Date | number): string;
  /** A text's ASCII digits in the locale's digits ("00:01:05" in Persian digits, say). */
  digits(text: string): string;
}

/** The formatters of a locale whose catalogue is in (English otherwise). */
export function createI18n(locale: AppLocale): I18n {
  const messages = catalogues.get(locale);
  if (messages === undefined) return createI18n('en');
  const { tag, dir } = LOCALES[locale];
  const numberFormats = new Map<number, Intl.NumberFormat>();
  const numberFormat = (fractionDigits: number): Intl.NumberFormat => {
    let format = numberFormats.get(fractionDigits);
    if (format === undefined) {
      format = new Intl.NumberFormat(tag, {
        minimumFractionDigits: fractionDigits,
        maximumFractionDigits: fractionDigits,
        useGrouping: false,
      });
      numberFormats.set(fractionDigits, format);
    }
    return format;
  };
  const dateTime = new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'short' });
  const dateOnly = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' });
  const time = new Intl.DateTimeFormat(tag, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
  const zeroToNine = Array.from({ length: 10 }, (_, d) => numberFormat(0).format(d));
  const t: I18n['t'] = (key, params) => {
    const text = messages[key];
    if (params === undefined) return text;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in params ? String(params[name]) : whole,
    );
  };
  const byteForm: ByteForm = {
    units: { B: messages.unitB, KB: messages.unitKB, MB: messages.unitMB, GB: messages.unitGB },
    number: (value, fractionDigits) => numberFormat(fractionDigits).format(value),
  };
  const formatBytes = (bytes: number): string => formatByteCount(bytes, byteForm);
  return {
    locale,
    tag,
    dir,
    isRtl: dir === 'rtl',
    t,
    formatNumber: (value, fractionDigits = 0) => numberFormat(fractionDigits).format(value),
    formatBytes,
    formatSpeed: (bytesPerSecond) =>
      t('speedPerSecond', { value: formatBytes(Math.max(0, Math.round(bytesPerSecond))) }),
    formatDateTime: (at) => dateTime.format(at),
    formatDate: (at) => dateOnly.format(at),
    formatTime: (at) => time.format(at),
    digits: (text) => text.replace(/[0-9]/g, (d) => zeroToNine[Number(d)]),
  };
}

const cache = new Map<AppLocale, I18n>();

/** The one `I18n` of a locale (formatters are built once); English until its catalogue is in. */
export function i18nFor(locale: AppLocale): I18n {
  if (!catalogues.has(locale)) return i18nFor('en');
  let i18n = cache.get(locale);
  if (i18n === undefined) {
    i18n = createI18n(locale);
    cache.set(locale, i18n);
  }
  return i18n;
}

let current: AppLocale = 'en';

/** Sets the locale that `translate` and `currentI18n` answer in (its catalogue must be in). */
export function setCurrentLocale(locale: AppLocale): void {
  current = catalogues.has(locale) ? locale : 'en';
}

/**
 * The catalogue in effect, outside React: for the controller's toasts and failure texts, which are
 * worded when they happen. English until a locale is set.
 */
function currentI18n(): I18n {
  return i18nFor(current);
}

/** `currentI18n().t`. */
export function translate(key: MessageKey, params?: Readonly<Record<string, string | number>>) {
  return currentI18n().t(key, params);
}
