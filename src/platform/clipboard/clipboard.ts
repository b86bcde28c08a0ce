/** The system clipboard, write side only: the app copies codes and texts, it never reads. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}
