/*
 * Turns the traffic meter's samples into two speed readouts and a two-line graph, shown only while
 * the tunnel stage is connected. The exported component subscribes to the stage and the meter's
 * store, then hands the snapshot to an inner view. That view works out one scale from the samples,
 * maps each series to a string of SVG points with it, and draws both over a base line.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Polyline } from 'react-native-svg';

import { TunnelStage } from '@/engine/tunnel_engine';
import { useAppCubit, useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { useValueStore } from '@/presentations/bloc/use_value_store';
import { type I18n, useI18n } from '@/presentations/i18n/i18n';
import { AppFonts } from '@/presentations/root/theme';
import {
  GRAPH_WINDOW_MS,
  type SpeedSample,
  type TrafficSnapshot,
} from '@/presentations/state/traffic_meter';
import { usePalette } from '@/presentations/theme/app_theme';

const GRAPH_WIDTH = 240;
const GRAPH_HEIGHT = 56;
// The graph's scale never drops below this, so an idle tunnel draws a flat line, not noise.
const MIN_SCALE = 1024;

/** Points of one series: time across (newest at the right edge), speed up the side. */
function graphPoints(
  samples: readonly SpeedSample[],
  pick: (s: SpeedSample) => number,
  scale: number,
  width = GRAPH_WIDTH,
  height = GRAPH_HEIGHT,
): string {
  // Without samples there is no last element to read a time from.
  if (samples.length === 0) return '';
  // Samples must be in time order, oldest first, since the last one is taken as the right edge.
  // The edge is that sample's time, not the clock's, so the graph stays still between samples.
  const newest = samples[samples.length - 1].at;
  return samples
    .map((s) => {
      // A sample half a window older than the newest lands at 240 - 0.5 * 240 = 120; one older
      // than the whole window gets a negative x, off the left side.
      const x = width - ((newest - s.at) / GRAPH_WINDOW_MS) * width;
      // SVG y grows downwards, so speed is subtracted from the height. One unit stays free at top
      // and bottom for the 2-wide stroke: at height 56, zero gives 55, half the scale 28 and the
      // full scale 1.
      const y = height - (Math.min(pick(s), scale) / scale) * (height - 2) - 1;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

function graphScale(samples: readonly SpeedSample[]): number {
  // Both directions count towards one maximum, so the two lines stay comparable: peaks of 4096
  // down and 2048 up give 4096, and the upload peak reaches half height.
  return samples.reduce((max, s) => Math.max(max, s.down, s.up), MIN_SCALE);
}

function speedText(i18n: I18n, value: number | null): string {
  // Null means no reading and gets its own wording inside the per-second message; a measured 0 is
  // formatted as a speed.
  return value === null
    ? i18n.t('speedPerSecond', { value: i18n.t('noTraffic') })
    : i18n.formatSpeed(value);
}

function LiveTrafficView({ traffic }: { traffic: TrafficSnapshot }) {
  const i18n = useI18n();
  const palette = usePalette();
  const scale = graphScale(traffic.samples);
  const down = graphPoints(traffic.samples, (s) => s.down, scale);
  const up = graphPoints(traffic.samples, (s) => s.up, scale);
  return (
    <View style={[styles.block, { backgroundColor: palette.trafficPanel }]}>
      <View style={styles.speeds}>
        <Text
          testID="speed-down"
          accessibilityLabel={`${i18n.t('downloadSpeed')}: ${speedText(i18n, traffic.down)}`}
          style={[styles.speed, { color: palette.speedDownText }]}
        >
          {`↓ ${speedText(i18n, traffic.down)}`}
        </Text>
        <Text
          testID="speed-up"
          accessibilityLabel={`${i18n.t('uploadSpeed')}: ${speedText(i18n, traffic.up)}`}
          style={[styles.speed, { color: palette.speedUpText }]}
        >
          {`↑ ${speedText(i18n, traffic.up)}`}
        </Text>
      </View>
      {/* Time runs the way the language reads: newest at the end of the line. */}
      <View
        testID="traffic-graph"
        accessibilityRole="image"
        accessibilityLabel={i18n.t('trafficGraph')}
        style={[styles.graph, i18n.isRtl ? styles.mirrored : null]}
      >
        <Svg width={GRAPH_WIDTH} height={GRAPH_HEIGHT}>
          <Line
            x1={0}
            y1={GRAPH_HEIGHT - 0.5}
            x2={GRAPH_WIDTH}
            y2={GRAPH_HEIGHT - 0.5}
            stroke={palette.trafficAxis}
            strokeWidth={1}
          />
          {down ? (
            <Polyline
              testID="traffic-graph-down"
              points={down}
              fill="none"
              stroke={palette.speedDownText}
              strokeWidth={2}
              strokeLinejoin="round"
            />
          ) : null}
          {up ? (
            <Polyline
              testID="traffic-graph-up"
              points={up}
              fill="none"
              stroke={palette.speedUpText}
              strokeWidth={2}
              strokeLinejoin="round"
            />
          ) : null}
        </Svg>
      </View>
    </View>
  );
}

/**
 * The speeds and the graph of the last minute, while connected. It listens to the controller's
 * traffic meter alone: a poll re-renders this and nothing else of the screen.
 */
export function LiveTraffic(): React.JSX.Element | null {
  const cubit = useAppCubit();
  const connected = useAppSelector((s) => s.vpnStage === TunnelStage.connected);
  // Read before the stage check because hooks must run in the same order on every render,
  // connected or not.
  const traffic = useValueStore(cubit.insights.traffic.store);
  return connected ? <LiveTrafficView traffic={traffic} /> : null;
}

const styles = StyleSheet.create({
  block: {
    marginTop: 24,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
  },
  speeds: { flexDirection: 'row', gap: 20, marginBottom: 8 },
  speed: { fontFamily: AppFonts.medium, fontSize: 13 },
  graph: { width: GRAPH_WIDTH, height: GRAPH_HEIGHT },
  mirrored: { transform: [{ scaleX: -1 }] },
});
