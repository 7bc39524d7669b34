/*
 * Draws the finished connections held in the app state's `histories`, or a notice when that list
 * is empty. The tab shows the list as it stands: it does not load, sort or change it, so order and
 * freshness depend on what fills the state. Rows read the server stored inside their record, not
 * the current catalogue, and take its names in the user's language.
 */
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { HistoryModel } from '@/domain/model/history/history_model';
import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText } from '@/presentations/components/app_text';
import { Flag } from '@/presentations/components/flag';
import { useI18n, usePlaceNames } from '@/presentations/i18n/i18n';
import { usePalette } from '@/presentations/theme/app_theme';
import { DateTimeExt } from '@/utils/extension/date_extension';

import { verticalPanOnly } from './swipe';

/** One finished connection: flag, country over region, and the date. Not tappable. */
function HistoryItem({ history }: { history: HistoryModel }): React.JSX.Element {
  const server = history.vpnServerModel;
  // The locale picks the date format below: in English 5 March 2024 becomes "05/3/2024", while
  // other languages convert the value to a plain `Date` for `formatDate`.
  const i18n = useI18n();
  const place = usePlaceNames(server);
  const palette = usePalette();
  return (
    <View
      style={[styles.historyRow, { backgroundColor: palette.rowSurface }]}
      testID={`history-row-${history.id}`}
    >
      <Flag path={server.flag} style={styles.historyFlag} />
      <View style={styles.historyText}>
        <AppBodyText text={place.country} />
        <AppBodyText text={place.region} fontSize={12} />
      </View>
      <AppBodyText
        text={
          i18n.locale === 'en'
            ? DateTimeExt.toStringFormatted(history.createAt)
            : i18n.formatDate(history.createAt.toDate())
        }
        fontSize={12}
        testID="history-date"
      />
    </View>
  );
}

/** "Recent Connect": the finished connections, newest first, or a message when there are none. */
export function RecentLocationTab(): React.JSX.Element {
  const histories = useAppSelector((s) => s.histories);
  const { t } = useI18n();
  const palette = usePalette();
  // Rows are keyed by record id, so two records sharing an id would clash in the list.
  return (
    <View style={[styles.tab, verticalPanOnly]} testID="recent-tab">
      {histories.length === 0 ? (
        <View style={styles.empty} testID="history-empty">
          <AppBodyText
            text={t('historyEmptyNotice')}
            fontSize={20}
            color={palette.onScreenInk}
            textAlign="center"
          />
        </View>
      ) : (
        <FlatList
          testID="history-list"
          style={verticalPanOnly}
          data={histories as HistoryModel[]}
          keyExtractor={(h) => h.id}
          contentContainerStyle={styles.historyList}
          renderItem={({ item }) => <HistoryItem history={item} />}
        />
      )}
    </View>
  );
}

/**
 * A radius of half the size rounds fully: 30 on the 60-high row, 16 on the 32-wide flag, whose
 * `overflow: 'hidden'` clips the picture to the circle.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  empty: { paddingTop: 80, paddingHorizontal: 24, alignItems: 'center' },
  historyList: { padding: 12, gap: 10 },
  historyRow: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 30,
  },
  historyFlag: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
  historyText: { flex: 1, marginLeft: 16 },
});
