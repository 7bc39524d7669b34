/*
 * Shows a failed read and runs its reset, tracking progress in two local states. A press sets
 * `busy`, which disables the button, and clears the previous failure; when the promise from
 * `onReset` settles, the button is released, and a rejection leaves its message on screen. Success
 * hides nothing here: the block stays until the parent stops rendering it.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { usePalette } from '@/presentations/theme/app_theme';

/**
 * A box of saved data that could not be read: what failed, and a reset of that box alone (its
 * old file is kept as a copy). `testID` names the block; its button is `${testID}-reset`.
 */
export function BoxProblem({
  text,
  resetLabel,
  onReset,
  testID,
}: {
  text: string;
  /**
   * A message key, translated here, whereas `text` arrives ready to show.
   */
  resetLabel: MessageKey;
  onReset: () => Promise<void>;
  testID: string;
}): React.JSX.Element {
  const { t } = useI18n();
  const palette = usePalette();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const reset = () => {
    setBusy(true);
    setFailure(null);
    // Both outcomes must clear `busy`, or the button would stay disabled for as long as the block
    // is mounted.
    onReset().then(
      () => setBusy(false),
      (e: unknown) => {
        setBusy(false);
        // A promise may reject with something other than an Error; `String` makes even `undefined`
        // a text, so the failure line still appears.
        setFailure(e instanceof Error ? e.message : String(e));
      },
    );
  };
  return (
    <View style={[styles.box, { backgroundColor: palette.problemSurface }]} testID={testID}>
      <AppBodyText text={text} fontSize={13} color={palette.onProblem} />
      <AppBodyText text={t('resetKeepsCopy')} fontSize={12} color={palette.onProblem} />
      {failure !== null ? (
        <AppBodyText text={failure} fontSize={12} color={palette.onProblem} />
      ) : null}
      <Pressable
        testID={`${testID}-reset`}
        accessibilityRole="button"
        disabled={busy}
        onPress={reset}
        style={({ pressed }) => [
          styles.button,
          { borderColor: palette.onProblem },
          pressed || busy ? styles.pressed : null,
        ]}
      >
        <AppLabelText text={t(resetLabel)} fontSize={14} color={palette.onProblem} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6, padding: 10, borderRadius: 8, marginVertical: 6 },
  button: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 16,
    minHeight: 44,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
