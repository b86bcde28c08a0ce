// `npm run bench`: measurements with budgets. Exits non-zero when one is over its budget.
// Builds the app into a temporary folder, so it never touches dist/.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { registerGatewayBenches } from './bench-gateway.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = await mkdtemp(join(tmpdir(), 'wayfellow-bench-'));

/**
 * Filled by the registrations below and run in that order only after the build, since the bundle
 * measurements read the built files.
 */
const benches = [];
/** One measurement: `measure` returns a number in `unit`; lower is better unless `higherIsBetter`. */
function bench(name, unit, budget, measure, { higherIsBetter = false } = {}) {
  benches.push({ name, unit, budget, measure, higherIsBetter });
}

/**
 * Takes a path relative to the build folder and gives its size in units of 1024 bytes.
 */
const gzipped = async (file) => gzipSync(await readFile(join(out, file)), { level: 9 }).length / 1024;

/** The entry script and stylesheet index.html loads before the first screen. */
async function firstLoad() {
  const html = await readFile(join(out, 'index.html'), 'utf8');
  // Finds script and stylesheet addresses under `/assets/`, in `src` or `href`. The group leaves
  // out the leading slash, so `/assets/a.js` becomes `assets/a.js`, relative to the build folder.
  // Chunks that the page does not name itself are not counted.
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return { js: refs.filter((f) => f.endsWith('.js')), css: refs.filter((f) => f.endsWith('.css')) };
}

bench('first bundle: entry JavaScript (gzip)', 'kB', 100, async () => {
  let total = 0;
  for (const file of (await firstLoad()).js) total += await gzipped(file);
  return total;
});

bench('first bundle: stylesheets (gzip)', 'kB', 12, async () => {
  let total = 0;
  for (const file of (await firstLoad()).css) total += await gzipped(file);
  return total;
});

bench('index.html with the painted splash (gzip)', 'kB', 2, () => gzipped('index.html'));

registerGatewayBenches(bench, root);
(await import('./bench-live.mjs')).registerLiveRideBenches(bench, root);
(await import('./bench-discovery.mjs')).registerDiscoveryBenches(bench, root);
(await import('./bench-tracks.mjs')).registerTrackBenches(bench, root);
(await import('./bench-safety.mjs')).registerSafetyBenches(bench, root);
const homeBench = await import('./bench-home.mjs');
// The one build below is configured for the slow-phone bench's backend.
const home = await homeBench.prepareHomeBench(root);
homeBench.registerHomeBenches(bench, root, out, home);

let failed = false;
try {
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...home.buildEnv } },
  );
  if (build.status !== 0) throw new Error('the build failed');
  for (const { name, unit, budget, measure, higherIsBetter } of benches) {
    const value = await measure();
    const over = higherIsBetter ? value < budget : value > budget;
    failed ||= over;
    const limit = `${higherIsBetter ? 'at least ' : ''}${budget} ${unit}`;
    console.log(`${over ? 'OVER' : ' ok '}  ${name}: ${value.toFixed(1)} ${unit} (budget ${limit})`);
  }
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : error}`);
  failed = true;
} finally {
  await rm(out, { recursive: true, force: true });
}
// The exit comes after the cleanup, because exiting earlier would skip it.
process.exit(failed ? 1 : 0);
