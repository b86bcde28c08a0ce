import type { SecureStore } from './secureStore';

/** In-memory credential store for tests; `values` can be seeded and inspected directly. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every write and delete in order, for tests that check the order of session writes. */
  readonly writes: string[] = [];
  /** When set, the next write fails with it (once). */
  failNextWrite: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = null;
      throw failure;
    }
    this.values.set(key, value);
    this.writes.push(key);
  }
  async delete(key: string) {
    this.values.delete(key);
    this.writes.push(key);
  }
}
