import { useDrawerStatus } from '@react-navigation/drawer';
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { storeListingUrl } from '@/presentations/app_settings';
import {
  type AppServices,
  useAppCubit,
  useAppServices,
} from '@/presentations/bloc/app_cubit_scope';
import { useValueStore } from '@/presentations/bloc/use_value_store';
import { AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import { BoxProblem } from '@/presentations/components/box_problem';
import { Inert } from '@/presentations/components/inert';
import { type I18n, i18nFor, useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { preloadMenuPages } from '@/presentations/route/lazy_pages';
import { useAppTheme } from '@/presentations/theme/app_theme';
import { THEME_PREFERENCES, type ThemePreference } from '@/presentations/theme/theme_setting';
import { Assets } from '@/resources/assets';
import type { SvgGenImage } from '@/resources/svg_gen_image';

import { ProtectionSettingsBox } from './protection_settings_box';

/** The entries of the side menu, in the order they are shown. */
export enum HomeMenu {
  termOfUse = 'termOfUse',
  privacyPolicy = 'privacyPolicy',
  rate = 'rate',
  share = 'share',
  log = 'log',
}

export const HOME_MENU_ORDER: readonly HomeMenu[] = [
  HomeMenu.termOfUse,
  HomeMenu.privacyPolicy,
  HomeMenu.rate,
  HomeMenu.share,
  HomeMenu.log,
];

const LABELS: Record<HomeMenu, MessageKey> = {
  [HomeMenu.termOfUse]: 'menuTermOfUse',
  [HomeMenu.privacyPolicy]: 'menuPrivacyPolicy',
  [HomeMenu.rate]: 'menuRate',
  [HomeMenu.share]: 'menuShare',
  [HomeMenu.log]: 'menuLog',
};

const ICONS: Record<HomeMenu, SvgGenImage> = {
  [HomeMenu.termOfUse]: Assets.icons.icDocument,
  [HomeMenu.privacyPolicy]: Assets.icons.icClock,
  [HomeMenu.rate]: Assets.icons.icStar,
  [HomeMenu.share]: Assets.icons.icShare,
  [HomeMenu.log]: Assets.icons.icLog,
};

const THEME_LABELS: Record<ThemePreference, MessageKey> = {
  system: 'themeSystem',
  light: 'themeLight',
  dark: 'themeDark',
};

export const HomeMenuExt = {
  /** The entry's label in `i18n`'s language (English without one). */
  label(menu: HomeMenu, i18n?: I18n): string {
    return (i18n ?? i18nFor('en')).t(LABELS[menu]);
  },
  /** The entry's icon, an SVG image of its asset. */
  icon(menu: HomeMenu): SvgGenImage {
    return ICONS[menu];
  },
  /** "HomeMenu.rate". */
  toString(menu: HomeMenu): string {
    return `HomeMenu.${menu}`;
  },
};

/** What the menu reaches outside the app: the services the composition root handed in. */
type MenuServices = AppServices;

/** Opens the store listing outside the app and waits for the launch; its outcome is ignored. */
async function _launchURL(services: MenuServices): Promise<void> {
  try {
    await services.openExternal(storeListingUrl());
  } catch {
    // The menu shows nothing of its own, whatever the launch did.
  }
}

function _navigate(
  navigation: NavigationProp<RootStackParamList>,
  services: MenuServices,
  menu: HomeMenu,
  i18n: I18n,
): void {
  switch (menu) {
    case HomeMenu.termOfUse:
      navigation.navigate('TermsPage');
      break;
    case HomeMenu.privacyPolicy:
      navigation.navigate('PrivacyPage');
      break;
    case HomeMenu.rate:
      void _launchURL(services);
      break;
    case HomeMenu.share:
      // The sheet's outcome (shared, dismissed) is not looked at.
      services.shareText(i18n.t('shareText', { link: storeListingUrl() })).catch(() => undefined);
      break;
    case HomeMenu.log:
      navigation.navigate('ConnectionLogPage');
      break;
  }
}

/** Today's and this month's traffic of finished connections. */
function DataUsageBox({ open }: { open: boolean }) {
  const cubit = useAppCubit();
  const i18n = useI18n();
  const { palette } = useAppTheme();
  const usage = useValueStore(cubit.insights.usage);
  // A day or a month may have turned since the totals were read.
  useEffect(() => {
    if (open) cubit.insights.refreshUsage();
  }, [open, cubit]);
  const figures = (traffic: { down: number; up: number }) =>
    i18n.t('usageFigures', {
      down: i18n.formatBytes(traffic.down),
      up: i18n.formatBytes(traffic.up),
    });
  return (
    <View style={[styles.box, { backgroundColor: palette.surfaceVariant }]} testID="data-usage">
      <AppLabelText text={i18n.t('usageTitle')} fontSize={14} color={palette.onSurface} />
      {usage.problem !== undefined ? (
        <BoxProblem
          text={i18n.t('usageUnreadable', { error: usage.problem })}
          resetLabel="resetUsage"
          onReset={() => cubit.insights.resetUsage()}
          testID="usage-unreadable"
        />
      ) : null}
      {/* Until the box is open the figures are not known; they are never shown as zero. */}
      {(usage.pending === true
        ? []
        : ([
            ['usageToday', usage.today, 'usage-today'],
            ['usageMonth', usage.month, 'usage-month'],
          ] as const)
      ).map(([label, traffic, testID]) => (
        <View key={testID} style={styles.usageRow}>
          <AppLabelText text={i18n.t(label)} fontSize={13} color={palette.onSurfaceMuted} />
          <AppLabelText
            text={figures(traffic)}
            fontSize={13}
            color={palette.onSurface}
            testID={testID}
          />
        </View>
      ))}
    </View>
  );
}

/** Follow the system, or force light or dark. */
function AppearanceBox() {
  const i18n = useI18n();
  const { palette, preference, setPreference } = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: palette.surfaceVariant }]} testID="appearance">
      <AppLabelText text={i18n.t('appearance')} fontSize={14} color={palette.onSurface} />
      <View style={styles.segments} accessibilityRole="radiogroup">
        {THEME_PREFERENCES.map((choice) => {
          const selected = choice === preference;
          return (
            <Pressable
              key={choice}
              testID={`theme-${choice}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => setPreference(choice)}
              style={[
                styles.segment,
                { borderColor: palette.amber },
                selected ? { backgroundColor: palette.amber } : null,
              ]}
            >
              <AppLabelText
                text={i18n.t(THEME_LABELS[choice])}
                fontSize={13}
                color={selected ? palette.onAmber : palette.onSurface}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The home screen's drawer: the fixed entries, data usage and appearance; it never closes itself. */
export function HomeLeftMenuPage(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const services = useAppServices();
  const i18n = useI18n();
  const { palette } = useAppTheme();
  // A closed drawer's entries are off screen: out of reach of the keyboard and screen readers.
  const open = useDrawerStatus() === 'open';
  // The keyboard's focus goes into the menu as it opens (the screen behind is out of reach then).
  const firstEntry = useRef<View>(null);
  useEffect(() => {
    if (!open) return;
    preloadMenuPages();
    firstEntry.current?.focus();
  }, [open]);
  return (
    <Inert
      when={!open}
      style={[styles.panel, { backgroundColor: palette.surface }]}
      testID="side-menu"
    >
      <SafeAreaView style={styles.panel}>
        <ScrollView bounces={false} overScrollMode="never" contentContainerStyle={styles.content}>
          <View style={styles.heading}>
            <AppTitleText
              text={i18n.t('menuHeading')}
              fontSize={30}
              textAlign="center"
              color={palette.onSurface}
            />
          </View>
          <View style={styles.list}>
            {HOME_MENU_ORDER.map((menu, i) => (
              <Pressable
                key={menu}
                ref={i === 0 ? firstEntry : undefined}
                testID={`menu-${menu}`}
                accessibilityRole="button"
                accessibilityLabel={HomeMenuExt.label(menu, i18n)}
                onPress={() => _navigate(navigation, services, menu, i18n)}
                style={({ pressed }) => [
                  styles.row,
                  pressed ? { backgroundColor: palette.pressed } : null,
                ]}
              >
                <View style={styles.icon}>
                  {HomeMenuExt.icon(menu).svg({ width: 22, height: 22, color: palette.onSurface })}
                </View>
                <View style={styles.label}>
                  <AppLabelText
                    text={HomeMenuExt.label(menu, i18n)}
                    fontSize={14}
                    color={palette.onSurface}
                  />
                </View>
                {/* The chevron points the way the language reads. */}
                <View style={i18n.isRtl ? styles.mirrored : null}>
                  {Assets.icons.icChevronRight.svg({ width: 18, height: 18, color: palette.amber })}
                </View>
              </Pressable>
            ))}
          </View>
          <ProtectionSettingsBox />
          <DataUsageBox open={open} />
          <AppearanceBox />
        </ScrollView>
      </SafeAreaView>
    </Inert>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: { paddingBottom: 24 },
  heading: { marginTop: 56, marginBottom: 24, alignItems: 'center' },
  list: { paddingHorizontal: 8, gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  icon: { width: 32, alignItems: 'flex-start' },
  label: { flex: 1, paddingHorizontal: 8 },
  mirrored: { transform: [{ scaleX: -1 }] },
  box: { marginHorizontal: 16, marginTop: 16, padding: 12, borderRadius: 12, gap: 6 },
  usageRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  // Each pill is as wide as its word and the row shares what is left; a language with long
  // words moves a whole pill to the next line rather than breaking a word inside one.
  segments: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  segment: {
    flexGrow: 1,
    flexBasis: 'auto',
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
