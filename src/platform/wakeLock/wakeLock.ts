/** Keeping the screen on while a screen needs it (a live ride on the handlebar). */
export interface WakeLock {
  /**
   * Asks for the screen to stay on until `release()`. The platform drops the lock whenever the
   * page is hidden; the hold asks again each time the page becomes visible. Where the platform
   * refuses or lacks the feature, the hold does nothing.
   */
  keepAwake(): WakeLockHold;
}

export interface WakeLockHold {
  release(): void;
}
