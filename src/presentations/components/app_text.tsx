import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type AppTheme, roleStyle, type TextRole } from '@/presentations/root/theme';

interface RoleTextProps {
  text: string;
  fontSize?: number;
  color?: string;
  textAlign?: TextStyle['textAlign'];
  testID?: string;
  /** The id another element names it by. */
  nativeID?: string;
}

function RoleText({
  role,
  text,
  fontSize,
  color,
  textAlign,
  testID,
  nativeID,
}: RoleTextProps & { role: TextRole }) {
  const theme = useTheme<AppTheme>();
  const style = roleStyle(theme, role, fontSize, color);
  // Without a style for the role the toolkit's plain default applies; size and colour still do.
  const base: TextStyle = style ?? { fontSize, color };
  return (
    <Text testID={testID} nativeID={nativeID} style={textAlign ? [base, { textAlign }] : base}>
      {text}
    </Text>
  );
}

/** A text in the title role: "camptonBold" 18 in the text colour unless told otherwise. */
export function AppTitleText(props: RoleTextProps): React.JSX.Element {
  return <RoleText role="titleMedium" {...props} />;
}

/** A text in the body role: "campton" 14 in the text colour unless told otherwise. */
export function AppBodyText(props: RoleTextProps): React.JSX.Element {
  return <RoleText role="bodyMedium" {...props} />;
}

interface AppLabelTextProps {
  text: string;
  fontSize: number;
  color: string;
  testID?: string;
}

/** A text in the label role ("camptonMedium"), always at a given size and colour. */
export function AppLabelText(props: AppLabelTextProps): React.JSX.Element {
  return <RoleText role="labelMedium" {...props} />;
}
