import type { ShareService } from './types';

/** The Web Share API where the browser has it; otherwise the text goes to the clipboard. */
export const share: ShareService = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown }).name === 'AbortError') return 'dismissed';
        // otherwise fall through to the clipboard
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};
