import { files } from './platform/files';
import { loadFonts } from './platform/fonts';
import { resolveLocale } from './presentations/i18n/catalogue';
import { deviceLanguageTags } from './presentations/i18n/device_languages';
import { fontFilesFor } from './resources/fonts';

/**
 * What the first screen waits for, started while the rest of the bundle is still being evaluated
 * (the entry imports this module before the app): the files of the device language's face and,
 * where there is one, the file worker.
 */
export const wanted = resolveLocale(deviceLanguageTags());
// The language's own face under the app's family names.
export const fonts = loadFonts(fontFilesFor(wanted));
files.prepare?.();
