import { loadAsync } from 'expo-font';

import type { FallbackFace } from '@/resources/fonts';

export function loadFonts(files: Readonly<Record<string, unknown>>): Promise<void> {
  return loadAsync(files as Parameters<typeof loadAsync>[0]);
}

/** Android draws a letter its font lacks in the system's sans-serif face: nothing to add. */
export function addFontFallbacks(_faces: readonly FallbackFace[]): void {}
