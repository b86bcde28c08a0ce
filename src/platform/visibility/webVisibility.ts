/*
 * Reads visibility from the document and turns its change event into a boolean callback.
 */
import type { PageVisibility } from './visibility';

export function createWebVisibility(doc: Document | undefined = globalThis.document): PageVisibility {
  return {
    // With no document the comparison holds, so the page counts as visible.
    isVisible: () => doc?.visibilityState !== 'hidden',
    onChange(listener) {
      if (!doc) return () => {};
      const handler = () => listener(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
