import { getLocales } from 'expo-localization';
import React, { createContext, useContext, useMemo } from 'react';

import { type AppLocale, type I18n, i18nFor, setCurrentLocale } from './catalogue';

export * from './catalogue';

/** The device's languages, most preferred first; empty when the platform says nothing. */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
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
  const value = useMemo(() => {
    // The controller words its toasts in the language the screens speak.
    setCurrentLocale(locale);
    return i18nFor(locale);
  }, [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The catalogue and formatters in effect; English outside a provider. */
export function useI18n(): I18n {
  return useContext(I18nContext);
}
