import { fontFaces } from './bundle_manifest';

type FaceName = keyof typeof fontFaces;
type FontFiles = (typeof fontFaces)[FaceName];

/**
 * The face a language is drawn in: the one made for its script, so that its words, figures and
 * units share one face (Russian in Montserrat, Persian in Vazirmatn, the rest in Poppins).
 */
function faceFor(language: string): FaceName {
  if (language === 'ru') return 'montserrat';
  if (language === 'fa') return 'vazirmatn';
  return 'poppins';
}

/** The files of the three families for `language`: what start-up loads before the first screen. */
export function fontFilesFor(language: string): FontFiles {
  return fontFaces[faceFor(language)];
}

// Letters of a script the language's face lacks are drawn in the face made for that script (a
// Persian profile name in English, a Russian one in Persian).
const SCRIPT_RANGES: Readonly<Record<Exclude<FaceName, 'poppins'>, string>> = {
  montserrat: 'U+0400-052F, U+1C80-1C8F, U+2DE0-2DFF, U+A640-A69F',
  vazirmatn: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF',
};

export interface FallbackFace {
  readonly family: string;
  readonly file: unknown;
  readonly unicodeRange: string;
}

/** The faces of the other scripts, each for its letters only, under the same family names. */
export function fallbackFacesFor(language: string): FallbackFace[] {
  const own = faceFor(language);
  return (Object.keys(SCRIPT_RANGES) as (keyof typeof SCRIPT_RANGES)[])
    .filter((face) => face !== own)
    .flatMap((face) =>
      Object.entries(fontFaces[face]).map(([family, file]) => ({
        family,
        file,
        unicodeRange: SCRIPT_RANGES[face],
      })),
    );
}
