/**
 * The state object behind one screen. Views read it with useSyncExternalStore and call its
 * operations; it never imports React. Every await goes through `guard`, so once the page is gone
 * nothing after it runs: no state change, toast or navigation. What must finish after the screen
 * closes (a cancel, a stop, a sent message) belongs to a service, not to the screen.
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

  /**
   * Waits for `work` while the screen is shown. Once the page is disposed the returned promise
   * never settles, so the continuation (success or failure) is dropped rather than run late.
   */
  protected guard<T>(work: PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (this.mounted) resolve(value);
        },
        (error: unknown) => {
          if (this.mounted) reject(error);
        },
      );
    });
  }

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
