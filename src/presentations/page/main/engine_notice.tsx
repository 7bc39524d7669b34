import React from 'react';
import { StyleSheet, View } from 'react-native';

import { TunnelStage } from '@/engine/tunnel_engine';
import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import type { AppState } from '@/presentations/state/app_state';
import { usePalette } from '@/presentations/theme/app_theme';

/** The word for the last stage seen while the engine cannot be seen. */
function lastKnownWord(stage: TunnelStage | null): MessageKey {
  if (stage === null) return 'stageWordUnknown';
  if (stage === TunnelStage.connected) return 'stageWordConnected';
  if (stage === TunnelStage.disconnected) return 'stageWordDisconnected';
  return 'stageWordBusy';
}

/** What is wrong with the link to the engine, or with its answers; `null` when nothing is. */
function linkNotice(s: AppState): MessageKey | null {
  if (s.engineRefused) return 'keyRefused';
  if (!s.engineReachable) return 'linkNotice';
  if (s.engineUnanswered === 'connect') return 'engineNoAnswerConnect';
  if (s.engineUnanswered === 'disconnect') return 'engineNoAnswerDisconnect';
  return null;
}

/**
 * What the home screen must not leave unsaid: a tunnel that protects nothing, a lost service
 * (with the last stage seen: the tunnel may well be up), a refused key, an engine that does not
 * answer.
 */
export function EngineNotice(): React.JSX.Element | null {
  const simulated = useAppSelector((s) => s.engineKind === 'simulated');
  const notice = useAppSelector(linkNotice);
  const unseen = useAppSelector((s) => !s.engineReachable);
  const lastStage = useAppSelector((s) => s.vpnStage);
  const { t } = useI18n();
  const palette = usePalette();
  if (!simulated && notice === null) return null;
  return (
    <View style={styles.box}>
      {simulated ? (
        <AppBodyText
          text={t('demoNotice')}
          fontSize={13}
          color={palette.noticeText}
          textAlign="center"
          testID="demo-notice"
        />
      ) : null}
      {notice !== null ? (
        <AppBodyText
          text={t(notice)}
          fontSize={13}
          color={palette.alertText}
          textAlign="center"
          testID="engine-link-notice"
        />
      ) : null}
      {unseen ? (
        <AppBodyText
          text={t('tunnelUnseen', { stage: t(lastKnownWord(lastStage)) })}
          fontSize={13}
          color={palette.uploadText}
          textAlign="center"
          testID="tunnel-unseen"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, width: '85%', maxWidth: 420, gap: 6 },
});
