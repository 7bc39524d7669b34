// Country and region names in the user's language, and what a search for a place may match.
import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import type { AppLocale, I18n } from './catalogue';
import { packagedCountryName } from './country_names';
import type { MessageKey } from './messages_en';

/** The region code of a catalogue server, from its flag ("assets/flags/us.png" is "US"). */
export function regionCodeOf(server: Pick<VpnServerModel, 'flag'>): string | null {
  const match = /(?:^|\/)([a-z]{2})\.png$/i.exec(server.flag);
  return match === null ? null : match[1].toUpperCase();
}

const displayNames = new Map<string, Intl.DisplayNames | null>();

function intlRegionNames(tag: string): Intl.DisplayNames | null {
  if (!displayNames.has(tag)) {
    let names: Intl.DisplayNames | null = null;
    try {
      // Not every engine has it (Hermes on a phone has not): the packaged names stand in.
      if (typeof Intl.DisplayNames === 'function') {
        names = new Intl.DisplayNames([tag], { type: 'region', fallback: 'none' });
      }
    } catch {
      names = null;
    }
    displayNames.set(tag, names);
  }
  return displayNames.get(tag) ?? null;
}

/**
 * The name of the country with `code` in `locale`: the engine's own names where it has them,
 * else the packaged ones, else `english` (the catalogue's name) as it stands.
 */
function countryName(code: string | null, locale: AppLocale, tag: string, english: string): string {
  if (code === null || locale === 'en') return english;
  const own = intlRegionNames(tag)?.of(code);
  if (own !== undefined && own !== code) return own;
  return packagedCountryName(code, locale) ?? english;
}

// The catalogue's regions and their messages; any other region shows as the catalogue has it.
const REGION_KEYS: Readonly<Record<string, MessageKey>> = {
  'north america': 'regionNorthAmerica',
  'south america': 'regionSouthAmerica',
  europe: 'regionEurope',
  asia: 'regionAsia',
  'asia pacific': 'regionAsiaPacific',
  oceania: 'regionOceania',
  africa: 'regionAfrica',
};

/** The name of a catalogue region ("Europe") in the language of `i18n`. */
function regionName(region: string, i18n: Pick<I18n, 't'>): string {
  const key = REGION_KEYS[region.trim().toLowerCase()];
  return key === undefined ? region : i18n.t(key);
}

// Short and other common names people type, by region code.
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  US: ['us', 'usa', 'america', 'united states of america'],
  GB: ['uk', 'gb', 'great britain', 'britain', 'england'],
  NL: ['holland'],
  ZA: ['rsa'],
  AE: ['uae'],
};

/** How a server reads to the user: its country and region in their language. */
export interface PlaceNames {
  readonly country: string;
  readonly region: string;
}

export function placeNames(server: VpnServerModel, i18n: I18n): PlaceNames {
  const country = server.country ?? '';
  const region = server.region ?? '';
  return {
    country:
      country === '' ? '' : countryName(regionCodeOf(server), i18n.locale, i18n.tag, country),
    region: region === '' ? '' : regionName(region, i18n),
  };
}

/**
 * Lower case, without accents, and one form of letters that have two: "São Paulo" and "sao
 * paulo" read the same, so do Arabic and Persian yeh and kaf, and Turkish dotless i and i.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\u064a\u0649]/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\u0131/g, 'i');
}

// Scripts written without spaces between words: any part of a name may be typed.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The folded texts a server can be found by: English and the user's language, and short forms. */
export function searchTexts(server: VpnServerModel, i18n: I18n): string[] {
  const names = placeNames(server, i18n);
  const code = regionCodeOf(server);
  const texts = [server.country, server.city, server.region, names.country, names.region];
  if (code !== null) texts.push(...(ALIASES[code] ?? []));
  return [...new Set(texts.filter((t): t is string => t !== null && t !== '').map(foldText))];
}

/**
 * Every word of the query begins a word of one of `texts` (already folded), so "us" finds the
 * United States and not Australia or Russia; in Chinese or Japanese any part of a text matches.
 */
export function matchesWords(texts: readonly string[], query: string): boolean {
  const words = foldText(query)
    .split(/[\s,]+/)
    .filter(Boolean);
  if (words.length === 0) return true;
  const starts = texts.map((text) => ` ${text.replace(/[^\p{L}\p{N}]+/gu, ' ')}`);
  return words.every((word) =>
    UNSPACED.test(word)
      ? texts.some((text) => text.includes(word))
      : starts.some((text) => text.includes(` ${word.replace(/[^\p{L}\p{N}]+/gu, ' ')}`)),
  );
}
