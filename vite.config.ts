import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { defaultConfig } from './src/app/config.ts';

// Vitest's failure reports call Map.groupBy / Object.groupBy, which Node 20 lacks.
type GroupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => Map<K, T[]>;
const groupIntoMap: GroupBy = (items, key) => {
  const groups = new Map();
  let index = 0;
  for (const item of items) {
    const k = key(item, index++);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
};
const mapStatics = Map as unknown as { groupBy?: GroupBy };
mapStatics.groupBy ??= groupIntoMap;
const objectStatics = Object as unknown as {
  groupBy?: (items: Iterable<unknown>, key: (item: unknown, index: number) => PropertyKey) => object;
};
objectStatics.groupBy ??= (items, key) => Object.fromEntries(groupIntoMap(items, key));

// Build-time configuration is read from the environment under exactly its own names, so other
// variables of a build machine (a service-role key, a client secret) never reach the bundle.
export const envPrefix = Object.keys(defaultConfig);

/**
 * Emits the service worker with this build's bundles listed, so it can cache every screen at
 * install. The crash reporter's chunk is left out: it only loads when a DSN is configured.
 */
function serviceWorker(): Plugin {
  return {
    name: 'wayfellow-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const assets = Object.values(bundle)
        .filter((file) => file.fileName.startsWith('assets/'))
        .filter((file) => file.type !== 'chunk' || !file.facadeModuleId?.includes('/node_modules/@sentry/'))
        .map((file) => file.fileName)
        .sort();
      const id = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(new URL('./src/platform/serviceWorker/sw.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `self.__WAYFELLOW_BUILD__ = ${JSON.stringify({ id, assets })};\n${source}`,
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  envPrefix,
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}', 'local-backend/**/*.test.ts'],
          exclude: ['**/*.int.test.{ts,tsx}', '**/*.tz.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      // Times must read the same on every phone: these run once per zone, either side of UTC.
      ...['Europe/Zurich', 'America/Los_Angeles'].map((zone) => ({
        extends: true,
        test: {
          name: `unit-tz-${zone}`,
          environment: 'happy-dom',
          include: ['src/**/*.tz.test.{ts,tsx}'],
          env: { TZ: zone },
        },
      })),
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['src/**/*.int.test.{ts,tsx}', 'local-backend/**/*.int.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
