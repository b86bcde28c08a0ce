// A signed-in rider opens the app again on a slow phone: Chromium with a 4x CPU slowdown and a
// slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), the app shell already
// in the service worker's cache. Reports the time from the navigation to the home screen, and to
// its first ride tile, over the app build `npm run bench` makes (configured here for a local
// backend on a port chosen before that build).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const RUNS = 5;
const RIDER = { phone: '+4915100000077', name: 'Bench Rider' };
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Serves the build with the single-page fallback. The page is held for the network's round trip:
 * the service worker fetches it (network first), and the browser's emulated network does not
 * slow a service worker's requests.
 */
async function serveApp(dir, { pageDelayMs }) {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (extname(path) === '') file = join(dir, 'index.html');
    try {
      const body = await readFile(file);
      if (file.endsWith('.html')) await new Promise((done) => setTimeout(done, pageDelayMs));
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    setDelay: (ms) => {
      pageDelayMs = ms;
    },
    close: () => new Promise((done) => server.close(done)),
  };
}

async function freePort() {
  const server = createServer();
  await new Promise((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address();
  await new Promise((done) => server.close(done));
  return port;
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

/**
 * The backend the build will talk to: its port and signing secret, fixed before the build. The
 * map, geocoding and weather hosts keep their built-in values, as in a release build; the browser
 * reaches nothing but loopback, so those requests fail at once.
 */
export async function prepareHomeBench(root) {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('base64url');
  const { signKey } = await tsImport(join(root, 'local-backend/keys.ts'), import.meta.url);
  const backendUrl = `http://127.0.0.1:${port}`;
  return {
    port,
    jwtSecret,
    buildEnv: {
      SUPABASE_URL: backendUrl,
      SUPABASE_ANON_KEY: await signKey(jwtSecret, { role: 'anon' }),
      AUTH0_DOMAIN: `127.0.0.1:${port}/auth`,
      AUTH0_CLIENT_ID: 'wayfellow-local',
      SUPABASE_RIDER_TOKENS: 'true',
      SENTRY_DSN: '',
    },
  };
}

export function registerHomeBenches(bench, root, outDir, prepared) {
  let measured = null;
  const once = () => {
    measured ??= measureCachedHome(root, outDir, prepared);
    return measured;
  };
  bench('slow phone, cached app: home shown after navigation', 's', 2.6, async () => (await once()).home);
  bench(
    'slow phone, cached app: first ride tile shown after navigation',
    's',
    2.6,
    async () => (await once()).rides,
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function measureCachedHome(root, outDir, { port, jwtSecret }) {
  const { startLocalBackend } = await tsImport(join(root, 'local-backend/index.ts'), import.meta.url);
  const { chromium } = await import('playwright-core');
  const app = await serveApp(outDir, { pageDelayMs: 0 });
  const previousSecret = process.env.WAYFELLOW_JWT_SECRET;
  process.env.WAYFELLOW_JWT_SECRET = jwtSecret;
  let backend = null;
  let browser = null;
  try {
    backend = await startLocalBackend({ port, fresh: true, quiet: true, appOrigins: [app.url] });
    const [user] = await backend.sql(
      "insert into public.users (phone, name, bike) values ($1, $2, 'Tenere 700') returning id::text as id",
      [RIDER.phone, RIDER.name],
    );
    for (const [title, ago] of [
      ['Coast run', 1],
      ['Pass loop', 3],
      ['Lake ride', 6],
    ]) {
      const [ride] = await backend.sql(
        `insert into public.rides (creator_id, title, start_location, end_location, status, created_at)
         values ($1, $2, 'Berlin', 'Rostock', 'planned', now() - make_interval(days => $3)) returning id`,
        [user.id, title, ago],
      );
      await backend.sql('insert into public.participants (ride_id, user_id) values ($1, $2)', [
        ride.id,
        user.id,
      ]);
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // When the home screen and its first ride tile are first in the page, in the page's own clock
    // (milliseconds since the navigation began).
    await context.addInitScript(() => {
      const seen = {};
      window.__homeTimes = seen;
      const look = () => {
        const home = document.querySelector('[data-route="home"]');
        if (home && seen.home === undefined) seen.home = performance.now();
        if (home?.querySelector('[data-ride-id]') && seen.rides === undefined) seen.rides = performance.now();
        if (seen.rides !== undefined) observer.disconnect();
      };
      const observer = new MutationObserver(look);
      observer.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();

    // Signs in once, as the rider would, and lets the service worker cache the shell.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));
    await page.getByLabel('Phone number').fill(RIDER.phone);
    await page.getByLabel('Full name').fill(RIDER.name);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-route="home"] [data-ride-id]').first().waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('[data-route="home"] [data-ride-id]').first().waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    app.setDelay(SLOW_NETWORK.latency);
    const home = [];
    const rides = [];
    // BENCH_HOME_DEBUG=1 prints the backend requests of each run: when each began after the
    // navigation, and how long it took.
    let navigatedAt = 0;
    if (process.env.BENCH_HOME_DEBUG) {
      page.on('requestfinished', (request) => {
        if (!request.url().startsWith(`http://127.0.0.1:${port}/`)) return;
        const { startTime, responseEnd } = request.timing();
        const path = new URL(request.url()).pathname;
        console.log(
          `  ${Math.round(startTime - navigatedAt)} ms +${Math.round(responseEnd)} ms ${request.method()} ${path}`,
        );
      });
    }
    for (let run = 0; run < RUNS; run++) {
      navigatedAt = Date.now();
      await page.goto(app.url);
      await page.waitForFunction(() => window.__homeTimes?.rides !== undefined, null, { timeout: 30_000 });
      const times = await page.evaluate(() => window.__homeTimes);
      home.push(times.home / 1000);
      rides.push(times.rides / 1000);
    }
    return { home: median(home), rides: median(rides) };
  } finally {
    await browser?.close();
    await backend?.stop();
    await app.close();
    if (previousSecret === undefined) delete process.env.WAYFELLOW_JWT_SECRET;
    else process.env.WAYFELLOW_JWT_SECRET = previousSecret;
  }
}
