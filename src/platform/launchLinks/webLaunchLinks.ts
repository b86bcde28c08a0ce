import { joinCodeFromUrl, type LaunchLinks } from './launchLinks';

export interface WebLaunchEnvironment {
  href: string;
  baseUrl: string;
  /** Session storage: the code must outlive the page while the rider signs in at the provider. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  replaceUrl(url: string): void;
}

const PENDING_KEY = 'wayfellow.pendingJoinCode';

function browserEnvironment(): WebLaunchEnvironment {
  return {
    href: window.location.href,
    baseUrl: import.meta.env.BASE_URL ?? '/',
    // Looked up on use: a browser that blocks site storage throws on the lookup itself.
    storage: {
      getItem: (key) => window.sessionStorage.getItem(key),
      setItem: (key, value) => window.sessionStorage.setItem(key, value),
      removeItem: (key) => window.sessionStorage.removeItem(key),
    },
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
  };
}

/**
 * Reads a join link off the address the page was opened with, once per page load, and puts the
 * app's own address back, so a reload does not open the dialog again.
 */
export function createWebLaunchLinks(env: WebLaunchEnvironment = browserEnvironment()): LaunchLinks {
  let pending = joinCodeFromUrl(env.href, env.baseUrl);
  if (pending !== null) {
    env.replaceUrl(new URL(env.baseUrl, env.href).pathname);
    try {
      env.storage.setItem(PENDING_KEY, pending);
    } catch {
      // Site storage blocked: the code lives as long as this page (enough for a signed-in rider).
    }
  }
  return {
    takeJoinCode() {
      let code = pending;
      pending = null;
      try {
        code ??= env.storage.getItem(PENDING_KEY);
        env.storage.removeItem(PENDING_KEY);
      } catch {
        // Nothing could have been kept.
      }
      return code;
    },
  };
}
