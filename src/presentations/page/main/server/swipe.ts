import { Platform, type ViewStyle } from 'react-native';

/**
 * On the web, for the tab pages and every list in them: the browser pans vertically, and leaves
 * horizontal pans to the tabs' swipe (it would otherwise take them as its own gesture, cancel
 * the swipe, and on a long one go back in its history).
 */
export const verticalPanOnly = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;
