import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { type AppPalette, lightPalette } from '@/presentations/theme/palette';

// In a browser a family that lacks a letter falls back to the browser's default face, a serif one:
// after the app's own faces come the common sans-serif faces for Chinese, then any sans-serif.
// Android falls back to its own sans-serif, and takes one family name only.
const FALLBACK =
  Platform.OS === 'web'
    ? ', "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif'
    : '';

/**
 * The three packaged font families (the names under which the font files are loaded, with the
 * browser's fallbacks after them).
 */
export const AppFonts = {
  regular: `campton${FALLBACK}`,
  bold: `camptonBold${FALLBACK}`,
  medium: `camptonMedium${FALLBACK}`,
} as const;

/** The text roles the shared text components draw with. */
export type TextRole = 'titleMedium' | 'bodyMedium' | 'labelMedium';

interface RoleStyle {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  fontWeight: TextStyle['fontWeight'];
  color: string;
}

export type AppTheme = MD3Theme & {
  /** Colours of the text roles; the toolkit's font variants carry no colour of their own. */
  textColors: Partial<Record<TextRole, string>>;
};

// The families carry their own weight, so no synthetic weight is asked for on top.
const roleFonts = {
  titleMedium: { fontFamily: AppFonts.bold, fontSize: 18, lineHeight: 24, fontWeight: '400' },
  bodyMedium: { fontFamily: AppFonts.regular, fontSize: 14, lineHeight: 20, fontWeight: '400' },
  labelMedium: { fontFamily: AppFonts.medium, fontSize: 14, lineHeight: 20, fontWeight: '400' },
} as const;

const fonts = configureFonts({
  config: { fontFamily: AppFonts.regular },
});

/**
 * The material 3 theme of a palette: the toolkit's own colours for the scheme, with the
 * palette's primary, background, surfaces and text colours over them, and the three text roles.
 */
function appThemeFor(palette: AppPalette): AppTheme {
  const base = palette.scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    fonts: {
      ...fonts,
      titleMedium: { ...fonts.titleMedium, ...roleFonts.titleMedium },
      bodyMedium: { ...fonts.bodyMedium, ...roleFonts.bodyMedium },
      labelMedium: { ...fonts.labelMedium, ...roleFonts.labelMedium },
    },
    colors: {
      ...base.colors,
      primary: palette.primary,
      inversePrimary: palette.primaryDark,
      background: palette.screenBackground,
      surface: palette.surface,
      onSurface: palette.onSurface,
    },
    textColors: { titleMedium: palette.text, bodyMedium: palette.text, labelMedium: palette.text },
  };
}

/** The light theme: the one the app starts in. */
export const appTheme: AppTheme = appThemeFor(lightPalette);

const themes = new WeakMap<AppPalette, AppTheme>([[lightPalette, appTheme]]);

/** The theme of a palette, built once per palette so the toolkit's consumers see one object. */
export function cachedAppTheme(palette: AppPalette): AppTheme {
  let theme = themes.get(palette);
  if (theme === undefined) {
    theme = appThemeFor(palette);
    themes.set(palette, theme);
  }
  return theme;
}

/**
 * The style of a role in `theme`, with `fontSize` and `color` replaced where given. The line
 * height scales with the size so a large text is not clipped. A theme without the role gives
 * `null`: the caller then draws with the toolkit's plain default style.
 */
export function roleStyle(
  theme: Partial<AppTheme> | undefined,
  role: TextRole,
  fontSize?: number,
  color?: string,
): Partial<RoleStyle> | null {
  const font = theme?.fonts?.[role];
  if (!font) return null;
  const size = fontSize ?? font.fontSize;
  const lineHeight =
    font.lineHeight && font.fontSize ? (font.lineHeight / font.fontSize) * size : undefined;
  return {
    fontFamily: font.fontFamily,
    fontSize: size,
    lineHeight,
    letterSpacing: font.letterSpacing,
    fontWeight: font.fontWeight,
    color: color ?? theme?.textColors?.[role],
  };
}
