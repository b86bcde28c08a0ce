import type { PageVisibility } from '../visibility/visibility';
import type { WakeLock } from './wakeLock';

interface Sentinel {
  released?: boolean;
  release(): Promise<void>;
}

interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

/** The Screen Wake Lock API, renewed on every return to the page. */
export function createWebWakeLock(
  visibility: PageVisibility,
  host: WakeLockHost | undefined = globalThis.navigator as WakeLockHost,
): WakeLock {
  return {
    keepAwake() {
      let released = false;
      let sentinel: Sentinel | null = null;
      const acquire = async () => {
        if (released || !host?.wakeLock || !visibility.isVisible()) return;
        if (sentinel && !sentinel.released) return;
        try {
          const next = await host.wakeLock.request('screen');
          // Released while the request was pending: give the new lock straight back.
          if (released) void next.release().catch(() => {});
          else sentinel = next;
        } catch {
          // Refused (battery saver, no user gesture yet, a frame without permission): the screen
          // may dim; nothing else depends on it.
        }
      };
      const unsubscribe = visibility.onChange((visible) => {
        if (visible) void acquire();
      });
      void acquire();
      return {
        release() {
          if (released) return;
          released = true;
          unsubscribe();
          void sentinel?.release().catch(() => {});
          sentinel = null;
        },
      };
    },
  };
}
