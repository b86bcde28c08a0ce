export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

/**
 * 'shared': the system share sheet took the content (or the rider dismissed it);
 * 'copied': there is no share sheet, so the text (and link) went to the clipboard instead and
 * the screen should say so.
 */
export type ShareOutcome = 'shared' | 'copied';

/** A file made by the app, handed over whole (a GPX track, say). */
export interface ShareFile {
  name: string;
  /** Its media type, e.g. `application/gpx+xml`. */
  type: string;
  text: string;
  title?: string;
}

/** 'shared': the share sheet took the file (or was dismissed); 'downloaded': saved as a download instead. */
export type FileShareOutcome = 'shared' | 'downloaded';

/** The platform's share sheet for plain text, links and files. A failure throws. */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Hands the file to the share sheet where it takes files, else saves it as a download. */
  shareFile(file: ShareFile): Promise<FileShareOutcome>;
}

/** What goes to the clipboard when there is no share sheet: the text, then the link on its own line. */
export function shareFallbackText(content: ShareContent): string {
  const url = content.url?.trim() ?? '';
  if (url === '' || content.text.includes(url)) return content.text;
  return content.text === '' ? url : `${content.text}\n${url}`;
}
