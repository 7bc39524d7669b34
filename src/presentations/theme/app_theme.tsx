import React, { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import { type AppPalette, type ColorScheme, lightPalette, paletteFor } from './palette';
import { type ThemePreference, ThemeSetting } from './theme_setting';

interface AppThemeValue {
  readonly scheme: ColorScheme;
  readonly palette: AppPalette;
  readonly preference: ThemePreference;
  setPreference(preference: ThemePreference): void;
}

const fallbackSetting = new ThemeSetting();

const ThemeContext = createContext<AppThemeValue>({
  scheme: 'light',
  palette: lightPalette,
  preference: 'system',
  setPreference: (p) => fallbackSetting.set(p),
});

/** The scheme in effect: the forced one, else the system's (light when it says nothing). */
export function schemeFor(
  preference: ThemePreference,
  system: string | null | undefined,
): ColorScheme {
  if (preference !== 'system') return preference;
  return system === 'dark' ? 'dark' : 'light';
}

/** Follows the system's colour scheme unless the setting forces one. */
export function AppThemeProvider({
  setting = fallbackSetting,
  children,
}: {
  setting?: ThemeSetting;
  children: React.ReactNode;
}): React.JSX.Element {
  const system = useColorScheme();
  const preference = useSyncExternalStore(
    (onChange) => setting.store.subscribe(onChange),
    () => setting.value,
    () => setting.value,
  );
  const scheme = schemeFor(preference, system);
  const value = useMemo<AppThemeValue>(
    () => ({
      scheme,
      palette: paletteFor(scheme),
      preference,
      setPreference: (p) => setting.set(p),
    }),
    [scheme, preference, setting],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The colour scheme in effect, its palette and the user's setting. Light outside a provider. */
export function useAppTheme(): AppThemeValue {
  return useContext(ThemeContext);
}

/** The palette alone, for components that only paint. */
export function usePalette(): AppPalette {
  return useContext(ThemeContext).palette;
}
