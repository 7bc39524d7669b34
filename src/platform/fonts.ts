// Resolved per platform: fonts.web.ts in the web build, fonts.native.ts on Android and
// fonts.node.ts under Node.
import type { FallbackFace } from '@/resources/fonts';

/** Loads font files, each under its family name; resolves once they can be drawn. */
export declare function loadFonts(files: Readonly<Record<string, unknown>>): Promise<void>;

/** Makes the faces of other scripts stand in for the letters the app's faces lack. */
export declare function addFontFallbacks(faces: readonly FallbackFace[]): void;
