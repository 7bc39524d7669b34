import React, { createContext, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from '@/presentations/theme/app_theme';

import { AppBodyText } from './app_text';
import { FoldingCube } from './folding_cube';

const ICON_BOX = 36;

const Busy = createContext(false);

/** The button's label: body role, 22; white, or the busy foreground while the button is busy. */
export function LoadingButtonLabel({
  text,
  testID,
}: {
  text: string;
  testID?: string;
}): React.JSX.Element {
  const busy = useContext(Busy);
  const palette = usePalette();
  // On the pale cream white is unreadable (about 1.05:1); the ink keeps above WCAG AA (8.6:1).
  return (
    <AppBodyText
      text={text}
      fontSize={22}
      color={busy ? palette.onCream : palette.onButton}
      testID={testID}
    />
  );
}

/**
 * The connect button: a large raised pill that shows a spinner, and takes no tap, while busy.
 * `text` is the label; a caller whose label changes often may pass its own label element (made
 * of `LoadingButtonLabel`) so that only the label re-renders.
 */
export function LoadingButtons({
  isLoading,
  icon,
  text,
  color,
  onPressed,
  testID,
  labelTestID,
  cancellable = false,
}: {
  isLoading: boolean;
  /** While busy, a tap still goes through: it stops what the button waits for. */
  cancellable?: boolean;
  icon: React.ReactNode;
  text: string | React.ReactElement;
  color: string;
  onPressed: () => unknown;
  testID?: string;
  labelTestID?: string;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ busy: isLoading, disabled: isLoading && !cancellable }}
      disabled={isLoading && !cancellable}
      onPress={
        isLoading && !cancellable
          ? undefined
          : () => {
              onPressed();
            }
      }
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, shadowColor: palette.shadow },
        pressed && !isLoading ? styles.pressed : null,
      ]}
    >
      <View style={styles.icon}>
        {isLoading ? (
          // The nominal 50 is scaled down into the icon's place.
          <View style={styles.spinnerBox}>
            <FoldingCube size={50} color={palette.onCream} testID={testID && `${testID}-spinner`} />
          </View>
        ) : (
          icon
        )}
      </View>
      <Busy.Provider value={isLoading}>
        {typeof text === 'string' ? <LoadingButtonLabel text={text} testID={labelTestID} /> : text}
      </Busy.Provider>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 32,
    borderRadius: 999,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
  icon: {
    width: ICON_BOX,
    height: ICON_BOX,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinnerBox: { transform: [{ scale: ICON_BOX / 50 }] },
});
