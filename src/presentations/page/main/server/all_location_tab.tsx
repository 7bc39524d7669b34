/*
 * Draws the tab where a server is searched for, starred and connected to. The query and the
 * favourites switch are local state; servers, profiles and stars are read from shared state
 * through hooks. From these gridServers narrows the catalogue and profileMatches the user's
 * profiles, and both results go into one FlatList, with the profiles as its header so that they
 * scroll with the grid. A tap on a cell starts autoConnect and a tap on a star toggles the
 * favourite; neither result is kept here, as the cells are drawn from the shared state.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import {
  useAppCubit,
  useAppSelector,
  useLibrary,
  useLibraryState,
} from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { BoxProblem } from '@/presentations/components/box_problem';
import { useI18n } from '@/presentations/i18n/i18n';
import { AppFonts } from '@/presentations/root/theme';
import { isFavourite } from '@/presentations/state/library_cubit';
import { usePalette } from '@/presentations/theme/app_theme';

import { MyProfiles } from './my_profiles';
import { gridServers, profileMatches } from './search';
import { ServerCell } from './server_cell';
import { verticalPanOnly } from './swipe';

/** "All Server": the search field, the user's own profiles, then the catalogue in two columns. */
export function AllLocationTab(): React.JSX.Element {
  const cubit = useAppCubit();
  const library = useLibrary();
  const libraryState = useLibraryState();
  // The whole libraryState is kept beside these two because isFavourite needs it.
  const { profiles, favouritesUnreadable } = libraryState;
  const servers = useAppSelector((s) => s.servers);
  // Null while no server is current. The id is enough for a cell to tell whether it is the current
  // one.
  const currentId = useAppSelector((s) => s.currentServer?.id ?? null);
  const [query, setQuery] = useState('');
  const [onlyFavourites, setOnlyFavourites] = useState(false);
  const i18n = useI18n();
  const { t } = i18n;
  const palette = usePalette();
  // Started, not awaited: the controller ignores a tap while the tunnel is busy.
  const onTap = useCallback((server: VpnServerModel) => void cubit.autoConnect(server), [cubit]);
  const onStar = useCallback(
    (server: VpnServerModel) => void library.toggleFavourite(server),
    [library],
  );
  // The favourite test closes over libraryState, so that must stay among the dependencies: without
  // it a changed star would leave a stale grid while the filter is on. i18n is there so that a
  // change of language computes the grid again.
  const shown = useMemo(
    () => gridServers(servers, (s) => isFavourite(libraryState, s), query, onlyFavourites, i18n),
    [servers, libraryState, query, onlyFavourites, i18n],
  );
  // Own profiles take no star: the Favourites filter leaves them out, the search narrows them.
  const shownProfiles = useMemo(
    () => (onlyFavourites ? [] : profiles.filter((p) => profileMatches(p, query))),
    [profiles, query, onlyFavourites],
  );
  let emptyText: string | null = null;
  // The search is judged first: with the filter on and "xyz" matching nothing, the text is about
  // the search, not about having no favourites. A query of spaces counts as none. If a profile
  // still matches, no text is set for the search, since the header has something to show.
  if (shown.length === 0 && shownProfiles.length === 0 && query.trim() !== '') {
    emptyText = t('searchNoMatch', { query: query.trim() });
  } else if (shown.length === 0 && onlyFavourites) {
    emptyText = t('favouritesEmpty');
  }
  // The search row and the favourites problem stand outside the FlatList, so they stay in place
  // while the list scrolls.
  return (
    <View style={styles.tab}>
      <View style={styles.searchRow}>
        <TextInput
          testID="server-search"
          accessibilityLabel={t('searchLabel')}
          placeholder={t('searchPlaceholder')}
          placeholderTextColor={palette.fieldHint}
          autoCapitalize="none"
          autoCorrect={false}
          style={[
            styles.search,
            {
              color: palette.onScreen,
              backgroundColor: palette.field,
              borderColor: palette.onScreenMuted,
            },
          ]}
          value={query}
          onChangeText={setQuery}
        />
        <Pressable
          testID="favourites-filter"
          accessibilityRole="button"
          accessibilityState={{ selected: onlyFavourites }}
          aria-pressed={onlyFavourites}
          style={[
            styles.filter,
            onlyFavourites
              ? { backgroundColor: palette.chip, borderColor: palette.chip }
              : { borderColor: palette.chipOutline },
          ]}
          onPress={() => setOnlyFavourites((on) => !on)}
        >
          <AppLabelText
            text={t('favourites')}
            fontSize={13}
            color={onlyFavourites ? palette.onChip : palette.onScreen}
          />
        </Pressable>
      </View>
      {favouritesUnreadable !== null ? (
        <View style={styles.problem}>
          <BoxProblem
            text={t('favouritesUnreadable', { error: favouritesUnreadable })}
            resetLabel="resetFavourites"
            onReset={() => library.resetFavourites()}
            testID="favourites-unreadable"
          />
        </View>
      ) : null}
      <FlatList
        testID="all-servers"
        style={verticalPanOnly}
        data={shown}
        numColumns={2}
        keyExtractor={(server) => String(server.id)}
        extraData={currentId}
        contentContainerStyle={styles.grid}
        ListHeaderComponent={<MyProfiles shown={shownProfiles} />}
        ListEmptyComponent={
          emptyText === null ? null : (
            <View style={styles.empty} testID="search-empty">
              <AppBodyText
                text={emptyText}
                fontSize={16}
                textAlign="center"
                color={palette.onScreen}
              />
            </View>
          )
        }
        renderItem={({ item }) => (
          <ServerCell
            server={item}
            isCurrent={currentId !== null && item.id === currentId}
            onTap={onTap}
            favourite={isFavourite(libraryState, item)}
            onStar={onStar}
          />
        )}
      />
    </View>
  );
}

/**
 * The grid's side padding of 10 and the 6 of the profiles section in its header add up to 16, the
 * same inset as searchRow and problem, so their edges line up.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  // Both 48 high: a finger's target.
  search: {
    flex: 1,
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    fontFamily: AppFonts.regular,
    borderWidth: 1,
    fontSize: 14,
  },
  filter: {
    height: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
  },
  grid: { paddingHorizontal: 10, paddingBottom: 24 },
  empty: { paddingTop: 40, paddingHorizontal: 24, alignItems: 'center' },
  problem: { paddingHorizontal: 16 },
});
