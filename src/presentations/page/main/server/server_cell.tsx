import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { TunnelStage } from '@/engine/tunnel_engine';
import { useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppLabelText } from '@/presentations/components/app_text';
import { Flag } from '@/presentations/components/flag';
import { ShadowContainer } from '@/presentations/components/shadow_container';
import { useI18n, usePlaceNames } from '@/presentations/i18n/i18n';
import { usePalette } from '@/presentations/theme/app_theme';
import type { AppPalette } from '@/presentations/theme/palette';
import { Assets } from '@/resources/assets';
import { crownImagePath, imageSource } from '@/resources/images';

const CELL_HEIGHT = 90;

/** The stage dot's colour: red when disconnected, green when connected, yellow otherwise. */
export function stageDotColor(stage: TunnelStage | null, palette: AppPalette): string {
  if (stage === TunnelStage.disconnected) return palette.red;
  if (stage === TunnelStage.connected) return palette.green;
  return palette.yellow;
}

function StageDot() {
  const stage = useAppSelector((s) => s.vpnStage);
  const color = stageDotColor(stage, usePalette());
  return (
    <View
      testID="stage-dot"
      accessibilityLabel={`stage ${stage ?? 'none'}`}
      style={[styles.dot, { backgroundColor: color }]}
    />
  );
}

const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

/** The favourite mark: a star, filled while marked. Its own tap target inside the cell. */
function FavouriteStar({
  server,
  marked,
  onStar,
}: {
  server: VpnServerModel;
  marked: boolean;
  onStar: (server: VpnServerModel) => void;
}) {
  const { t } = useI18n();
  const palette = usePalette();
  return (
    <Pressable
      testID={`favourite-${server.id}`}
      accessibilityRole="button"
      accessibilityLabel={t(marked ? 'favouriteRemove' : 'favouriteAdd')}
      accessibilityState={{ selected: marked }}
      aria-pressed={marked}
      hitSlop={8}
      style={styles.star}
      onPress={() => onStar(server)}
    >
      <Svg width={22} height={22} viewBox="0 0 24 24">
        <Path
          d={STAR}
          fill={marked ? palette.amber : 'none'}
          stroke={marked ? palette.amber : palette.onScreen}
          strokeWidth={1.8}
          strokeLinejoin="round"
        />
      </Svg>
    </Pressable>
  );
}

function CellCountry({ text }: { text: string }) {
  return <AppLabelText text={text} fontSize={14} color={usePalette().onScreen} />;
}

interface CellProps {
  server: VpnServerModel;
  isCurrent: boolean;
  onTap: (server: VpnServerModel) => void;
  favourite?: boolean;
  onStar?: (server: VpnServerModel) => void;
}

/** One cell of the grid, its country named in the user's language. */
export const ServerCell = React.memo(function ServerCell(props: CellProps) {
  const { country } = usePlaceNames(props.server);
  return _buildItem({ ...props, country });
});

/** One cell of the grid; the current server's cell has no tap action at all (but its star). */
function _buildItem({
  server,
  isCurrent,
  onTap,
  favourite = false,
  onStar,
  country,
}: CellProps & { country: string }) {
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
        <View style={styles.marks}>
          {onStar ? <FavouriteStar server={server} marked={favourite} onStar={onStar} /> : null}
          {mark}
        </View>
      </View>
      <View style={styles.cellLine2}>
        <View style={styles.cellCountry}>
          <CellCountry text={country} />
        </View>
        {isCurrent ? <StageDot /> : null}
      </View>
    </ShadowContainer>
  );
  // Each cell takes exactly half the row, the gap inside it: a lone last cell is as wide as
  // the others (flex with margins made it wider).
  if (isCurrent) {
    return (
      <View style={styles.slot}>
        <View
          style={styles.cell}
          testID={`server-cell-${server.id}`}
          accessibilityState={{ selected: true }}
        >
          {body}
        </View>
      </View>
    );
  }
  return (
    <View style={styles.slot}>
      <Pressable
        style={({ pressed }) => [styles.cell, pressed ? styles.cellPressed : null]}
        testID={`server-cell-${server.id}`}
        accessibilityRole="button"
        accessibilityLabel={country || undefined}
        onPress={() => onTap(server)}
      >
        {body}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: '50%', height: CELL_HEIGHT + 12, padding: 6 },
  cell: { flex: 1 },
  marks: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  star: { padding: 2 },
  cellPressed: { opacity: 0.75 },
  cellCard: { flex: 1, justifyContent: 'space-between' },
  cellLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cellLine2: { flexDirection: 'row', alignItems: 'center' },
  cellCountry: { flexShrink: 1, marginRight: 6 },
  cellFlag: { width: 40, height: 30, borderRadius: 3 },
  crown: { width: 24, height: 24 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
