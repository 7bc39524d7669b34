import { argb } from '@/resources/colors';

export type ColorScheme = 'light' | 'dark';

/**
 * Every colour the app paints, by role, for one colour scheme: the one source of colour. The
 * material toolkit's theme and the navigation theme are derived from it (`root/theme.ts`,
 * `root/root_page.tsx`).
 */
export interface AppPalette {
  readonly scheme: ColorScheme;
  /** The toolkit's primary colour and its dark variant. */
  readonly primary: string;
  readonly primaryDark: string;
  /** The text roles' colour: the shared text components' default. */
  readonly text: string;
  /** Top bars' titles and icons. */
  readonly barTint: string;
  /** White fills that keep their ink in both schemes: icon circles, the chosen tab and filter. */
  readonly chip: string;
  readonly onChip: string;
  readonly chipOutline: string;
  /** The track of the two-segment tab control. */
  readonly segmentTrack: string;
  /** White written on the coloured buttons (orange, teal, the sheet's filled button). */
  readonly onButton: string;
  /** The busy button's spinner and label, on the cream. */
  readonly onCream: string;
  readonly shadow: string;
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
  /** The alert dialog: its panel, text, hairlines, action tints and a pressed action. */
  readonly alertPanel: string;
  readonly onAlert: string;
  readonly alertHairline: string;
  readonly alertAction: string;
  readonly alertDestructive: string;
  readonly alertPressed: string;
  /** The round icon buttons' disc, the icons drawn on it, and the clear-history icon's red. */
  readonly iconDisc: string;
  readonly onIconDisc: string;
  readonly deleteTint: string | undefined;
  /** The live speeds and graph: their panel, the two speeds and the graph's base line. */
  readonly trafficPanel: string;
  readonly speedDownText: string;
  readonly speedUpText: string;
  readonly trafficAxis: string;
  /** The home screen's notices (a simulated tunnel, a lost link to the engine). */
  readonly noticeText: string;
  readonly alertText: string;
}

// The app's identity colours, the same in both schemes.
const ink = argb(0xff354f52);
const white = argb(0xffffffff);
const black = argb(0xff000000);
const amber = argb(0xffffbc57);
const orange = argb(0xfffa9746);
const teal = argb(0xff2ec4b6);
const cream = argb(0xfffefee3);
const red = argb(0xffd90429);
const green = argb(0xff1dd371);
const yellow = argb(0xffffe800);

/**
 * The light scheme: grey screens with white writing, ink on white panels. Where white text did
 * not read at WCAG AA on the grey, its ground is darker (the cards, the field, the tab track)
 * or it lies on a white panel (the live speeds).
 */
export const lightPalette: AppPalette = Object.freeze({
  scheme: 'light',
  primary: white,
  primaryDark: black,
  text: ink,
  barTint: ink,
  chip: white,
  onChip: ink,
  chipOutline: argb(0x99ffffff),
  // Darker than the grey: the white labels on it read.
  segmentTrack: argb(0x33000000),
  onButton: white,
  onCream: ink,
  shadow: black,
  screenBackground: argb(0xff727272),
  onScreen: white,
  onScreenMuted: argb(0xe6ffffff),
  onScreenInk: ink,
  surface: white,
  onSurface: ink,
  onSurfaceMuted: argb(0xff52696c),
  surfaceVariant: argb(0xffeef2f2),
  outline: argb(0x1f354f52),
  pressed: 'rgba(53, 79, 82, 0.08)',
  amber,
  onAmber: ink,
  orange,
  teal,
  cream,
  red,
  green,
  yellow,
  downloadText: teal,
  uploadText: red,
  // Darker than the grey, not lighter: white text on it then reads (6.9:1, 5:1 on the cards).
  locationCard: argb(0x33000000),
  rowSurface: argb(0xccffffff),
  overlay: argb(0xd9222222),
  onOverlay: white,
  card: argb(0x661f7a72),
  field: argb(0x33000000),
  fieldHint: argb(0xe6ffffff),
  inputBorder: argb(0xffc7c7cc),
  inputHint: argb(0xff6b6b6b),
  barrier: argb(0x66000000),
  problemSurface: argb(0xfffdecee),
  onProblem: argb(0xffb00020),
  primaryButton: argb(0xff1f7a72),
  // Opaque, and the iOS tints darkened just enough to read at 14 on it (4.5:1).
  alertPanel: argb(0xfff5f5f5),
  onAlert: black,
  alertHairline: argb(0x4d3c3c43),
  alertAction: argb(0xff0062cc),
  alertDestructive: argb(0xffd70015),
  alertPressed: argb(0x1a000000),
  iconDisc: white,
  onIconDisc: ink,
  // The drawing's own red.
  deleteTint: undefined,
  // On the grey only white-ish text reaches 4.5:1, so the speeds and graph lie on a white panel,
  // where the upload red reads and the download teal is darkened to.
  trafficPanel: white,
  speedDownText: argb(0xff1f7a72),
  speedUpText: red,
  trafficAxis: argb(0x66354f52),
  noticeText: white,
  alertText: white,
} as const);

/**
 * Material 3 dark roles (neutral surfaces, light text, the inverse surface for toasts) with the
 * app's own amber, orange, teal and red. The red is lifted for text so it reads on a dark
 * background; the button colours stay as they are, since white sits on them in both schemes.
 */
export const darkPalette: AppPalette = Object.freeze({
  scheme: 'dark',
  primary: argb(0xffe2e2e5),
  primaryDark: black,
  text: argb(0xffe2e2e5),
  barTint: argb(0xffe2e2e5),
  // Amber with dark ink for the chosen tab and filter: a white fill would glare.
  chip: amber,
  onChip: argb(0xff1d2023),
  chipOutline: argb(0x99ffffff),
  segmentTrack: argb(0x33ffffff),
  onButton: white,
  onCream: ink,
  shadow: black,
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
  amber,
  onAmber: argb(0xff1d2023),
  orange,
  teal,
  cream,
  red,
  green,
  yellow,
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
  // The dark variant of the same dialog, opaque: a dark panel, white text, the lighter tints.
  alertPanel: argb(0xff2c2c2e),
  onAlert: white,
  alertHairline: argb(0x4d3c3c43),
  alertAction: argb(0xff409cff),
  alertDestructive: argb(0xffff6961),
  alertPressed: argb(0x1a000000),
  // A white disc would glare: the raised surface, with light icons and the lifted red.
  iconDisc: argb(0xff2a2e31),
  onIconDisc: argb(0xffe2e2e5),
  deleteTint: argb(0xffff6b7f),
  trafficPanel: 'transparent',
  speedDownText: argb(0xff4fd8ca),
  speedUpText: argb(0xffff6b7f),
  trafficAxis: argb(0x66c4c7c9),
  noticeText: amber,
  alertText: argb(0xffff6b7f),
} as const);

export function paletteFor(scheme: ColorScheme): AppPalette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}
