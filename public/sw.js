// App-shell cache: a second start works offline up to the first request that needs the network.
// Only this origin's shell is handled; the backend, tiles, geocoding and weather always go to
// the network.
const CACHE = 'wayfellow-shell-v1';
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
      await cache.addAll(SHELL.map(scopeUrl));
      // The entry bundle and its CSS are named by the page itself; cache those too.
      const page = await cache.match(scopeUrl('./'));
      const html = page ? await page.text() : '';
      const assets = [...html.matchAll(/(?:src|href)="([^"]+\/assets\/[^"]+)"/g)].map((m) => scopeUrl(m[1]));
      await cache.addAll(assets);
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
