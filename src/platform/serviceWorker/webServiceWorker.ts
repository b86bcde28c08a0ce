/**
 * Registers the app-shell service worker (src/platform/serviceWorker/sw.js, emitted by the build) in production builds. Development
 * serves unbundled modules that must not be cached, so it stays off there.
 */
export function registerServiceWorker(debugLog: (line: string) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      debugLog(`Offline start is unavailable: ${error instanceof Error ? error.name : 'error'}`);
    });
  });
}
