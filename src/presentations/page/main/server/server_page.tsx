import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabView } from 'react-native-tab-view';

import { LoadingOverlay } from '@/core/overlay_bus';
import {
  useAppCubit,
  useAppDatabase,
  useAppListener,
  useAppSelector,
} from '@/presentations/bloc/app_cubit_scope';
import { AppIconButtons } from '@/presentations/components/app_icon_buttons';
import { Inert } from '@/presentations/components/inert';
import { IosAlertDialog } from '@/presentations/components/ios_alert_dialog';
import { SegmentedTabBar } from '@/presentations/components/segmented_tab_bar';
import { useI18n, useLayoutDirection } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { useBackCloses } from '@/presentations/route/use_back_closes';
import { usePalette } from '@/presentations/theme/app_theme';
import { Assets } from '@/resources/assets';
import { debugLog } from '@/utils/debug_log';

import { AllLocationTab } from './all_location_tab';
import { RecentLocationTab } from './recent_location_tab';
import { verticalPanOnly } from './swipe';

// Two cells of about 300 each: as wide as a large phone's.
const MAX_COLUMN_WIDTH = 640;

type TabRoute = { key: 'all' | 'recent'; title: string };
const TAB_ROUTES: TabRoute[] = [
  { key: 'all', title: 'All Server' },
  { key: 'recent', title: 'Recent Connect' },
];
const TAB_TITLES: Record<TabRoute['key'], MessageKey> = {
  all: 'tabAllServers',
  recent: 'tabRecent',
};

function ClearHistoryButton({ onPressed }: { onPressed: () => void }) {
  const hasHistory = useAppSelector((s) => s.histories.length > 0);
  const icon = hasHistory ? Assets.icons.icDelete : Assets.icons.icNotDelete;
  const { t } = useI18n();
  const palette = usePalette();
  // The drawing's red is too dark to tell apart on the dark scheme's raised disc.
  const tint = hasHistory && palette.scheme === 'dark' ? palette.uploadText : undefined;
  return (
    <AppIconButtons
      testID="clear-history-button"
      accessibilityLabel={t(hasHistory ? 'clearHistory' : 'historyIsEmpty')}
      icon={icon.svg({ width: 18, height: 18, color: tint })}
      onPressed={onPressed}
    />
  );
}

/** The Location screen: every server in a grid, the recent connections, and clearing them. */
export function ServerPage(): React.JSX.Element {
  const { t } = useI18n();
  const direction = useLayoutDirection();
  const palette = usePalette();
  const tabRoutes = React.useMemo(
    () => TAB_ROUTES.map((route) => ({ ...route, title: t(TAB_TITLES[route.key]) })),
    [t],
  );
  const cubit = useAppCubit();
  const database = useAppDatabase();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const [dialogShown, setDialogShown] = useState(false);
  const [, _refreshListView] = useReducer((n: number) => n + 1, 0);
  const hasHistory = useAppSelector((s) => s.histories.length > 0);
  // The screen-local flag the clear action reads when tapped; follows every rebuild.
  const hasHistoryRef = useRef(false);
  useLayoutEffect(() => {
    hasHistoryRef.current = hasHistory;
  }, [hasHistory]);
  const dialogShownRef = useRef(false);
  const deleting = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // After the first frame: the history reloads once per opening.
    void cubit.fetchHistoryList();
    return () => {
      mounted.current = false;
    };
  }, [cubit]);

  // A long horizontal swipe belongs to the tabs. Chromium would otherwise take it past the
  // edge as a history gesture and go back to the home screen.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const targets = [document.documentElement, document.body];
    const before = targets.map((el) => el.style.overscrollBehaviorX);
    for (const el of targets) el.style.overscrollBehaviorX = 'none';
    return () => targets.forEach((el, i) => (el.style.overscrollBehaviorX = before[i]));
  }, []);

  useAppListener((state) => {
    if (state.isLoading) LoadingOverlay.show();
    else LoadingOverlay.dismiss();
  });

  const showDialog = (shown: boolean) => {
    dialogShownRef.current = shown;
    setDialogShown(shown);
  };

  useBackCloses(dialogShown, () => showDialog(false));

  const onClearTapped = useCallback(() => {
    if (hasHistoryRef.current) showDialog(true);
    else LoadingOverlay.showToast(t('toastHistoryEmpty'));
  }, [t]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <ClearHistoryButton onPressed={onClearTapped} /> });
  }, [navigation, onClearTapped]);

  const onDelete = async () => {
    // A second tap while the deletion runs would start a second one over the same records.
    if (deleting.current) return;
    deleting.current = true;
    try {
      await database.deleteAllHistories();
    } catch (error) {
      // Nothing more happens: the dialog stays open, no toast; the records not yet deleted remain.
      console.error('Clearing the history failed:', error);
      return;
    } finally {
      deleting.current = false;
    }
    if (!mounted.current) return;
    _refreshListView();
    if (!dialogShownRef.current) return;
    showDialog(false);
    navigation.popToTop();
    navigation.push('ServerRoute');
    debugLog('all History deleted');
    LoadingOverlay.showToast(t('toastHistoryDeleted'));
  };

  // The page of the other tab lies beside this one, out of sight: out of the keyboard's reach.
  const renderScene = ({ route }: { route: TabRoute }) => (
    <Inert when={route.key !== tabRoutes[index].key} style={styles.page}>
      {route.key === 'all' ? <AllLocationTab /> : <RecentLocationTab />}
    </Inert>
  );

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.screenBackground }]}
      testID="server-page"
    >
      {/* On a tablet the two columns keep a phone's width, centred, not half the screen each. */}
      <View style={styles.column}>
        <TabView
          navigationState={{ index, routes: tabRoutes }}
          renderScene={renderScene}
          onIndexChange={setIndex}
          initialLayout={{ width: Math.min(layout.width, MAX_COLUMN_WIDTH) }}
          renderTabBar={(props) => <SegmentedTabBar {...props} />}
          pagerStyle={verticalPanOnly}
          // Right to left the pages lie the other way round, and a swipe turns them the other way.
          direction={direction}
          swipeEnabled
        />
      </View>
      <IosAlertDialog
        visible={dialogShown}
        testID="clear-history-dialog"
        title={t('clearHistory')}
        message={t('clearHistoryQuestion')}
        actions={[
          { label: t('cancel'), testID: 'dialog-cancel', onPressed: () => showDialog(false) },
          { label: t('delete'), testID: 'dialog-delete', destructive: true, onPressed: onDelete },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_COLUMN_WIDTH, alignSelf: 'center' },
});
