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

/** The platform's share sheet for plain text and links. A failure throws. */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** What goes to the clipboard when there is no share sheet: the text, then the link on its own line. */
export function shareFallbackText(content: ShareContent): string {
  const url = content.url?.trim() ?? '';
  if (url === '' || content.text.includes(url)) return content.text;
  return content.text === '' ? url : `${content.text}\n${url}`;
}
