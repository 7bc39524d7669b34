import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

/** Hands the link to the system, which opens the store app or a browser. */
export const urls: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
};
