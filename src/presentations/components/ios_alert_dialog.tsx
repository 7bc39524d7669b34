import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '@/presentations/root/theme';
import { usePalette } from '@/presentations/theme/app_theme';

import { AppLabelText } from './app_text';

interface AlertAction {
  label: string;
  onPressed: () => unknown;
  destructive?: boolean;
  testID?: string;
}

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
  const palette = usePalette();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {
        actions[0]?.onPressed();
      }}
    >
      <View style={[styles.barrier, { backgroundColor: palette.barrier }]}>
        <View
          style={[styles.panel, { backgroundColor: palette.alertPanel }]}
          testID={testID}
          accessibilityRole="alert"
        >
          <View style={styles.content}>
            <Text style={[styles.title, { color: palette.onAlert }]} testID="dialog-title">
              {title}
            </Text>
            {/* A dialog says what is wrong in place of its message: read out when it changes. */}
            <Text
              style={[styles.message, { color: palette.onAlert }]}
              testID="dialog-message"
              aria-live="polite"
              accessibilityLiveRegion="polite"
            >
              {message}
            </Text>
            {children}
          </View>
          <View style={[styles.actions, { borderTopColor: palette.alertHairline }]}>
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
                  i > 0 ? [styles.actionDivider, { borderLeftColor: palette.alertHairline }] : null,
                  pressed ? { backgroundColor: palette.alertPressed } : null,
                ]}
              >
                <AppLabelText
                  text={action.label}
                  fontSize={14}
                  color={action.destructive ? palette.alertDestructive : palette.alertAction}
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
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { width: 270, borderRadius: 14, overflow: 'hidden' },
  content: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 17, alignItems: 'center' },
  title: {
    fontFamily: AppFonts.bold,
    fontSize: 17,
    textAlign: 'center',
    marginBottom: 4,
  },
  message: {
    fontFamily: AppFonts.regular,
    fontSize: 13,
    lineHeight: 18,
    textAlign: 'center',
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  action: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  actionDivider: { borderLeftWidth: StyleSheet.hairlineWidth },
});
