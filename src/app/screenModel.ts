/**
 * The state object behind one screen. Views read it with useSyncExternalStore and call its
 * operations; it never imports React. After every await a model checks `mounted` (setState
 * already ignores changes once the page is gone) before toasting or navigating.
 */
export abstract class ScreenModel<S extends object> {
  #state: S;
  #listeners = new Set<() => void>();
  #abort = new AbortController();
  mounted = true;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Aborted when the page is removed; pass it to requests the screen starts. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  readonly getState = (): S => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected setState(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of this.#listeners) listener();
  }

  /** Called once by the page stack when the page leaves it. Subclasses stop timers and streams. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.#abort.abort();
    this.#listeners.clear();
  }
}
