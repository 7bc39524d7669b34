import { getLocales } from 'expo-localization';
import React, { createContext, useContext, useMemo } from 'react';

import { Utils } from '@/utils/utils';

import { en, type MessageKey, type Messages } from './messages_en';
import { fa } from './messages_fa';
import { ru } from './messages_ru';
import { tr } from './messages_tr';
import { zh } from './messages_zh';

export type AppLocale = 'en' | 'fa' | 'ru' | 'zh' | 'tr';
export type TextDirection = 'ltr' | 'rtl';

interface LocaleInfo {
  /** The tag the locale's numbers and dates are formatted with. */
  readonly tag: string;
  readonly dir: TextDirection;
  readonly messages: Messages;
}

export const LOCALES: Readonly<Record<AppLocale, LocaleInfo>> = {
  en: { tag: 'en-US', dir: 'ltr', messages: en },
  fa: { tag: 'fa-IR', dir: 'rtl', messages: fa },
  ru: { tag: 'ru-RU', dir: 'ltr', messages: ru },
  zh: { tag: 'zh-CN', dir: 'ltr', messages: zh },
  tr: { tag: 'tr-TR', dir: 'ltr', messages: tr },
};

export const APP_LOCALES = Object.keys(LOCALES) as AppLocale[];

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

/** The device's languages, most preferred first; empty when the platform says nothing. */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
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
  /** A byte count as the app shows it: English exactly as always ("1.50 KB"), else localised. */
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

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function createI18n(locale: AppLocale): I18n {
  const { tag, dir, messages } = LOCALES[locale];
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
  const formatBytes = (bytes: number): string => {
    if (locale === 'en') return Utils.convertBytesToString(bytes);
    const [value, digits, unit] =
      bytes < KB
        ? [bytes, 0, messages.unitB]
        : bytes < MB
          ? [bytes / KB, 2, messages.unitKB]
          : bytes < GB
            ? [bytes / MB, 2, messages.unitMB]
            : [bytes / GB, 2, messages.unitGB];
    return `${numberFormat(digits).format(value)} ${unit}`;
  };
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

/** The one `I18n` of a locale (formatters are built once). */
export function i18nFor(locale: AppLocale): I18n {
  let i18n = cache.get(locale);
  if (i18n === undefined) {
    i18n = createI18n(locale);
    cache.set(locale, i18n);
  }
  return i18n;
}

const I18nContext = createContext<I18n>(i18nFor('en'));

/** Gives every screen below the catalogue of `locale` (the device's language by default). */
export function I18nProvider({
  locale,
  children,
}: {
  locale: AppLocale;
  children: React.ReactNode;
}): React.JSX.Element {
  const value = useMemo(() => i18nFor(locale), [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The catalogue and formatters in effect; English outside a provider. */
export function useI18n(): I18n {
  return useContext(I18nContext);
}
