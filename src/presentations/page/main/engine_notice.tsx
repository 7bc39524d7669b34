import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText } from '@/presentations/components/app_text';
import { AppColors } from '@/resources/colors';

export const DEMO_NOTICE = 'Demo: simulated tunnel, your traffic is not protected';
export const LINK_NOTICE = 'The VPN service is not reachable; trying again';

/** What the home screen must not leave unsaid: a tunnel that protects nothing, a lost service. */
export function EngineNotice(): React.JSX.Element | null {
  const simulated = useAppSelector((s) => s.engineKind === 'simulated');
  const unreachable = useAppSelector((s) => !s.engineReachable);
  if (!simulated && !unreachable) return null;
  return (
    <View style={styles.box}>
      {simulated ? (
        <AppBodyText
          text={DEMO_NOTICE}
          fontSize={13}
          color={AppColors.amber}
          textAlign="center"
          testID="demo-notice"
        />
      ) : null}
      {unreachable ? (
        <AppBodyText
          text={LINK_NOTICE}
          fontSize={13}
          color={AppColors.red}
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
