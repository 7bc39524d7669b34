/** Turns a 32-bit ARGB value (0xAARRGGBB) into a CSS colour string the toolkit accepts. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The app's palette, one place for every colour a screen paints. */
export const AppColors = {
  text: argb(0xff354f52),
  screenBackground: argb(0xff727272),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  amber: argb(0xffffbc57),
  orange: argb(0xfffa9746),
  teal: argb(0xff2ec4b6),
  cream: argb(0xfffefee3),
  red: argb(0xffd90429),
  green: argb(0xff1dd371),
  yellow: argb(0xffffe800),
  cardTeal: argb(0x662ec4b6),
  locationCard: argb(0x33ffffff),
  overlay: argb(0xd9222222),
} as const;
