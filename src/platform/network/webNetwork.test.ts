/*
 * Checks createWebNetwork against a fake window whose online flag and events move together.
 * Flipping the flag runs the adapter's handler synchronously, so results can be compared straight
 * away.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork, type NetworkHost } from './webNetwork';

/** A window whose `navigator.onLine` the test flips, firing the event the browser would. */
function fakeWindow(online: boolean | undefined) {
  const target = new EventTarget();
  const host: NetworkHost & { go(online: boolean): void } = {
    navigator: { onLine: online },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    go(now) {
      // The flag changes before the event fires, because the adapter's handler reads the flag and
      // ignores the event type.
      host.navigator = { onLine: now };
      target.dispatchEvent(new Event(now ? 'online' : 'offline'));
    },
  };
  return host;
}

describe('web network', () => {
  it('reads navigator.onLine and tells each change once until unsubscribed', () => {
    const host = fakeWindow(true);
    const network = createWebNetwork(host);
    const heard: boolean[] = [];
    const stop = network.onChange((online) => heard.push(online));

    host.go(false);
    expect(network.isOnline()).toBe(false);
    // Fires a second offline event with no change behind it, which must not reach the listener.
    host.go(false);
    host.go(true);
    stop();
    host.go(false);

    expect(heard).toEqual([false, true]);
  });

  it.each([
    { onLine: undefined, online: true },
    { onLine: false, online: false },
  ])('with navigator.onLine $onLine it reads online $online', ({ onLine, online }) => {
    // Only an explicit false means offline; undefined counts as online.
    expect(createWebNetwork(fakeWindow(onLine)).isOnline()).toBe(online);
  });

  it('counts a host without a window as online and never calls back', () => {
    const network = createWebNetwork(null);
    expect(network.isOnline()).toBe(true);
    // The trailing call runs the returned unsubscribe, which must work without a window too.
    network.onChange(() => {
      throw new Error('no events without a window');
    })();
  });
});
