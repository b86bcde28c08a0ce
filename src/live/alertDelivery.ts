import type { Row } from '../data/schema';
import type { Clock } from '../platform/clock';

export type AlertDeliveryStatus = 'sending' | 'sent' | 'failed';

export const ALERT_RETRY_MS = 5_000;

/** What the rider is told about their alert's way to the group. */
export const DELIVERY_TEXT: Readonly<Record<AlertDeliveryStatus, string>> = {
  sending: 'Sending alert to the group…',
  sent: 'Alert sent',
  failed: 'Could not send the alert to the group. Retrying…',
};

/**
 * One raised alert on its way to the ride row. A failed write is tried again every few seconds
 * until it is stored or the rider cancels; the alert screen shows which of these it is.
 */
export class AlertDelivery {
  readonly columns: Readonly<Row>;
  readonly #write: (columns: Row) => Promise<void>;
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();
  #status: AlertDeliveryStatus = 'sending';
  #timer: number | null = null;
  #attempt: Promise<unknown> = Promise.resolve();
  #stopped = false;
  #cancelled = false;

  constructor(columns: Row, write: (columns: Row) => Promise<void>, clock: Clock) {
    this.columns = columns;
    this.#write = write;
    this.#clock = clock;
  }

  get status(): AlertDeliveryStatus {
    return this.#status;
  }

  /** Whether retries have ended (stored, cancelled, or the live ride is gone). */
  get stopped(): boolean {
    return this.#stopped;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getStatus = (): AlertDeliveryStatus => this.#status;

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  #set(status: AlertDeliveryStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    this.#notify();
  }

  /** Writes the alert; resolves after this attempt, with retries scheduled when it failed. */
  async send(): Promise<void> {
    if (this.#stopped) return;
    const attempt = this.#write({ ...this.columns });
    this.#attempt = attempt.catch(() => {});
    try {
      await attempt;
      if (this.#stopped) return;
      this.#stopped = true;
      this.#set('sent');
    } catch {
      if (this.#stopped) return;
      this.#set('failed');
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = null;
        void this.send();
      }, ALERT_RETRY_MS);
    }
  }

  /**
   * Resolves once the write in flight, if any, has ended either way: a clear sent before then
   * could be overtaken by it and the alert raised again.
   */
  idle(): Promise<void> {
    return this.#attempt.then(() => {});
  }

  /** No more attempts (the rider cancelled, or the live ride screen ended). */
  stop(): void {
    const wasStopped = this.#stopped;
    this.#stopped = true;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (!wasStopped) this.#notify();
  }

  /** The rider cancelled it and the ride row took the cancel. */
  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** The cancel got through: the live screen stops showing this alert as the rider's. */
  markCancelled(): void {
    this.stop();
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#notify();
  }

  /** Still on its way: not stored yet, and neither cancelled nor given up. */
  get pending(): boolean {
    return !this.#stopped && this.#status !== 'sent';
  }
}
