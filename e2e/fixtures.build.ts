import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { signKey } from '../local-backend/keys.ts';

/**
 * The backend every build of this run talks to; a fresh backend is started on it for each test.
 * playwright.config.ts picks the port per run.
 */
export const BACKEND_PORT = Number(process.env.WAYFELLOW_E2E_BACKEND_PORT || 54329);
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
/** Fixed for the test runs only, so the anonymous key baked into the builds stays valid. */
export const E2E_JWT_SECRET =
  process.env.WAYFELLOW_E2E_JWT_SECRET ?? 'wayfellow-e2e-signing-secret-not-for-production-use';

const _root = resolve(import.meta.dirname, '..');
const _buildsDir = join(_root, '.wayfellow', 'e2e-builds');

export type BuildConfig = Record<string, string>;

/** The configuration of the standard test build: the local backend and its offline doubles. */
export async function e2eBuildConfig(overrides: BuildConfig = {}): Promise<BuildConfig> {
  return {
    SUPABASE_URL: BACKEND_URL,
    SUPABASE_ANON_KEY: await signKey(E2E_JWT_SECRET, { role: 'anon' }),
    AUTH0_DOMAIN: `127.0.0.1:${BACKEND_PORT}/auth`,
    AUTH0_CLIENT_ID: 'wayfellow-local',
    SUPABASE_AVATAR_BUCKET: 'avatars',
    TILE_URL_TEMPLATE: `${BACKEND_URL}/offline/tiles/{z}/{x}/{y}.png`,
    TOPO_TILE_URL_TEMPLATE: `${BACKEND_URL}/offline/tiles/{z}/{x}/{y}.png`,
    NOMINATIM_URL: `${BACKEND_URL}/offline/nominatim`,
    OPEN_METEO_URL: `${BACKEND_URL}/offline/open-meteo`,
    SUPPORT_EMAIL: 'support@example.test',
    CREATE_RIDE_PHOTO_URL: '',
    CREATE_RIDE_PHOTO_FALLBACK_URL: '',
    SENTRY_DSN: '',
    SUPABASE_RIDER_TOKENS: 'true',
    ...overrides,
  };
}

/**
 * Builds the app for `config` into its own folder, once per test run (the run id is set by the
 * global setup). Returns the folder.
 */
export async function buildApp(config: BuildConfig): Promise<string> {
  const run = process.env.WAYFELLOW_E2E_RUN ?? 'adhoc';
  const key = createHash('sha256').update(JSON.stringify(config)).digest('hex').slice(0, 16);
  const outDir = join(_buildsDir, run, key);
  if (await _exists(join(outDir, 'index.html'))) return outDir;
  const temp = `${outDir}.${process.pid}.tmp`;
  await rm(temp, { recursive: true, force: true });
  await mkdir(join(_buildsDir, run), { recursive: true });
  await _run(
    process.execPath,
    [
      join(_root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      temp,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    // Every configuration name is set, so values in a developer's .env.local never leak in.
    { ...process.env, ...config },
  );
  await rm(outDir, { recursive: true, force: true });
  await rename(temp, outDir);
  return outDir;
}

/** Removes the builds of runs that ended long ago (a run going on beside this one keeps its own). */
export async function clearOldBuilds(maxAgeMs = 3_600_000): Promise<void> {
  const runs = await readdir(_buildsDir).catch(() => []);
  for (const run of runs) {
    const info = await stat(join(_buildsDir, run)).catch(() => null);
    if (info && Date.now() - info.mtimeMs > maxAgeMs)
      await rm(join(_buildsDir, run), { recursive: true, force: true });
  }
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Serves a build on a free loopback port, with the single-page fallback (e.g. /auth/callback). */
export async function serveBuild(dir: string, port = 0): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) file = join(file, 'index.html');
    else if (!info) {
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': _types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function _exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

function _run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: _root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}`))));
  });
}
