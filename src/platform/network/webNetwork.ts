import type { Network } from './network';

/** What the web implementation reads: `navigator.onLine` and the window's online/offline events. */
export interface NetworkHost {
  navigator?: { onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function createWebNetwork(host: NetworkHost | null = globalThis.window ?? null): Network {
  // A browser that does not say counts as online: requests then fail or succeed on their own.
  const isOnline = () => host?.navigator?.onLine !== false;
  return {
    isOnline,
    onChange(listener) {
      if (!host) return () => {};
      let last = isOnline();
      const handler = () => {
        const online = isOnline();
        // Browsers may repeat an event; listeners hear changes only.
        if (online === last) return;
        last = online;
        listener(online);
      };
      host.addEventListener('online', handler);
      host.addEventListener('offline', handler);
      return () => {
        host.removeEventListener('online', handler);
        host.removeEventListener('offline', handler);
      };
    },
  };
}
