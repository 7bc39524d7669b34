import { getLocales } from 'expo-localization';

/** The device's languages, most preferred first; empty when the platform says nothing. */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
}
