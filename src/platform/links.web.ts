import type { UrlLauncher } from './types';

/** Opens the link in a new window, without handing the opener to the page it shows. */
export const urls: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
