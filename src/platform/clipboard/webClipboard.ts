import type { Clipboard } from './clipboard';

interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The async Clipboard API where the page may use it. Pages served over plain http on the LAN
 * (a phone trying a dev build) have no `navigator.clipboard`; there a hidden text area and the
 * legacy copy command still work inside a tap.
 */
export function createWebClipboard(
  host: ClipboardHost | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): Clipboard {
  return {
    async writeText(text) {
      if (host?.clipboard) {
        await host.clipboard.writeText(text);
        return;
      }
      if (!doc?.body) throw new Error('The clipboard is not available.');
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      // Selecting the text area moves the focus; give it back so a keyboard user stays in place.
      const focused = doc.activeElement as HTMLElement | null;
      doc.body.append(area);
      try {
        area.select();
        if (!doc.execCommand('copy')) throw new Error('The clipboard is not available.');
      } finally {
        area.remove();
        focused?.focus?.();
      }
    },
  };
}
