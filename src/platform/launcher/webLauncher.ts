import { isLaunchable, type Launcher } from './launcher';

export interface LauncherHost {
  open(url: string, target: string, features?: string): { opener: unknown } | null;
}

/**
 * Opens `tel:` links in place (the browser hands them to the dialler and the page stays) and
 * https links in a new tab. A blocked pop-up reports failure.
 */
export function createWebLauncher(host: LauncherHost = window): Launcher {
  return {
    async launch(url) {
      if (!isLaunchable(url)) return false;
      try {
        if (url.startsWith('tel:')) return host.open(url, '_self') !== null;
        const opened = host.open(url, '_blank');
        if (!opened) return false;
        // The opened page gets no handle back on the app.
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  };
}
