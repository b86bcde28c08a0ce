import type { Motion, MotionListener, MotionPermission, MotionSample } from './motion';

/**
 * Scripted motion for tests: set whether the browser asks and what the rider answers, then emit
 * samples (one by one or a whole trace) to every active watch, or report the data unavailable.
 */
export class FakeMotion implements Motion {
  /** Whether the browser asks before giving motion data. */
  asks = false;
  /** What the rider answers when asked. */
  answer: MotionPermission = 'granted';
  /** Every call in order. */
  readonly calls: string[] = [];
  #granted = false;
  #listeners = new Set<MotionListener>();

  constructor(init: Partial<Pick<FakeMotion, 'asks' | 'answer'>> = {}) {
    Object.assign(this, init);
  }

  /** How many watches are running. */
  get watching(): number {
    return this.#listeners.size;
  }

  needsPermission(): boolean {
    return this.asks && !this.#granted;
  }

  async requestPermission(): Promise<MotionPermission> {
    this.calls.push('requestPermission');
    if (!this.asks) return 'granted';
    this.#granted = this.answer === 'granted';
    return this.answer;
  }

  watch(listener: MotionListener): () => void {
    this.calls.push('watch');
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(sample: MotionSample): void {
    for (const listener of [...this.#listeners]) listener.onSample(sample);
  }

  emitAll(samples: Iterable<MotionSample>): void {
    for (const sample of samples) this.emit(sample);
  }

  /** Every active watch hears that the device gives no motion data. */
  reportUnavailable(): void {
    for (const listener of [...this.#listeners]) listener.onUnavailable?.();
  }
}
