/*
 * Builds a small harness page with Vite once before the tests, serves the output from a local
 * static server and closes that server at the end. Each test starts with openHarness, which loads
 * the page afresh with a tile address passed in the query string, so no map state carries over
 * between tests. The tests then press the harness buttons and read the result from Leaflet's DOM:
 * tile addresses show the zoom and place, marker elements show what React drew, and labelled
 * counters show the taps.
 */
import { join, resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { BACKEND_URL, expect, test } from './fixtures';
import { type StaticServer, serveBuild } from './fixtures.build';

/*
 * The shared map view on its own page (e2e/harness/map): tiles from the backend's offline
 * double, React markers, the camera handle and taps, in Chromium.
 */
let harness: StaticServer;

test.beforeAll(async () => {
  const root = resolve(import.meta.dirname, 'harness/map');
  // The run's name is part of the path, so runs with different names don't overwrite each other's
  // build; without the variable they share "adhoc".
  const outDir = join(
    resolve(import.meta.dirname, '..'),
    '.wayfellow/e2e-builds',
    process.env.WAYFELLOW_E2E_RUN ?? 'adhoc',
    'map-harness',
  );
  // With configFile off, no Vite config is loaded, so the React plugin has to be given here.
  // emptyOutDir is set outright because outDir lies outside root, where Vite doesn't empty it by
  // default.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  harness = await serveBuild(outDir);
});

test.afterAll(async () => {
  // If the build or the server start failed, harness was never assigned; the optional call keeps
  // that first error from being joined by a second one.
  await harness?.close();
});

async function openHarness(page: Page): Promise<string[]> {
  const tiles: string[] = [];
  // Listening starts before the navigation, otherwise the first tile requests would be missed. The
  // returned array stays live and grows with later requests.
  page.on('request', (request: Request) => {
    if (request.url().includes('/offline/tiles/')) tiles.push(request.url());
  });
  await page.goto(
    `${harness.url}/?tiles=${encodeURIComponent(`${BACKEND_URL}/offline/tiles/{z}/{x}/{y}.png`)}`,
  );
  return tiles;
}

test('tiles come from the configured source, with the app origin as referrer', async ({
  page,
  outsideRequests,
}) => {
  const tiles = await openHarness(page);
  // Zurich at zoom 14 lies in tile 8580/5737.
  await expect(page.locator('img.leaflet-tile[src$="/14/8580/5737.png"]')).toHaveJSProperty('complete', true);
  // Read once without retrying, which is enough because a tile has already finished loading above.
  expect(tiles.length).toBeGreaterThan(0);
  const tile = page.locator('img.leaflet-tile').first();
  await expect(tile).toHaveJSProperty('referrerPolicy', 'strict-origin-when-cross-origin');
  await expect(page.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
  expect(outsideRequests).toEqual([]);
});

test('markers show React content as text and keep their element when moved', async ({ page }) => {
  await openHarness(page);
  // The name matches with its angle brackets only if they were drawn as characters; parsed as
  // HTML, the button would be called "Ana".
  const rider = page.getByRole('button', { name: '<b>Ana</b>' });
  await expect(rider).toBeVisible();
  await expect(page.locator('.leaflet-marker-pane b')).toHaveCount(0);
  await expect(page.locator('.leaflet-marker-pane').getByText('#1')).toBeVisible();

  // Marks the DOM element itself. A marker rebuilt during the move would come back without the
  // mark.
  await rider.evaluate((el) => {
    el.dataset.seen = 'yes';
  });
  const before = await rider.boundingBox();
  await page.getByRole('button', { name: 'Move rider' }).click();
  // A smaller y is further up the page. Polling gives the marker time to move after the click.
  await expect.poll(async () => (await rider.boundingBox())?.y).toBeLessThan(before!.y - 10);
  await expect(rider).toHaveAttribute('data-seen', 'yes');

  await page.getByRole('button', { name: 'Clear crowd' }).click();
  await expect(page.locator('.leaflet-marker-pane').getByText('#1')).toHaveCount(0);
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
});

test('move() jumps to the point and zoom; taps on markers are not map taps', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: '<b>Ana</b>' }).click();
  await expect(page.getByLabel('Marker taps')).toHaveText('1');
  await expect(page.getByLabel('Map taps')).toHaveText('0');

  const map = page.getByRole('region', { name: 'Check map' });
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + 30, box.y + box.height - 60);
  // Exactly 1 also rules out a late count from the marker tap, which would make it 2.
  await expect(page.getByLabel('Map taps')).toHaveText('1');

  await page.getByRole('button', { name: 'Move to Paris' }).click();
  // Paris at zoom 12 lies in tile 2074/1409.
  await expect(page.locator('img.leaflet-tile[src$="/12/2074/1409.png"]')).toHaveJSProperty('complete', true);
});

test("move() keeps a zoom between two levels: the nearer level's tiles drawn scaled", async ({ page }) => {
  await openHarness(page);
  await expect(page.locator('img.leaflet-tile').first()).toBeVisible();
  await page.getByRole('button', { name: 'Paris at zoom 12.5' }).click();
  // Zoom 12.5 draws the zoom 13 tiles at 2^-0.5 of their 256 pixels; a zoom rounded to 13 would not scale them.
  const tile = page.locator('img.leaflet-tile[src*="/13/"]').first();
  await expect(tile).toHaveJSProperty('complete', true);
  // 256 × 0.7071 is 181.02, so 181 after rounding. A missing box counts as 0 and the poll tries
  // again.
  await expect.poll(async () => Math.round((await tile.boundingBox())?.width ?? 0)).toBe(181);
});

test('zoom never goes past 18 or below 3', async ({ page }) => {
  await openHarness(page);
  const map = page.getByRole('region', { name: 'Check map' });
  await expect(page.locator('img.leaflet-tile').first()).toBeVisible();
  const box = (await map.boundingBox())!;
  // The map opens at zoom 14. At one level per double-tap, four reach 18 and the last two push
  // against the limit.
  for (let i = 0; i < 6; i++) {
    // Away from the markers, which keep double-taps to themselves.
    await page.mouse.dblclick(box.x + 40, box.y + box.height - 80);
    await page.waitForTimeout(300); // each double-tap zoom animates before the next one counts
  }
  await expect(page.locator('img.leaflet-tile[src*="/18/"]').first()).toBeAttached();
  await expect(page.locator('img.leaflet-tile[src*="/19/"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Show the world' }).click();
  await expect(page.locator('img.leaflet-tile[src*="/3/"]').first()).toBeAttached();
  await expect(page.locator('img.leaflet-tile[src*="/2/"]')).toHaveCount(0);
});
