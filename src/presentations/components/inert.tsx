import React, { useLayoutEffect, useRef } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * A part of the screen that is out of sight (a closed drawer, the other tab's page): while
 * `when` holds, neither the keyboard nor a screen reader reaches anything inside it.
 */
export function Inert({
  when,
  style,
  children,
  testID,
}: {
  when: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a view is its element; `inert` takes its focusable descendants out of the tab
    // order and the accessibility tree at once.
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute('inert', when);
  }, [when]);
  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      accessibilityElementsHidden={when}
      importantForAccessibility={when ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}
