import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppCubit, useAppListener } from '@/presentations/bloc/app_cubit_scope';
import { AppTitleText } from '@/presentations/components/app_text';
import type { RootStackParamList } from '@/presentations/route/app_router';
import { Assets } from '@/resources/assets';
import { AppColors } from '@/resources/colors';

/**
 * The first screen of every run: starts loading the catalogue and, as soon as a published state
 * holds a server, replaces itself with the home screen.
 */
export function SplashPage(): React.JSX.Element {
  const cubit = useAppCubit();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const left = React.useRef(false);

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
    <View style={styles.screen} testID="splash-page">
      {Assets.icons.icPlaneBlue.svg({
        width: 150,
        height: 150,
        color: AppColors.amber,
        testID: 'splash-icon',
      })}
      <AppTitleText text="Tarvell VPN" fontSize={30} color={AppColors.amber} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.screenBackground,
  },
});
