/*
 * Shows two tabs, a grid of servers to connect to and a list of past connections, with a header
 * button that clears that list. The tabs read the cubit's state through selectors, so the page
 * hands them no data. A tap on a cell goes to the cubit, while a confirmed clearing goes straight
 * to the database and then rebuilds the navigation stack. The history in the cubit's state is
 * fetched when the page mounts. Refs stand beside the state because the clearing handlers outlive
 * the render that made them and must read current values.
 */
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
import {
  Animated,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { type NavigationState, type SceneRendererProps, TabView } from 'react-native-tab-view';

import { LoadingOverlay } from '@/core/overlay_bus';
import type { HistoryModel } from '@/domain/model/history/history_model';
import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { TunnelStage } from '@/engine/tunnel_engine';
import {
  useAppCubit,
  useAppDatabase,
  useAppListener,
  useAppSelector,
} from '@/presentations/bloc/app_cubit_scope';
import { AppIconButtons } from '@/presentations/components/app_icon_buttons';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { IosAlertDialog } from '@/presentations/components/ios_alert_dialog';
import { ShadowContainer } from '@/presentations/components/shadow_container';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { Assets } from '@/resources/assets';
import { AppColors, argb } from '@/resources/colors';
import { crownImagePath, imageSource } from '@/resources/images';
import { debugLog } from '@/utils/debug_log';
import { DateTimeExt } from '@/utils/extension/date_extension';

export const TAB_INDICATOR_MS = 500;
/**
 * The cell style and getItemLayout share this, so a row's length is known without measuring: 90
 * plus a margin of 6 above and below makes 102. If that margin changes, the 12 in getItemLayout
 * must change with it.
 */
const CELL_HEIGHT = 90;

/**
 * renderScene sends every key but 'all' to the recent list, so a further key needs its own branch
 * there.
 */
type TabRoute = { key: 'all' | 'recent'; title: string };
/**
 * The order gives the tab index: 0 is the grid, 1 the history. Being outside the component, the
 * array stays the same object on every render.
 */
const TAB_ROUTES: TabRoute[] = [
  { key: 'all', title: 'All Server' },
  { key: 'recent', title: 'Recent Connect' },
];

/** The stage dot's colour: red when disconnected, green when connected, yellow otherwise. */
export function stageDotColor(stage: TunnelStage | null): string {
  if (stage === TunnelStage.disconnected) return AppColors.red;
  if (stage === TunnelStage.connected) return AppColors.green;
  // A null stage lands here too, so it looks like a stage between the two above.
  return AppColors.yellow;
}

/**
 * Reads the stage itself instead of taking it as a prop, so a change of stage does not have to
 * pass through the memoised ServerCell.
 */
function StageDot() {
  const stage = useAppSelector((s) => s.vpnStage);
  const color = stageDotColor(stage);
  return (
    <View
      testID="stage-dot"
      accessibilityLabel={`stage ${stage ?? 'none'}`}
      style={[styles.dot, { backgroundColor: color }]}
    />
  );
}

function Flag({ path, style }: { path: string; style: object }) {
  // When the path yields no source, an empty view with the same style holds the place, so the rest
  // of the row does not shift.
  const source = imageSource(path);
  return source ? (
    <Image source={source} style={style} resizeMode="cover" />
  ) : (
    <View style={style} />
  );
}

/** One cell of the grid; the current server's cell has no tap action at all. */
const ServerCell = React.memo(function _buildItem({
  server,
  isCurrent,
  onTap,
}: {
  server: VpnServerModel;
  isCurrent: boolean;
  /**
   * Must keep its identity between renders, or React.memo would draw every cell again;
   * AllLocationTab wraps it in useCallback for that.
   */
  onTap: (server: VpnServerModel) => void;
}) {
  // The crown takes the place of the tick, so a current VIP server shows no tick; its stage dot
  // and its selected state still mark it.
  const mark = server.vip ? (
    <Image
      source={imageSource(crownImagePath) ?? undefined}
      style={styles.crown}
      resizeMode="contain"
      testID={`server-cell-${server.id}-crown`}
    />
  ) : (
    (isCurrent ? Assets.icons.icChecked : Assets.icons.icUncheck).svg({
      width: 22,
      height: 22,
      testID: `server-cell-${server.id}-${isCurrent ? 'checked' : 'unchecked'}`,
    })
  );
  const body = (
    <ShadowContainer padding={10} style={styles.cellCard}>
      <View style={styles.cellLine}>
        <Flag path={server.flag} style={styles.cellFlag} />
        {mark}
      </View>
      <View style={styles.cellLine2}>
        <View style={styles.cellCountry}>
          <AppLabelText text={server.country ?? ''} fontSize={14} color={AppColors.white} />
        </View>
        {isCurrent ? <StageDot /> : null}
      </View>
    </ShadowContainer>
  );
  // Both branches carry the same test ID and body, but a View and a Pressable are different
  // element types, so React mounts the content anew when a cell becomes or stops being current.
  if (isCurrent) {
    return (
      <View
        style={styles.cell}
        testID={`server-cell-${server.id}`}
        accessibilityState={{ selected: true }}
      >
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.cell, pressed ? styles.cellPressed : null]}
      testID={`server-cell-${server.id}`}
      accessibilityRole="button"
      accessibilityLabel={server.country ?? undefined}
      onPress={() => onTap(server)}
    >
      {body}
    </Pressable>
  );
});

