import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppCubit, useAppListener, useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText, AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import { type I18n, useI18n } from '@/presentations/i18n/i18n';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { usePalette } from '@/presentations/theme/app_theme';
import { Assets } from '@/resources/assets';

/**
 * Why no server could be loaded, in plain words: an empty catalogue says so; any other reason is a
 * damaged one, whose technical detail went to the log when it was read.
 */
function plainReason(reason: string, t: I18n['t']): string {
  return reason === t('listNoServers') ? reason : t('listDamaged');
}

/** Why no server could be loaded, and a way to try again; nothing while there is no reason. */
function CatalogueFailure(): React.JSX.Element | null {
  const cubit = useAppCubit();
  const reason = useAppSelector((s) => s.catalogueError);
  const loading = useAppSelector((s) => s.isLoading);
  const { t } = useI18n();
  const palette = usePalette();
  if (reason === null) return null;
  return (
    <View style={styles.failure} testID="splash-failure">
      <AppLabelText text={t('listLoadFailed')} fontSize={16} color={palette.onScreen} />
      <AppBodyText
        text={plainReason(reason, t)}
        fontSize={13}
        color={palette.onScreen}
        textAlign="center"
        testID="splash-failure-reason"
      />
      <Pressable
        testID="splash-retry"
        accessibilityRole="button"
        disabled={loading}
        onPress={() => void cubit.fetchServerList()}
        style={({ pressed }) => [
          styles.retry,
          // White on the orange reads at 2.2:1; on this teal at 5:1.
          { backgroundColor: palette.primaryButton },
          pressed || loading ? styles.retryPressed : null,
        ]}
      >
        <AppLabelText text={t('tryAgain')} fontSize={16} color={palette.onButton} />
      </Pressable>
    </View>
  );
}

/**
 * The first screen of every run: starts loading the catalogue and, as soon as a published state
 * holds a server, replaces itself with the home screen.
 */
export function SplashPage(): React.JSX.Element {
  const cubit = useAppCubit();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const left = React.useRef(false);
  const { t } = useI18n();
  const palette = usePalette();

  // Declared before the load below, so it already listens when the load publishes.
  useAppListener((state) => {
    if (left.current || state.servers.length === 0) return;
    left.current = true;
    navigation.replace('MainRoute');
  });

  // Every build starts one more load; the screen builds once unless the toolkit rebuilds it.
  useEffect(() => {
    void cubit.fetchServerList();
  });

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.screenBackground }]}
      testID="splash-page"
    >
      {Assets.icons.icPlaneBlue.svg({
        width: 150,
        height: 150,
        color: palette.amber,
        testID: 'splash-icon',
      })}
      <AppTitleText
        text={t('appTitle')}
        fontSize={30}
        color={palette.amber}
        testID="splash-title"
      />
      <CatalogueFailure />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { marginTop: 32, alignItems: 'center', gap: 10, paddingHorizontal: 24 },
  retry: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 8,
    paddingVertical: 10,
    paddingHorizontal: 28,
    borderRadius: 999,
  },
  retryPressed: { opacity: 0.7 },
});
