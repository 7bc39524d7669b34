import type { ShareSheet } from './types';

/** No share sheet under Node: the request is written to the console. */
export const share: ShareSheet = {
  async shareText(text: string): Promise<void> {
    console.log(`shareText: ${text}`);
  },
};
