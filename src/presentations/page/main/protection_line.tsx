/*
 * Turns the cubit's protection status into one translated, coloured line on the home screen. It
 * follows the status store directly, so a change there redraws this line.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppCubit } from '@/presentations/bloc/app_cubit_scope';
import { useValueStore } from '@/presentations/bloc/use_value_store';
import { AppBodyText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { type ProtectionStatus } from '@/presentations/state/protection_status';
import { usePalette } from '@/presentations/theme/app_theme';

/**
 * Leaving null out of the key type makes the compiler demand a text for every other status, so a
 * new status cannot be added without one.
 */
const TEXTS: Record<Exclude<ProtectionStatus, null>, MessageKey> = {
  protected: 'protectionProtected',
  connecting: 'protectionConnecting',
  reconnecting: 'protectionReconnecting',
  blocked: 'protectionBlocked',
  split: 'protectionSplit',
  unprotected: 'protectionUnprotected',
};

/** The line under the stage: whether traffic and DNS are kept inside the tunnel right now. */
export function ProtectionLine(): React.JSX.Element | null {
  const status = useValueStore(useAppCubit().protectionStatus);
  const { t } = useI18n();
  const palette = usePalette();
  // With no status there is no line at all. The hooks stay above this return because React needs
  // them to run on every render.
  if (status === null) return null;
  // Connecting and reconnecting share the calm colour with protected; blocked, split and
  // unprotected get the notice colour.
  const safe = status === 'protected' || status === 'connecting' || status === 'reconnecting';
  return (
    <View style={styles.box}>
      <AppBodyText
        text={t(TEXTS[status])}
        fontSize={13}
        color={safe ? palette.downloadText : palette.noticeText}
        textAlign="center"
        testID="protection-status"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12, width: '85%', maxWidth: 420 },
});
