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
import type { MessageKey } from '@/presentations/i18n/messages_en';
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

/** The stage dot's words, for those who cannot see its colour. */
function stageDotName(stage: TunnelStage | null): MessageKey {
  if (stage === TunnelStage.disconnected) return 'stageDisconnected';
  if (stage === TunnelStage.connected) return 'stageConnected';
  return 'stageBusy';
}

export function StageDot({ testID = 'stage-dot' }: { testID?: string }): React.JSX.Element {
  const stage = useAppSelector((s) => s.vpnStage);
  const { t } = useI18n();
  const color = stageDotColor(stage, usePalette());
  return (
    <View
      testID={testID}
      role="img"
      accessibilityLabel={t(stageDotName(stage))}
      style={[styles.dot, { backgroundColor: color }]}
    />
  );
}

const STAR_SIZE = 22;
const STAR_TARGET = 48;
const MARK_SIZE = 22;
const MARKS_GAP = 8;
const SLOT_PADDING = 6;
const CARD_PADDING = 10;
const FLAG_HEIGHT = 30;

const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

/**
 * The favourite mark: a star, filled while marked. A control of its own beside the cell's button
 * (never inside it), with a target of 48 by 48 around the drawn star so that a near miss does
 * not connect.
 */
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
      aria-pressed={marked}
      style={styles.star}
      onPress={() => onStar(server)}
    >
      <Svg width={STAR_SIZE} height={STAR_SIZE} viewBox="0 0 24 24">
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
      width: MARK_SIZE,
      height: MARK_SIZE,
      testID: `server-cell-${server.id}-${isCurrent ? 'checked' : 'unchecked'}`,
    })
  );
  const body = (
    <ShadowContainer padding={CARD_PADDING} style={styles.cellCard}>
      <View style={styles.cellLine}>
        <Flag path={server.flag} style={styles.cellFlag} />
        <View style={styles.marks}>
          {/* The star's place; the star itself lies over it, outside the cell's button. */}
          {onStar ? <View style={styles.starPlace} /> : null}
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
  const star = onStar ? <FavouriteStar server={server} marked={favourite} onStar={onStar} /> : null;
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
        {star}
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
      {star}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: '50%', height: CELL_HEIGHT + 2 * SLOT_PADDING, padding: SLOT_PADDING },
  cell: { flex: 1 },
  marks: { flexDirection: 'row', alignItems: 'center', gap: MARKS_GAP },
  starPlace: { width: STAR_SIZE, height: STAR_SIZE },
  // Centred on its place in the first line; `end` keeps it there in a right-to-left language.
  star: {
    position: 'absolute',
    width: STAR_TARGET,
    height: STAR_TARGET,
    top: SLOT_PADDING + CARD_PADDING + FLAG_HEIGHT / 2 - STAR_TARGET / 2,
    end: SLOT_PADDING + CARD_PADDING + MARK_SIZE + MARKS_GAP + STAR_SIZE / 2 - STAR_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellPressed: { opacity: 0.75 },
  cellCard: { flex: 1, justifyContent: 'space-between' },
  cellLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cellLine2: { flexDirection: 'row', alignItems: 'center' },
  cellCountry: { flexShrink: 1, marginRight: 6 },
  cellFlag: { width: 40, height: FLAG_HEIGHT, borderRadius: 3 },
  crown: { width: MARK_SIZE, height: MARK_SIZE },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
