import type { StackNavigationOptions } from '@react-navigation/stack';
import React from 'react';

import { AppTitleText } from '@/presentations/components/app_text';
import { AppColors } from '@/resources/colors';

/** Top bars: transparent, no shadow, a centred title in the title role, icons in the text colour. */
export const headerOptions: StackNavigationOptions = {
  headerShown: true,
  headerTitleAlign: 'center',
  headerTransparent: false,
  headerStyle: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  headerShadowVisible: false,
  headerTintColor: AppColors.text,
  headerBackButtonDisplayMode: 'minimal',
  headerTitle: ({ children }) => <AppTitleText text={children} />,
};
