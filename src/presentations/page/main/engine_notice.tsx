import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import { usePalette } from '@/presentations/theme/app_theme';

/** What the home screen must not leave unsaid: a tunnel that protects nothing, a lost service. */
export function EngineNotice(): React.JSX.Element | null {
  const simulated = useAppSelector((s) => s.engineKind === 'simulated');
  const unreachable = useAppSelector((s) => !s.engineReachable);
  const { t } = useI18n();
  const palette = usePalette();
  if (!simulated && !unreachable) return null;
  return (
    <View style={styles.box}>
      {simulated ? (
        <AppBodyText
          text={t('demoNotice')}
          fontSize={13}
          color={palette.amber}
          textAlign="center"
          testID="demo-notice"
        />
      ) : null}
      {unreachable ? (
        <AppBodyText
          text={t('linkNotice')}
          fontSize={13}
          color={palette.uploadText}
          textAlign="center"
          testID="engine-link-notice"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, width: '85%', maxWidth: 420, gap: 6 },
});
