import React, { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { NavigationState, Route, SceneRendererProps } from 'react-native-tab-view';

import { useLayoutDirection } from '@/presentations/i18n/i18n';
import { usePalette } from '@/presentations/theme/app_theme';

import { AppLabelText } from './app_text';

const TAB_INDICATOR_MS = 500;

type SegmentedTabBarProps<T extends Route & { title: string }> = SceneRendererProps & {
  navigationState: NavigationState<T>;
};

/** Two equal segments, 40 high; the indicator glides to the chosen one. */
export function SegmentedTabBar<T extends Route & { title: string }>({
  navigationState,
  jumpTo,
}: SegmentedTabBarProps<T>): React.JSX.Element {
  const palette = usePalette();
  // Right to left the first segment is the right one: the indicator starts there and glides left.
  const rtl = useLayoutDirection() === 'rtl';
  const sign = rtl ? -1 : 1;
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(navigationState.index));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: navigationState.index,
      duration: TAB_INDICATOR_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [navigationState.index, offset]);
  const count = navigationState.routes.length;
  // The segments share the bar inside its 2-unit padding.
  const segment = (width - 4) / count;
  // The labels lie twice: white on the bar, and dark on the indicator, which shows its copy
  // through a window that moves with it. Every glyph is then dark where the white indicator
  // lies under it and white elsewhere, also halfway through a slide.
  return (
    <View
      style={[styles.tabBar, { backgroundColor: palette.segmentTrack }]}
      accessibilityRole="tablist"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {navigationState.routes.map((route, i) => {
        const selected = navigationState.index === i;
        return (
          <Pressable
            key={route.key}
            testID={`tab-${route.key}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={route.title}
            style={[styles.segment, styles.target]}
            onPress={() => jumpTo(route.key)}
          >
            <AppLabelText text={route.title} fontSize={14} color={palette.onScreen} />
          </Pressable>
        );
      })}
      {width > 0 ? (
        <Animated.View
          pointerEvents="none"
          testID="tab-indicator"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.indicator,
            rtl ? styles.indicatorRtl : styles.indicatorLtr,
            {
              backgroundColor: palette.chip,
              width: segment - 4,
              transform: [{ translateX: Animated.multiply(offset, sign * segment) }],
            },
          ]}
        >
          <Animated.View
            style={[
              styles.copy,
              rtl ? styles.copyRtl : styles.copyLtr,
              {
                width: width - 4,
                transform: [{ translateX: Animated.multiply(offset, -sign * segment) }],
              },
            ]}
          >
            {navigationState.routes.map((route) => (
              <View key={route.key} style={styles.segment}>
                <AppLabelText text={route.title} fontSize={14} color={palette.onChip} />
              </View>
            ))}
          </Animated.View>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    height: 40,
    flexDirection: 'row',
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 2,
    borderRadius: 10,
  },
  indicator: {
    position: 'absolute',
    top: 2,
    bottom: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  // Placed so that its labels lie exactly over the bar's own.
  indicatorLtr: { left: 4 },
  indicatorRtl: { right: 4 },
  copy: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  copyLtr: { left: -2 },
  copyRtl: { right: -2 },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The bar is 40 high; each tab takes a finger's 48 by reaching into the margins around it.
  target: { marginVertical: -6 },
});
