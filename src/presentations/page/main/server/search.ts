import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

/** Lower case without accents: "São Paulo" and "sao paulo" read the same. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Every word of the query is found in the server's country, city or region. */
export function matchesQuery(server: VpnServerModel, query: string): boolean {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const fields = [server.country, server.city, server.region]
    .filter((f): f is string => f !== null)
    .map(foldText);
  return words.every((word) => fields.some((field) => field.includes(word)));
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
): VpnServerModel[] {
  const marked = servers.filter(isFavourite);
  const rest = onlyFavourites ? [] : servers.filter((s) => !isFavourite(s));
  return [...marked, ...rest].filter((s) => matchesQuery(s, query));
}
