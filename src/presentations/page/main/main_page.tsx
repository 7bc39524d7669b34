import {
  createDrawerNavigator,
  type DrawerNavigationProp,
  useDrawerStatus,
} from '@react-navigation/drawer';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { TunnelStage } from '@/engine/tunnel_engine';
import { useAppCubit, useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppIconButtons } from '@/presentations/components/app_icon_buttons';
import { AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import { Inert } from '@/presentations/components/inert';
import { LiveTraffic } from '@/presentations/components/live_traffic';
import { LoadingButtonLabel, LoadingButtons } from '@/presentations/components/loading_buttons';
import { type I18n, useI18n, usePlaceNames } from '@/presentations/i18n/i18n';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { AppCubit } from '@/presentations/state/app_cubit';
import { AppState, AppStateExt } from '@/presentations/state/app_state';
import { usePalette } from '@/presentations/theme/app_theme';
import type { AppPalette } from '@/presentations/theme/palette';
import { Assets } from '@/resources/assets';
import { imageSource } from '@/resources/images';

import { EngineNotice } from './engine_notice';
import { HomeLeftMenuPage } from './home_left_menu_page';
import { ProtectionLine } from './protection_line';

type HomeDrawerParamList = { Home: undefined };

const Drawer = createDrawerNavigator<HomeDrawerParamList>();

/** The button's look for a stage: disconnected, connected, or anything else (busy). */
function connectButtonLook(
  stage: TunnelStage | null,
  palette: AppPalette,
): { color: string; busy: boolean } {
  if (stage === TunnelStage.disconnected) return { color: palette.orange, busy: false };
  if (stage === TunnelStage.connected) return { color: palette.teal, busy: false };
  return { color: palette.cream, busy: true };
}

const sameServer = (a: VpnServerModel | null, b: VpnServerModel | null): boolean =>
  a === null ? b === null : a.equals(b);

/**
 * What a screen reader says for the button before its label: what a tap does, then the stage.
 * The label alone ("00:00:00") says neither.
 */
function connectButtonName(stage: TunnelStage | null, t: I18n['t']): string {
  if (stage === TunnelStage.disconnected) return t('buttonConnect');
  if (stage === TunnelStage.connected) return t('buttonDisconnect');
  if (stage === null) return t('buttonStarting');
  if (AppCubit.canCancel(stage)) return t('buttonCancel');
  return t('buttonDisconnecting');
}

const ACTION_ID = 'connect-action';
const LABEL_ID = 'connect-label-text';

/** Re-renders once a second while connected: the only part of the button that does. */
function DurationLabel() {
  const label = useAppSelector(AppStateExt.duration);
  const i18n = useI18n();
  return (
    <LoadingButtonLabel
      text={i18n.digits(label)}
      testID="connect-label"
      nativeID={LABEL_ID}
      steadyDigits
    />
  );
}

function ConnectButton() {
  const cubit = useAppCubit();
  const stage = useAppSelector((s) => s.vpnStage);
  const palette = usePalette();
  // Without the engine a tap still answers: it says why, and tries the link at once.
  const unseen = useAppSelector((s) => !s.engineReachable);
  const look = connectButtonLook(stage, palette);
  const { t } = useI18n();
  const name = connectButtonName(stage, t);
  // The name is the action and stage, then the label as shown: made of two texts, so that the
  // label's once-a-second change re-renders the label alone.
  return (
    <LoadingButtons
      testID="connect-button"
      accessibilityLabel={name}
      aria-labelledby={`${ACTION_ID} ${LABEL_ID}`}
      isLoading={look.busy}
      cancellable={AppCubit.canCancel(stage) || unseen}
      color={look.color}
      icon={Assets.icons.icPower.svg({ width: 36, height: 36, color: palette.onButton })}
      text={
        <>
          <Text nativeID={ACTION_ID} style={styles.hidden}>
            {name}
          </Text>
          <DurationLabel />
        </>
      }
      onPressed={() => void cubit.toggle()}
    />
  );
}

function LocationCard() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const server = useAppSelector((s) => s.currentServer, sameServer);
  const flag = imageSource(server?.flag ?? '');
  const { country } = usePlaceNames(server);
  const { t } = useI18n();
  const palette = usePalette();
  return (
    <Pressable
      testID="location-card"
      accessibilityRole="button"
      onPress={() => navigation.push('ServerRoute')}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: palette.locationCard },
        pressed ? styles.cardPressed : null,
      ]}
    >
      <AppLabelText text={t('chooseServer')} fontSize={16} color={palette.onScreen} />
      <View style={styles.cardServer}>
        <View style={styles.flagBox} testID="location-flag">
          {flag ? (
            <Image
              source={flag}
              style={styles.flag}
              resizeMode="cover"
              accessibilityLabel={country ? t('flagOf', { country }) : undefined}
            />
          ) : null}
        </View>
        {country ? (
          <AppLabelText
            text={country}
            fontSize={14}
            color={palette.onScreen}
            testID="location-country"
          />
        ) : null}
      </View>
    </Pressable>
  );
}

function TrafficFigure({ kind }: { kind: 'download' | 'upload' }) {
  const count = useAppSelector((s) => AppStateExt.byteCount(s, kind === 'download' ? 'in' : 'out'));
  const i18n = useI18n();
  const palette = usePalette();
  const text = count === null ? i18n.t('noTraffic') : i18n.formatBytes(count);
  const color = kind === 'download' ? palette.downloadText : palette.uploadText;
  return <AppTitleText text={text} fontSize={15} color={color} testID={`${kind}-figure`} />;
}

