import type { Clipboard } from './clipboard';

/** Keeps what was copied; set `failWith` to make the next writes fail. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(text);
  }

  /** The text last copied, or null. */
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }
}
