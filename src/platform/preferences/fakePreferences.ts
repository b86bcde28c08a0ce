import type { Preferences } from './preferences';

/** In-memory preferences for tests; `values` can be seeded and inspected directly. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  /** Every write in order, for tests that check the order of session writes. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    this.writes.push(key);
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
    this.writes.push(key);
  }
  async remove(key: string) {
    this.values.delete(key);
    this.writes.push(key);
  }
}
