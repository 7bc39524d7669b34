import React, { createContext, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/resources/colors';

import { AppBodyText } from './app_text';
import { FoldingCube } from './folding_cube';

const ICON_BOX = 36;

/**
 * The colour of the label and spinner while busy. The busy button is pale cream, on which white
 * is unreadable (about 1.05:1); the text colour keeps well above WCAG AA (about 8.6:1).
 */
export const BUSY_FOREGROUND = AppColors.text;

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
  return (
    <AppBodyText
      text={text}
      fontSize={22}
      color={busy ? BUSY_FOREGROUND : AppColors.white}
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
        { backgroundColor: color },
        pressed && !isLoading ? styles.pressed : null,
      ]}
    >
      <View style={styles.icon}>
        {isLoading ? (
          // The nominal 50 is scaled down into the icon's place.
          <View style={styles.spinnerBox}>
            <FoldingCube size={50} color={BUSY_FOREGROUND} testID={testID && `${testID}-spinner`} />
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
    shadowColor: AppColors.black,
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
