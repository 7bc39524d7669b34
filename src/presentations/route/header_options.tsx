import { HeaderBackButton } from '@react-navigation/elements';
import type { StackNavigationOptions } from '@react-navigation/stack';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppTitleText } from '@/presentations/components/app_text';
import { type AppPalette, lightPalette } from '@/presentations/theme/palette';

/** Top bars: transparent, no shadow, a centred title in the title role, icons in the text colour. */
export function headerOptionsFor(
  tint: string,
  palette: AppPalette = lightPalette,
): StackNavigationOptions {
  return {
    headerShown: true,
    headerTitleAlign: 'center',
    headerTransparent: false,
    headerStyle: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
    headerShadowVisible: false,
    headerTintColor: tint,
    headerBackButtonDisplayMode: 'minimal',
    headerTitle: ({ children }) => (
      <AppTitleText text={children} color={tint} testID="header-title" />
    ),
    headerPressColor: palette.pressed,
    // The platform's back button, with a target a finger can hit (it is 30 by 30 on the web).
    headerLeft: (props) =>
      props.canGoBack ? <HeaderBackButton {...props} style={styles.back} /> : null,
  };
}

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
