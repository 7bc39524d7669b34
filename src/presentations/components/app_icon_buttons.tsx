import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from '@/presentations/theme/app_theme';
import { AppColors } from '@/resources/colors';

/** A small tappable icon: the picture on a little round white card with a faint shadow. */
export function AppIconButtons({
  onPressed,
  icon,
  testID,
  accessibilityLabel,
}: {
  onPressed: () => unknown;
  icon: React.ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => {
        onPressed();
      }}
      style={({ pressed }) => [
        styles.button,
        pressed ? { backgroundColor: palette.pressed } : null,
      ]}
    >
      <View style={styles.card}>{icon}</View>
    </Pressable>
  );
}

// A 30 point icon in a round target of 46 with a margin of 6, as the material icon button was.
const styles = StyleSheet.create({
  button: {
    width: 46,
    height: 46,
    margin: 6,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: AppColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
