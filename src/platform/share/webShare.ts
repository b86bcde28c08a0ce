import type { Clipboard } from '../clipboard/clipboard';
import { type Share, type ShareContent, shareFallbackText } from './share';

interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * Web Share where the browser has it (phones, some desktops); elsewhere the content is copied.
 * Dismissing the sheet rejects with AbortError in the browser; for the app it is not a failure.
 */
export function createWebShare(
  clipboard: Clipboard,
  host: ShareHost | undefined = globalThis.navigator,
): Share {
  return {
    async share(content: ShareContent) {
      const data: ShareData = { text: content.text };
      if (content.title !== undefined) data.title = content.title;
      if (content.url !== undefined) data.url = content.url;
      const share = host?.share;
      if (share && (host.canShare?.(data) ?? true)) {
        try {
          await share.call(host, data);
          return 'shared';
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'shared';
          throw error;
        }
      }
      await clipboard.writeText(shareFallbackText(content));
      return 'copied';
    },
  };
}
