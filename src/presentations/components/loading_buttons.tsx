import React, { createContext, useContext, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from '@/presentations/theme/app_theme';

import { AppBodyText } from './app_text';
import { FoldingCube } from './folding_cube';

const ICON_BOX = 36;

const Busy = createContext(false);

// The zeros of the digit sets a label may be written in: Latin, Arabic-Indic, Persian.
const ZEROS = [0x30, 0x660, 0x6f0];

function digitValue(char: string): { zero: number; value: number } | null {
  const code = char.codePointAt(0) ?? 0;
  for (const zero of ZEROS)
    if (code >= zero && code <= zero + 9) return { zero, value: code - zero };
  return null;
}

/** `text` with every digit replaced by `digit` of its own set: "12:05" with 8 is "88:88". */
function withEveryDigit(text: string, digit: number): string {
  return Array.from(text, (char) => {
    const found = digitValue(char);
    return found === null ? char : String.fromCodePoint(found.zero + digit);
  }).join('');
}

/**
 * Holds the width of a label whose digits change (a running time): as wide as its widest form,
 * measured in the label's own face by drawing, unseen, the label with each digit 0 to 9 in every
 * place. A face without tabular figures then does not make the button breathe each second.
 */
function SteadyWidth({
  text,
  render,
}: {
  text: string;
  render: (text: string) => React.ReactElement;
}): React.JSX.Element {
  const pattern = withEveryDigit(text, 0);
  const [measured, setMeasured] = useState<{ pattern: string; widths: number[] }>({
    pattern,
    widths: [],
  });
  const widths = measured.pattern === pattern ? measured.widths : [];
  const onWidth = (digit: number, width: number) =>
    setMeasured((m) => {
      const base = m.pattern === pattern ? m.widths : [];
      if (base[digit] === width) return m;
      const next = [...base];
      next[digit] = width;
      return { pattern, widths: next };
    });
  const widest = Math.max(0, ...widths.filter((w) => w !== undefined));
  return (
    <View style={[styles.steady, { minWidth: widest }]}>
      {render(text)}
      <View style={styles.measure} aria-hidden pointerEvents="none">
        {Array.from({ length: 10 }, (_, digit) => (
          <View
            key={`${pattern}-${digit}`}
            style={styles.measureOne}
            onLayout={(e) => onWidth(digit, Math.ceil(e.nativeEvent.layout.width))}
          >
            {render(withEveryDigit(pattern, digit))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The button's label: body role, 22; white, or the busy foreground while the button is busy.
 * With `steadyDigits` its width stays the same as its digits change.
 */
export function LoadingButtonLabel({
  text,
  testID,
  nativeID,
  steadyDigits = false,
}: {
  text: string;
  testID?: string;
  /** The id another element names it by (the button's name on the web). */
  nativeID?: string;
  steadyDigits?: boolean;
}): React.JSX.Element {
  const busy = useContext(Busy);
  const palette = usePalette();
  // On the pale cream white is unreadable (about 1.05:1); the ink keeps above WCAG AA (8.6:1).
  const color = busy ? palette.onCream : palette.onButton;
  if (!steadyDigits) {
    return (
      <AppBodyText text={text} fontSize={22} color={color} testID={testID} nativeID={nativeID} />
    );
  }
  return (
    <SteadyWidth
      text={text}
      render={(shown) =>
        shown === text ? (
          <AppBodyText
            text={shown}
            fontSize={22}
            color={color}
            testID={testID}
            nativeID={nativeID}
          />
        ) : (
          <AppBodyText text={shown} fontSize={22} color={color} />
        )
      }
    />
  );
}

/**
 * The connect button: a large raised pill that shows a spinner, and takes no tap, while busy.
 * `text` is the label; a caller whose label changes often may pass its own label element (made
 * of `LoadingButtonLabel`) so that only the label re-renders.
 */
export function LoadingButtons({
  isLoading,
  icon,
  text,
  color,
  onPressed,
  testID,
  labelTestID,
  accessibilityLabel,
  'aria-labelledby': labelledBy,
  cancellable = false,
}: {
  isLoading: boolean;
  /** While busy, a tap still goes through: it stops what the button waits for. */
  cancellable?: boolean;
  icon: React.ReactNode;
  text: string | React.ReactElement;
  color: string;
  onPressed: () => unknown;
  testID?: string;
  labelTestID?: string;
  /** What a tap does and the stage, for screen readers; the visible label by default. */
  accessibilityLabel?: string;
  /** Ids of the texts that make up its name, in order (the web reads these over the label). */
  'aria-labelledby'?: string;
}): React.JSX.Element {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-labelledby={labelledBy}
      accessibilityState={{ busy: isLoading, disabled: isLoading && !cancellable }}
      disabled={isLoading && !cancellable}
      onPress={
        isLoading && !cancellable
          ? undefined
          : () => {
              onPressed();
            }
      }
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, shadowColor: palette.shadow },
        pressed && !isLoading ? styles.pressed : null,
      ]}
    >
      <View style={styles.icon}>
        {isLoading ? (
          // The nominal 50 is scaled down into the icon's place. The button's name says it is
          // busy; the spinner is only its picture.
          <View style={styles.spinnerBox} aria-hidden>
            <FoldingCube size={50} color={palette.onCream} testID={testID && `${testID}-spinner`} />
          </View>
        ) : (
          icon
        )}
      </View>
      <Busy.Provider value={isLoading}>
        {typeof text === 'string' ? <LoadingButtonLabel text={text} testID={labelTestID} /> : text}
      </Busy.Provider>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 32,
    borderRadius: 999,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
  icon: {
    width: ICON_BOX,
    height: ICON_BOX,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinnerBox: { transform: [{ scale: ICON_BOX / 50 }] },
  steady: { alignItems: 'center' },
  // Laid out but never seen or read: only their widths are used.
  // Wide, so that each copy lies on one line at its natural width.
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1000,
    height: 0,
    opacity: 0,
    overflow: 'hidden',
  },
  measureOne: { position: 'absolute', top: 0, left: 0 },
});
