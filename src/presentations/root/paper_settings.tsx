import React from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

/**
 * The material components ask for named icons; the app draws its own SVGs and ships no icon
 * font, so a named icon draws nothing (keeps the web bundle lean).
 */
export const paperSettings: Settings = {
  icon: () => <></>,
  rippleEffectEnabled: true,
};
