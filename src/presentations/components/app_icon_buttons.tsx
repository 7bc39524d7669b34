import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { usePalette } from '@/presentations/theme/app_theme';

/** A small tappable icon: the picture on a little round white card with a faint shadow. */
export function AppIconButtons({
  onPressed,
  icon,
  testID,
  accessibilityLabel,
  disabled = false,
  ref,
}: {
  onPressed: () => unknown;
  icon: React.ReactNode;
  testID?: string;
  accessibilityLabel?: string;
  /** Shown as it is, taking no tap. */
  disabled?: boolean;
  /** For moving the keyboard's focus back to it. */
  ref?: React.Ref<View>;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <IconButton
      ref={ref}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      // The button is its icon size and 8 around it: 48, a finger's target.
      size={32}
      disabled={disabled}
      onPress={() => {
        onPressed();
      }}
      icon={() => (
        <View
          style={[styles.card, { backgroundColor: palette.iconDisc, shadowColor: palette.shadow }]}
        >
          {icon}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  card: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
