import React from 'react';
import { Image, type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { GENERIC_FLAG } from '@/domain/model/profile/own_profile';
import { usePalette } from '@/presentations/theme/app_theme';
import { imageSource } from '@/resources/images';

/** The flag path of a location that has no country's flag (the user's own profiles). */
export const GENERIC_FLAG_PATH = GENERIC_FLAG;

/** A plain flag on a pole, drawn for locations without a country. */
function GenericFlag({ style }: { style: StyleProp<ViewStyle> }) {
  const palette = usePalette();
  return (
    <View style={[style, { backgroundColor: palette.card }]} testID="generic-flag">
      <Svg width="100%" height="100%" viewBox="0 0 40 30">
        <Rect x={9} y={5} width={2} height={22} fill={palette.onButton} />
        <Path d="M11 6 C17 3 22 9 30 6 L30 17 C22 20 17 14 11 17 Z" fill={palette.onButton} />
      </Svg>
    </View>
  );
}

/** A flag image from its asset path, cropped to cover `style`; an empty box when none is packaged. */
export function Flag({
  path,
  style,
}: {
  path: string;
  style: StyleProp<ImageStyle & ViewStyle>;
}): React.JSX.Element {
  if (path === GENERIC_FLAG_PATH) return <GenericFlag style={style as StyleProp<ViewStyle>} />;
  const source = imageSource(path);
  return source ? (
    <Image source={source} style={style as StyleProp<ImageStyle>} resizeMode="cover" />
  ) : (
    <View style={style as StyleProp<ViewStyle>} />
  );
}
