import type { OwnProfile } from '@/domain/model/profile/own_profile';
import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import type { I18n } from '@/presentations/i18n/catalogue';
import { foldText, matchesWords, searchTexts } from '@/presentations/i18n/places';

/**
 * Every word of the query begins a word of the server's country, city or region, in English or
 * in the user's language, or of a short form of its country ("usa", "uk").
 */
function matchesQuery(server: VpnServerModel, query: string, i18n: I18n): boolean {
  return matchesWords(searchTexts(server, i18n), query);
}

/** An own profile is found by its name. */
export function profileMatches(profile: Pick<OwnProfile, 'name'>, query: string): boolean {
  return matchesWords([foldText(profile.name)], query);
}

/**
 * The grid's servers: marked ones first, each group in catalogue order; with `onlyFavourites`
 * just the marked ones; then narrowed by the query.
 */
export function gridServers(
  servers: readonly VpnServerModel[],
  isFavourite: (server: VpnServerModel) => boolean,
  query: string,
  onlyFavourites: boolean,
  i18n: I18n,
): VpnServerModel[] {
  const marked = servers.filter(isFavourite);
  const rest = onlyFavourites ? [] : servers.filter((s) => !isFavourite(s));
  return [...marked, ...rest].filter((s) => matchesQuery(s, query, i18n));
}
