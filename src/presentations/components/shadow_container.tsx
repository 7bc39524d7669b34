/*
 * Wraps its children in a single view, with shape and shadow from the static styles and colours
 * from the palette at render time.
 */
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { usePalette } from '@/presentations/theme/app_theme';

/** A translucent teal card with rounded corners and a soft shadow around a column of content. */
export function ShadowContainer({
  children,
  padding = 10,
  style,
  testID,
}: {
  children: React.ReactNode;
  padding?: ViewStyle['padding'];
  /**
   * Merged last, so it wins over the card's own values: a `padding` of 0 here beats the default
   * 10.
   */
  style?: ViewStyle;
  testID?: string;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { padding, backgroundColor: palette.card, shadowColor: palette.shadow },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'column',
    borderRadius: 14,
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
});
