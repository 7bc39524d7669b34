import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '@/presentations/root/theme';
import { usePalette } from '@/presentations/theme/app_theme';
import { argb } from '@/resources/colors';

import { AppLabelText } from './app_text';

export interface AlertAction {
  label: string;
  onPressed: () => unknown;
  destructive?: boolean;
  testID?: string;
}

const hairline = argb(0x4d3c3c43);
const actionBlue = argb(0xff007aff);
const destructiveRed = argb(0xffff3b30);
// The dark variant of the same style: a dark panel, white text, the lighter system tints.
const dark = {
  panel: argb(0xf21e1e20),
  text: argb(0xffffffff),
  blue: argb(0xff409cff),
  red: argb(0xffff6961),
} as const;

/**
 * A modal alert in the iOS style: a rounded translucent panel with a centred title and message and
 * its actions side by side under a hairline. A tap outside it does not close it; the system back
 * control (Android) counts as the first action.
 */
export function IosAlertDialog({
  visible,
  title,
  message,
  actions,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  message: string;
  actions: readonly AlertAction[];
  testID?: string;
  /** Fields shown under the message (a name to type, a password). */
  children?: React.ReactNode;
}): React.JSX.Element {
  const isDark = usePalette().scheme === 'dark';
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {
        actions[0]?.onPressed();
      }}
    >
      <View style={styles.barrier}>
        <View
          style={[styles.panel, isDark ? { backgroundColor: dark.panel } : null]}
          testID={testID}
          accessibilityRole="alert"
        >
          <View style={styles.content}>
            <Text style={[styles.title, isDark ? { color: dark.text } : null]}>{title}</Text>
            <Text style={[styles.message, isDark ? { color: dark.text } : null]}>{message}</Text>
            {children}
          </View>
          <View style={styles.actions}>
            {actions.map((action, i) => (
              <Pressable
                key={action.label}
                testID={action.testID}
                accessibilityRole="button"
                onPress={() => {
                  action.onPressed();
                }}
                style={({ pressed }) => [
                  styles.action,
                  i > 0 ? styles.actionDivider : null,
                  pressed ? styles.actionPressed : null,
                ]}
              >
                <AppLabelText
                  text={action.label}
                  fontSize={14}
                  color={
                    isDark
                      ? action.destructive
                        ? dark.red
                        : dark.blue
                      : action.destructive
                        ? destructiveRed
                        : actionBlue
                  }
                />
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: argb(0x66000000),
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    width: 270,
    borderRadius: 14,
    backgroundColor: argb(0xf2f5f5f5),
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 17, alignItems: 'center' },
  title: {
    fontFamily: AppFonts.bold,
    fontSize: 17,
    color: argb(0xff000000),
    textAlign: 'center',
    marginBottom: 4,
  },
  message: {
    fontFamily: AppFonts.regular,
    fontSize: 13,
    lineHeight: 18,
    color: argb(0xff000000),
    textAlign: 'center',
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: hairline,
  },
  action: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  actionDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: hairline },
  actionPressed: { backgroundColor: argb(0x1a000000) },
});
