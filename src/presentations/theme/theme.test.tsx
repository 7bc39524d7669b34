/*
 * Checks the theme from the setting to the colours painted: which scheme wins, whether the dark
 * palette's texts are legible, what the toolkit's theme takes from a palette, and how a choice
 * survives a restart. The palettes and the theme builder are the real ones; only the preferences
 * are replaced, by a map in memory. Legibility is computed from the hex strings, so a palette edit
 * that lowers a checked pair below 4.5 fails here.
 */
import { cachedAppTheme } from '@/presentations/root/theme';

import { schemeFor } from './app_theme';
import { darkPalette, lightPalette } from './palette';
import { THEME_MODE_KEY, ThemeSetting } from './theme_setting';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Reads the digit pairs at 1, 3 and 5, so a colour must be six-digit hex: alpha digits would
    // be ignored, and a word such as "transparent" gives NaN, which fails the comparison.
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Lighter first, so the argument order does not matter: white and black give 1.05 / 0.05 = 21
  // either way.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function memoryPrefs(initial: Record<string, number> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getInt: (key: string) => values.get(key) ?? null,
    // The map is written before the promise is returned, so a test can look at `values` right
    // after `set`, without awaiting.
    setInt: async (key: string, value: number) => void values.set(key, value),
  };
}

describe('the colour scheme', () => {
  test.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('setting %s with the system %s gives %s', (preference, system, scheme) => {
    expect(schemeFor(preference, system)).toBe(scheme);
  });

  test('the dark palette keeps the identity colours and its texts are legible (WCAG AA)', () => {
    // Red stays the same here because the dark scheme lifts its text through `uploadText` instead.
    for (const key of ['amber', 'orange', 'teal', 'red'] as const) {
      expect(darkPalette[key]).toBe(lightPalette[key]);
    }
    const p = darkPalette;
    expect(contrast(p.onScreen, p.screenBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.onSurface, p.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.onSurfaceMuted, p.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.onSurface, p.surfaceVariant)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.downloadText, p.screenBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.uploadText, p.screenBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.amber, p.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.onAmber, p.amber)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the material toolkit's theme, made from the palette", () => {
  test('light: white and black primaries, the grey screens and the ink of the text roles', () => {
    const theme = cachedAppTheme(lightPalette);
    expect([theme.colors.primary, theme.colors.inversePrimary, theme.colors.background]).toEqual([
      '#ffffff',
      '#000000',
      '#727272',
    ]);
    expect(theme.textColors).toEqual({
      titleMedium: '#354f52',
      bodyMedium: '#354f52',
      labelMedium: '#354f52',
    });
    expect(theme.dark).toBe(false);
  });

  test('dark: its background and text roles are the dark palette, legible on its surface', () => {
    const theme = cachedAppTheme(darkPalette);
    expect(theme.dark).toBe(true);
    expect(theme.colors.background).toBe(darkPalette.screenBackground);
    expect(theme.colors.surface).toBe(darkPalette.surface);
    // Goes over whatever roles the theme has, so a role added later is checked too.
    for (const color of Object.values(theme.textColors)) {
      expect(contrast(color, darkPalette.surface)).toBeGreaterThanOrEqual(4.5);
    }
    // One object per palette: the toolkit's consumers do not re-render for a new one.
    expect(cachedAppTheme(darkPalette)).toBe(theme);
  });
});

describe('ThemeSetting', () => {
  test('remembers the choice in the preferences, and reads it back at the next start', () => {
    const prefs = memoryPrefs();
    const setting = new ThemeSetting(prefs);
    expect(setting.value).toBe('system');
    setting.set('dark');
    // 2 is the index of "dark" in `THEME_PREFERENCES`; reordering that list would change what
    // stored choices mean.
    expect(prefs.values.get(THEME_MODE_KEY)).toBe(2);
    expect(new ThemeSetting(prefs).value).toBe('dark');
  });

  // Both indexes fall outside the three choices, so the lookup gives undefined and the fallback
  // applies.
  test.each([[7], [-1]])('a stored %d that is no choice reads as "system"', (stored) => {
    expect(new ThemeSetting(memoryPrefs({ [THEME_MODE_KEY]: stored })).value).toBe('system');
  });
});
