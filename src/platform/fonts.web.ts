import { Asset } from 'expo-asset';

import type { FallbackFace } from '@/resources/fonts';

const uriOf = (file: unknown): string => Asset.fromModule(file as number).uri;

/** Each file as a face of the page's fonts, loaded at once (the browser's own font loading). */
export async function loadFonts(files: Readonly<Record<string, unknown>>): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    Object.entries(files).map(async ([family, file]) => {
      const face = new FontFace(family, `url(${JSON.stringify(uriOf(file))})`);
      document.fonts.add(face);
      await face.load();
    }),
  );
}

const STYLE_ID = 'tarvell-script-fonts';

/**
 * Each face as an `@font-face` of its family limited to its script's letters: the browser fetches
 * its file only when a text holds such a letter, and draws the rest in the family's own face.
 */
export function addFontFallbacks(faces: readonly FallbackFace[]): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = faces
    .map(
      (face) =>
        `@font-face{font-family:${JSON.stringify(face.family)};src:url(${JSON.stringify(uriOf(face.file))});unicode-range:${face.unicodeRange};font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
