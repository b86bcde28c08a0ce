/*
 * Checks both ways of copying: through the host's clipboard object, and through the document's
 * copy command when the host has none. The fallback tests replace execCommand on the shared
 * document, so each restores the original in a finally block, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { createWebClipboard } from './webClipboard';

describe('web clipboard', () => {
  it('writes through the Clipboard API when the page has it', async () => {
    const written: string[] = [];
    const clipboard = createWebClipboard({
      clipboard: { writeText: async (text) => void written.push(text) },
    });
    await clipboard.writeText('WF-0370');
    expect(written).toEqual(['WF-0370']);
  });

  it('falls back to the copy command and leaves nothing behind in the page, focus included', async () => {
    const copied: string[] = [];
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const original = document.execCommand;
    document.execCommand = ((command: string) => {
      // The text area is in the page only while the command runs, so its value has to be read
      // here.
      const area = document.querySelector('textarea');
      // Browsers focus a text area when its text is selected; happy-dom does not.
      area?.focus();
      copied.push(`${command}:${area?.value}`);
      return true;
    }) as typeof document.execCommand;
    try {
      await createWebClipboard({}, document).writeText('WF-0370');
    } finally {
      document.execCommand = original;
    }
    expect(copied).toEqual(['copy:WF-0370']);
    expect(document.querySelector('textarea')).toBeNull();
    // Removing the focused text area alone would not bring the focus back to the button; it has to
    // be returned explicitly.
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it('fails when the copy command is refused', async () => {
    const original = document.execCommand;
    document.execCommand = (() => false) as typeof document.execCommand;
    try {
      // The empty host forces the fallback, where a false result becomes the rejection.
      await expect(createWebClipboard({}, document).writeText('x')).rejects.toThrow('not available');
    } finally {
      document.execCommand = original;
    }
  });
});
