import type { WakeLock, WakeLockHold } from './wakeLock';

/** Counts the holds; `held` is true while at least one is not released. */
export class FakeWakeLock implements WakeLock {
  active = 0;
  taken = 0;

  get held(): boolean {
    return this.active > 0;
  }

  keepAwake(): WakeLockHold {
    this.active += 1;
    this.taken += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.active -= 1;
      },
    };
  }
}
