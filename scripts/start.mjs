// `npm start`: the local backend and the app together, configured for each other.
//   npm start                 backend on 127.0.0.1:54321, app on 127.0.0.1:5173
//   npm start -- --offline    tiles, place search and weather from the backend's offline doubles
//   npm start -- --port 54400 --app-port 5200 --schema previous --fresh
// Options other than --offline and --app-port go to the backend (see local-backend/README.md);
// --port and --host are read here too, so the app is pointed at where the backend listens.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function takeFlag(name) {
  const index = args.indexOf(name);
  if (index < 0) return false;
  args.splice(index, 1);
  return true;
}

/** Takes `name value` or `name=value` out of the arguments. */
function takeOption(name, fallback) {
  const joined = args.findIndex((arg) => arg.startsWith(`${name}=`));
  if (joined >= 0) {
    const [value] = args.splice(joined, 1);
    return value.slice(name.length + 1);
  }
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(index, 2);
  return value;
}

function readPort(text, name) {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

let offline;
let appPort;
let backendPort;
let backendHost;
try {
  offline = takeFlag('--offline');
  appPort = readPort(takeOption('--app-port', '5173'), '--app-port');
  backendPort = readPort(takeOption('--port', '54321'), '--port');
  backendHost = takeOption('--host', '127.0.0.1');
  // The app build is configured from the .env.local the backend writes.
  if (args.includes('--no-env-file'))
    throw new Error('--no-env-file cannot be used here; use npm run backend');
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(2);
}
const backendUrl = `http://${backendHost.includes(':') ? `[${backendHost}]` : backendHost}:${backendPort}`;

const spawnedAt = Date.now();
const backend = spawn(
  process.execPath,
  [
    join(root, 'node_modules/tsx/dist/cli.mjs'),
    join(root, 'local-backend/cli.ts'),
    '--port',
    String(backendPort),
    '--host',
    backendHost,
    // Sign-in codes go only to the app this script serves (and origins named with --allow-origin).
    '--allow-origin',
    `http://127.0.0.1:${appPort}`,
    '--allow-origin',
    `http://localhost:${appPort}`,
    ...args,
  ],
  { cwd: root, stdio: 'inherit' },
);
let vite = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  // Vite keeps a lock that a hard kill would leave behind; close it properly.
  await vite?.close().catch(() => {});
  if (backend.exitCode === null) {
    backend.kill('SIGINT');
    await new Promise((done) => {
      const force = setTimeout(() => backend.kill('SIGKILL'), 5000);
      backend.once('exit', () => {
        clearTimeout(force);
        done();
      });
    });
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The local backend stopped (exit code ${code}).`);
    void stop(code || 1);
  }
});

/** The backend writes .env.local (URL, anonymous key, identity settings) once it is ready. */
async function waitForBackend() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && !stopping) {
    try {
      const file = join(root, '.env.local');
      // A file left by an earlier run may hold another key (e.g. after --fresh): wait for this one.
      const written = (await stat(file)).mtimeMs >= spawnedAt - 1000;
      const env = parseEnv(await readFile(file, 'utf8'));
      if (written && env.SUPABASE_URL?.replace(/\/+$/, '') === backendUrl && env.SUPABASE_ANON_KEY) {
        await fetch(`${backendUrl}/rest/v1/`, { signal: AbortSignal.timeout(2000) });
        return env;
      }
    } catch {
      // Not written or not answering yet.
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`the local backend did not become ready at ${backendUrl}`);
}

function parseEnv(text) {
  const env = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) env[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return env;
}

try {
  const env = await waitForBackend();
  const config = {
    SUPABASE_URL: env.SUPABASE_URL,
    SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY,
    AUTH0_DOMAIN: env.AUTH0_DOMAIN ?? `127.0.0.1:${backendPort}/auth`,
    AUTH0_CLIENT_ID: env.AUTH0_CLIENT_ID ?? 'wayfellow-local',
    // The local backend verifies the rider's token, so the app always sends it here.
    SUPABASE_RIDER_TOKENS: process.env.SUPABASE_RIDER_TOKENS ?? 'true',
  };
  if (offline) {
    Object.assign(config, {
      TILE_URL_TEMPLATE: `${backendUrl}/offline/tiles/{z}/{x}/{y}.png`,
      TOPO_TILE_URL_TEMPLATE: `${backendUrl}/offline/tiles/{z}/{x}/{y}.png`,
      NOMINATIM_URL: `${backendUrl}/offline/nominatim`,
      OPEN_METEO_URL: `${backendUrl}/offline/open-meteo`,
    });
  }
  // Vite reads the configuration names from the environment when it starts.
  Object.assign(process.env, config);
  const { createServer } = await import('vite');
  vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: appPort, strictPort: true },
    logLevel: 'warn',
  });
  await vite.listen();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  console.log('');
  console.log(`  Wayfellow is running${offline ? ' (offline maps, search and weather)' : ''}.`);
  console.log(`  Open ${appUrl}`);
  console.log(`  Backend ${backendUrl}  ·  Ctrl-C stops both`);
  console.log('');
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  await stop(1);
}
