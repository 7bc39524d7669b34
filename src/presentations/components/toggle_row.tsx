import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from '@/presentations/theme/app_theme';

import { AppBodyText } from './app_text';

const TRACK_WIDTH = 36;
const TRACK_HEIGHT = 20;
const THUMB = 14;

/**
 * A switch and its words as one control: the whole line is the target (48 high), the words its
 * name, the state read out as on or off.
 */
export function ToggleRow({
  label,
  hint,
  value,
  onChange,
  testID,
}: {
  label: string;
  /** A line under the words that says what the switch does. */
  hint?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}): React.JSX.Element {
  const palette = usePalette();
  const track = value ? palette.primaryButton : 'transparent';
  const edge = value ? palette.primaryButton : palette.onSurfaceMuted;
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      accessibilityLabel={label}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={[styles.track, { backgroundColor: track, borderColor: edge }]}>
        <View
          style={[
            styles.thumb,
            { backgroundColor: value ? palette.onButton : palette.onSurfaceMuted },
            value ? styles.thumbOn : null,
          ]}
        />
      </View>
      <View style={styles.text}>
        <AppBodyText
          text={label}
          fontSize={hint === undefined ? 12 : 14}
          color={palette.onSurface}
        />
        {hint === undefined ? null : (
          <AppBodyText text={hint} fontSize={12} color={palette.onSurface} />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, marginTop: 4 },
  pressed: { opacity: 0.75 },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: 2,
    justifyContent: 'center',
    paddingHorizontal: 1,
  },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
  // The thumb goes to the end of the line: the right, or the left in a right-to-left language.
  thumbOn: { alignSelf: 'flex-end' },
  text: { flex: 1, gap: 2 },
});
