import type { StackNavigationOptions } from '@react-navigation/stack';
import React from 'react';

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
    headerTitle: ({ children }) => <AppTitleText text={children} color={tint} />,
    headerPressColor: palette.pressed,
  };
}
