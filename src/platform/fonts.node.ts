/*
 * Font functions without work: loading resolves at once, and adding fallbacks does nothing.
 */
import type { FallbackFace } from '@/resources/fonts';

/** Nothing is drawn under Node. */
export function loadFonts(_files: Readonly<Record<string, unknown>>): Promise<void> {
  return Promise.resolve();
}

export function addFontFallbacks(_faces: readonly FallbackFace[]): void {}
