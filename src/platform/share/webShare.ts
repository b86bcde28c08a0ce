import type { Clipboard } from '../clipboard/clipboard';
import { type Share, type ShareContent, type ShareFile, shareFallbackText } from './share';

interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** Saves a file the way a browser does for a link with `download`. */
export type Download = (file: ShareFile) => void;

const _browserDownload: Download = (file) => {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by now; give the browser a moment before the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
};

/**
 * Web Share where the browser has it (phones, some desktops); elsewhere the content is copied.
 * Dismissing the sheet rejects with AbortError in the browser; for the app it is not a failure.
 */
export function createWebShare(
  clipboard: Clipboard,
  host: ShareHost | undefined = globalThis.navigator,
  download: Download = _browserDownload,
): Share {
  return {
    async shareFile(file: ShareFile) {
      const share = host?.share;
      if (share && typeof File === 'function') {
        const data: ShareData = { files: [new File([file.text], file.name, { type: file.type })] };
        if (file.title !== undefined) data.title = file.title;
        // Only a sheet that says it takes files gets one; others would drop it or fail.
        if (host.canShare?.(data) === true) {
          try {
            await share.call(host, data);
            return 'shared';
          } catch (error) {
            if (error instanceof Error && error.name === 'AbortError') return 'shared';
            throw error;
          }
        }
      }
      download(file);
      return 'downloaded';
    },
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
