import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React, { useMemo } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useThemeSetting } from '@/presentations/bloc/app_cubit_scope';
import {
  type AppLocale,
  deviceLanguageTags,
  I18nProvider,
  isLocaleLoaded,
  loadLocale,
  LOCALES,
  resolveLocale,
  useI18n,
} from '@/presentations/i18n/i18n';
import { HomeFrame } from '@/presentations/page/main/main_page';
import type { AppRouter } from '@/presentations/route/app_router';
import { AppThemeProvider, schemeFor, useAppTheme } from '@/presentations/theme/app_theme';
import { type AppPalette, paletteFor } from '@/presentations/theme/palette';
import type { ThemeSetting } from '@/presentations/theme/theme_setting';

import { LoadingOverlayHost } from './loading_overlay_host';
import { paperSettings } from './paper_settings';
import { AppFonts, cachedAppTheme } from './theme';

const APP_TITLE = 'Tarvell VPN';

const fonts: Theme['fonts'] = {
  regular: { fontFamily: AppFonts.regular, fontWeight: '400' },
  medium: { fontFamily: AppFonts.medium, fontWeight: '400' },
  bold: { fontFamily: AppFonts.bold, fontWeight: '400' },
  heavy: { fontFamily: AppFonts.bold, fontWeight: '400' },
};

function navigationThemeFor(palette: AppPalette): Theme {
  const base = palette.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.screenBackground,
      card: 'transparent',
      text: palette.barTint,
      border: 'transparent',
    },
    fonts,
  };
}

/**
 * A cold start always begins on the splash screen at "/": a reload on a deeper path would
 * otherwise open that screen with nothing loaded under it.
 */
function startAtRoot(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
}

/** The page's language, direction and colour scheme, for the browser and its assistive tools. */
function useDocumentLocale(tag: string, dir: 'ltr' | 'rtl', scheme: 'light' | 'dark'): void {
  React.useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = document.documentElement;
    root.lang = tag;
    root.dir = dir;
    root.style.colorScheme = scheme;
    // The page's own background before and under the app follows the scheme in effect.
    root.dataset.scheme = scheme;
  }, [tag, dir, scheme]);
}

function ThemedApp({ router }: { router: AppRouter }): React.JSX.Element {
  const { palette } = useAppTheme();
  const i18n = useI18n();
  useDocumentLocale(i18n.tag, i18n.dir, palette.scheme);
  const navigationTheme = useMemo(() => navigationThemeFor(palette), [palette]);
  const Navigator = router.Navigator;
  return (
    <PaperProvider theme={cachedAppTheme(palette)} settings={paperSettings}>
      <LoadingOverlayHost>
        <NavigationContainer
          theme={navigationTheme}
          linking={router.linking}
          documentTitle={{ formatter: () => APP_TITLE }}
          direction={i18n.dir}
        >
          <Navigator />
        </NavigationContainer>
      </LoadingOverlayHost>
    </PaperProvider>
  );
}

/**
 * The application: title, language (from the device's, unless `locale` is given), colour
 * scheme, the router's navigator and the overlay above it all.
 */
export function RootPage({
  router,
  locale,
}: {
  router: AppRouter;
  locale?: AppLocale;
}): React.JSX.Element {
  // Once, during the first render: before the navigator reads the address.
  React.useState(startAtRoot);
  const [deviceLocale] = React.useState(() => resolveLocale(deviceLanguageTags()));
  const themeSetting = useThemeSetting();
  // Outside the theme's provider: the light palette.
  const wanted = locale !== undefined && locale in LOCALES ? locale : deviceLocale;
  // A catalogue not in yet holds the first render for its fetch (start-up fetches it beside the
  // core, so this is rarely seen): better a blank moment than English flashing to Persian.
  const [ready, setReady] = React.useState<AppLocale | null>(() =>
    isLocaleLoaded(wanted) ? wanted : null,
  );
  React.useEffect(() => {
    if (isLocaleLoaded(wanted)) return;
    let live = true;
    void loadLocale(wanted).then((loaded) => live && setReady(loaded));
    return () => {
      live = false;
    };
  }, [wanted]);
  const shown = isLocaleLoaded(wanted) ? wanted : ready;
  if (shown === null) return <BlankScreen setting={themeSetting} />;
  return (
    <SafeAreaProvider>
      <I18nProvider locale={shown}>
        <AppThemeProvider setting={themeSetting}>
          <ThemedApp router={router} />
        </AppThemeProvider>
      </I18nProvider>
    </SafeAreaProvider>
  );
}

function ThemedFrame(): React.JSX.Element {
  const { palette } = useAppTheme();
  const i18n = useI18n();
  useDocumentLocale(i18n.tag, i18n.dir, palette.scheme);
  return (
    <PaperProvider theme={cachedAppTheme(palette)} settings={paperSettings}>
      <HomeFrame />
    </PaperProvider>
  );
}

/**
 * The home screen's frame in the app's language, colours and faces: what the root view shows
 * while the core starts. `locale` must be loaded.
 */
export function FrameRoot({
  locale,
  themeSetting,
}: {
  locale: AppLocale;
  themeSetting: ThemeSetting;
}): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <I18nProvider locale={locale}>
        <AppThemeProvider setting={themeSetting}>
          <ThemedFrame />
        </AppThemeProvider>
      </I18nProvider>
    </SafeAreaProvider>
  );
}

/** The moment before the first screen, in the screens' background of the scheme in effect. */
function BlankScreen({ setting }: { setting: ThemeSetting | undefined }): React.JSX.Element {
  const system = useColorScheme();
  const scheme = schemeFor(setting?.value ?? 'system', system);
  return <View style={[styles.blank, { backgroundColor: paletteFor(scheme).screenBackground }]} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
});
