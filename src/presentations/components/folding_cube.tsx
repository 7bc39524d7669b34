import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

/** One full fold of all four cubes. */
const FOLDING_CUBE_CYCLE_MS = 2400;

// Each cube folds in over the first quarter of its turn, stays, and folds away; the four start a
// tenth of a cycle apart, going round the square.
const ORDER = [0, 1, 3, 2] as const;
const PHASE_STEP = 0.125;

function cubeStyle(progress: Animated.Value, index: number) {
  const shifted = Animated.modulo(Animated.add(progress, 1 - ORDER[index] * PHASE_STEP), 1);
  return {
    opacity: shifted.interpolate({
      inputRange: [0, 0.1, 0.25, 0.75, 0.9, 1],
      outputRange: [0, 0, 1, 1, 0, 0],
    }),
    transform: [
      { perspective: 140 },
      {
        rotateX: shifted.interpolate({
          inputRange: [0, 0.1, 0.25, 1],
          outputRange: ['-180deg', '-180deg', '0deg', '0deg'],
        }),
      },
      {
        rotateY: shifted.interpolate({
          inputRange: [0, 0.75, 0.9, 1],
          outputRange: ['0deg', '0deg', '180deg', '180deg'],
        }),
      },
    ],
  };
}

/** A folding-cube spinner of our own: four squares in a diamond folding in and out in turn. */
export function FoldingCube({
  size = 50,
  color,
  testID,
}: {
  size?: number;
  color: string;
  testID?: string;
}): React.JSX.Element {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: FOLDING_CUBE_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  // The square is turned 45 degrees, so its diagonal is the nominal size.
  const side = size / Math.SQRT2;
  const cube = side / 2;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <View style={[styles.square, { width: side, height: side }]}>
        {[0, 1, 2, 3].map((i) => (
          <Animated.View
            key={i}
            style={[{ width: cube, height: cube, backgroundColor: color }, cubeStyle(progress, i)]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  square: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    transform: [{ rotate: '45deg' }],
  },
});
