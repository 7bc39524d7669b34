import { useDrawerStatus } from '@react-navigation/drawer';
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shareText, storeListingUrl } from '@/presentations/app_settings';
import { type AppServices, useAppServices } from '@/presentations/bloc/app_cubit_scope';
import { AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { Assets } from '@/resources/assets';
import { AppColors } from '@/resources/colors';
import type { SvgGenImage } from '@/resources/svg_gen_image';

/** The entries of the side menu, in the order they are shown. */
export enum HomeMenu {
  termOfUse = 'termOfUse',
  privacyPolicy = 'privacyPolicy',
  rate = 'rate',
  share = 'share',
}

export const HOME_MENU_ORDER: readonly HomeMenu[] = [
  HomeMenu.termOfUse,
  HomeMenu.privacyPolicy,
  HomeMenu.rate,
  HomeMenu.share,
];

const LABELS: Record<HomeMenu, string> = {
  [HomeMenu.termOfUse]: 'Term of use',
  [HomeMenu.privacyPolicy]: 'Privacy Policy',
  [HomeMenu.rate]: 'Rate us',
  [HomeMenu.share]: 'Share this app',
};

const ICONS: Record<HomeMenu, SvgGenImage> = {
  [HomeMenu.termOfUse]: Assets.icons.icDocument,
  [HomeMenu.privacyPolicy]: Assets.icons.icClock,
  [HomeMenu.rate]: Assets.icons.icStar,
  [HomeMenu.share]: Assets.icons.icShare,
};

export const HomeMenuExt = {
  label(menu: HomeMenu): string {
    return LABELS[menu];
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
      services.shareText(shareText()).catch(() => undefined);
      break;
  }
}

/** The home screen's drawer: four fixed entries; it never closes itself. */
export function HomeLeftMenuPage(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const services = useAppServices();
  // A closed drawer's entries are off screen: hidden from screen readers too.
  const open = useDrawerStatus() === 'open';
  return (
    <SafeAreaView
      style={styles.panel}
      testID="side-menu"
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <View style={styles.heading}>
        <AppTitleText text="Menu" fontSize={30} textAlign="center" />
      </View>
      <ScrollView bounces={false} overScrollMode="never" contentContainerStyle={styles.list}>
        {HOME_MENU_ORDER.map((menu) => (
          <Pressable
            key={menu}
            testID={`menu-${menu}`}
            accessibilityRole="button"
            accessibilityLabel={HomeMenuExt.label(menu)}
            onPress={() => _navigate(navigation, services, menu)}
            style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
          >
            <View style={styles.icon}>{HomeMenuExt.icon(menu).svg({ width: 22, height: 22 })}</View>
            <View style={styles.label}>
              <AppLabelText text={HomeMenuExt.label(menu)} fontSize={14} color={AppColors.text} />
            </View>
            {Assets.icons.icChevronRight.svg({ width: 18, height: 18, color: AppColors.amber })}
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: AppColors.white },
  heading: { marginTop: 56, marginBottom: 24, alignItems: 'center' },
  list: { paddingHorizontal: 8, gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  rowPressed: { backgroundColor: 'rgba(53, 79, 82, 0.08)' },
  icon: { width: 32, alignItems: 'flex-start' },
  label: { flex: 1, paddingHorizontal: 8 },
});