function AllLocationTab() {
  const cubit = useAppCubit();
  const servers = useAppSelector((s) => s.servers);
  // Null means no current server, and renderItem then marks no cell. The id also goes into
  // extraData: FlatList skips drawing when its props are unchanged, and a new current server
  // leaves `data` as it was.
  const currentId = useAppSelector((s) => s.currentServer?.id ?? null);
  // Started, not awaited: the controller ignores a tap while the tunnel is busy.
  const onTap = useCallback((server: VpnServerModel) => void cubit.autoConnect(server), [cubit]);
  return (
    <FlatList
      testID="all-servers"
      data={servers as VpnServerModel[]}
      numColumns={2}
      keyExtractor={(server) => String(server.id)}
      extraData={currentId}
      contentContainerStyle={styles.grid}
      getItemLayout={(_, index) => ({
        length: CELL_HEIGHT + 12,
        offset: (CELL_HEIGHT + 12) * Math.floor(index / 2),
        index,
      })}
      renderItem={({ item }) => (
        <ServerCell
          server={item}
          isCurrent={currentId !== null && item.id === currentId}
          onTap={onTap}
        />
      )}
    />
  );
}

function HistoryItem({ history }: { history: HistoryModel }) {
  // The row draws the server held inside the history record, so it does not depend on that server
  // still being in the list of servers.
  const server = history.vpnServerModel;
  return (
    <View style={styles.historyRow} testID={`history-row-${history.id}`}>
      <Flag path={server.flag} style={styles.historyFlag} />
      <View style={styles.historyText}>
        <AppBodyText text={server.country ?? ''} />
        <AppBodyText text={server.region ?? ''} fontSize={12} />
      </View>
      <AppBodyText
        text={DateTimeExt.toStringFormatted(history.createAt)}
        fontSize={12}
        testID="history-date"
      />
    </View>
  );
}

