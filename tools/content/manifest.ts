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

/**
 * The packaged faces: Poppins for the Latin script, and for the scripts it lacks, Montserrat
 * (Cyrillic) and Vazirmatn (Persian), each in the three weights the text roles use. `family` is
 * the name of the role's face in Latin (the faces of the other scripts stand in under it).
 */
export const FONTS = [
  ...(
    [
      ['poppins', 'Poppins', 'campton'],
      ['montserrat', 'Montserrat', 'montserrat'],
      ['vazirmatn', 'Vazirmatn', 'vazirmatn'],
    ] as const
  ).flatMap(([pkg, name, file]) =>
    (
      [
        ['campton', 'regular', '400Regular', 400],
        ['camptonMedium', 'medium', '500Medium', 500],
        ['camptonBold', 'bold', '700Bold', 700],
      ] as const
    ).map(([family, weightName, folder, weight]) => ({
      family,
      face: name,
      package: `@expo-google-fonts/${pkg}`,
      file: `${file}-${weightName}.ttf`,
      source: `${folder}/${name}_${folder}.ttf`,
      weight,
    })),
  ),
];
