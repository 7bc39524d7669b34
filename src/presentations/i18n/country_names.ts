import type { AppLocale } from './catalogue';

/** Every browser names countries itself (`Intl.DisplayNames`): nothing is packaged for it. */
export function packagedCountryName(_code: string, _locale: AppLocale): string | null {
  return null;
}
