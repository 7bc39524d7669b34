import React, { createContext, useContext, useMemo } from 'react';
import { I18nManager, Platform } from 'react-native';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import {
  type AppLocale,
  type I18n,
  i18nFor,
  setCurrentLocale,
  type TextDirection,
} from './catalogue';
import { type PlaceNames, placeNames } from './places';

export * from './catalogue';
export { deviceLanguageTags } from './device_languages';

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

/**
 * The direction rows are laid out in: on the web the page's, which follows the language; on a
 * phone the platform's own, which the system sets for the whole app.
 */
export function useLayoutDirection(): TextDirection {
  const { dir } = useI18n();
  if (Platform.OS === 'web') return dir;
  return I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
}

const NO_PLACE: PlaceNames = { country: '', region: '' };

/** A server's country and region in the user's language (empty texts for none). */
export function usePlaceNames(server: VpnServerModel | null): PlaceNames {
  const i18n = useI18n();
  return useMemo(() => (server === null ? NO_PLACE : placeNames(server, i18n)), [server, i18n]);
}
