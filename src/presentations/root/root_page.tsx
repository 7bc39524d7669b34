import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppRouter } from '@/presentations/route/app_router';
import { AppColors } from '@/resources/colors';

import { LoadingOverlayHost } from './loading_overlay_host';
import { paperSettings } from './paper_settings';
import { AppFonts, appTheme } from './theme';

export const APP_TITLE = 'Tarvell VPN';

/** The one supported locale, whatever the device's language. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.white,
    background: AppColors.screenBackground,
    card: 'transparent',
    text: AppColors.text,
    border: 'transparent',
  },
  fonts: {
    regular: { fontFamily: AppFonts.regular, fontWeight: '400' },
    medium: { fontFamily: AppFonts.medium, fontWeight: '400' },
    bold: { fontFamily: AppFonts.bold, fontWeight: '400' },
    heavy: { fontFamily: AppFonts.bold, fontWeight: '400' },
  },
};

/**
 * A cold start always begins on the splash screen at "/": a reload on a deeper path would
 * otherwise open that screen with nothing loaded under it.
 */
function startAtRoot(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  document.documentElement.lang = 'en-US';
}

/** The application: title, locale, theme, the router's navigator and the overlay above it all. */
export function RootPage({ router }: { router: AppRouter }): React.JSX.Element {
  // Once, during the first render: before the navigator reads the address.
  React.useState(startAtRoot);
  const Navigator = router.Navigator;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <LoadingOverlayHost>
          <NavigationContainer
            theme={navigationTheme}
            linking={router.linking}
            documentTitle={{ formatter: () => APP_TITLE }}
            direction="ltr"
          >
            <Navigator />
          </NavigationContainer>
        </LoadingOverlayHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
