import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { TunnelStage } from '@/engine/tunnel_engine';
import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppLabelText } from '@/presentations/components/app_text';
import { Flag } from '@/presentations/components/flag';
import { ShadowContainer } from '@/presentations/components/shadow_container';
import { Assets } from '@/resources/assets';
import { AppColors } from '@/resources/colors';
import { crownImagePath, imageSource } from '@/resources/images';

export const CELL_HEIGHT = 90;

/** The stage dot's colour: red when disconnected, green when connected, yellow otherwise. */
export function stageDotColor(stage: TunnelStage | null): string {
  if (stage === TunnelStage.disconnected) return AppColors.red;
  if (stage === TunnelStage.connected) return AppColors.green;
  return AppColors.yellow;
}

function StageDot() {
  const stage = useAppSelector((s) => s.vpnStage);
  const color = stageDotColor(stage);
  return (
    <View
      testID="stage-dot"
      accessibilityLabel={`stage ${stage ?? 'none'}`}
      style={[styles.dot, { backgroundColor: color }]}
    />
  );
}

/** One cell of the grid; the current server's cell has no tap action at all. */
export const ServerCell = React.memo(function _buildItem({
  server,
  isCurrent,
  onTap,
}: {
  server: VpnServerModel;
  isCurrent: boolean;
  onTap: (server: VpnServerModel) => void;
}) {
  const mark = server.vip ? (
    <Image
      source={imageSource(crownImagePath) ?? undefined}
      style={styles.crown}
      resizeMode="contain"
      testID={`server-cell-${server.id}-crown`}
    />
  ) : (
    (isCurrent ? Assets.icons.icChecked : Assets.icons.icUncheck).svg({
      width: 22,
      height: 22,
      testID: `server-cell-${server.id}-${isCurrent ? 'checked' : 'unchecked'}`,
    })
  );
  const body = (
    <ShadowContainer padding={10} style={styles.cellCard}>
      <View style={styles.cellLine}>
        <Flag path={server.flag} style={styles.cellFlag} />
        {mark}
      </View>
      <View style={styles.cellLine2}>
        <View style={styles.cellCountry}>
          <AppLabelText text={server.country ?? ''} fontSize={14} color={AppColors.white} />
        </View>
        {isCurrent ? <StageDot /> : null}
      </View>
    </ShadowContainer>
  );
  if (isCurrent) {
    return (
      <View
        style={styles.cell}
        testID={`server-cell-${server.id}`}
        accessibilityState={{ selected: true }}
      >
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.cell, pressed ? styles.cellPressed : null]}
      testID={`server-cell-${server.id}`}
      accessibilityRole="button"
      accessibilityLabel={server.country ?? undefined}
      onPress={() => onTap(server)}
    >
      {body}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { flex: 1 / 2, height: CELL_HEIGHT, margin: 6 },
  cellPressed: { opacity: 0.75 },
  cellCard: { flex: 1, justifyContent: 'space-between' },
  cellLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cellLine2: { flexDirection: 'row', alignItems: 'center' },
  cellCountry: { flexShrink: 1, marginRight: 6 },
  cellFlag: { width: 40, height: 30, borderRadius: 3 },
  crown: { width: 24, height: 24 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
