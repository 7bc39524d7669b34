/*
 * Draws the protection settings as switches and passes each change to the cubit. The values shown
 * come back from the cubit's store, so a switch has no state of its own here. With the native
 * engine the blocking switch gives way to a text on the system's own setting and a button that
 * opens it.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { type ProtectionSettings } from '@/engine/tunnel_engine';
import { useAppCubit, useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { useValueStore } from '@/presentations/bloc/use_value_store';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { ToggleRow } from '@/presentations/components/toggle_row';
import { useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { useAppTheme } from '@/presentations/theme/app_theme';

/**
 * The order here is the order on screen.
 */
const ROWS: readonly {
  /**
   * Serves both to read the current value and to build the change sent, which names just the one
   * setting that was switched.
   */
  key: keyof ProtectionSettings;
  testID: string;
  label: MessageKey;
  hint: MessageKey;
}[] = [
  {
    key: 'blockWithoutVpn',
    testID: 'block-without-vpn',
    label: 'settingBlockWithoutVpn',
    hint: 'settingBlockWithoutVpnHint',
  },
  { key: 'allowLan', testID: 'allow-lan', label: 'settingAllowLan', hint: 'settingAllowLanHint' },
];

/** The leak guard's two settings, kept as preferences and sent to the engine by the controller. */
export function ProtectionSettingsBox(): React.JSX.Element {
  const cubit = useAppCubit();
  const settings = useValueStore(cubit.protectionSettings);
  // Null gives the "unknown" text. "On" needs both flags: alwaysOn true with lockdown false still
  // reads as off, because traffic may then pass outside the VPN.
  const system = useValueStore(cubit.systemProtection);
  // Selecting the comparison rather than the whole state means that only a change of its result
  // re-renders the box.
  const native = useAppSelector((s) => s.engineKind === 'native');
  const { t } = useI18n();
  const { palette } = useAppTheme();
  // On Android the block is the system's own (always-on VPN): shown as it is, set over there.
  const rows = native ? ROWS.filter((row) => row.key !== 'blockWithoutVpn') : ROWS;
  return (
    <View style={[styles.box, { backgroundColor: palette.surfaceVariant }]} testID="protection">
      {native ? (
        <View style={styles.texts}>
          <AppLabelText
            text={t('settingBlockWithoutVpn')}
            fontSize={14}
            color={palette.onSurface}
          />
          <AppBodyText
            text={t(
              system === null
                ? 'systemBlockUnknown'
                : system.alwaysOn && system.lockdown
                  ? 'systemBlockOn'
                  : 'systemBlockOff',
            )}
            fontSize={12}
            color={palette.onSurface}
            testID="system-block-status"
          />
          <Pressable
            testID="system-vpn-settings"
            accessibilityRole="button"
            onPress={() => void cubit.openSystemVpnSettings()}
          >
            <AppLabelText text={t('systemVpnSettings')} fontSize={13} color={palette.amber} />
          </Pressable>
        </View>
      ) : null}
      {rows.map((row) => (
        <ToggleRow
          key={row.key}
          testID={row.testID}
          label={t(row.label)}
          hint={t(row.hint)}
          value={settings[row.key]}
          onChange={(on) => void cubit.setProtectionSettings({ [row.key]: on })}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginTop: 16, padding: 12, borderRadius: 12, gap: 12 },
  texts: { flex: 1, gap: 2 },
});
