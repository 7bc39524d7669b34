/*
 * Renders the small shared components under the app's theme and checks the styles, taps and icon
 * markup that result. `themed` supplies the theme in which the text components look up their
 * roles, and `styleOf` reads back the style that reached a text. The button tests hand in a mock
 * callback and count its calls, while the icon tests work mostly on the SVG source as a string.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@/presentations/root/theme';
import { Assets } from '@/resources/assets';

import { AppIconButtons } from './app_icon_buttons';
import { AppBodyText, AppLabelText, AppTitleText } from './app_text';
import { LoadingButtons } from './loading_buttons';
import { ShadowContainer } from './shadow_container';

// The spinner is only the button's picture, hidden from screen readers; it is still on screen.
const HIDDEN = { includeHiddenElements: true };

function themed(node: React.ReactElement) {
  return render(<PaperProvider theme={appTheme}>{node}</PaperProvider>);
}

/**
 * The text must be on screen exactly once, since `getByText` throws on none or several. Flattening
 * is needed because a text with an alignment gets an array of styles, one without gets a single
 * style.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('text components', () => {
  test.each([
    ['AppTitleText', <AppTitleText text="t" />, 'camptonBold', 18],
    ['AppBodyText', <AppBodyText text="t" />, 'campton', 14],
  ])('%s given only a text uses its role', (_name, node, family, size) => {
    themed(node);
    expect(styleOf('t')).toMatchObject({ fontFamily: family, fontSize: size, color: '#354f52' });
  });

  // Each row expects the overridden property together with the role's default for the other, so an
  // override that wiped its neighbour would fail.
  test.each([
    ['a size only', { fontSize: 30 }, { fontSize: 30, color: '#354f52' }],
    ['a colour only', { color: '#ffbc57' }, { fontSize: 18, color: '#ffbc57' }],
    ['both', { fontSize: 24, color: '#ffffff' }, { fontSize: 24, color: '#ffffff' }],
  ])('AppTitleText given %s replaces just that', (_name, props, expected) => {
    themed(<AppTitleText text="t" {...props} />);
    expect(styleOf('t')).toMatchObject({ fontFamily: 'camptonBold', ...expected });
  });

  // A line height left at what suits the default size of 18 could cut off glyphs twice as large.
  test('a larger size keeps the line tall enough for it', () => {
    themed(<AppTitleText text="t" fontSize={36} />);
    expect(styleOf('t').lineHeight).toBeGreaterThanOrEqual(36);
  });

  test('AppLabelText always uses camptonMedium at the size and colour given', () => {
    themed(<AppLabelText text="l" fontSize={12} color="#2ec4b6" />);
    expect(styleOf('l')).toMatchObject({
      fontFamily: 'camptonMedium',
      fontSize: 12,
      color: '#2ec4b6',
    });
  });

  test('an alignment is applied when given', () => {
    themed(<AppBodyText text="c" textAlign="center" />);
    expect(styleOf('c').textAlign).toBe('center');
  });

  // Renders without `themed` because it needs a theme of its own: with an empty `fonts` the text
  // falls back to just the size and colour it was given.
  test('a theme without the role falls back to the plain default style, size and colour kept', () => {
    render(
      <PaperProvider theme={{ ...appTheme, fonts: {} as typeof appTheme.fonts }}>
        <AppTitleText text="t" fontSize={20} />
      </PaperProvider>,
    );
    // `toEqual` ignores properties that are undefined, so the colour, which was not given, does
    // not break the match; a leftover font family or line height would.
    expect(styleOf('t')).toEqual({ fontSize: 20 });
  });
});

describe('LoadingButtons', () => {
  // Returns the mock so that each test can check its calls; the default colour matters only to
  // tests that don't look at the fill.
  function button(isLoading: boolean, color = '#fa9746') {
    const onPressed = jest.fn();
    themed(
      <LoadingButtons
        testID="b"
        isLoading={isLoading}
        icon={<Text>icon</Text>}
        text="00:00:00"
        color={color}
        onPressed={onPressed}
      />,
    );
    return onPressed;
  }

  test('while busy shows the spinner instead of the icon and ignores taps', () => {
    const onPressed = button(true);
    expect(screen.getByTestId('b-spinner', HIDDEN)).toBeTruthy();
    expect(screen.queryByText('icon')).toBeNull();
    fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('b').props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
  });

  test('while not busy shows the icon and a tap calls back once', () => {
    const onPressed = button(false);
    expect(screen.getByText('icon')).toBeTruthy();
    // The hidden elements are included here as well: without that option the query would give null
    // even with the spinner on screen, and the check would prove nothing.
    expect(screen.queryByTestId('b-spinner', HIDDEN)).toBeNull();
    fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The last fill is nearly white, so a label colour chosen by contrast with the fill would fail
  // on that row.
  test.each(['#fa9746', '#2ec4b6', '#fefee3'])(
    'fills itself with %s and keeps its label white, size 22',
    (color) => {
      button(false, color);
      expect(StyleSheet.flatten(screen.getByTestId('b').props.style).backgroundColor).toBe(color);
      expect(styleOf('00:00:00')).toMatchObject({
        color: '#ffffff',
        fontSize: 22,
        fontFamily: 'campton',
      });
    },
  );
});

describe('AppIconButtons and ShadowContainer', () => {
  test('a tap on the icon button calls back', () => {
    const onPressed = jest.fn();
    themed(<AppIconButtons testID="i" icon={<Text>svg</Text>} onPressed={onPressed} />);
    expect(screen.getByText('svg')).toBeTruthy();
    fireEvent.press(screen.getByTestId('i'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('the card holds its content inside the inset', () => {
    themed(
      <ShadowContainer testID="c" padding={14}>
        <Text>inside</Text>
      </ShadowContainer>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('c').props.style).padding).toBe(14);
  });
});

describe('SvgGenImage', () => {
  test('a colour paints the whole icon in it', () => {
    const xml = Assets.icons.icReceive.xml('#123456');
    expect(xml).not.toMatch(/currentColor/);
    // Collects the six-digit colours in the markup, in either case, and expects the given one
    // alone. If there were none, `match` would give null and the set would be empty, which also
    // fails.
    expect(new Set(xml.match(/#[0-9a-f]{6}\b/gi))).toEqual(new Set(['#123456']));
  });

  test('without a colour the drawing keeps its own', () => {
    expect(Assets.icons.icReceive.xml()).toMatch(/color="#2EC4B6"/i);
  });

  // The drawing is 24 by 24, so a width of 48 alone doubles both sides. The `viewBox` must stay at
  // 24 units whatever the size, because it is what scales the paths to the box.
  test.each([
    ['width and height', { width: 36, height: 36 }, { width: 36, height: 36 }],
    ['a width only, proportions kept', { width: 48 }, { width: 48, height: 48 }],
    ['nothing: its own size', {}, { width: 24, height: 24 }],
  ])('is drawn at %s, fitted inside and centred', (_name, options, size) => {
    render(Assets.icons.icPower.svg({ ...options, testID: 's' }));
    const svg = screen.getByTestId('s');
    expect(svg.props).toMatchObject(size);
    expect(svg.props.xml).toContain('viewBox="0 0 24 24"');
  });

  test('every icon of the catalogue names its own asset file', () => {
    for (const [key, image] of Object.entries(Assets.icons)) {
      // Turns a catalogue key into its file name by putting an underscore before each capital and
      // lowering it: `icPower` becomes `ic_power`, so its path must be
      // `assets/icons/ic_power.svg`. A new icon has to follow this naming to pass.
      const file = key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      expect(image.path).toBe(`assets/icons/${file}.svg`);
      expect(image.xml()).toMatch(/^<svg\b/);
    }
  });
});
