// The local backend under load: 50 clients reading and writing rides through the REST gateway while
// one more asks /health in a loop. Reports the gateway's requests per second and the /health p99.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const clients = 50;
const durationMs = 5000;
const healthEveryMs = 10;

/** Starts `npm run backend` on a free port in a throwaway folder; resolves once it prints its URL. */
async function startBackend(root) {
  const dataDir = await mkdtemp(join(tmpdir(), 'wayfellow-bench-backend-'));
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      join(root, 'local-backend/cli.ts'),
      '--port',
      '0',
      '--fresh',
      '--no-env-file',
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: '' } },
  );
  const ready = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /ready on (http:\/\/\S+) {2}\(anon key: ([\w.-]+)\)/.exec(out);
      if (match) resolve({ url: match[1], anonKey: match[2] });
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it was ready`)));
  });
  return {
    ...ready,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGINT');
        await new Promise((done) => child.once('exit', done));
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function load(root) {
  const backend = await startBackend(root);
  try {
    const headers = { apikey: backend.anonKey, 'Content-Type': 'application/json' };
    const rides = `${backend.url}/rest/v1/rides`;
    const end = Date.now() + durationMs;
    let requests = 0;
    let failures = 0;
    const client = async (n) => {
      for (let i = 0; Date.now() < end; i++) {
        const res =
          i % 2 === 0
            ? await fetch(`${rides}?select=id,title,created_at&order=created_at.desc&limit=20`, { headers })
            : await fetch(rides, {
                method: 'POST',
                headers,
                body: JSON.stringify({ title: `Bench ride ${n}-${i}` }),
              });
        await res.arrayBuffer();
        if (res.ok) requests++;
        else failures++;
      }
    };
    const health = async () => {
      const times = [];
      while (Date.now() < end) {
        const started = performance.now();
        const res = await fetch(`${backend.url}/health`);
        await res.arrayBuffer();
        times.push(performance.now() - started);
        await new Promise((done) => setTimeout(done, healthEveryMs));
      }
      return times;
    };
    const started = performance.now();
    const [times] = await Promise.all([health(), ...Array.from({ length: clients }, (_, n) => client(n))]);
    const seconds = (performance.now() - started) / 1000;
    if (failures > 0) throw new Error(`${failures} gateway requests failed under load`);
    times.sort((a, b) => a - b);
    return {
      requestsPerSecond: requests / seconds,
      healthP99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)],
    };
  } finally {
    await backend.stop();
  }
}

/** Registers the measurements with bench.mjs's `bench(name, unit, budget, measure, options)`. */
export function registerGatewayBenches(bench, root) {
  let run = null;
  const measured = () => {
    run ??= load(root);
    return run;
  };
  bench(`gateway: /health p99 while ${clients} clients read and write`, 'ms', 50, async () => {
    return (await measured()).healthP99;
  });
  bench(
    `gateway: requests per second with ${clients} clients`,
    'req/s',
    200,
    async () => (await measured()).requestsPerSecond,
    { higherIsBetter: true },
  );
}
