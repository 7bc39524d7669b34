import { Share } from 'react-native';

import type { ShareSheet } from './types';

/** The system share sheet with one text and no subject; its outcome is not looked at. */
export const share: ShareSheet = {
  async shareText(text: string): Promise<void> {
    await Share.share({ message: text });
  },
};
