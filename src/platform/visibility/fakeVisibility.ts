/*
 * Keeps a visibility flag and a set of listeners in memory, so a test can move a page between
 * background and foreground synchronously.
 */
import type { PageVisibility } from './visibility';

/** A page whose visibility the test switches with `set`. */
export class FakeVisibility implements PageVisibility {
  #visible = true;
  #listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.#visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this.#visible) return;
    // Stored before notifying, because a listener may call isVisible itself.
    this.#visible = visible;
    for (const listener of this.#listeners) listener(visible);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
