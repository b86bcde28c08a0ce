import type { Alarm } from './alarm';

/** Counts the rings. */
export class FakeAlarm implements Alarm {
  rings = 0;
  ring(): void {
    this.rings += 1;
  }
}
