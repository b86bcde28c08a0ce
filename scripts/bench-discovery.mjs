// Ride discovery: requests per nearby search for 1, 10 and 100 hosts (the host profiles come in
// one request, so the count must not grow), and the frame rate while panning the ride map over
// 300 rides in Chromium with a 4x CPU slowdown.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const RIDES_ON_MAP = Number(process.env.BENCH_MAP_RIDES ?? 300);
const PAN_MS = 3000;

// A 1 x 1 light grey PNG; Leaflet scales it to each 256-pixel tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export function registerDiscoveryBenches(bench, root) {
  for (const hosts of [1, 10, 100]) {
    bench(`nearby search with ${hosts} host(s): requests`, 'requests', 4, () => searchRequests(root, hosts));
  }
  bench(
    `ride map: frame rate panning over ${RIDES_ON_MAP} rides, 4x CPU slowdown`,
    'fps',
    55,
    () => panningFrameRate(root),
    { higherIsBetter: true },
  );
}

async function searchRequests(root, hosts) {
  const { tsImport } = await import('tsx/esm/api');
  const { countSearchRequests } = await tsImport(
    join(root, 'scripts/bench-discovery/searchRequests.ts'),
    import.meta.url,
  );
  return countSearchRequests(hosts);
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

/** Serves the built harness, and the same blank tile for every tile address. */
async function serve(dir) {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/tiles/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      res.end(TILE);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((done) => server.close(done)),
  };
}

async function panningFrameRate(root) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const { chromium } = await import('playwright-core');
  const outDir = await mkdtemp(join(tmpdir(), 'wayfellow-bench-map-'));
  let server = null;
  let browser = null;
  try {
    await build({
      root: join(root, 'scripts/bench-discovery'),
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    server = await serve(outDir);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${server.url}/?rides=${RIDES_ON_MAP}`);
    // Loaded (above 100 rides the markers are canvas dots), with its first tiles drawn.
    await page.waitForFunction(
      (rides) =>
        document.querySelector('.wf-ridemap__loading') === null &&
        (rides <= 100 || document.querySelector('.leaflet-overlay-pane canvas') !== null),
      RIDES_ON_MAP,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length > 0);
    await page.waitForTimeout(1000);

    // Three pans of a few seconds each; the median keeps one hiccup of a busy machine out.
    const rates = [];
    for (let run = 0; run < 3; run++) rates.push(await panOnce(page));
    rates.sort((a, b) => a - b);
    return rates[1];
  } finally {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Drags the map back and forth, one small step per display frame; the frames drawn per second. */
async function panOnce(page) {
  await page.evaluate(() => {
    const frames = [];
    window.__frames = frames;
    window.__stop = false;
    const tick = (time) => {
      frames.push(time);
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Start on open map: a press on a marker would not drag.
  const start = { x: 195, y: 300 };
  const before = await mapOffset(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const began = Date.now();
  let step = 0;
  while (Date.now() - began < PAN_MS) {
    const offset = Math.sin(((step++ % 120) / 120) * Math.PI * 2) * 150;
    await page.mouse.move(start.x + offset, start.y + offset * 0.6);
    await page.waitForTimeout(16);
  }
  await page.mouse.move(start.x + 40, start.y + 40);
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    window.__stop = true;
    return window.__frames;
  });
  if ((await mapOffset(page)) === before) throw new Error('the map did not pan');
  return (frames.length - 1) / ((frames.at(-1) - frames[0]) / 1000);
}

function mapOffset(page) {
  return page.evaluate(() => document.querySelector('.leaflet-map-pane')?.style.transform ?? '');
}
