/*
 * Keeps one online flag and a set of listeners, which hear the new value after the flag has been
 * updated.
 */
import type { Network } from './network';

/** A network the test switches with `set`; online unless told otherwise. */
export class FakeNetwork implements Network {
  #online: boolean;
  #listeners = new Set<(online: boolean) => void>();

  constructor(online = true) {
    this.#online = online;
  }

  isOnline(): boolean {
    return this.#online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(online: boolean): void {
    // Setting the current value again is silent, so listeners hear real changes only.
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
