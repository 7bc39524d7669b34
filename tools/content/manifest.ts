// What the app packages, where each piece comes from, and the sizes the screens rely on.

export type IconEntry = {
  file: string;
  /** Path inside the icon set's `icons/` folder, without `.svg`. */
  source: string;
  /** The colour the icon shows when the caller gives no tint. */
  colour: string;
};

const INK = '#354F52';

export const ICONS: readonly IconEntry[] = [
  { file: 'ic_plane_blue.svg', source: 'filled/send', colour: '#2F80ED' },
  { file: 'ic_power.svg', source: 'outline/power', colour: '#FFFFFF' },
  { file: 'ic_receive.svg', source: 'outline/circle-arrow-down', colour: '#2EC4B6' },
  { file: 'ic_send.svg', source: 'outline/circle-arrow-up', colour: '#D90429' },
  { file: 'ic_setting.svg', source: 'outline/settings', colour: INK },
  { file: 'ic_checked.svg', source: 'filled/circle-check', colour: '#1DD371' },
  { file: 'ic_uncheck.svg', source: 'outline/circle', colour: '#FFFFFF' },
  { file: 'ic_delete.svg', source: 'outline/trash', colour: '#D90429' },
  { file: 'ic_not_delete.svg', source: 'outline/trash-off', colour: '#9E9E9E' },
  { file: 'ic_document.svg', source: 'outline/file-text', colour: INK },
  { file: 'ic_clock.svg', source: 'outline/clock', colour: INK },
  { file: 'ic_star.svg', source: 'outline/star', colour: INK },
  { file: 'ic_share.svg', source: 'outline/share', colour: INK },
  { file: 'ic_chevron_right.svg', source: 'outline/chevron-right', colour: '#FFBC57' },
  { file: 'ic_log.svg', source: 'outline/logs', colour: INK },
];

export const FLAG_CODES = [
  'us',
  'ca',
  'gb',
  'de',
  'nl',
  'fr',
  'jp',
  'sg',
  'au',
  'br',
  'in',
  'za',
  'se',
] as const;

/** 4:3 flags, tall enough to fill a 40-unit square at 3x density when cropped. */
export const FLAG_SIZE = { width: 160, height: 120 } as const;

export const CROWN = { width: 64, height: 64 } as const;

export const FONTS = [
  {
    family: 'campton',
    file: 'campton-regular.ttf',
    source: '400Regular/Poppins_400Regular.ttf',
    weight: 400,
  },
  {
    family: 'camptonMedium',
    file: 'campton-medium.ttf',
    source: '500Medium/Poppins_500Medium.ttf',
    weight: 500,
  },
  {
    family: 'camptonBold',
    file: 'campton-bold.ttf',
    source: '700Bold/Poppins_700Bold.ttf',
    weight: 700,
  },
] as const;
