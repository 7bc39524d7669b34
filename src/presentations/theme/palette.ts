import { AppColors, argb } from '@/resources/colors';

export type ColorScheme = 'light' | 'dark';

/** Every colour a screen paints, by role, for one colour scheme. */
export interface AppPalette {
  readonly scheme: ColorScheme;
  /** The screens' own background and what is written on it. */
  readonly screenBackground: string;
  readonly onScreen: string;
  readonly onScreenMuted: string;
  /** Body text on the screen's background where the light scheme uses the ink colour. */
  readonly onScreenInk: string;
  /** Panels (the side menu, the log, the policy pages) and their text. */
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceMuted: string;
  readonly surfaceVariant: string;
  readonly outline: string;
  readonly pressed: string;
  /** The app's identity: amber accents, orange/teal/cream button, teal download, red upload. */
  readonly amber: string;
  /** Text on an amber fill (a chosen segment). */
  readonly onAmber: string;
  readonly orange: string;
  readonly teal: string;
  readonly cream: string;
  readonly red: string;
  readonly green: string;
  readonly yellow: string;
  /** Teal and red as text on `screenBackground` or `surface`. */
  readonly downloadText: string;
  readonly uploadText: string;
  readonly locationCard: string;
  /** The pills of the recent connections. */
  readonly rowSurface: string;
  /** The loading overlay's spinner box and toast, and their text. */
  readonly overlay: string;
  readonly onOverlay: string;
  /** The translucent teal card of a location or own profile; `onScreen` is written on it. */
  readonly card: string;
  /** A field on the screen's background (the location search) and its hint. */
  readonly field: string;
  readonly fieldHint: string;
  /** A field on a surface (the profile sheet, the dialogs): border and hint. */
  readonly inputBorder: string;
  readonly inputHint: string;
  /** The shade behind a sheet or dialog. */
  readonly barrier: string;
  /** A refusal on a surface: its box and text. */
  readonly problemSurface: string;
  readonly onProblem: string;
  /** The filled button of a sheet; white is written on it in both schemes. */
  readonly primaryButton: string;
}

/** The light scheme is the app as it always looked: the same values as `AppColors`. */
export const lightPalette: AppPalette = Object.freeze({
  scheme: 'light',
  screenBackground: AppColors.screenBackground,
  onScreen: AppColors.white,
  onScreenMuted: argb(0xe6ffffff),
  onScreenInk: AppColors.text,
  surface: AppColors.white,
  onSurface: AppColors.text,
  onSurfaceMuted: argb(0xff52696c),
  surfaceVariant: argb(0xffeef2f2),
  outline: argb(0x1f354f52),
  pressed: 'rgba(53, 79, 82, 0.08)',
  amber: AppColors.amber,
  onAmber: AppColors.text,
  orange: AppColors.orange,
  teal: AppColors.teal,
  cream: AppColors.cream,
  red: AppColors.red,
  green: AppColors.green,
  yellow: AppColors.yellow,
  downloadText: AppColors.teal,
  uploadText: AppColors.red,
  locationCard: AppColors.locationCard,
  rowSurface: argb(0xccffffff),
  overlay: AppColors.overlay,
  onOverlay: AppColors.white,
  card: AppColors.cardTeal,
  field: argb(0x33ffffff),
  fieldHint: argb(0xccffffff),
  inputBorder: argb(0xffc7c7cc),
  inputHint: argb(0xff8a8a8a),
  barrier: argb(0x66000000),
  problemSurface: argb(0xfffdecee),
  onProblem: argb(0xffb00020),
  primaryButton: argb(0xff1f7a72),
} as const);

/**
 * Material 3 dark roles (neutral surfaces, light text, the inverse surface for toasts) with the
 * app's own amber, orange, teal and red. The red is lifted for text so it reads on a dark
 * background; the button colours stay as they are, since white sits on them in both schemes.
 */
export const darkPalette: AppPalette = Object.freeze({
  scheme: 'dark',
  screenBackground: argb(0xff121416),
  onScreen: argb(0xffe2e2e5),
  onScreenMuted: argb(0xffc4c7c9),
  onScreenInk: argb(0xffe2e2e5),
  surface: argb(0xff1d2023),
  onSurface: argb(0xffe2e2e5),
  onSurfaceMuted: argb(0xffb8bcbf),
  surfaceVariant: argb(0xff2a2e31),
  outline: argb(0x33e2e2e5),
  pressed: 'rgba(226, 226, 229, 0.10)',
  amber: AppColors.amber,
  onAmber: argb(0xff1d2023),
  orange: AppColors.orange,
  teal: AppColors.teal,
  cream: AppColors.cream,
  red: AppColors.red,
  green: AppColors.green,
  yellow: AppColors.yellow,
  downloadText: argb(0xff4fd8ca),
  uploadText: argb(0xffff6b7f),
  locationCard: argb(0x1fffffff),
  rowSurface: argb(0xff2a2e31),
  overlay: argb(0xf2e2e2e5),
  onOverlay: argb(0xff1d2023),
  card: argb(0x522ec4b6),
  field: argb(0xff2a2e31),
  fieldHint: argb(0xffa9adb0),
  inputBorder: argb(0xff5c6266),
  inputHint: argb(0xffa0a4a8),
  barrier: argb(0x99000000),
  problemSurface: argb(0xff3d2226),
  onProblem: argb(0xffffb4ab),
  primaryButton: argb(0xff1f7a72),
} as const);

export function paletteFor(scheme: ColorScheme): AppPalette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}
