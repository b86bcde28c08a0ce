// App-shell cache: a second start works offline up to the first request that needs the network.
// Only this origin's shell is handled; the backend, tiles, geocoding and weather always go to
// the network. The build puts its bundle list in front of this file (vite.config.ts), so every
// screen's code is cached at install, not only the screens the first visit happened to open.
const BUILD = self.__WAYFELLOW_BUILD__;
const CACHE = `wayfellow-shell-${BUILD.id}`;
const SHELL = [
  './',
  'manifest.webmanifest',
  'logo.png',
  'logo.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

const scopeUrl = (path) => new URL(path, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...SHELL, ...BUILD.assets].map(scopeUrl));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // Fresh page when online (it names the current bundles), the cached shell when not.
    event.respondWith(
      (async () => {
        try {
          const response = await fetch(request);
          if (response.ok) (await caches.open(CACHE)).put(scopeUrl('./'), response.clone());
          return response;
        } catch (error) {
          const cached = await caches.match(scopeUrl('./'));
          if (cached) return cached;
          throw error;
        }
      })(),
    );
    return;
  }

  if (url.pathname.includes('/assets/') || SHELL.some((path) => scopeUrl(path) === url.href)) {
    // Bundles are content-hashed, so a cached copy is always the right one.
    event.respondWith(
      (async () => {
        const cached = await caches.match(request);
        if (cached) return cached;
        const response = await fetch(request);
        if (response.ok) (await caches.open(CACHE)).put(request, response.clone());
        return response;
      })(),
    );
  }
});