function TrafficBlock({ kind }: { kind: 'download' | 'upload' }) {
  const download = kind === 'download';
  const { t } = useI18n();
  const palette = usePalette();
  const color = download ? palette.downloadText : palette.uploadText;
  const icon = download ? Assets.icons.icReceive : Assets.icons.icSend;
  return (
    <View style={styles.traffic}>
      <View style={styles.legend}>
        {icon.svg({ width: 18, height: 18 })}
        <AppLabelText
          text={t(download ? 'download' : 'upload')}
          fontSize={12}
          color={color}
          testID={`${kind}-legend`}
        />
      </View>
      <TrafficFigure kind={kind} />
    </View>
  );
}

/** The title and the settings control; `onMenu` absent: the control is there but takes no tap. */
function TopBar({
  onMenu,
  settingsRef,
}: {
  onMenu?: () => void;
  settingsRef?: React.Ref<View>;
}): React.JSX.Element {
  const { t, isRtl } = useI18n();
  const palette = usePalette();
  return (
    <View style={styles.topBar}>
      <AppLabelText text={t('homeTitle')} fontSize={36} color={palette.onScreen} />
      <View style={[styles.settings, isRtl ? styles.settingsRtl : styles.settingsLtr]}>
        <AppIconButtons
          ref={settingsRef}
          testID={onMenu ? 'settings-button' : undefined}
          accessibilityLabel={t('menuButton')}
          disabled={!onMenu}
          icon={Assets.icons.icSetting.svg({
            width: 20,
            height: 20,
            color: palette.onIconDisc,
          })}
          onPressed={() => onMenu?.()}
        />
      </View>
    </View>
  );
}

/**
 * The home screen as it stands before the core has started: the title, the settings control and
 * the connect button as the home screen shows them before the engine has said anything (busy,
 * "Starting"); none of them takes a tap. The root view shows it until the home screen itself is in.
 */
export function HomeFrame(): React.JSX.Element {
  const palette = usePalette();
  const i18n = useI18n();
  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.screen, { backgroundColor: palette.screenBackground }]}
      testID="home-frame"
    >
      <TopBar />
      <View style={styles.content}>
        <LoadingButtons
          testID="home-frame-connect"
          accessibilityLabel={connectButtonName(null, i18n.t)}
          isLoading
          color={connectButtonLook(null, palette).color}
          icon={null}
          text={
            <LoadingButtonLabel
              text={i18n.digits(AppStateExt.duration(AppState.initial))}
              steadyDigits
            />
          }
          onPressed={() => undefined}
        />
      </View>
    </SafeAreaView>
  );
}

/** The body of the home screen; the drawer around it holds the side menu. */
function MainHome(): React.JSX.Element {
  const navigation = useNavigation<DrawerNavigationProp<HomeDrawerParamList>>();
  const palette = usePalette();
  // While the side menu lies over it the screen is out of the keyboard's reach; when the menu
  // closes, the focus comes back to the control that opens it.
  const menuOpen = useDrawerStatus() === 'open';
  const settings = useRef<View>(null);
  const wasOpen = useRef(menuOpen);
  useEffect(() => {
    if (wasOpen.current && !menuOpen) settings.current?.focus();
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  return (
    <Inert when={menuOpen} style={styles.fill}>
      <SafeAreaView
        edges={['top', 'left', 'right']}
        style={[styles.screen, { backgroundColor: palette.screenBackground }]}
        testID="main-page"
      >
        <TopBar
          settingsRef={settings}
          onMenu={() => navigation.dispatch(DrawerActions.openDrawer())}
        />
        <View style={styles.content}>
          <ConnectButton />
          <ProtectionLine />
          <LocationCard />
          <TrafficBlock kind="download" />
          <View style={[styles.divider, { backgroundColor: palette.onScreen }]} />
          <TrafficBlock kind="upload" />
          <EngineNotice />
          <LiveTraffic />
        </View>
      </SafeAreaView>
    </Inert>
  );
}

function MenuContent() {
  return <HomeLeftMenuPage />;
}

/** The home screen: connect button, location card and traffic, with the side menu as drawer. */
export function MainPage(): React.JSX.Element {
  const palette = usePalette();
  return (
    <Drawer.Navigator
      drawerContent={MenuContent}
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        drawerStyle: [styles.drawer, { backgroundColor: palette.surface }],
        sceneStyle: [styles.scene, { backgroundColor: palette.screenBackground }],
      }}
    >
      <Drawer.Screen name="Home" component={MainHome} />
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({
  // Read by the button's name, never shown.
  hidden: { display: 'none' },
  fill: { flex: 1 },
  scene: {},
  screen: { flex: 1 },
  drawer: { width: 300 },
  topBar: { height: 64, alignItems: 'center', justifyContent: 'center' },
  settings: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  settingsLtr: { left: 4 },
  // The settings control sits at the start of the line: the right in a right-to-left language.
  settingsRtl: { right: 4 },
  content: { flex: 1, alignItems: 'center', paddingTop: 36, paddingHorizontal: 16 },
  card: {
    marginTop: 40,
    width: '85%',
    maxWidth: 420,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 18,
    borderRadius: 16,
  },
  cardPressed: { opacity: 0.8 },
  cardServer: { alignItems: 'center', minWidth: 56 },
  flagBox: { width: 40, height: 40, overflow: 'hidden', borderRadius: 4, marginBottom: 4 },
  flag: { width: 40, height: 40 },
  traffic: { marginTop: 28, alignItems: 'center' },
  legend: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, gap: 6 },
  divider: {
    marginTop: 28,
    width: '60%',
    maxWidth: 320,
    height: StyleSheet.hairlineWidth,
  },
});
