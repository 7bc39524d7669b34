import React from 'react';
import { Image, type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';

import { imageSource } from '@/resources/images';

/** A flag image from its asset path, cropped to cover `style`; an empty box when none is packaged. */
export function Flag({
  path,
  style,
}: {
  path: string;
  style: StyleProp<ImageStyle & ViewStyle>;
}): React.JSX.Element {
  const source = imageSource(path);
  return source ? (
    <Image source={source} style={style as StyleProp<ImageStyle>} resizeMode="cover" />
  ) : (
    <View style={style as StyleProp<ViewStyle>} />
  );
}
