import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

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
  return (
    <IconButton
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      size={30}
      onPress={() => {
        onPressed();
      }}
      icon={() => <View style={styles.card}>{icon}</View>}
    />
  );
}

const styles = StyleSheet.create({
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
