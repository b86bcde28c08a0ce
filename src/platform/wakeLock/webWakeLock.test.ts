/*
 * Drives the wake lock through hiding, returning and releasing, using a scripted browser API and a
 * switchable page. The shared log records requests and explicit releases in order, which is what
 * the assertions compare.
 */
import { describe, expect, it } from 'vitest';
import { FakeVisibility } from '../visibility/fakeVisibility';
import { createWebWakeLock } from './webWakeLock';

/** A Screen Wake Lock API whose locks the test can drop, as the browser does on hiding. */
function fakeHost() {
  const log: string[] = [];
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    log,
    // Marks the locks released without logging, so a release line in the log can only come from a
    // call to release().
    dropAll: () => {
      for (const s of sentinels) s.released = true;
    },
    host: {
      wakeLock: {
        async request(type: 'screen') {
          const id = sentinels.length + 1;
          log.push(`request ${type} ${id}`);
          const sentinel = {
            released: false,
            async release() {
              sentinel.released = true;
              log.push(`release ${id}`);
            },
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the lock request has been stored
 * before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web wake lock', () => {
  it('takes the lock again when the page comes back, and gives it up on release', async () => {
    const { host, log, dropAll } = fakeHost();
    const visibility = new FakeVisibility();
    const hold = createWebWakeLock(visibility, host).keepAwake();
    await settle();
    visibility.set(false);
    // The drop must come before the page returns: a lock still marked as valid would stop the
    // second request.
    dropAll();
    visibility.set(true);
    await settle();
    hold.release();
    await settle();
    // Lock 1 was lost while hidden, so only lock 2 is left to give back.
    expect(log).toEqual(['request screen 1', 'request screen 2', 'release 2']);
    expect(visibility.listenerCount).toBe(0);
  });

  it('does not ask twice while the lock it holds is still valid', async () => {
    const { host, log } = fakeHost();
    const visibility = new FakeVisibility();
    createWebWakeLock(visibility, host).keepAwake();
    await settle();
    visibility.set(false);
    visibility.set(true);
    await settle();
    expect(log).toEqual(['request screen 1']);
  });

  it('does nothing where the browser has no wake lock or refuses it', async () => {
    // Both hosts share this page, so the final count of zero shows that each hold removed its
    // listener.
    const visibility = new FakeVisibility();
    const refusing = { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } };
    for (const host of [{}, refusing]) {
      const hold = createWebWakeLock(visibility, host).keepAwake();
      await settle();
      expect(() => hold.release()).not.toThrow();
    }
    expect(visibility.listenerCount).toBe(0);
  });
});
