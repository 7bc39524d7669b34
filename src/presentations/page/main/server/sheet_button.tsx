/*
 * Draws a pressable label whose colours come from the current palette. `primary` chooses between a
 * filled and an outlined look, and `disabled` blocks the press, dims the button and is reported to
 * screen readers. It keeps no state of its own: the label, the flags and the press handler come
 * from the parent.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppLabelText } from '@/presentations/components/app_text';
import { usePalette } from '@/presentations/theme/app_theme';

/** A button of the profile sheet and menu: outlined, or filled when `primary`. */
export function SheetButton({
  label,
  onPress,
  testID,
  primary = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  primary?: boolean;
  disabled?: boolean;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary
          ? { backgroundColor: palette.primaryButton, borderColor: palette.primaryButton }
          : { borderColor: palette.teal },
        pressed || disabled ? styles.dimmed : null,
      ]}
    >
      <AppLabelText
        text={label}
        fontSize={14}
        color={primary ? palette.onButton : palette.onSurface}
      />
    </Pressable>
  );
}

/**
 * The border width sits in the shared style, so both looks measure the same; the filled one paints
 * its border in the fill colour.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.6 },
});