function RecentLocationTab() {
  // This is the cubit's copy of the history, not a database query, so the tab changes when the
  // cubit publishes a new list.
  const histories = useAppSelector((s) => s.histories);
  return (
    <View style={styles.tab} testID="recent-tab">
      {histories.length === 0 ? (
        <View style={styles.empty} testID="history-empty">
          <AppBodyText
            text="You history connect server is empty!"
            fontSize={20}
            textAlign="center"
          />
        </View>
      ) : (
        <FlatList
          testID="history-list"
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
 * What TabView passes to renderTabBar: `jumpTo` comes from the scene props, the routes and the
 * current index from the navigation state.
 */
type TabBarProps = SceneRendererProps & { navigationState: NavigationState<TabRoute> };

/** Two equal segments, 40 high; the indicator glides to the chosen one. */
function SegmentedTabBar({ navigationState, jumpTo }: TabBarProps) {
  // Stays 0 until the first layout. The indicator is not drawn before that, since its width would
  // come out as 0 - 4.
  const [width, setWidth] = useState(0);
  // Counted in tabs, not pixels, so a new bar width moves the indicator without another animation.
  // It starts at the current index, so nothing glides on the first draw.
  const [offset] = useState(() => new Animated.Value(navigationState.index));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: navigationState.index,
      duration: TAB_INDICATOR_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [navigationState.index, offset]);
  // For a bar 300 wide a segment is 150 and the indicator 146. With `left: 2` it spans 2 to 148 on
  // the first tab and 152 to 298 on the second, leaving a gap of 2 at both ends.
  const segment = width / navigationState.routes.length;
  return (
    <View
      style={styles.tabBar}
      accessibilityRole="tablist"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Animated.View
          style={[
            styles.indicator,
            {
              width: segment - 4,
              transform: [{ translateX: Animated.multiply(offset, segment) }],
            },
          ]}
        />
      ) : null}
      {navigationState.routes.map((route, i) => {
        // Follows the index at once, so the label changes colour while the indicator is still
        // gliding.
        const selected = navigationState.index === i;
        return (
          <Pressable
            key={route.key}
            testID={`tab-${route.key}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={route.title}
            style={styles.segment}
            onPress={() => jumpTo(route.key)}
          >
            <AppLabelText
              text={route.title}
              fontSize={14}
              color={selected ? AppColors.text : AppColors.white}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

function ClearHistoryButton({ onPressed }: { onPressed: () => void }) {
  // Selected here because the header gets this element through setOptions, outside the page's own
  // render. Only the icon and the label depend on it: the button stays pressable with no history,
  // and the page answers that tap with a toast.
  const hasHistory = useAppSelector((s) => s.histories.length > 0);
  const icon = hasHistory ? Assets.icons.icDelete : Assets.icons.icNotDelete;
  return (
    <AppIconButtons
      testID="clear-history-button"
      accessibilityLabel={hasHistory ? 'Clear history' : 'History is empty'}
      icon={icon.svg({ width: 18, height: 18 })}
      onPressed={onPressed}
    />
  );
}

/** The Location screen: every server in a grid, the recent connections, and clearing them. */
export function ServerPage(): React.JSX.Element {
  const cubit = useAppCubit();
  const database = useAppDatabase();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const [dialogShown, setDialogShown] = useState(false);
  // The count is never read; raising it only makes the page render again.
  const [, _refreshListView] = useReducer((n: number) => n + 1, 0);
  const hasHistory = useAppSelector((s) => s.histories.length > 0);
  // The screen-local flag the clear action reads when tapped; follows every rebuild.
  const hasHistoryRef = useRef(false);
  // A layout effect runs before the screen is painted, so a tap on what is shown finds the
  // matching value in the ref.
  useLayoutEffect(() => {
    hasHistoryRef.current = hasHistory;
  }, [hasHistory]);
  // Mirrors `dialogShown` for onDelete, which checks it after an await, when the state captured by
  // its own render may be out of date.
  const dialogShownRef = useRef(false);
  // A ref changes at once, whereas state would let a second tap through until the next render.
  const deleting = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same refs; without it the flag would stay false.
    mounted.current = true;
    // After the first frame: the history reloads once per opening.
    void cubit.fetchHistoryList();
    return () => {
      mounted.current = false;
    };
  }, [cubit]);

  // Passes the loading flag on to the overlay bus; LoadingOverlayHost draws the spinner above the
  // routes, so this page renders none.
  useAppListener((state) => {
    if (state.isLoading) LoadingOverlay.show();
    else LoadingOverlay.dismiss();
  });

  // Changes the ref and the state together. Setting the state alone would leave onDelete acting on
  // an old value.
  const showDialog = (shown: boolean) => {
    dialogShownRef.current = shown;
    setDialogShown(shown);
  };

  // The empty dependency list is sound because showDialog touches only a ref and a state setter,
  // which stay the same across renders. The stable identity also keeps the effect below from
  // setting the header again on each render.
  const onClearTapped = useCallback(() => {
    if (hasHistoryRef.current) showDialog(true);
    else LoadingOverlay.showToast('History list is empty');
  }, []);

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
      // The finally block still runs on this return, so Delete can be tapped again after a
      // failure.
      return;
    } finally {
      deleting.current = false;
    }
    // The user may have left during the deletion; the navigation calls below would then disturb
    // whatever screen is showing.
    if (!mounted.current) return;
    _refreshListView();
    // Cancel closes the dialog but does not stop a running deletion. The records are gone in that
    // case, yet the user stays on this page and sees no toast.
    if (!dialogShownRef.current) return;
    showDialog(false);
    // Popping first leaves the stack as its first screen plus one new ServerRoute, so going back
    // does not lead to this old page.
    navigation.popToTop();
    navigation.push('ServerRoute');
    debugLog('all History deleted');
    LoadingOverlay.showToast('All History connection is deleted');
  };

  const renderScene = ({ route }: { route: TabRoute }) =>
    route.key === 'all' ? <AllLocationTab /> : <RecentLocationTab />;

  // A swipe and a tap on the bar both end in setIndex; the new index then comes back through
  // navigationState and moves the indicator.
  return (
    <View style={styles.screen} testID="server-page">
      <TabView
        navigationState={{ index, routes: TAB_ROUTES }}
        renderScene={renderScene}
        onIndexChange={setIndex}
        initialLayout={{ width: layout.width }}
        renderTabBar={(props) => <SegmentedTabBar {...props} />}
        swipeEnabled
      />
      <IosAlertDialog
        visible={dialogShown}
        testID="clear-history-dialog"
        title="Clear history"
        message="Do you want to clear All the server history information?"
        actions={[
          { label: 'Cancel', testID: 'dialog-cancel', onPressed: () => showDialog(false) },
          { label: 'Delete', testID: 'dialog-delete', destructive: true, onPressed: onDelete },
        ]}
      />
    </View>
  );
}

/**
 * Cells grow by 1/2, so a lone cell in the last row takes about half the width instead of all of
 * it. The radii of the dot, the history flag and the history row are half their heights, which
 * rounds their ends fully.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screenBackground },
  tab: { flex: 1 },
  tabBar: {
    height: 40,
    flexDirection: 'row',
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 2,
    borderRadius: 10,
    backgroundColor: argb(0x33ffffff),
  },
  indicator: {
    position: 'absolute',
    top: 2,
    bottom: 2,
    left: 2,
    borderRadius: 8,
    backgroundColor: AppColors.white,
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { paddingHorizontal: 10, paddingBottom: 24 },
  cell: { flex: 1 / 2, height: CELL_HEIGHT, margin: 6 },
  cellPressed: { opacity: 0.75 },
  cellCard: { flex: 1, justifyContent: 'space-between' },
  cellLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cellLine2: { flexDirection: 'row', alignItems: 'center' },
  cellCountry: { flexShrink: 1, marginRight: 6 },
  cellFlag: { width: 40, height: 30, borderRadius: 3 },
  crown: { width: 24, height: 24 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  empty: { paddingTop: 80, paddingHorizontal: 24, alignItems: 'center' },
  historyList: { padding: 12, gap: 10 },
  historyRow: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 30,
    backgroundColor: argb(0xccffffff),
  },
  historyFlag: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
  historyText: { flex: 1, marginLeft: 16 },
});
