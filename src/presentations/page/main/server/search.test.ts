/*
 * Checks the server search, the matching of own profiles and the country names against the real
 * catalogue in `servers.json`. The catalogue is turned into models once and shared by the tests,
 * so expected lists follow its order. Messages for four languages load before the first test,
 * because the helpers then look up texts synchronously with `i18nFor`.
 */
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { type AppLocale, i18nFor, loadMessages } from '@/presentations/i18n/catalogue';
import { packagedCountryName } from '@/presentations/i18n/country_names.native';
import { placeNames, regionCodeOf } from '@/presentations/i18n/places';

import catalogue from '../../../../../assets/servers.json';
import { gridServers, profileMatches } from './search';

/**
 * The id is the entry's position in the catalogue, and `vip` is the reverse of the entry's `free`
 * flag.
 */
const servers = catalogue.servers.map(
  (s, id) =>
    new VpnServerModel({
      id,
      ovpn: s.ovpn,
      flag: s.flag,
      vip: !s.vpn.free,
      city: s.city,
      country: s.country,
      region: s.region,
    }),
);
const byCountry = (name: string) => servers.find((s) => s.country === name)!;

// The `test.each` tables are built before this hook runs, so they hold only locale codes;
// `i18nFor` is called inside the test bodies.
beforeAll(async () => {
  await Promise.all((['fa', 'ru', 'zh', 'tr'] as const).map(loadMessages));
});

/**
 * Favourites are given by country name, and the result is reduced to country names in grid order,
 * so a comparison checks order as well as content.
 */
function found(locale: AppLocale, query: string, favourites: string[] = [], only = false) {
  const marked = new Set(favourites);
  return gridServers(servers, (s) => marked.has(s.country!), query, only, i18nFor(locale)).map(
    (s) => s.country,
  );
}

describe('searching the catalogue', () => {
  // A query word must begin a word, not merely occur in it: "york" finds the United States, but
  // "ork" finds nothing. With several words each must match, as "north" and "amer" do.
  test.each<[AppLocale, string, string[]]>([
    // Short forms and whole words: "us" is not the "us" inside Australia or Russia.
    ['en', 'us', ['United States']],
    ['en', 'USA', ['United States']],
    ['en', 'uk', ['United Kingdom']],
    ['en', 'new york', ['United States']],
    ['en', 'york', ['United States']],
    ['en', 'são', ['Brazil']],
    ['en', 'north amer', ['United States', 'Canada']],
    ['en', 'holland', ['Netherlands']],
    ['en', 'ork', []],
    // The user's language, and English beside it.
    ['ru', 'Япония', ['Japan']],
    ['ru', 'япон', ['Japan']],
    ['ru', 'japan', ['Japan']],
    ['ru', 'европа', ['United Kingdom', 'Germany', 'Netherlands', 'France', 'Sweden']],
    ['fa', 'ژاپن', ['Japan']],
    ['fa', 'آلمان', ['Germany']],
    ['fa', 'سوئد', ['Sweden']],
    // Persian typed with an Arabic keyboard: Arabic yeh for Persian yeh.
    ['fa', 'ايالات', ['United States']],
    ['zh', '日本', ['Japan']],
    ['zh', '英', ['United Kingdom']],
    ['zh', 'uk', ['United Kingdom']],
    ['tr', 'almanya', ['Germany']],
    ['tr', 'İsveç', ['Sweden']],
    ['tr', 'isvec', ['Sweden']],
  ])('%s: "%s" finds %j', (locale, query, expected) => {
    expect(found(locale, query)).toEqual(expected);
  });

  // United Kingdom comes before Germany in the catalogue and both are in Europe, so in the last
  // check only the marking can put Germany first.
  test('the Favourites filter and the search narrow together', () => {
    const favourites = ['Germany', 'Japan'];
    expect(found('en', '', favourites, true)).toEqual(['Germany', 'Japan']);
    expect(found('en', 'germany', favourites, true)).toEqual(['Germany']);
    // France is in the catalogue but not marked, so it is dropped before the query is applied.
    expect(found('en', 'france', favourites, true)).toEqual([]);
    expect(found('ru', 'герм', favourites, true)).toEqual(['Germany']);
    // Off, the marked still come first.
    expect(found('en', 'e', favourites).slice(0, 1)).toEqual(['Germany']);
  });
});

describe('own profiles', () => {
  const office = { name: 'Office VPN' };
  // Case is ignored, any word of the name may match, and an empty query has no word that could
  // fail, so it matches every profile.
  test.each([
    ['office', true],
    ['OFF', true],
    ['vpn', true],
    ['germany', false],
    ['', true],
  ])('"%s" finds the Office profile: %s', (query, expected) => {
    expect(profileMatches(office, query)).toBe(expected);
  });
});

describe('country names', () => {
  test('a catalogue server is named in every language; an own profile keeps its name', () => {
    const japan = byCountry('Japan');
    expect(
      (['en', 'fa', 'ru', 'zh', 'tr'] as const).map((l) => placeNames(japan, i18nFor(l)).country),
    ).toEqual(['Japan', 'ژاپن', 'Япония', '日本', 'Japonya']);
    expect(placeNames(japan, i18nFor('ru')).region).toBe('Азиатско-Тихоокеанский регион');
    // An own profile carries its name in `country`. With no region code to translate from, that
    // text comes back unchanged even in Persian.
    const own = new VpnServerModel({
      id: -1,
      ovpn: 'own',
      flag: 'generic-flag',
      vip: false,
      country: 'Office',
    });
    expect(regionCodeOf(own)).toBeNull();
    expect(placeNames(own, i18nFor('fa')).country).toBe('Office');
  });

  // A phone's engine has no Intl.DisplayNames: the packaged names must cover the catalogue and
  // say what the engine says where it can.
  test.each(['fa', 'ru', 'zh', 'tr'] as const)(
    '%s: the packaged names of every catalogue country',
    (locale) => {
      const tag = i18nFor(locale).tag;
      const names = new Intl.DisplayNames([tag], { type: 'region' });
      for (const server of servers) {
        const code = regionCodeOf(server)!;
        // The code is compared along with the name so that a failure shows which country differs.
        expect([code, packagedCountryName(code, locale)]).toEqual([code, names.of(code)]);
      }
    },
  );
});
