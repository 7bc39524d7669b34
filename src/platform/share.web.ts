import { LoadingOverlay } from '@/core/overlay_bus';

import type { ShareSheet } from './types';

export const COPIED_TOAST = 'Link copied to the clipboard';

/** The browser facilities the web share sheet uses; a test hands in its own. */
export interface WebShareHost {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
  toast(text: string): void;
}

function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The Web Share API where the browser has one. Where it has none, or refuses (no user gesture,
 * not allowed), the text goes to the clipboard and a toast says so; without a clipboard the toast
 * shows the text itself. A dismissed sheet is not an error and copies nothing.
 */
export function webShareSheet(host: WebShareHost): ShareSheet {
  return {
    async shareText(text: string): Promise<void> {
      if (host.share) {
        try {
          await host.share({ text });
          return;
        } catch (error) {
          if (isDismissal(error)) return;
        }
      }
      try {
        if (!host.clipboard) throw new Error('no clipboard');
        await host.clipboard.writeText(text);
        host.toast(COPIED_TOAST);
      } catch {
        // Neither sheet nor clipboard: show the text itself, so it can still be copied by hand.
        host.toast(text);
      }
    },
  };
}

export const share: ShareSheet = webShareSheet({
  share:
    typeof navigator !== 'undefined' && typeof navigator.share === 'function'
      ? (data) => navigator.share(data)
      : undefined,
  clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
  toast: (text) => LoadingOverlay.showToast(text),
});
