import type { UrlLauncher } from './types';

/** Nothing to open under Node: the request is written to the console. */
export const urls: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    console.log(`openExternal: ${url}`);
  },
};
